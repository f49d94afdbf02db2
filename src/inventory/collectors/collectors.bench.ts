// The collectors' own work at every scan, each beside its floor over the same input: the Windows
// mapping of the signature batches against JSON.parse of their output, the ps parse against
// splitting its lines into fields, the Windows window walk against the same native calls building
// one plain record per window, and the macOS parse against JSON.parse of the script's output.
// Run with `npx vitest bench --run src/inventory/collectors/collectors.bench.ts`.
import { bench, describe } from 'vitest'
import type { SessionProcessRecord } from '../../main/processes/win-process-list'
import type { WindowInfo } from '../../main/windows'
import type { WindowInfoApi } from '../../platform/native/window-info-api'
import type { AuthenticodeInfo } from './windows-processes'
import { mapWindowsProcesses, readBatchOutput } from './windows-processes'
import { parsePsOutput } from './mac-processes'
import { collectWindowRecords } from './windows-windows'
import { parseMacWindowOutput } from './mac-windows'

// ---------------------------------------------------------------- Windows processes

const PATHS = Array.from({ length: 400 }, (_, i) => `C:\\Program Files\\Vendor ${i}\\App ${i}\\app-${i}.exe`)
/**
 * Batch 0 holds paths 0 to 19, batch 1 holds 20 to 39, and so on. The same slices are passed to
 * `readBatchOutput` later, so their order must match the outputs built from them.
 */
const BATCHES = Array.from({ length: 20 }, (_, b) => PATHS.slice(b * 20, b * 20 + 20))
/**
 * Serialised once, outside the benchmarks, so building the text is not timed. `Index` restarts at
 * 0 in each batch and is a position within that batch, not within `PATHS`. Entries 0, 5, 10 and 15
 * of a batch are unsigned and have `HasCert` false, which keeps the two fields consistent.
 */
const BATCH_OUTPUTS = BATCHES.map((batch) =>
  JSON.stringify(
    batch.map((path, index) => ({
      Index: index,
      Path: path,
      Publisher: `Vendor ${index} Ltd.`,
      SigStatus: index % 5 === 0 ? 'NotSigned' : 'Valid',
      Thumbprint: '2673EA6CC23BEFFDA49AC715B121544098A1284C',
      SerialNumber: '0E4418E2DEDE36DD2974C3443AFB5CE5',
      IssuerCn: 'DigiCert Trusted G4 Code Signing RSA4096 SHA384 2021 CA1',
      SubjectOrg: `Vendor ${index} Ltd.`,
      NotBefore: '2023-07-11T02:00:00.0000000+02:00',
      NotAfter: '2024-07-11T01:59:59.0000000+02:00',
      HasCert: index % 5 !== 0,
      IsTimestamped: index % 3 === 0,
      CompanyName: `Vendor ${index}`,
    })),
  ),
)
/**
 * Five records share each path, since 2,000 records cycle through 400 paths. Parents form a binary
 * tree: record 5 has pid 10005 and ppid 10002. Record 0 is its own parent.
 */
const RECORDS: SessionProcessRecord[] = Array.from({ length: 2000 }, (_, i) => ({
  pid: 10_000 + i,
  ppid: 10_000 + Math.floor(i / 2),
  name: `app-${i % 400}.exe`,
  parentName: 'explorer.exe',
  parentOutsideSession: false,
  parentStartedAtMs: 1_700_000_000_000,
  path: PATHS[i % 400],
  user: 'student',
  cpuSeconds: i / 10,
  startedAtMs: 1_700_000_000_000 + i,
  memoryMB: i % 300,
  isUWP: i % 50 === 0,
  ioReadBytes: i,
  ioWriteBytes: i * 2,
  ioOtherBytes: i * 3,
  subprocessType: i % 4 === 0 ? 'renderer' : null,
  subprocessSubtype: null,
}))

describe('Windows process mapping: 2,000 records, 400 paths in 20 batches', () => {
  bench('floor: JSON.parse of the batch outputs', () => {
    for (const output of BATCH_OUTPUTS) JSON.parse(output.trim())
  })
  bench('read the batches and map the records', () => {
    // A new map for each run, so that every run starts empty and repeats the same insertions. The
    // batches must be read before the mapping, which takes the filled map as its input.
    const infos = new Map<string, AuthenticodeInfo>()
    BATCH_OUTPUTS.forEach((output, i) => readBatchOutput(output, BATCHES[i], infos))
    mapWindowsProcesses(RECORDS, infos)
  })
})

// ---------------------------------------------------------------- macOS processes

const PS_TEXT = Array.from({ length: 2000 }, (_, i) => {
  // Produces both elapsed-time shapes: i = 3 gives "3-03:13:23" with days and hours, while i = 61
  // gives "01:01" with minutes and seconds only.
  const etime = i % 3 === 0 ? `${i % 9}-0${i % 10}:1${i % 10}:2${i % 10}` : `${String(i % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`
  // The path comes last and contains blanks, as in "App Number 7", so a parser cannot treat every
  // blank as a column border. The padding adds leading blanks and uneven gaps between columns.
  return `${String(10_000 + i).padStart(6)} ${String(1 + (i % 50)).padStart(5)} ${(i % 100) / 10} ${1024 * (i % 500)} student ${etime.padStart(11)} /Applications/App Number ${i}.app/Contents/MacOS/App Number ${i}`
}).join('\n')

describe('ps parse: 2,000 lines', () => {
  bench('floor: split the lines into their blank-separated fields', () => {
    // Does less than a real parse: paths stay broken into pieces and no field is converted to a
    // number.
    for (const line of PS_TEXT.trim().split('\n')) line.trim().split(/\s+/)
  })
  bench('parsePsOutput', () => {
    // The fixed second argument keeps the input identical from run to run.
    parsePsOutput(PS_TEXT, 1_700_000_000_000)
  })
})

// ---------------------------------------------------------------- Windows windows

interface BenchWindow {
  visible: boolean
  cloaked: number
  className: string
  exStyle: number
  style: number
  affinity: number
  /**
   * Null stands for a window without an owner; the floor below records it as 0.
   */
  owner: bigint | null
  iconic: boolean
}

/**
 * Filled as a side effect of building `WINDOWS`, so both describe the same windows. The keys are
 * bigints because the calls below pass handles as bigints, and a number key would never match in a
 * `Map`.
 */
const NATIVE = new Map<bigint, BenchWindow>()
const WINDOWS: WindowInfo[] = Array.from({ length: 1000 }, (_, i) => {
  const id = 0x10000 + i * 4
  // The moduli overlap on purpose-built data: where i is divisible by both 7 and 11, such as 77,
  // the first `exStyle` case wins. The owner is the handle of window 0, so window 0 owns itself.
  NATIVE.set(BigInt(id), {
    visible: i % 10 !== 0,
    cloaked: i % 17 === 0 ? 2 : 0,
    className: i % 3 === 0 ? 'Chrome_WidgetWin_1' : 'Shell_TrayWnd',
    exStyle: i % 7 === 0 ? 0x8 : i % 11 === 0 ? 0x80000 : 0,
    style: 0x14cf0000,
    affinity: i % 13 === 0 ? 0x11 : 0,
    owner: i % 5 === 0 ? 0x10000n : null,
    iconic: i % 19 === 0,
  })
  return {
    id,
    processId: 1000 + (i % 200),
    path: `C:\\Program Files\\App ${i % 200}\\app.exe`,
    title: i % 4 === 0 ? '' : `Window ${i}`,
    processName: i % 9 === 0 ? 'explorer.exe' : 'app.exe',
    bounds: { x: (i % 30) * 100 - 500, y: (i % 20) * 60, width: 800, height: i % 23 === 0 ? 0 : 600 },
  }
})

/**
 * Answers from the table in memory, so neither benchmark includes the cost of real system calls.
 * An unknown handle gets a default value instead of an error.
 */
const API: WindowInfoApi = {
  IsWindowVisible: (hwnd) => NATIVE.get(hwnd)?.visible ?? false,
  GetClassNameW: (hwnd, buffer, maxCount) => {
    const name = NATIVE.get(hwnd)?.className ?? ''
    // One unit is reserved for the terminator, and the returned length leaves it out.
    // `Chrome_WidgetWin_1` has 18 units, so the text fills bytes 0 to 35 and the terminator starts
    // at byte 36.
    const units = Math.min(name.length, maxCount - 1)
    buffer.write(name.slice(0, units), 0, 'utf16le')
    buffer.writeUInt16LE(0, units * 2)
    return units
  },
  // `| 0` makes the result a signed 32-bit number; the floor turns it back with `>>> 0`.
  GetWindowLongA: (hwnd, index) => (index === -20 ? (NATIVE.get(hwnd)?.exStyle ?? 0) : (NATIVE.get(hwnd)?.style ?? 0)) | 0,
  GetWindowDisplayAffinity: (hwnd, out) => {
    out[0] = NATIVE.get(hwnd)?.affinity ?? 0
    return true
  },
  GetWindow: (hwnd) => NATIVE.get(hwnd)?.owner ?? null,
  IsIconic: (hwnd) => NATIVE.get(hwnd)?.iconic ?? false,
  DwmGetWindowAttribute: (hwnd, _attribute, out) => {
    out.writeUInt32LE(NATIVE.get(hwnd)?.cloaked ?? 0, 0)
    return 0
  },
  GetLastError: () => 0,
}

/**
 * The windows' left edges run from -500 to 2400, so some straddle this area and others lie wholly
 * to its right. The macOS benchmark uses the same area.
 */
const DESK = { minX: 0, minY: 0, maxX: 1920, maxY: 1080 }

describe('Windows window walk: 1,000 windows', () => {
  bench('floor: the same calls building one plain record per window', () => {
    const records: unknown[] = []
    // Makes the same set of calls with new buffers for each window, so the gap to
    // `collectWindowRecords` shows the cost of its own logic rather than of the calls.
    for (const window of WINDOWS) {
      const hwnd = BigInt(window.id)
      const visible = API.IsWindowVisible(hwnd)
      const cloak = Buffer.alloc(4)
      API.DwmGetWindowAttribute(hwnd, 14, cloak, 4)
      // Room for 256 UTF-16 units of two bytes each, matching the count passed in the next call.
      const classBuffer = Buffer.alloc(512)
      const units = API.GetClassNameW(hwnd, classBuffer, 256)
      const exStyle = API.GetWindowLongA(hwnd, -20) >>> 0
      const style = API.GetWindowLongA(hwnd, -16) >>> 0
      const affinity: [number] = [0]
      API.GetWindowDisplayAffinity(hwnd, affinity)
      const owner = API.GetWindow(hwnd, 4)
      const iconic = API.IsIconic(hwnd)
      records.push({
        hwnd: window.id,
        pid: window.processId,
        visible,
        cloaked: cloak.readUInt32LE(0),
        className: classBuffer.toString('utf16le', 0, units * 2),
        exStyle,
        style,
        affinity: affinity[0],
        owner: owner === null ? 0 : Number(owner),
        iconic,
      })
    }
  })
  bench('collectWindowRecords', () => {
    collectWindowRecords(API, WINDOWS, DESK)
  })
})

// ---------------------------------------------------------------- macOS windows

const SCRIPT_OUTPUT = JSON.stringify({
  windows: Array.from({ length: 1000 }, (_, i) => ({
    pid: 500 + (i % 150),
    ownerName: `App ${i % 150}`,
    windowName: i % 3 === 0 ? '' : `Window ${i}`,
    winId: 1000 + i,
    layer: i % 40 === 0 ? 25 : 0,
    alpha: i % 31 === 0 ? 0.9 : 1,
    sharingState: i % 37 === 0 ? 0 : 1,
    hasDockIcon: i % 9 !== 0,
    isAboveNormal: i < 5,
    zOrder: i,
    x: (i % 30) * 60 - 200,
    y: (i % 20) * 40,
    w: i % 50 === 0 ? 5 : 640,
    h: 480,
    excludedFromCapture: i % 37 === 0,
    inScShareableList: i % 37 !== 0,
    cgsCaptureExcluded: false,
    filterReason: i % 50 === 0 ? 'tiny_bounds' : i % 77 === 0 ? 'system_owner' : null,
  })),
  scAvailable: true,
  scErrorMsg: '',
  firstRegularAppZIndex: 5,
})

// The script data agrees with itself: every 37th window is excluded from capture, has sharing
// state 0 and is absent from the shareable list. Every 50th is 5 wide with the reason
// `tiny_bounds`, which also wins for window 0; window 77 is the first with `system_owner`.
describe('macOS window parse: 1,000 script windows', () => {
  bench('floor: JSON.parse of the output', () => {
    JSON.parse(SCRIPT_OUTPUT.trim())
  })
  bench('parseMacWindowOutput', () => {
    parseMacWindowOutput(SCRIPT_OUTPUT, DESK)
  })
})
