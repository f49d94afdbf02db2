// Finding the exam window and keeping it in the test-locking service: on Windows as the native
// window of the window library, on macOS as Chrome's own window id with Chrome's process id. Also
// raising the kept window, and the best guess: when no exam window can be found, the browser
// window most likely to be the exam by its size and place, which test locking raises instead.
import { EXAM_WINDOW_TITLE } from '../../common/test-locking'
import { os } from '../../platform/os'
import { runTool, toolSucceeded } from '../../platform/tools'
import type { NativeWindow } from '../../platform/window-library'
import { readWindowBounds, safeGetWindowsWithRefs, type WindowBounds, type WindowRef } from '../windows'
import { addSentryBreadcrumb, reportSentryError } from '../sentry-service'
import {
  CHROME_PROCESS_ID_TIMEOUT_MS,
  chromeProcessIdScript,
  chromeWindowListScript,
  OSASCRIPT,
  parseChromeWindowList,
  WINDOW_LIST_TIMEOUT_MS,
} from './mac-window-scripts'
import type { TestLockingService } from './test-locking-service'

export const BROWSER_LIST_TTL_MS = 6000
export const BEST_GUESS_TTL_MS = 60000
const LOWER_EXAM_TITLE = EXAM_WINDOW_TITLE.toLowerCase()

/** One browser window of the cached list. */
export interface BrowserCandidateWindow {
  id: number
  title: string
  owner: { name: string; processId: number }
  nativeWindow: NativeWindow | null
}

/** One scored window of the best guess. */
export interface BestGuessCandidate {
  nativeWindow: NativeWindow
  title: string
  processName: string
  bounds: WindowBounds
  area: number
  score: number
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)
}

function report(level: 'error' | 'warning', message: string, location: string, error: unknown, context: Record<string, unknown> = {}): void {
  reportSentryError({
    message,
    level,
    location: `test-locking-service-${location}`,
    error: errorText(error),
    context: { error: errorMessage(error), platform: os.platform(), ...context },
  })
}

/** A Chrome or Edge window by its process name, or by its title when it has no process name. */
export function isBrowserWindow(window: Pick<WindowRef, 'processName' | 'title'>): boolean {
  const name = window.processName.toLowerCase()
  if (name) return name.includes('chrome') || name.includes('msedge')
  const title = window.title.toLowerCase()
  return title.includes('chrome') || title.includes('msedge')
}

/** The browser windows, listed at most once per 6 s; on a failure the cached list (or none). */
export async function detectBrowserProcesses(service: TestLockingService): Promise<BrowserCandidateWindow[]> {
  const now = service.deps.now()
  try {
    if (service.cachedBrowserWindows && service.cachedBrowserWindowsTimestamp > 0 && now - service.cachedBrowserWindowsTimestamp < BROWSER_LIST_TTL_MS) {
      return service.cachedBrowserWindows
    }
    const windows = await safeGetWindowsWithRefs()
    const list: BrowserCandidateWindow[] = []
    for (const window of windows) {
      try {
        if (!isBrowserWindow(window)) continue
        list.push({
          id: window.id,
          title: window.title,
          owner: { name: window.processName.toLowerCase(), processId: window.processId },
          nativeWindow: window.nativeWindow,
        })
      } catch {
        // A window that cannot be read is left out.
      }
    }
    service.cachedBrowserWindows = list
    service.cachedBrowserWindowsTimestamp = now
    return list
  } catch (error) {
    report('error', 'Error detecting browser windows', 'detectBrowserProcesses', error)
    return service.cachedBrowserWindows ?? []
  }
}

function areaOf(window: NativeWindow | null): number {
  const bounds = readWindowBounds(window)
  return bounds.width * bounds.height
}

function maximizeIgnoringFailure(window: NativeWindow): void {
  try {
    window.maximize()
  } catch {
    // The window is kept whether or not it maximizes.
  }
}

/**
 * Windows: the first browser window titled as the exam that the launched browser owns; when the
 * launched browser owns no listed window, the first such title of any browser; failing a title,
 * the largest window of the launched browser.
 */
function chooseWindowsExamWindow(list: BrowserCandidateWindow[], examChromePid: number | null): BrowserCandidateWindow | null {
  const titled = (entry: BrowserCandidateWindow) => entry.title.toLowerCase().includes(LOWER_EXAM_TITLE)
  const owned = examChromePid === null ? [] : list.filter((entry) => entry.owner.processId === examChromePid)
  if (examChromePid !== null && owned.length > 0) {
    const match = owned.find(titled)
    if (match) return match
    let best = owned[0]
    let bestArea = areaOf(best.nativeWindow)
    for (const entry of owned.slice(1)) {
      const area = areaOf(entry.nativeWindow)
      if (area > bestArea) {
        best = entry
        bestArea = area
      }
    }
    return best
  }
  return list.find(titled) ?? null
}

/** Runs the discovery of this platform; sets the exam window when it is found. */
export async function findAndCacheExamWindow(service: TestLockingService): Promise<void> {
  if (os.isMac()) {
    await findAndCacheExamWindowMacOS(service)
    return
  }
  try {
    const list = await detectBrowserProcesses(service)
    if (service.stopped) return
    const found = chooseWindowsExamWindow(list, service.examChromePid)
    if (!found) return
    if (found.nativeWindow) {
      service.cachedExamWindow = found.nativeWindow
      maximizeIgnoringFailure(found.nativeWindow)
      return
    }
    try {
      const fresh = (await safeGetWindowsWithRefs()).find((window) => window.id === found.id)
      if (service.stopped || !fresh) return
      service.cachedExamWindow = fresh.nativeWindow
      fresh.safeMaximize()
    } catch (error) {
      report('warning', 'Error caching exam window (fallback)', 'findAndCacheExamWindow', error)
    }
  } catch (error) {
    report('error', 'Error during initial exam window caching', 'findAndCacheExamWindow', error)
  }
}

/** Runs one osascript with a constant script text and its run arguments; the trimmed answer, or null on any failure. */
export async function runAppleScript(service: TestLockingService, script: string, args: string[], timeoutMs: number): Promise<string | null> {
  const result = await runScriptRaw(service, script, args, timeoutMs)
  return result.ok ? result.stdout : null
}

export interface ScriptOutcome {
  ok: boolean
  stdout: string
  /** Why the script failed, as the system said it (stderr, time-out or start failure). */
  error: string
  timedOut: boolean
}

/** A stopped service runs no further script: its answer is a failure nobody reports. */
export async function runScriptRaw(service: TestLockingService, script: string, args: string[], timeoutMs: number): Promise<ScriptOutcome> {
  if (service.stopped) return { ok: false, stdout: '', error: 'test locking stopped', timedOut: false }
  const result = await runTool({ file: OSASCRIPT, args: ['-e', script, ...args], timeoutMs, maxBytes: 256 * 1024 })
  if (toolSucceeded(result)) return { ok: true, stdout: result.stdout.trim(), error: '', timedOut: false }
  const error = result.timedOut
    ? `osascript timed out after ${timeoutMs} ms (ETIMEDOUT)`
    : (result.spawnError ?? (result.stderr.trim() || `osascript exited with code ${String(result.exitCode)}`))
  return { ok: false, stdout: result.stdout.trim(), error, timedOut: result.timedOut }
}

/** macOS: Chrome's windows by its scripting interface; the exam title wins, else a lone window. */
export async function findAndCacheExamWindowMacOS(service: TestLockingService): Promise<void> {
  try {
    const output = await runAppleScript(service, chromeWindowListScript(), [], WINDOW_LIST_TIMEOUT_MS)
    if (!output || service.stopped) return
    const lines = parseChromeWindowList(output)
    for (const line of lines) {
      if (line.title === '') continue
      if (line.title.toLowerCase().includes(LOWER_EXAM_TITLE)) {
        if (line.id !== null) await cacheMacExamWindow(service, line.id)
        return
      }
    }
    if (lines.length === 1 && lines[0].id !== null) await cacheMacExamWindow(service, lines[0].id)
  } catch (error) {
    report('error', 'Error finding exam window on macOS via AppleScript', 'findAndCacheExamWindowMacOS', error)
  }
}

/** Keeps Chrome's window id and Chrome's unix process id, then fits the window to its display. */
export async function cacheMacExamWindow(service: TestLockingService, windowId: number): Promise<void> {
  service.cachedExamChromeWindowId = windowId
  const answer = await runAppleScript(service, chromeProcessIdScript(), [], CHROME_PROCESS_ID_TIMEOUT_MS)
  const pid = answer !== null && /^\d+$/.test(answer) ? Number.parseInt(answer, 10) : null
  service.cachedExamProcessId = pid !== null && pid > 0 ? pid : null
  if (service.stopped) return
  await service._maximizeExamWindowAppleScript()
}

/** Raises the exam window (or the given window); true when it was raised. */
export async function setExamWindowTopmost(service: TestLockingService, window: NativeWindow | null): Promise<boolean> {
  try {
    if (os.isMac() && service.cachedExamChromeWindowId !== null) {
      if (await service._focusChromeWindowById(service.cachedExamChromeWindowId)) return true
      if (service.stopped) return false
      service.cachedExamChromeWindowId = null
      service.cachedExamWindow = null
      await findAndCacheExamWindowMacOS(service)
      if (service.stopped || service.cachedExamChromeWindowId === null) return false
      return await service._focusChromeWindowById(service.cachedExamChromeWindowId)
    }
    const target = window ?? service.cachedExamWindow
    if (!target) return false
    try {
      target.restore()
      target.bringToTop()
      if (os.isMac()) service._signalDegradedWindowEnforcement(target)
      else target.maximize()
    } catch (error) {
      report('error', 'Manipulating the native window failed while setting it topmost', 'setExamWindowTopmost', error)
      return false
    }
    return true
  } catch (error) {
    report('error', 'Error setting exam window topmost', 'setExamWindowTopmost', error, { hasCachedWindow: service.cachedExamWindow !== null })
    return false
  }
}

const ASSUMED_SCREEN = { width: 1920, height: 1080 }

/** The geometric score of one browser window, on an assumed 1920x1080 screen. */
export function scoreBestGuessCandidate(bounds: WindowBounds): number {
  const { x, y, width, height } = bounds
  const area = width * height
  let score = 0
  if (area > 1_000_000) score += 60
  else if (area > 600_000) score += 40
  else if (area > 300_000) score += 20
  else if (area > 150_000) score += 5
  else score -= 30
  const nearOrigin = x <= 100 && y <= 100
  if (nearOrigin) score += 25
  const centreX = ASSUMED_SCREEN.width / 2
  const centreY = ASSUMED_SCREEN.height / 2
  if (!nearOrigin && Math.abs(x + width / 2 - centreX) < 640 && Math.abs(y + height / 2 - centreY) < 360) score += 15
  if (width > 0 && height > 0) {
    const ratio = width / height
    if (ratio >= 1.1 && ratio <= 2.2) score += 15
    if (ratio < 0.7 || ratio > 2.8) score -= 25
  }
  if (width < 500 || height < 400) score -= 50
  if (width >= 800 && height >= 600) score += 10
  if (x > 1620 && (y < 100 || y > 780)) score -= 20
  return score
}

/** The browser window most likely to be the exam, whatever its score; null when there is none. */
export async function bestGuessForExamWindow(_service: TestLockingService): Promise<NativeWindow | null> {
  try {
    const windows = await safeGetWindowsWithRefs()
    const candidates: BestGuessCandidate[] = []
    for (const window of windows) {
      try {
        if (!isBrowserWindow(window)) continue
        const bounds = window.safeGetBounds()
        candidates.push({
          nativeWindow: window.nativeWindow,
          title: window.title.toLowerCase(),
          processName: window.processName.toLowerCase(),
          bounds,
          area: bounds.width * bounds.height,
          score: scoreBestGuessCandidate(bounds),
        })
      } catch {
        // A window that cannot be read is left out.
      }
    }
    if (candidates.length === 0) return null
    // A stable sort keeps the listing order among equal scores.
    const [winner] = [...candidates].sort((a, b) => b.score - a.score)
    addSentryBreadcrumb({
      category: 'test-locking',
      level: 'info',
      message: 'Best-guess scoring used to pick exam window (primary cache miss)',
      data: {
        platform: os.platform(),
        browserWindowCount: candidates.length,
        chosenScore: winner.score,
        chosenProcess: winner.processName,
        usedLowConfidenceFallback: winner.score <= 0,
      },
    })
    return winner.nativeWindow
  } catch (error) {
    report('error', 'Error during best guess for exam window', 'bestGuessForExamWindow', error)
    return null
  }
}

/** The best guess, computed at most once a minute while it keeps finding a window. */
export async function getCachedBestGuess(service: TestLockingService): Promise<NativeWindow | null> {
  try {
    const now = service.deps.now()
    if (service.cachedBestGuess && now - service.bestGuessTimestamp < BEST_GUESS_TTL_MS) return service.cachedBestGuess
    const guess = await service.bestGuessForExamWindow()
    if (guess) {
      service.cachedBestGuess = guess
      service.bestGuessTimestamp = now
    }
    return guess
  } catch (error) {
    report('error', 'Error in getCachedBestGuess', 'getCachedBestGuess', error)
    return null
  }
}
