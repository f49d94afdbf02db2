// "focus-exam-window": brings the exam browser's window to the front when the student presses
// "Focus Browser". The answer is a boolean, true when the exam window is in front as far as can be
// told; the interface owns the cooldown and the failure message. Every path ends in true or false.
//
// macOS goes through Chrome's scripting interface (osascript, asynchronous, as every tool here);
// once the student has denied the app the Automation of Chrome, every later request only activates
// Chrome with `open -a`. Windows picks a visible chrome.exe window by title tiers and the browser's
// process id, restores it when minimized, brings it to the top and checks that it is in front.
import { BrowserWindow, type BrowserWindow as ElectronBrowserWindow, type IpcMainInvokeEvent } from 'electron'
import { CHANNELS } from '../../common/channels'
import type { RequestPayload } from '../../common/ipc-contract'
import { EXAM_WINDOW_TITLE, PROCTORING_WINDOW_TITLES } from '../../common/test-locking'
import { os } from '../../platform/os'
import { runTool, toolSucceeded } from '../../platform/tools'
import type { ProcessListEntry } from '../processes/process-monitor'
import { onRequest } from '../ipc'
import { addSentryBreadcrumb, reportSentryError } from '../sentry-service'
import { rankWindowByTitleThenArea, safeGetActiveWindow, safeGetWindowsWithRefs, type WindowRef } from '../windows/safe-window-access'

export const OSASCRIPT = '/usr/bin/osascript'
export const OPEN_TOOL = '/usr/bin/open'
export const FOCUS_SCRIPT_TIMEOUT_MS = 30000
export const OPEN_FALLBACK_TIMEOUT_MS = 4000
export const FOCUS_RECHECK_MS = 250
/** A minimized window sits at -32000 in physical pixels; anything at or past this counts. */
export const MINIMIZED_POSITION = -31999

/** The proctoring window's titles first, then the exam window's: the order in which a window is preferred. */
export const FOCUS_TITLE_TIERS: readonly (readonly string[])[] = [[...PROCTORING_WINDOW_TITLES], [EXAM_WINDOW_TITLE]]

const LOCATION = 'exam-window-focus-service'
const TAGS = { feature: 'exam-window-focus', failure_type: 'focus_failed' } as const
const SCREEN_SHARING_TITLE = 'is sharing your screen'

export const FOCUS_MESSAGES = {
  MAC_NOT_FRONTMOST: 'Failed to focus exam browser window on macOS',
  MAC_THREW: 'Exam browser window focus threw on macOS',
  MAC_FALLBACK_FAILED: 'Exam window focus fallback could not activate Chrome on macOS',
  WINDOWS_NOT_FOCUSED: 'Failed to focus exam browser window on Windows',
  WINDOWS_THREW: 'Exam browser window focus threw on Windows',
} as const

/** What the handler needs of the rest of the main process. */
export interface ExamWindowFocusDeps {
  /** The process monitor's list (macOS: whether Chrome runs at all). */
  processList(): Promise<ProcessListEntry[]>
  /** The pause before the Windows re-check; a test may shorten it. */
  wait?(ms: number): Promise<void>
}

/** The sender window as far as the handler uses it. */
export type SenderWindow = Pick<ElectronBrowserWindow, 'isDestroyed' | 'once' | 'removeListener'>

// Set when the focus script fails with -1743 (Automation of Chrome denied); never cleared.
let chromeAutomationDenied = false

export function isChromeAutomationDenied(): boolean {
  return chromeAutomationDenied
}

/** Tests start each case from a fresh process. */
export function resetExamWindowFocus(): void {
  chromeAutomationDenied = false
}

/** The request's browser process id: only an integer above 0 counts. */
export function requestChromePid(request: unknown): RequestPayload<'focus-exam-window'>['chromePid'] {
  if (typeof request !== 'object' || request === null) return null
  const pid = (request as { chromePid?: unknown }).chromePid
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function reportWarning(message: string, error?: string): void {
  reportSentryError({
    message,
    level: 'warning',
    location: LOCATION,
    tags: { ...TAGS },
    ...(error === undefined ? {} : { error, context: { error } }),
  })
}

// ---------------------------------------------------------------- macOS

/** An AppleScript string literal: backslashes doubled, double quotes escaped. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/** The focus script: a constant text built from the title tiers, run with no arguments. */
export const FOCUS_EXAM_WINDOW_SCRIPT = [
  'tell application "Google Chrome"',
  '  if (count of windows) is 0 then return "NOT_FOUND"',
  `  set proctoringTitles to {${FOCUS_TITLE_TIERS[0].map(appleScriptString).join(', ')}}`,
  `  set examTitle to ${appleScriptString(EXAM_WINDOW_TITLE)}`,
  '  set proctoringWindow to missing value',
  '  set examWindow to missing value',
  '  set otherWindow to missing value',
  '  set otherCount to 0',
  '  repeat with aWindow in windows',
  '    set windowTitle to name of aWindow',
  '    set isProctoring to false',
  '    repeat with proctoringTitle in proctoringTitles',
  '      if windowTitle contains (proctoringTitle as text) then set isProctoring to true',
  '    end repeat',
  '    if isProctoring then',
  '      if proctoringWindow is missing value then set proctoringWindow to contents of aWindow',
  '    else if windowTitle contains examTitle then',
  '      if examWindow is missing value then set examWindow to contents of aWindow',
  `    else if windowTitle does not contain ${appleScriptString(SCREEN_SHARING_TITLE)} then`,
  '      set otherCount to otherCount + 1',
  '      set otherWindow to contents of aWindow',
  '    end if',
  '  end repeat',
  '  set target to missing value',
  '  if proctoringWindow is not missing value then',
  '    set target to proctoringWindow',
  '  else if examWindow is not missing value then',
  '    set target to examWindow',
  '  else if otherCount is 1 then',
  '    set target to otherWindow',
  '  end if',
  '  if target is missing value then return "NOT_FOUND"',
  '  activate',
  '  repeat 20 times',
  '    if frontmost then exit repeat',
  '    delay 0.05',
  '  end repeat',
  '  if minimized of target then set minimized of target to false',
  '  set index of target to 1',
  '  if frontmost then return "FOCUSED"',
  '  return "NOT_FRONTMOST"',
  'end tell',
].join('\n')

function toolFailure(result: { timedOut: boolean; spawnError?: string; stderr: string; exitCode: number | null }, tool: string, timeoutMs: number): string {
  if (result.timedOut) return `${tool} timed out after ${timeoutMs} ms`
  return result.spawnError ?? (result.stderr.trim() || `${tool} exited with code ${String(result.exitCode)}`)
}

/** Activates Chrome as a whole with `open -a "Google Chrome"`; true when the tool completes. */
export async function activateChromeFallback(): Promise<boolean> {
  try {
    const result = await runTool({ file: OPEN_TOOL, args: ['-a', 'Google Chrome'], timeoutMs: OPEN_FALLBACK_TIMEOUT_MS })
    if (toolSucceeded(result)) return true
    reportWarning(FOCUS_MESSAGES.MAC_FALLBACK_FAILED, toolFailure(result, 'open', OPEN_FALLBACK_TIMEOUT_MS))
    return false
  } catch (error) {
    reportWarning(FOCUS_MESSAGES.MAC_FALLBACK_FAILED, errorMessage(error))
    return false
  }
}

// Chrome quit or its scripting connection went away: nothing the student or the service can act on.
// macOS writes "isn’t" with a typographic apostrophe; both spellings are read.
const SILENT_FAILURES = ['not running', "application isn't running", 'application isn’t running', 'connection is invalid']

async function focusOnMac(deps: ExamWindowFocusDeps): Promise<boolean> {
  let processes: ProcessListEntry[]
  try {
    processes = await deps.processList()
  } catch {
    return false
  }
  const chromeRuns = Array.isArray(processes) && processes.some((entry) => typeof entry?.name === 'string' && entry.name.toLowerCase() === 'google chrome')
  if (!chromeRuns) return false
  if (chromeAutomationDenied) return activateChromeFallback()

  const result = await runTool({ file: OSASCRIPT, args: ['-e', FOCUS_EXAM_WINDOW_SCRIPT], timeoutMs: FOCUS_SCRIPT_TIMEOUT_MS })
  if (toolSucceeded(result)) {
    const answer = result.stdout.trim()
    if (answer === 'FOCUSED') return true
    if (answer === 'NOT_FRONTMOST') reportWarning(FOCUS_MESSAGES.MAC_NOT_FRONTMOST)
    return false
  }
  const failure = toolFailure(result, 'osascript', FOCUS_SCRIPT_TIMEOUT_MS)
  const lower = failure.toLowerCase()
  if (lower.includes('-1743')) {
    chromeAutomationDenied = true
    addSentryBreadcrumb({ category: 'exam-window-focus', message: 'Exam window focus fell back to open -a (Chrome Automation denied)', level: 'info' })
    return activateChromeFallback()
  }
  if (SILENT_FAILURES.some((text) => lower.includes(text))) return false
  reportWarning(FOCUS_MESSAGES.MAC_THREW, failure)
  return false
}

// ---------------------------------------------------------------- Windows

/** The best of the given windows: highest rank, the earliest in listing order among equals. */
function bestRanked(windows: WindowRef[]): WindowRef | null {
  let best: WindowRef | null = null
  let bestScore = -Infinity
  for (const window of windows) {
    const score = rankWindowByTitleThenArea(window)
    if (score > bestScore) {
      best = window
      bestScore = score
    }
  }
  return best
}

/** The window to raise: by title tier, narrowed to the browser's process where it has one. */
export function chooseExamBrowserWindow(windows: WindowRef[], chromePid: number | null): WindowRef | null {
  const kept = windows.filter((window) => window.processName.toLowerCase() === 'chrome.exe' && window.safeIsVisible())
  for (const tier of FOCUS_TITLE_TIERS) {
    const titles = tier.map((title) => title.toLowerCase())
    const matching = kept.filter((window) => {
      const title = window.title.toLowerCase()
      return titles.some((wanted) => title.includes(wanted))
    })
    if (matching.length === 0) continue
    const own = chromePid === null ? [] : matching.filter((window) => window.processId === chromePid)
    return bestRanked(own.length > 0 ? own : matching)
  }
  if (chromePid === null) return null
  return bestRanked(kept.filter((window) => window.processId === chromePid))
}

function isAtMinimizedPosition(window: WindowRef): boolean {
  const bounds = window.safeGetBounds()
  const scale = window.safeGetScaleFactor()
  const x = bounds.x * scale
  const y = bounds.y * scale
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false
  return x <= MINIMIZED_POSITION || y <= MINIMIZED_POSITION
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function focusOnWindows(deps: ExamWindowFocusDeps, chromePid: number | null, sender: SenderWindow | null): Promise<boolean> {
  let senderBlurred = false
  const onBlur = () => {
    senderBlurred = true
  }
  let watched: SenderWindow | null = null
  try {
    const target = chooseExamBrowserWindow(await safeGetWindowsWithRefs(), chromePid)
    if (!target) return false
    if (sender && !sender.isDestroyed()) {
      sender.once('blur', onBlur)
      watched = sender
    }
    if (isAtMinimizedPosition(target)) target.safeRestore()
    target.safeBringToTop()
    const inFront = async () => senderBlurred || (await safeGetActiveWindow())?.id === target.id
    let focused = await inFront()
    if (!focused) {
      await (deps.wait ?? realWait)(FOCUS_RECHECK_MS)
      focused = await inFront()
    }
    if (!focused) reportWarning(FOCUS_MESSAGES.WINDOWS_NOT_FOCUSED)
    return focused
  } catch (error) {
    reportWarning(FOCUS_MESSAGES.WINDOWS_THREW, errorMessage(error))
    return false
  } finally {
    if (watched) {
      try {
        watched.removeListener('blur', onBlur)
      } catch {
        // A window torn down meanwhile has no listeners left to remove.
      }
    }
  }
}

// ---------------------------------------------------------------- the handler

/** Brings the exam browser window to the front; never rejects. */
export async function handleFocusExamWindow(deps: ExamWindowFocusDeps, chromePid: number | null, sender: SenderWindow | null): Promise<boolean> {
  try {
    if (os.isMac()) return await focusOnMac(deps)
    if (os.isWindows()) return await focusOnWindows(deps, chromePid, sender)
    return false
  } catch (error) {
    reportWarning(os.isMac() ? FOCUS_MESSAGES.MAC_THREW : FOCUS_MESSAGES.WINDOWS_THREW, errorMessage(error))
    return false
  }
}

/** The window whose page sent the request; null when it cannot be told. */
export function senderWindowOf(event: Pick<IpcMainInvokeEvent, 'sender'> | null | undefined): SenderWindow | null {
  try {
    return event?.sender ? BrowserWindow.fromWebContents(event.sender) : null
  } catch {
    return null
  }
}

export function registerExamWindowFocusChannel(deps: ExamWindowFocusDeps): void {
  onRequest(CHANNELS.FOCUS_EXAM_WINDOW, (event, payload) => handleFocusExamWindow(deps, requestChromePid(payload), senderWindowOf(event)))
}
