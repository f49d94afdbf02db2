// The one service that lists the processes of the student's desktop and terminates one of them.
// Three rules hold for every list and every kill: the app's own processes are never listed nor
// killed; neither are tool processes the app has started and that still run (nor, on Windows, their
// conhost.exe children); on macOS only the current user's processes are listed.
//
// One walk of the process table serves every list asked for within the per-second watch's period
// (on Windows the shared table of the session process list, on macOS one ps run here); a list
// that must see the table as it is now (a close run's) asks for a fresh one, and ending a process
// forgets the shared walk, so the check after a kill never sees the table from before it.
//
// The main process makes one instance at load. The bridge makes its own instance in the interface
// process and uses it only for `udpSocketCounts`; that is why the reporting module and the Windows
// process list are loaded on first use instead of at import.
import { app } from 'electron'
import type { ProcessListEntry, TerminateOutcome, TerminateStatus } from '../../common/bridge-api'
import { os } from '../../platform/os'
import { isOwnHelperPid, runTool, toolSucceeded, type ToolResult } from '../../platform/tools'
import { TIMING_CONFIG } from '../../common/interval-manager'
import { sharedListRun } from './shared-list-run'

export type { ProcessListEntry, TerminateOutcome, TerminateStatus }

/** The same limits for every tool this service runs. */
export const PROCESS_TOOL_LIMITS = { maxBytes: 10_000_000, timeoutMs: 10_000 } as const

export const SYSTEM_EVENTS_BINARY = '/System/Library/CoreServices/System Events.app/Contents/MacOS/System Events'

export const TASKLIST_ARGS = ['/fo', 'csv'] as const
export const POWERSHELL_PROCESS_QUERY =
  'Get-WmiObject -Class Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Csv -NoTypeInformation'
export const PS_ARGS = ['awwxo', 'pid,ppid,uid,comm'] as const

/** After a kill, the process is probed at once and, if it still answers, once more this much later. */
export const TERMINATE_RECHECK_MS = 500

const DECIMAL = /^\d+$/

function decimal(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : null
}

/** The double-quoted, non-empty fields of one CSV line of the Windows tools, left to right. */
export function quotedFields(line: string): string[] {
  const fields: string[] = []
  for (const match of line.matchAll(/"([^"]+)"/g)) fields.push(match[1])
  return fields
}

/** Lines of a tool's output after its header line. */
function bodyLines(stdout: string): string[] {
  return stdout.trim().split('\n').slice(1)
}

/** The entries of a Windows tool's CSV: lines with too few fields, or that `toEntry` rejects, are skipped. */
function parseQuotedCsv(stdout: string, minFields: number, toEntry: (fields: string[]) => ProcessListEntry | null): ProcessListEntry[] {
  const entries: ProcessListEntry[] = []
  for (const line of bodyLines(stdout)) {
    const fields = quotedFields(line)
    const entry = fields.length >= minFields ? toEntry(fields) : null
    if (entry) entries.push(entry)
  }
  return entries
}

/** `tasklist /fo csv`: image name, PID, session name, session number, memory. No parent ids. */
export function parseTasklistCsv(stdout: string): ProcessListEntry[] {
  return parseQuotedCsv(stdout, 4, ([name, pidText]) => {
    const pid = decimal(pidText)
    return pid === null ? null : { pid, ppid: 0, name }
  })
}

/** The PowerShell process query as CSV: ProcessId, ParentProcessId, Name. */
export function parsePowerShellProcessCsv(stdout: string): ProcessListEntry[] {
  return parseQuotedCsv(stdout, 3, ([pidText, ppidText, name]) => {
    const pid = decimal(pidText)
    const ppid = decimal(ppidText)
    return pid === null || ppid === null ? null : { pid, ppid, name }
  })
}

/**
 * `ps awwxo pid,ppid,uid,comm`: every process of the user `currentUid` (all of them when it is
 * negative), without the System Events binary; the name is the command's last path segment.
 */
export function parsePsOutput(stdout: string, currentUid: number): ProcessListEntry[] {
  const entries: ProcessListEntry[] = []
  for (const raw of bodyLines(stdout)) {
    const parts = raw.trim().replace(/\s{2,}/g, ' ').split(' ')
    if (parts.length < 3) continue
    const pid = decimal(parts[0])
    const ppid = decimal(parts[1])
    const uid = decimal(parts[2])
    if (pid === null || ppid === null || uid === null) continue
    if (currentUid >= 0 && uid !== currentUid) continue
    const command = parts.slice(3).join(' ')
    if (command === SYSTEM_EVENTS_BINARY) continue
    entries.push({ pid, uid, name: command.slice(command.lastIndexOf('/') + 1), ppid })
  }
  return entries
}

/** `lsof -Fpf` output: one "p<pid>" line per process, then one "f<fd>" line per open UDP socket. */
export function parseLsofUdpCounts(stdout: string, counts: Record<number, number>): Record<number, number> {
  let current: number | null = null
  for (const line of stdout.split('\n')) {
    const text = line.trim()
    if (!text) continue
    if (text.startsWith('p')) {
      current = decimal(text.slice(1))
      if (current !== null && !(current in counts)) counts[current] = 0
    } else if (text.startsWith('f') && current !== null) {
      counts[current] += 1
    }
  }
  return counts
}

/** The entries a tool printed about itself (and its console host): the tool has ended by now. */
function withoutToolItself(entries: ProcessListEntry[], result: ToolResult): ProcessListEntry[] {
  const toolPid = result.pid
  if (!toolPid) return entries
  return entries.filter((e) => e.pid !== toolPid && !(e.ppid === toolPid && e.name.toLowerCase() === 'conhost.exe'))
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Sends a warning once the reporting module has loaded; a failure to send is ignored. */
function reportWarning(message: string, location: string, tags: Record<string, string>, error?: unknown): void {
  void import('../sentry-service')
    .then(({ reportSentryError }) =>
      reportSentryError({
        message,
        level: 'warning',
        location,
        ...(error !== undefined ? { error: errorText(error) } : {}),
        tags: { ...tags, platform: os.platform() },
      }),
    )
    .catch(() => undefined)
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // No permission to signal it still means the process is there.
    return (error as NodeJS.ErrnoException)?.code === 'EPERM'
  }
}

/** What a list read may ask for. */
export interface ProcessListOptions {
  /** Walk the table now, not the walk another reader had within the last second. */
  fresh?: boolean
}

/** A ps run this recently (from its start) serves the next list too. */
export const SHARED_LIST_MS = TIMING_CONFIG.PROCESS.LIST_CHECK_INTERVAL

export class ProcessMonitor {
  private readonly isWindows: boolean
  private nativeListEmptyReported = false
  private readonly psRun = sharedListRun<ToolResult>(SHARED_LIST_MS, toolSucceeded, () => performance.now())
  private _appMetricsFailureReported = false

  constructor() {
    this.isWindows = os.isWindows()
  }

  /** The native session list, then the tasklist and PowerShell fallbacks. Never rejects. */
  async windowsProcessList(options: ProcessListOptions = {}): Promise<ProcessListEntry[]> {
    try {
      let native: ProcessListEntry[] = []
      try {
        const { listAllSessionProcesses } = await import('./win-process-list')
        native = await listAllSessionProcesses({ fresh: options.fresh === true })
      } catch {
        native = []
      }
      if (native.length > 0) return native
      if (!this.nativeListEmptyReported) {
        this.nativeListEmptyReported = true
        reportWarning(
          'process-monitoring: the native process list came back empty; using the shell fallback',
          'process-monitoring-windowsProcessList',
          { feature: 'process-monitoring', failure_type: 'ffi_fallback' },
        )
      }
      const tasklist = await runTool({ file: 'tasklist', args: [...TASKLIST_ARGS], ...PROCESS_TOOL_LIMITS })
      if (toolSucceeded(tasklist)) {
        const entries = withoutToolItself(parseTasklistCsv(tasklist.stdout), tasklist)
        if (entries.length > 0) return entries
      }
      const wmi = await runTool({ file: 'powershell.exe', args: ['-Command', POWERSHELL_PROCESS_QUERY], ...PROCESS_TOOL_LIMITS })
      if (!toolSucceeded(wmi)) return []
      return withoutToolItself(parsePowerShellProcessCsv(wmi.stdout), wmi)
    } catch {
      return []
    }
  }

  /** The current user's processes from ps. Rejects when ps fails (time-out, missing, over the cap). */
  async nonWindowsProcessList(options: ProcessListOptions = {}): Promise<ProcessListEntry[]> {
    const uid = typeof process.getuid === 'function' ? process.getuid() : -1
    const result = await this.sharedPsRun(options.fresh === true)
    if (!toolSucceeded(result)) throw new Error(`ps failed: ${describeFailure(result)}`)
    return withoutToolItself(parsePsOutput(result.stdout, uid), result)
  }

  /** The ps run in flight, the last good one when recent, or a new run; a failed run is not reused. */
  private sharedPsRun(fresh: boolean): Promise<ToolResult> {
    return this.psRun.get(fresh, () => runTool({ file: 'ps', args: [...PS_ARGS], ...PROCESS_TOOL_LIMITS, hideWindow: false, trackAsHelper: false }))
  }

  /** The next list walks the table again. */
  forgetSharedList(): void {
    this.psRun.forget()
    if (this.isWindows) void import('./win-process-list').then(({ forgetProcessTable }) => forgetProcessTable()).catch(() => undefined)
  }

  async processList(options: ProcessListOptions = {}): Promise<ProcessListEntry[]> {
    const list = this.isWindows ? await this.windowsProcessList(options) : await this.nonWindowsProcessList(options)
    return this._withoutOwnProcesses(list)
  }

  _withoutOwnProcesses<T>(list: T): T {
    if (!Array.isArray(list)) return list
    const own = this._ownAppPids()
    return list.filter((entry: ProcessListEntry) => {
      if (own.has(entry.pid) || isOwnHelperPid(entry.pid)) return false
      return !(String(entry.name).toLowerCase() === 'conhost.exe' && isOwnHelperPid(entry.ppid))
    }) as T
  }

  /** This process and every process the desktop shell lists as the app's own. */
  _ownAppPids(): Set<number> {
    const pids = new Set<number>([process.pid])
    try {
      for (const metric of app.getAppMetrics()) {
        if (Number.isInteger(metric.pid) && metric.pid > 0) pids.add(metric.pid)
      }
    } catch (error) {
      if (!this._appMetricsFailureReported) {
        this._appMetricsFailureReported = true
        reportWarning(
          'process-monitoring: getAppMetrics failed; only the main pid is protected',
          'process-monitoring-ownAppPids',
          { feature: 'process-monitoring', failure_type: 'app_metrics_failed' },
          error,
        )
      }
    }
    return pids
  }

  /** The number of UDP sockets of each pid; always empty on Windows. */
  async udpSocketCounts(pids: unknown): Promise<Record<number, number>> {
    if (this.isWindows) return {}
    return this.nonWindowsUdpSocketCounts(pids)
  }

  /** lsof's UDP sockets per pid. Rejects when lsof fails with anything but exit code 1 (nothing found). */
  async nonWindowsUdpSocketCounts(pids: unknown): Promise<Record<number, number>> {
    if (!Array.isArray(pids) || pids.length === 0) return {}
    // Only positive integers reach lsof's argument list: the list comes from the interface.
    const wanted = [...new Set(pids.filter((pid): pid is number => Number.isInteger(pid) && pid > 0))]
    if (wanted.length === 0) return {}
    const counts: Record<number, number> = {}
    for (const pid of wanted) counts[pid] = 0
    const result = await runTool({
      file: 'lsof',
      args: ['-nP', '-a', '-iUDP', '-p', wanted.join(','), '-Fpf'],
      ...PROCESS_TOOL_LIMITS,
      trackAsHelper: false,
    })
    if (!toolSucceeded(result, [0, 1])) throw new Error(`lsof failed: ${describeFailure(result)}`)
    return parseLsofUdpCounts(result.stdout, counts)
  }

  _isProtectedPid(pid: unknown): boolean {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return true
    return this._ownAppPids().has(pid) || isOwnHelperPid(pid)
  }

  /**
   * Kills the process of a `ProcessListEntry`'s JSON text (only `pid` is read). `done` runs
   * exactly once, with no argument, whatever happens; nothing is reported.
   */
  terminate(processJson: string, done: () => void): void {
    let called = false
    const callOnce = () => {
      if (called) return
      called = true
      try {
        done()
      } catch {
        // The caller's callback is its own business.
      }
    }
    this.terminateWithOutcome(processJson).then(callOnce, callOnce)
  }

  /** The same kill, telling the caller whether the process is gone afterwards. Never rejects. */
  async terminateWithOutcome(processJson: unknown): Promise<TerminateOutcome> {
    let record: unknown
    try {
      record = typeof processJson === 'string' ? JSON.parse(processJson) : undefined
    } catch {
      record = undefined
    }
    const pid = record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as { pid?: unknown }).pid : undefined
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return { pid: null, status: 'invalid', gone: false }
    if (this._isProtectedPid(pid)) return { pid, status: 'protected', gone: false }
    // Whatever the kill does, the next list must not be the table from before it.
    this.forgetSharedList()
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      return { pid, status: 'kill-failed', gone: this._getUnterminatedProcesses([pid]).length === 0 }
    }
    const stillRunning = await this._poll(pid, Date.now())
    // A list walked while the process was still on its way out is not the table after the kill.
    this.forgetSharedList()
    return { pid, status: stillRunning ? 'survived' : 'terminated', gone: !stillRunning }
  }

  /** Probes right after the kill and, if the process still answers, once more 500 ms after it. */
  async _poll(pid: number, killedAt: number): Promise<boolean> {
    if (this._getUnterminatedProcesses([pid]).length === 0) return false
    const wait = Math.max(0, killedAt + TERMINATE_RECHECK_MS - Date.now())
    await new Promise((resolve) => setTimeout(resolve, wait))
    return this._getUnterminatedProcesses([pid]).length > 0
  }

  /** The pids that still exist (a signal-0 probe: nothing is sent to them). */
  _getUnterminatedProcesses(pids: number[]): number[] {
    return pids.filter(isRunning)
  }
}

function describeFailure(result: ToolResult): string {
  if (result.spawnError !== undefined) return result.spawnError
  if (result.timedOut) return 'timed out'
  if (result.truncated) return 'output over the limit'
  return `exit code ${String(result.exitCode)}`
}
