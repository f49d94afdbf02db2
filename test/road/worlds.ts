// The platform a road runs on: every operating-system tool answered from real-format fixtures,
// with realistic durations, and the exam browser's start recorded, never run. Once the browser is
// started, the process lists show it with the arguments it was given.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { getuid } from 'node:process'
import { useWinProcessApi } from '../../src/main/processes/win-process-list'
import { useDetachedStarter, type DetachedStart } from '../../src/platform/detached-start'
import type { ToolRun } from '../../src/platform/tools'
import { scriptMacPermissions, type MacPermissionWorld } from '../stand-ins/macos-permissions'
import { fixture, ScriptedToolRunner } from '../stand-ins/tool-runner'
import { scriptMacInventoryTools, scriptWindowsInventoryTools, windowsRoadWindowApi } from './inventory-tools'
import { resetWindowCollectorWin, useWindowInfoApi } from '../../src/inventory/collectors/windows-windows'
import { FakeWinProcessSystem, makeSid } from '../stand-ins/win-process-api'
import { FakeMacDesktop } from '../stand-ins/mac-desktop'
import { FakeWindowLibrary, NOTEPAD_PATH, SEARCH_PATH } from '../stand-ins/window-library'
import { CLOSE_START_MENU_COMMAND } from '../../src/main/test-locking/test-locking-service'
import { useSmbiosBindings } from '../../src/inventory/os-info/smbios-read'
import { useWindowsPlatformBindings } from '../../src/inventory/os-info/windows-platform'
import { edidBlock, FULL_HD_60 } from '../stand-ins/edid-builder'
import { biosStructure, END_OF_TABLE, smbiosBlob, smbiosStructure, systemStructure } from '../stand-ins/smbios-builder'
import { laptopPlatform } from '../stand-ins/win-platform'
import { FakeConnectionSystem, FakePdh, ownerPidTable, tcp4Row, tcp6Row, udp4Row } from '../stand-ins/connection-info-api'
import { useConnectionInfoBindings } from '../../src/inventory/os-info/connection-bindings-win'
import { usePdhBindings } from '../../src/inventory/os-info/gpu-engine-win'
import { CONSENT_STORE_BASE, useMediaRegistryBindings } from '../../src/inventory/os-info/media-win'
import { FakeRegistry, stamps, type RegKey } from '../stand-ins/registry'

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
const MAC_CHROME_PID = 2100

/** Durations of the tools as they run on a student's machine, roughly. */
const TOOL_MS = { ps: 35, osascript: 120, open: 80, lsof: 45, version: 60, windows: 250, launchctl: 15, codesign: 40, sysctl: 10, ioreg: 60 }

export interface MacWorld {
  runner: ScriptedToolRunner
  permissions: MacPermissionWorld
  /** The arguments the exam browser was started with (null until started). */
  chromeArgs: string[] | null
  chromePid: number
  /** The frontmost application and Chrome's windows, as test locking's scripts see them. */
  desktop: FakeMacDesktop
  /** More of the student's applications, as `ps awwxo pid,ppid,uid,comm` lines with uid 501. */
  extraPsLines: string[]
  /** Programs the student starts during the road, listed by every ps after the fixture's. */
  started: StartedProgram[]
  /** Many more processes of a busy machine, as finished `ps awwxo` lines of this user (or empty). */
  crowd: string
  /** Until this time (ms since the epoch) the exam-browser check's ps hangs to its time-out. */
  browserCheckStalledUntil: number
  /** The exam-browser check's ps runs: those that hung, and those that answered. */
  browserChecks: { stalled: number; answered: number }
}

/** A program the student starts on the road: a real process of the test, listed under this path. */
export interface StartedProgram {
  pid: number
  path: string
  /** The program that started it (Windows road; the shell when absent). */
  ppid?: number
}

/** Chrome's id of the exam window on the macOS road. */
export const MAC_EXAM_WINDOW_ID = 1873

/** ps lines carry the student's uid; the fixtures' user is 501. */
function asThisUser(text: string): string {
  const uid = typeof getuid === 'function' ? getuid() : 501
  return text.replace(/^(\s*\d+\s+\d+\s+)501(\s)/gm, (_all, head: string, tail: string) => `${head}${String(uid).padStart(3)}${tail}`)
}

/** `count` processes of a busy machine as `ps awwxo pid,ppid,uid,comm` lines of this user. */
export function macCrowd(count: number): string {
  const lines = Array.from({ length: count }, (_, i) => `${String(300000 + i).padStart(6)}     1   501 /Applications/Busy ${i}.app/Contents/MacOS/Busy ${i}\n`)
  return asThisUser(lines.join(''))
}

export function macWorld(permissions: Partial<MacPermissionWorld> = {}): MacWorld {
  const { world, runner } = scriptMacPermissions(permissions)
  const desktop = new FakeMacDesktop(runner)
  desktop.chromePid = MAC_CHROME_PID
  desktop.chromeWindows = [{ id: MAC_EXAM_WINDOW_ID, title: 'Calvorn Proctored Exam - Google Chrome', bounds: [0, 25, 1440, 900] }]
  desktop.focusChrome(MAC_EXAM_WINDOW_ID)
  for (const name of ['probe', 'list', 'geometry', 'fullscreenProbe', 'exitFullscreen', 'applyBounds', 'focusByTitle'] as const) desktop.delays[name] = TOOL_MS.osascript
  // System Events is slow to answer the Chrome process-id query: it takes its full time-out.
  desktop.faults.chromePid = { timedOut: true, delayMs: 2000 }
  const mac: MacWorld = {
    runner,
    permissions: world,
    chromeArgs: null,
    chromePid: MAC_CHROME_PID,
    desktop,
    extraPsLines: [],
    started: [],
    crowd: '',
    browserCheckStalledUntil: 0,
    browserChecks: { stalled: 0, answered: 0 },
  }
  for (const kind of ['systemEvents', 'chrome', 'chromeRunning', 'probe'] as const) world[kind] = { ...world[kind], delayMs: TOOL_MS.osascript }
  runner
    .on({
      file: 'ps',
      args: ['awwxo', 'pid,ppid,uid,comm'],
      answer: () => {
        const base = asThisUser(fixture('road/ps-awwxo-no-chrome.txt'))
        const chrome = mac.chromeArgs ? asThisUser(`${String(MAC_CHROME_PID).padStart(5)}     1   501 ${MAC_CHROME}\n`) : ''
        const started = mac.started.map((program) => `${String(program.pid).padStart(5)}     1   501 ${program.path}\n`).join('')
        return { stdout: base + chrome + asThisUser(mac.extraPsLines.join('') + started) + mac.crowd, delayMs: TOOL_MS.ps }
      },
    })
    .on({
      file: 'ps',
      args: ['-ww', '-eo', 'pid,command'],
      answer: () => {
        if (Date.now() < mac.browserCheckStalledUntil) {
          mac.browserChecks.stalled++
          return { timedOut: true, delayMs: 60000 }
        }
        mac.browserChecks.answered++
        const base = fixture('chrome/ps-ww-eo-pid-command-no-chrome.txt')
        const chrome = mac.chromeArgs ? ` ${MAC_CHROME_PID} ${MAC_CHROME} ${mac.chromeArgs.join(' ')}\n` : ''
        return { stdout: base + chrome, delayMs: TOOL_MS.ps }
      },
    })
    .on({
      file: 'open',
      args: (args) => args[0] === '-a' && args[1] === 'Google Chrome' && args[2] === '--args',
      answer: (run: ToolRun) => {
        setTimeout(() => (mac.chromeArgs = run.args.slice(3)), TOOL_MS.open)
        return { delayMs: TOOL_MS.open }
      },
    })
    .on({ file: MAC_CHROME, args: ['--version'], answer: { stdout: fixture('chrome/chrome-version-mac.txt'), delayMs: TOOL_MS.version } })
    .on({ file: 'sw_vers', args: ['-productVersion'], answer: { stdout: fixture('chrome/sw-vers-product-version.txt'), delayMs: TOOL_MS.version } })
    .on({ file: 'lsof', answer: { stdout: fixture('processes/lsof-udp-fpf.txt'), delayMs: TOOL_MS.lsof } })
  // The inventory's tools: the student's processes, their signatures and the window script.
  scriptMacInventoryTools(runner, () => (mac.chromeArgs ? MAC_CHROME_PID : null), () => mac.started)
  // The inventory's device and connection sections: an Apple-silicon laptop on battery, its
  // built-in display and USB devices, no screen-sharing service loaded.
  runner
    // The exam browser with two connections and a listener; the helper's one connected socket.
    .on({
      file: '/usr/sbin/lsof',
      args: (args) => args.includes('-i'),
      answer: {
        stdout: [
          'p810',
          'f9',
          'n192.168.1.20:53211->17.253.144.10:443',
          `p${MAC_CHROME_PID}`,
          'f31',
          'n192.168.1.20:51544->142.250.180.14:443',
          'f32',
          'n[2a02:8071::5]:51602->[2a00:1450:4001::200e]:443',
          'f33',
          'n127.0.0.1:9222',
          '',
        ].join('\n'),
        exitCode: 1,
        delayMs: TOOL_MS.lsof,
      },
    })
    .on({ file: '/bin/launchctl', args: (args) => args[0] === 'list', answer: { stderr: fixture('connection/launchctl-list-unknown.stderr.txt'), exitCode: 113, delayMs: TOOL_MS.launchctl } })
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: '0\n', delayMs: TOOL_MS.sysctl } })
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'hw.model'], answer: { stdout: 'MacBookPro18,3\n', delayMs: TOOL_MS.sysctl } })
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'machdep.cpu.features'], answer: { stdout: '', delayMs: TOOL_MS.sysctl } })
    .on({ file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'], answer: { stdout: fixture('os-info/ioreg-platform-expert-arm.txt'), delayMs: TOOL_MS.ioreg } })
    .on({ file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'AppleSEPManager'], answer: { stdout: fixture('os-info/ioreg-sep-manager.txt'), delayMs: TOOL_MS.ioreg } })
    .on({ file: '/usr/sbin/ioreg', args: (args) => args.includes('AppleCLCD2'), answer: { stdout: fixture('os-info/ioreg-appleclcd2.txt'), delayMs: TOOL_MS.ioreg } })
    .on({ file: '/usr/sbin/ioreg', args: (args) => args.includes('IOUSBHostDevice'), answer: { stdout: fixture('os-info/ioreg-usb-devices.txt'), delayMs: TOOL_MS.ioreg } })
    .on({ file: '/usr/sbin/ioreg', args: (args) => args.includes('IOUSBHostInterface'), answer: { stdout: fixture('os-info/ioreg-usb-interfaces.txt'), delayMs: TOOL_MS.ioreg } })
    .on({ file: '/usr/bin/pmset', args: ['-g', 'batt'], answer: { stdout: fixture('os-info/pmset-batt-laptop.txt'), delayMs: TOOL_MS.sysctl } })
  // The media signs: the exam browser holds the camera and the microphone for the proctoring
  // page, coreaudiod's assertions say the microphone is in use, and the exam browser's command line.
  runner
    .on({ file: '/usr/bin/pmset', args: ['-g', 'assertions'], answer: { stdout: fixture('media/pmset-assertions.txt'), delayMs: TOOL_MS.sysctl } })
    .on({
      file: '/usr/sbin/lsof',
      args: (args) => args[0] === '-Fpn',
      answer: {
        stdout: [`p${MAC_CHROME_PID}`, 'ftxt', `n${MAC_CHROME}`, 'f41u', 'n/private/var/folders/xy/T/com.google.Chrome/AppleCameraInterface', 'f42u', 'n/dev/audio0', ''].join('\n'),
        delayMs: TOOL_MS.lsof,
      },
    })
    .on({
      file: '/bin/ps',
      args: ['-ww', '-o', 'args=', '-p', String(MAC_CHROME_PID)],
      answer: () => (mac.chromeArgs ? { stdout: `${MAC_CHROME} ${mac.chromeArgs.join(' ')}\n`, delayMs: TOOL_MS.ps } : { exitCode: 1, delayMs: TOOL_MS.ps }),
    })
  return mac
}

export interface WindowsWorld {
  system: FakeWinProcessSystem
  runner: ScriptedToolRunner
  /** The per-user install the app finds under LOCALAPPDATA. */
  chromeExecutable: string
  /** The exam browser's starts, recorded. */
  starts: DetachedStart[]
  chromePid: number
  env: Record<string, string>
  /** The desktop's windows, as test locking reads them. */
  windows: FakeWindowLibrary
  /** The student starts a program: a real process of the test, in the session under this path. */
  start(program: StartedProgram): void
  undo(): void
}

/** The exam page's window, the notepad and the search pane on the Windows road. */
export const WINDOWS_ROAD_WINDOWS = { exam: 0x000a0b2c, notepad: 0x001f0a4, search: 0x00050310 }

const WINDOWS_CHROME_PID = 7312
const STUDENT_SID = makeSid(21, 3623811015, 3361044348, 30300820, 1001)

/** Quotes a Windows command-line argument as the C runtime reads it back. */
function quoteArg(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg
}

/**
 * A Windows session: the native process table (the app itself, the shell, a few of the student's
 * programs), Chrome installed per user, and the exam browser's detached start recorded; once
 * started, chrome.exe is in the table with the command line it was given.
 */
export function windowsWorld(home: string): WindowsWorld {
  const localAppData = join(home, 'AppData', 'Local')
  const chromeExecutable = join(localAppData, 'Google', 'Chrome', 'Application', 'chrome.exe')
  mkdirSync(dirname(chromeExecutable), { recursive: true })
  writeFileSync(chromeExecutable, '')
  const system = new FakeWinProcessSystem()
  system.ownPid = process.pid
  const user = { sessionId: 1, sid: STUDENT_SID }
  system.add(
    { pid: 4, ppid: 0, name: 'System', sessionId: 0, sid: null },
    { pid: 5012, ppid: 4980, name: 'explorer.exe', ...user, path: 'C:\\Windows\\explorer.exe', commandLine: 'C:\\Windows\\Explorer.EXE' },
    { pid: process.pid, ppid: 5012, name: 'Calvorn Application.exe', ...user, commandLine: '"C:\\Program Files\\Calvorn Application\\Calvorn Application.exe"' },
    { pid: 6204, ppid: 5012, name: 'OneDrive.exe', ...user, path: 'C:\\Users\\student\\AppData\\Local\\Microsoft\\OneDrive\\OneDrive.exe', commandLine: '"C:\\Users\\student\\AppData\\Local\\Microsoft\\OneDrive\\OneDrive.exe" /background' },
    { pid: 6688, ppid: 5012, name: 'Notepad.exe', ...user, path: NOTEPAD_PATH, commandLine: '"C:\\Windows\\System32\\notepad.exe"' },
  )
  system.addAccount(STUDENT_SID, 'student')
  const undoApi = useWinProcessApi(system.api())
  const runner = new ScriptedToolRunner()
  // The Escape that closes the search pane: PowerShell starting cold takes its full second.
  runner.on({ file: 'powershell.exe', args: (args) => args.includes(CLOSE_START_MENU_COMMAND), answer: { timedOut: true, delayMs: 1000 } })
  scriptWindowsInventoryTools(runner)
  const undoRunner = runner.install()
  const undoWindowApi = useWindowInfoApi(windowsRoadWindowApi(WINDOWS_ROAD_WINDOWS))
  const windows = new FakeWindowLibrary()
  windows.add(
    { id: WINDOWS_ROAD_WINDOWS.exam, processId: WINDOWS_CHROME_PID, path: chromeExecutable, title: 'Calvorn Proctored Exam - Google Chrome', bounds: { x: 80, y: 40, width: 1600, height: 960 } },
    { id: WINDOWS_ROAD_WINDOWS.notepad, processId: 6688, path: NOTEPAD_PATH, title: 'Untitled - Notepad' },
    { id: WINDOWS_ROAD_WINDOWS.search, processId: 7044, path: SEARCH_PATH, title: 'Search', bounds: { x: 0, y: 440, width: 720, height: 600 } },
  )
  const undoWindows = windows.install()
  // The firmware, devices and battery the inventory reads through the native functions.
  const platform = laptopPlatform(
    smbiosBlob([biosStructure('Dell Inc.', '1.18.0', '08/09/2024'), systemStructure(), smbiosStructure({ type: 3, length: 22, fields: { 0x04: 1, 0x05: 10 }, strings: ['Dell Inc.'] }), END_OF_TABLE()]),
    edidBlock({ maker: 'AUO', product: 0x9a9b, descriptors: [{ timing: FULL_HD_60 }, { name: 'AUO Panel' }] }),
  )
  const bindings = platform.bindings()
  const undoSmbios = useSmbiosBindings({ GetSystemFirmwareTable: bindings.GetSystemFirmwareTable!, GetLastError: bindings.GetLastError! })
  const undoPlatform = useWindowsPlatformBindings(bindings)
  // The connection signs: a local console session, the exam browser's connections and OneDrive's
  // UDP endpoint, and the exam browser drawing with the GPU.
  const ESTABLISHED = 5
  const connections = new FakeConnectionSystem({
    metrics: 0,
    clientName: { ok: true, text: '' },
    wts: { ok: true, sessions: [{ sessionId: 0, state: 4, name: 'Services' }, { sessionId: 1, state: 0, name: 'Console' }] },
    lsa: { sessions: [{ logonType: 5, sessionId: 0 }, { logonType: 2, sessionId: 1 }] },
    tables: {
      tcp4: { table: ownerPidTable([tcp4Row(ESTABLISHED, WINDOWS_CHROME_PID), tcp4Row(ESTABLISHED, WINDOWS_CHROME_PID), tcp4Row(2, 6204)]) },
      tcp6: { table: ownerPidTable([tcp6Row(ESTABLISHED, WINDOWS_CHROME_PID)]) },
      udp4: { table: ownerPidTable([udp4Row(6204)]) },
    },
  })
  const undoConnections = useConnectionInfoBindings(connections.api())
  // The consent store: the exam browser holds the webcam for the proctoring page; the camera app
  // used it earlier and stopped.
  let consent: RegKey = {
    subkeys: {
      webcam: {
        subkeys: {
          'Microsoft.WindowsCamera_8wekyb3d8bbwe': stamps(0x01db57a1c3d4e5f6n, 0x01db57a1d4e5f607n),
          NonPackaged: { subkeys: { 'C:#Users#student#AppData#Local#Google#Chrome#Application#chrome.exe': stamps(0x01db57b2e5f60718n, 0n) } },
        },
      },
      microphone: { subkeys: {} },
    },
  }
  for (const part of CONSENT_STORE_BASE.split('\\').reverse()) consent = { subkeys: { [part]: consent } }
  const undoRegistry = useMediaRegistryBindings(new FakeRegistry(consent))
  const undoPdh = usePdhBindings(new FakePdh({ items: [{ name: `pid_${WINDOWS_CHROME_PID}_luid_0x00000000_0x0000D1B6_phys_0_eng_0_engtype_3D`, value: 18.5 }] }).api())
  const starts: DetachedStart[] = []
  const undoStarter = useDetachedStarter(async (start) => {
    starts.push(start)
    setTimeout(() => {
      system.add({
        pid: WINDOWS_CHROME_PID,
        ppid: 5012,
        name: 'chrome.exe',
        ...user,
        path: start.file,
        commandLine: [start.file, ...start.args].map(quoteArg).join(' '),
      })
    }, 150)
    return { pid: WINDOWS_CHROME_PID }
  })
  return {
    system,
    runner,
    chromeExecutable,
    starts,
    chromePid: WINDOWS_CHROME_PID,
    env: { LOCALAPPDATA: localAppData, SystemRoot: 'C:\\Windows', USERPROFILE: home, SESSIONNAME: 'Console' },
    windows,
    start(program) {
      const name = program.path.slice(program.path.lastIndexOf('\\') + 1)
      system.add({ pid: program.pid, ppid: program.ppid ?? 5012, name, ...user, path: program.path, commandLine: quoteArg(program.path) })
    },
    undo() {
      undoWindowApi()
      resetWindowCollectorWin()
      undoPdh()
      undoRegistry()
      undoConnections()
      undoPlatform()
      undoSmbios()
      undoWindows()
      undoStarter()
      undoRunner()
      undoApi()
    },
  }
}
