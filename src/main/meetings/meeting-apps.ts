// The meeting applications the interface last reported in a call: recorded, closed when the session
// ends (never holding the quit longer than 5 s), and brought to the front on the service's request,
// as is Chrome. No operation here rejects its caller: a focus that cannot be served gives false, a
// close that fails or runs late still resolves.
import { KNOWN_MEETING_APP_NAMES } from '../../common/meeting'
import type { RequestPayload } from '../../common/ipc-contract'
import { os } from '../../platform/os'
import { runTool, toolSucceeded, type ToolResult } from '../../platform/tools'
import type { ProcessListEntry } from '../processes/process-monitor'
import { reportSentryError } from '../sentry-service'
import { rankWindowByTitleThenArea, safeGetWindowsWithRefs } from '../windows'

export const MEETING_FOCUS_LOCATION = 'meeting-focus-service'
export const QUIT_CLOSE_TIMEOUT_MS = 5000
export const OPEN_APP_TIMEOUT_MS = 4000
export const OPEN_BINARY = '/usr/bin/open'
export const UNKNOWN_APP_NAMES_MESSAGE = 'focus-meeting-app payload contained unknown app names'

/** What the close and the focus need of the process monitor. */
export interface MeetingProcessSource {
  processList(): Promise<ProcessListEntry[]>
  terminate(processJson: string, done: () => void): void
}

type Level = 'warning' | 'error'

function report(level: Level, message: string, failureType: string, error?: unknown): void {
  reportSentryError({
    message,
    level,
    location: MEETING_FOCUS_LOCATION,
    ...(error === undefined ? {} : { error: error instanceof Error ? error.message : String(error) }),
    tags: { feature: 'meeting-monitoring', failure_type: failureType },
  })
}

const KNOWN_LOWER = new Set(KNOWN_MEETING_APP_NAMES.map((name) => name.toLowerCase()))

/**
 * The entries that are texts naming a known meeting application (any letter case), in their order
 * and case. Anything dropped is warned about once per call.
 */
export function filterKnownMeetingApps(names: unknown): string[] {
  if (!Array.isArray(names)) return []
  const kept = names.filter((name): name is string => typeof name === 'string' && KNOWN_LOWER.has(name.toLowerCase()))
  if (kept.length !== names.length) report('warning', UNKNOWN_APP_NAMES_MESSAGE, 'unknown_app_name')
  return kept
}

function namesOf(payload: unknown): RequestPayload<'focus-meeting-app'>['appProcessNames'] {
  const names = typeof payload === 'object' && payload !== null ? (payload as { appProcessNames?: unknown }).appProcessNames : undefined
  return filterKnownMeetingApps(Array.isArray(names) ? names : [])
}

/** Whether a listed process name holds one of the names (both lower-cased). */
function nameMatches(processName: unknown, lowerNames: string[]): boolean {
  if (typeof processName !== 'string' || processName === '') return false
  const lower = processName.toLowerCase()
  return lowerNames.some((name) => lower.includes(name))
}

function describeToolFailure(result: ToolResult): string {
  if (result.spawnError) return result.spawnError
  if (result.timedOut) return 'timed out'
  return result.stderr.trim() || `exit code ${String(result.exitCode)}`
}

async function openApp(name: string): Promise<ToolResult> {
  return runTool({ file: OPEN_BINARY, args: ['-a', name], timeoutMs: OPEN_APP_TIMEOUT_MS })
}

/**
 * Brings the best visible window of the named processes to the front and maximizes it: a titled
 * window outranks any untitled one, then the larger area wins, then the earlier window.
 */
export async function focusMeetingAppOnWindows(names: string[] | undefined, label: string): Promise<boolean> {
  if (!Array.isArray(names) || names.length === 0) return false
  const lowerNames = names.map((name) => name.toLowerCase())
  const windows = (await safeGetWindowsWithRefs()).filter((window) => nameMatches(window.processName, lowerNames)).filter((window) => window.safeIsVisible())
  if (windows.length === 0) return false
  let best = windows[0]
  let bestScore = rankWindowByTitleThenArea(best)
  for (const window of windows.slice(1)) {
    const score = rankWindowByTitleThenArea(window)
    if (score > bestScore) {
      best = window
      bestScore = score
    }
  }
  best.safeBringToTop()
  if (best.safeMaximize()) return true
  report('warning', `Failed to focus ${label} on Windows`, 'focus_failed')
  return false
}

export interface MeetingApps {
  /** "report-meeting-status". */
  handleReportMeetingStatus(payload: unknown): void
  /** "focus-meeting-app". */
  focusMeetingApp(payload: unknown): Promise<boolean>
  /** "focus-chrome". */
  focusChrome(): Promise<boolean>
  /** "close-meeting-app" and the shutdown paths: one close at a time, every caller waits for it. */
  closeInCallMeetingAppsOnQuit(): Promise<void>
  hasInCallMeetingApps(): boolean
  /** A close is running, or there is something to close. */
  hasQuitTimeMeetingClose(): boolean
  /** The interface process is gone: its reports no longer hold. */
  clearInCallMeetingApps(): void
  inCallMeetingApps(): string[]
}

export function createMeetingApps(processes: MeetingProcessSource): MeetingApps {
  let inCall: string[] = []
  let running: Promise<void> | null = null

  async function closeMeetingApps(names: string[]): Promise<void> {
    try {
      const list = await processes.processList()
      if (os.isWindows() && (!Array.isArray(list) || list.length === 0)) {
        report('error', 'Quit-time meeting close got an empty Windows process list', 'close_on_quit_empty_process_list')
        return
      }
      const lowerNames = names.map((name) => name.toLowerCase())
      // A substring test, so on macOS "MSTeams" also takes the processes whose name holds it.
      const targets = (Array.isArray(list) ? list : []).filter((entry) => nameMatches(entry?.name, lowerNames))
      if (targets.length === 0) return
      await Promise.all(
        targets.map(
          (entry) =>
            new Promise<void>((resolve) => {
              try {
                processes.terminate(JSON.stringify(entry), () => resolve())
              } catch {
                resolve()
              }
            }),
        ),
      )
    } catch (error) {
      report('error', 'Failed to close in-call meeting app on quit', 'close_on_quit_failed', error)
    }
  }

  function startClose(): Promise<void> {
    const names = inCall
    inCall = []
    return new Promise<void>((resolve) => {
      // The cap bounds the quit even when the list or a termination hangs; it never keeps the
      // process alive on its own.
      const timer = setTimeout(() => {
        report('error', 'Quit-time meeting close timed out', 'close_on_quit_timeout')
        resolve()
      }, QUIT_CLOSE_TIMEOUT_MS)
      ;(timer as { unref?: () => void }).unref?.()
      void closeMeetingApps(names).finally(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  return {
    handleReportMeetingStatus(payload) {
      const report = typeof payload === 'object' && payload !== null ? (payload as { inCall?: unknown; appProcessNames?: unknown }) : null
      inCall = report?.inCall === true ? filterKnownMeetingApps(Array.isArray(report.appProcessNames) ? report.appProcessNames : []) : []
    },

    async focusMeetingApp(payload) {
      try {
        const names = namesOf(payload)
        if (os.isWindows()) return await focusMeetingAppOnWindows(names, 'meeting app')
        if (!os.isMac() || names.length === 0) return false
        let listed: ProcessListEntry[] = []
        try {
          const list = await processes.processList()
          listed = Array.isArray(list) ? list : []
        } catch {
          listed = []
        }
        const running = names.filter((name) => listed.some((entry) => nameMatches(entry?.name, [name.toLowerCase()])))
        if (running.length === 0) return false
        for (const name of running) {
          if (toolSucceeded(await openApp(name))) return true
        }
        report('warning', 'Failed to focus meeting app on macOS', 'focus_failed')
        return false
      } catch {
        return false
      }
    },

    async focusChrome() {
      try {
        if (os.isWindows()) return await focusMeetingAppOnWindows(['chrome.exe'], 'Chrome')
        if (!os.isMac()) return false
        const result = await openApp('Google Chrome')
        if (toolSucceeded(result)) return true
        report('warning', 'Failed to focus Chrome on macOS', 'focus_failed', describeToolFailure(result))
        return false
      } catch {
        return false
      }
    },

    closeInCallMeetingAppsOnQuit() {
      if (running) return running
      if (inCall.length === 0) return Promise.resolve()
      const close = startClose().finally(() => {
        if (running === close) running = null
      })
      running = close
      return close
    },

    hasInCallMeetingApps: () => inCall.length > 0,
    hasQuitTimeMeetingClose: () => running !== null || inCall.length > 0,
    clearInCallMeetingApps() {
      inCall = []
    },
    inCallMeetingApps: () => [...inCall],
  }
}
