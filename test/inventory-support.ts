// Fake collectors and a recording upload for the process-logging run's tests.
import type { InventoryCollectors } from '../src/inventory/collectors'
import type { CollectedProcess } from '../src/inventory/records'
import type { UploadRequest, UploadResult } from '../src/inventory/upload'
import { os } from '../src/platform/os'

/**
 * Builds one complete record from a pid. The overrides are spread last, so they win over the
 * defaults, but nothing is derived from them again: collectedProcess(7, { Name: 'x' }) is named x
 * and still has the path ending in MacOS/app7.
 */
export function collectedProcess(PID: number, overrides: Partial<CollectedProcess> = {}): CollectedProcess {
  return {
    PID,
    ParentPID: 1,
    ParentName: 'launchd',
    Name: `app${PID}`,
    Path: `/Applications/App${PID}.app/Contents/MacOS/app${PID}`,
    Publisher: '',
    SigStatus: 'Unknown',
    User: 'student',
    CPUUsage: 0,
    MemMB: 0,
    StartedAtMs: null,
    raw: {},
    ...overrides,
  }
}

/** A table whose every entry yields nothing: no processes, sections, windows or counts. */
export function neutralCollectors(): InventoryCollectors {
  const mac = !os.isWindows()
  // Read when the table is built, so a test has to choose its platform before calling this; a
  // later switch leaves the window entry in the shape of the earlier one.
  return {
    collectProcesses: async () => ({ processes: [], signingDurationMs: 0, collectedAtMs: 0, hostUptimeSeconds: null }),
    fillPlatformOsInfo: async () => undefined,
    fillCommonOsInfo: async () => undefined,
    // Keeps a positive integer pid and turns anything else into null: 12 stays 12, while '12', 0
    // and 1.5 give null.
    resolveExamBrowserProcessTree: (pid) => ({ pid: typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null, rootPid: null, pids: [] }),
    readExamBrowserCommandLine: async () => null,
    readChromeFlagsFromLocalState: async () => ({ chromeFlags: null, chromeFlagsStatus: 'missing' }),
    collectWindows: async () =>
      mac
        ? { windowInfoMap: new Map(), foundWindows: [], activeWindowsMac: [], allWindowsMac: [], firstRegularAppZIndex: 0 }
        : { windowInfoMap: new Map(), foundWindows: [], activeWindowsWin: [], allWindowsWin: [] },
    collectAppCapabilities: async () => null,
    countEstablishedConnections: () => new Map(),
    collectConnectionInformation: async () => null,
    collectMediaInformation: async () => null,
    buildOperatingSystemSection: () => ({ raw: {} }),
    buildConnectionSection: () => ({ raw: {} }),
    buildMediaSection: () => ({ raw: {} }),
  }
}

/** The neutral table with the process entry answering `processes` and the given entries replaced. */
export function fakeCollectors(processes: () => CollectedProcess[], entries: Partial<InventoryCollectors> = {}): InventoryCollectors {
  return {
    ...neutralCollectors(),
    // The callback runs at each collection, so a test can change its list between runs. The uptime
    // reader is not called; passing one is enough to get 3600.
    collectProcesses: async (readUptime) => ({ processes: processes(), signingDurationMs: 0, collectedAtMs: 1_700_000_000_000, hostUptimeSeconds: readUptime === undefined ? null : 3600 }),
    ...entries,
  }
}

export interface RecordedUpload {
  body: Record<string, unknown>
  request: UploadRequest
}

/** An upload that records each body and answers from a list of results (the last one repeats). */
export function recordingUpload(results: Array<UploadResult | Error> = [{ status: 200, flags: { tracking: false, resync: false } }]) {
  const uploads: RecordedUpload[] = []
  const upload = async (body: Record<string, unknown>, request: UploadRequest): Promise<UploadResult> => {
    uploads.push({ body, request })
    // The count already includes this upload, so the first one takes index 0. With two results,
    // the third upload computes min(2, 1) and gets the second result again.
    const next = results[Math.min(uploads.length - 1, results.length - 1)]
    if (next instanceof Error) {
      // Set before the throw, so the caller sees a failure that came after the sending had begun,
      // not one that came before it.
      request.state.sendingBegun = true
      throw next
    }
    return next
  }
  return { uploads, upload }
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
