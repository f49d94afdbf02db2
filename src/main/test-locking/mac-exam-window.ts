// The macOS side of test locking: the active-window probe of every tick, the exam window's
// geometry, fitting it to the work area of its display (leaving native fullscreen first, within a
// tolerance of 32 on each edge), raising it by Chrome's window id with a fallback by title, and
// the raise-only mode used while only the window library's best guess is known. Every step is an
// osascript run that is awaited, never run on the event thread.
import { screen } from 'electron'
import { os } from '../../platform/os'
import type { NativeWindow } from '../../platform/window-library'
import { addSentryBreadcrumb, reportSentryError } from '../sentry-service'
import { runScriptRaw } from './exam-window-discovery'
import {
  activeWindowProbeScript,
  applyExamWindowBoundsScript,
  buildSystemEventsWindowMatcher,
  examWindowGeometryScript,
  exitFullscreenScript,
  focusExamWindowByTitleScript,
  fullscreenProbeScript,
  GEOMETRY_TIMEOUT_MS,
  mentionsChromeAutomationPermission,
  parseGeometryAnswer,
  parseProbeAnswer,
  PROBE_TIMEOUT_MS,
  systemEventsWindowArgs,
  WINDOW_SCRIPT_TIMEOUT_MS,
  type ExamWindowGeometry,
  type ProbeResult,
} from './mac-window-scripts'
import type { TestLockingService } from './test-locking-service'

export const EDGE_TOLERANCE = 32
const DEGRADED_BREADCRUMB_EVERY = 30

export type NormalizeOutcome = 'skipped' | 'resized' | 'failed'

export interface EdgeBounds {
  left: number
  top: number
  right: number
  bottom: number
}

export interface WorkAreaTarget {
  bounds: EdgeBounds | null
  shouldSkip: boolean
}

/** A script that did not answer: the caller decides whether it is reported. */
export class ScriptFailure extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message)
    this.name = 'ScriptFailure'
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)
}

async function runOrThrow(service: TestLockingService, script: string, args: string[], timeoutMs: number): Promise<string> {
  const outcome = await runScriptRaw(service, script, args, timeoutMs)
  if (!outcome.ok) throw new ScriptFailure(outcome.error, outcome.timedOut)
  return outcome.stdout
}

const PROBE_LOCATION = 'test-locking-service-getActiveWindowTitleMacOS'

function reportProbeFailure(failure: unknown): void {
  const message = errorMessage(failure)
  const lower = message.toLowerCase()
  const timedOut = failure instanceof ScriptFailure && failure.timedOut
  let level: 'warning' | 'info' = 'info'
  let text = 'AppleScript title retrieval failed'
  let errorType = 'other'
  if (lower.includes('not authorized') || lower.includes('not allowed') || lower.includes('-1743') || lower.includes('-10004')) {
    level = 'warning'
    text = 'AppleScript title retrieval failed - permission issue'
    errorType = 'permission'
  } else if (timedOut || lower.includes('etimedout') || lower.includes('timed out')) {
    text = 'AppleScript title retrieval timed out'
    errorType = 'timeout'
  }
  reportSentryError({ message: text, level, location: PROBE_LOCATION, context: { error: message, platform: os.platform(), errorType } })
}

/** The frontmost window as System Events and Chrome report it; none off macOS. */
export async function getActiveWindowInfoMacOS(service: TestLockingService): Promise<ProbeResult | null> {
  if (!os.isMac()) return null
  const empty: ProbeResult = { title: '', id: null, processName: '', processId: 0 }
  let answer: string
  try {
    answer = await runOrThrow(service, activeWindowProbeScript(), [], PROBE_TIMEOUT_MS)
  } catch (error) {
    if (!service.stopped) reportProbeFailure(error)
    return empty
  }
  const parsed = parseProbeAnswer(answer)
  if (parsed.kind === 'error' && mentionsChromeAutomationPermission(parsed.diagnostic)) {
    reportSentryError({
      message: 'Chrome Automation permission may have been revoked',
      level: 'warning',
      location: PROBE_LOCATION,
      context: { error: parsed.diagnostic, platform: os.platform(), permissionIssue: 'chrome-automation' },
    })
  }
  return parsed.result
}

/** The exam window's bounds and title; with `raise`, Chrome is activated and the window put in front first. */
export async function getExamWindowGeometry(service: TestLockingService, raise: boolean): Promise<ExamWindowGeometry | null> {
  const id = service.cachedExamChromeWindowId
  if (id === null) return null
  const answer = await runOrThrow(service, examWindowGeometryScript(), [raise ? 'raise:1' : 'raise:0', `id:${id}`], GEOMETRY_TIMEOUT_MS)
  return parseGeometryAnswer(answer)
}

/** The work area of the display that best matches the window, and whether the window already fits it. */
export function resolveExamWindowTarget(geometry: ExamWindowGeometry): WorkAreaTarget {
  try {
    const display = screen.getDisplayMatching({
      x: geometry.left,
      y: geometry.top,
      width: Math.max(geometry.width, 1),
      height: Math.max(geometry.height, 1),
    })
    const area = display?.workArea
    if (!area) return { bounds: null, shouldSkip: true }
    const bounds = { left: area.x, top: area.y, right: area.x + area.width, bottom: area.y + area.height }
    const within = (a: number, b: number) => Math.abs(a - b) <= EDGE_TOLERANCE
    const shouldSkip =
      within(geometry.left, bounds.left) && within(geometry.top, bounds.top) && within(geometry.right, bounds.right) && within(geometry.bottom, bounds.bottom)
    return { bounds, shouldSkip }
  } catch {
    return { bounds: null, shouldSkip: true }
  }
}

export function matchesEnforcedBounds(geometry: ExamWindowGeometry, bounds: EdgeBounds): boolean {
  return geometry.left === bounds.left && geometry.top === bounds.top && geometry.right === bounds.right && geometry.bottom === bounds.bottom
}

function fullscreenKey(service: TestLockingService, geometry: ExamWindowGeometry): string {
  return `${String(service.cachedExamChromeWindowId)}|${[geometry.left, geometry.top, geometry.right, geometry.bottom].join(',')}`
}

function windowArgs(service: TestLockingService, geometry: ExamWindowGeometry): string[] {
  return systemEventsWindowArgs(service.cachedExamProcessId as number, buildSystemEventsWindowMatcher(geometry.title))
}

/** Whether the exam window is in native fullscreen; only a positive answer is remembered. */
export async function isExamWindowNativeFullscreen(service: TestLockingService, geometry: ExamWindowGeometry): Promise<boolean> {
  if (service.cachedExamProcessId === null) return false
  const key = fullscreenKey(service, geometry)
  if (service._fullscreenProbeCache?.key === key) return service._fullscreenProbeCache.result
  try {
    const answer = await runOrThrow(service, fullscreenProbeScript(), windowArgs(service, geometry), WINDOW_SCRIPT_TIMEOUT_MS)
    if (answer !== 'true') return false
    service._fullscreenProbeCache = { key, result: true }
    return true
  } catch {
    return false
  }
}

export async function exitExamWindowFullscreen(service: TestLockingService, geometry: ExamWindowGeometry): Promise<boolean> {
  if (service.cachedExamProcessId === null) return false
  try {
    await runOrThrow(service, exitFullscreenScript(), windowArgs(service, geometry), WINDOW_SCRIPT_TIMEOUT_MS)
    service._fullscreenProbeCache = null
    return true
  } catch {
    return false
  }
}

/** Sets the exam window to the bounds; a failing script is the caller's to handle. */
export async function applyExamWindowBounds(service: TestLockingService, bounds: EdgeBounds): Promise<boolean> {
  const id = service.cachedExamChromeWindowId
  if (id === null) return false
  const edges = [bounds.left, bounds.top, bounds.right, bounds.bottom].map((edge) => String(Math.round(edge))).join(',')
  const answer = await runOrThrow(service, applyExamWindowBoundsScript(), [`id:${id}`, `bounds:${edges}`], WINDOW_SCRIPT_TIMEOUT_MS)
  return answer.startsWith('OK:')
}

/** Fits the exam window to its display's work area, leaving native fullscreen first. */
export async function normalizeExamWindowGeometry(service: TestLockingService, geometry: ExamWindowGeometry): Promise<NormalizeOutcome> {
  const target = resolveExamWindowTarget(geometry)
  if (!target.bounds) return 'skipped'
  if (matchesEnforcedBounds(geometry, target.bounds)) return 'skipped'
  if (await isExamWindowNativeFullscreen(service, geometry)) {
    // The new bounds are seen at the next tick.
    await exitExamWindowFullscreen(service, geometry)
    return 'skipped'
  }
  if (target.shouldSkip || service.stopped) return 'skipped'
  return (await applyExamWindowBounds(service, target.bounds)) ? 'resized' : 'failed'
}

/** Re-applies the size without raising; forgets the exam window when Chrome no longer lists it. */
export async function maximizeExamWindowAppleScript(service: TestLockingService): Promise<boolean> {
  if (!os.isMac()) return false
  try {
    const geometry = await getExamWindowGeometry(service, false)
    if (!geometry) {
      if (service.stopped) return false
      service.cachedExamChromeWindowId = null
      service.cachedExamWindow = null
      return false
    }
    return (await normalizeExamWindowGeometry(service, geometry)) !== 'failed'
  } catch {
    return false
  }
}

/** Raises the exam window and fits it; forgets the window id when Chrome no longer lists it. */
export async function focusAndMaximizeExamWindow(service: TestLockingService): Promise<boolean> {
  if (!os.isMac()) return false
  try {
    const geometry = await getExamWindowGeometry(service, true)
    if (!geometry) {
      if (!service.stopped) service.cachedExamChromeWindowId = null
      return false
    }
    return (await normalizeExamWindowGeometry(service, geometry)) !== 'failed'
  } catch (error) {
    if (service.stopped) return false
    reportSentryError({
      message: 'Error during attempt to focus and maximize, falling back to focusChromeWindowById',
      level: 'error',
      location: 'test-locking-service-focusAndMaximizeExamWindow',
      error: errorText(error),
      context: { error: errorMessage(error), platform: os.platform(), focusLost: service.focusLost },
    })
    return false
  }
}

const SILENT_FALLBACK_FAILURES = ['application isn', 'not running', 'connection is invalid', 'no windows']

/** Raises the exam window by Chrome's id; failing that, Chrome's first window titled as the exam. */
export async function focusChromeWindowById(service: TestLockingService, windowId: number | null): Promise<boolean> {
  if (!os.isMac() || windowId === null || windowId === undefined) return false
  if (await service._focusAndMaximizeExamWindow()) return true
  if (service.stopped) return false
  let answer: string
  try {
    answer = await runOrThrow(service, focusExamWindowByTitleScript(), [], WINDOW_SCRIPT_TIMEOUT_MS)
  } catch (error) {
    const lower = errorMessage(error).toLowerCase().replace(/\u2019/g, "'")
    if (service.stopped || SILENT_FALLBACK_FAILURES.some((signal) => lower.includes(signal))) return false
    reportSentryError({
      message: 'Failed to focus Chrome window via AppleScript',
      level: 'warning',
      location: 'test-locking-service-focusChromeWindowById',
      context: { error: errorMessage(error), chromeWindowId: windowId, platform: os.platform() },
    })
    return false
  }
  if (!answer.startsWith('OK:')) return false
  await service._maximizeExamWindowAppleScript()
  return true
}

/** Counts a raise-only fallback; the first and every thirtieth leave a breadcrumb. */
export function signalDegradedWindowEnforcement(service: TestLockingService, window: NativeWindow | null): void {
  service._degradedEnforcementCount += 1
  const count = service._degradedEnforcementCount
  if (count !== 1 && count % DEGRADED_BREADCRUMB_EVERY !== 0) return
  let windowId: unknown = null
  try {
    windowId = window?.id ?? null
  } catch {
    windowId = null
  }
  addSentryBreadcrumb({
    category: 'test-locking',
    level: 'warning',
    message: 'Window enforcement degraded to raise-only: exam window unidentified on darwin',
    data: { occurrence: count, windowId, examId: service.examConfig?.examId ?? null },
  })
}
