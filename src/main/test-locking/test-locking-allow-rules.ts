// Which windows the student may use during an exam: the ordered allow rules of test locking, the
// app's own windows and the exam windows. A title is only believed from a process that may show
// it: the app's own processes and the exam browser; any other program could name a window after
// the proctoring window to slip through.
import { EXAM_WINDOW_TITLE, PROCTORING_WINDOW_TITLES } from '../../common/test-locking'

/** The active window as test locking reads it at each tick; sent whole in FOCUS_LOST. */
export interface ActiveWindowInfo {
  id: number | string
  title: string
  processName: string
  processId: number
  handle: number | string
  permissionError: boolean
}

export const DEFAULT_ALLOWED_PROCESSES = ['taskmgr.exe', 'system settings', 'shellexperiencehost.exe', 'dwm.exe'] as const

export const ALLOWED_EXAM_BROWSER_DIALOG_TITLES = ['', 'Untitled', 'Update password?', 'Save password?']
const LOWER_PROCTORING_TITLES = PROCTORING_WINDOW_TITLES.map((title) => title.toLowerCase())
const LOWER_EXAM_TITLE = EXAM_WINDOW_TITLE.toLowerCase()

/** Trimmed, lower-cased, one trailing ".exe" removed; a missing name gives "". */
export function comparableProcessName(name: unknown): string {
  if (typeof name !== 'string') return ''
  const lower = name.trim().toLowerCase()
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower
}

/** What the rules need to know of the service at the moment they are applied. */
export interface AllowRuleState {
  isMac: boolean
  /** This process and the processes the desktop shell lists as the app's own. */
  ownAppPids: ReadonlySet<number>
  /** The launched exam browser's process id. */
  examChromePid: number | null
  /** macOS: Google Chrome's unix process id. */
  cachedExamProcessId: number | null
  /** macOS: Chrome's id of the exam window. */
  cachedExamChromeWindowId: number | null
  /** Windows: the cached exam window's id and owning process id, when one is cached. */
  cachedExamWindow: { id: number | null; processId: number | null } | null
  allowedProcesses: readonly string[]
}

type RuleWindow = Pick<ActiveWindowInfo, 'id' | 'title' | 'processName' | 'processId'>

function isOwnProcess(window: RuleWindow, state: AllowRuleState): boolean {
  return typeof window.processId === 'number' && window.processId > 0 && state.ownAppPids.has(window.processId)
}

/**
 * A window of the exam browser: owned by the launched browser's process (on macOS also by Google
 * Chrome's process as System Events names it); while neither is known, a process named exactly
 * "chrome" or "google chrome".
 */
export function isExamBrowserWindow(window: RuleWindow, state: AllowRuleState): boolean {
  const pid = window.processId
  const knownPids = [state.examChromePid, state.isMac ? state.cachedExamProcessId : null].filter((p): p is number => typeof p === 'number')
  if (knownPids.length > 0) return typeof pid === 'number' && knownPids.includes(pid)
  const name = comparableProcessName(window.processName)
  return name === 'chrome' || name === 'google chrome'
}

/** The app's own window, or the proctoring window shown by the app or the exam browser. */
export function isCalvornWindow(window: RuleWindow | null | undefined, state: AllowRuleState): boolean {
  if (!window) return false
  const own = isOwnProcess(window, state)
  if (own) return true
  if (!isExamBrowserWindow(window, state)) return false
  const title = typeof window.title === 'string' ? window.title.toLowerCase() : ''
  if (title.includes('exam')) return false
  return LOWER_PROCTORING_TITLES.some((t) => title.includes(t)) || title.includes('calvorn proctored') || title.includes('calvorn application')
}

/** The exam page (by its title, from the app or the exam browser), or any window of the launched exam browser. */
export function isExamWindow(window: RuleWindow | null | undefined, state: AllowRuleState): boolean {
  if (!window) return false
  const title = typeof window.title === 'string' ? window.title.toLowerCase() : ''
  if (title.includes(LOWER_EXAM_TITLE) && (isOwnProcess(window, state) || isExamBrowserWindow(window, state))) return true
  return state.examChromePid !== null && typeof window.processId === 'number' && window.processId === state.examChromePid
}

function isExamBrowserDialog(title: string): boolean {
  return ALLOWED_EXAM_BROWSER_DIALOG_TITLES.includes(title) || title.includes(' wants to') || title.includes('is sharing your screen')
}

/** The allow rules in their order; the first rule that decides wins. */
export function isAllowedWindow(window: RuleWindow | null | undefined, state: AllowRuleState): boolean {
  if (!window) return false
  const title = typeof window.title === 'string' ? window.title : ''
  if (state.isMac) {
    if (state.cachedExamChromeWindowId !== null && String(window.processName ?? '').toLowerCase().includes('chrome')) {
      return window.id === state.cachedExamChromeWindowId || isCalvornWindow(window, state)
    }
  } else if (state.cachedExamWindow && state.cachedExamWindow.id !== null && window.id === state.cachedExamWindow.id) {
    return true
  }
  const browserPid = state.isMac ? state.cachedExamProcessId : (state.cachedExamWindow?.processId ?? null)
  if (browserPid !== null && window.processId === browserPid && isExamBrowserDialog(title)) return true
  const name = comparableProcessName(window.processName)
  if (name !== '' && state.allowedProcesses.some((entry) => comparableProcessName(entry) === name)) return true
  if (isCalvornWindow(window, state)) return true
  return isExamWindow(window, state)
}
