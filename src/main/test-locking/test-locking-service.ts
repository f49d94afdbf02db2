// Test locking: while an exam with the browser guard runs, every two seconds the active window is
// read and judged by the allow rules. A window the student may not use opens a loss-of-focus
// episode (reported once, as FOCUS_LOST), brings the app's own window back, closes the Windows
// Start menu or search pane when that took the focus, and raises the exam window again (or, while
// it is unknown, the most likely browser window). Each tick also re-applies the exam window's size.
//
// Every tool a tick runs (the Start-menu close, the macOS scripts) is awaited, never run on the
// event thread. A tick that is still running when the next is due makes the next one skip, and a
// stop takes effect before the running tick's next step.
import { INTERVAL_NAMES, IntervalManager } from '../../common/interval-manager'
import type { TestLockingConfig, TestLockingStatus } from '../../common/test-locking'
import { os } from '../../platform/os'
import { runTool, toolSucceeded } from '../../platform/tools'
import type { NativeWindow } from '../../platform/window-library'
import { safeGetActiveWindow } from '../windows'
import { reportSentryError } from '../sentry-service'
import {
  DEFAULT_ALLOWED_PROCESSES,
  isAllowedWindow,
  isCalvornWindow,
  isExamWindow,
  type ActiveWindowInfo,
  type AllowRuleState,
} from './test-locking-allow-rules'
import * as discovery from './exam-window-discovery'
import * as macControl from './mac-exam-window'
import type { BrowserCandidateWindow } from './exam-window-discovery'
import type { ExamWindowGeometry, ProbeResult } from './mac-window-scripts'

export type { ActiveWindowInfo } from './test-locking-allow-rules'

export interface TestLockingEvent {
  phase: string
  activity: string
  details?: Record<string, unknown>
}

export type MaximizeHandler = () => void
export type LoggingHandler = (event: TestLockingEvent) => void

export interface TestLockingDeps {
  intervalManager: IntervalManager
  /** This process and every process the desktop shell lists as the app's own (the process monitor's set). */
  ownAppPids(): ReadonlySet<number>
  /** The clock of the list and best-guess caches. */
  now(): number
}

/** One Escape key press to the foreground: closes the Start menu or the search pane. */
export const CLOSE_START_MENU_COMMAND =
  "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('{ESC}')"
export const CLOSE_START_MENU_TIMEOUT_MS = 1000
const EXPLORER_GRACE_TICKS = 3

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0
}

/**
 * The configuration as the service keeps it: the interface's record reduced to its own fields, so
 * nothing else it carries reaches a report. A whitelist that is not a list is empty, entries that
 * are not text are dropped, and a chromePid counts only as a number above 0.
 */
function normalizedConfig(config: TestLockingConfig): TestLockingConfig {
  const raw = config as unknown as Record<string, unknown>
  const id = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null)
  const normalized: TestLockingConfig = {
    whitelist: Array.isArray(raw.whitelist) ? raw.whitelist.filter((entry): entry is string => typeof entry === 'string') : [],
    examId: id(raw.examId),
    studentId: id(raw.studentId),
    flagFocus: raw.flagFocus === true,
  }
  if (isPositiveNumber(raw.chromePid)) normalized.chromePid = raw.chromePid
  return normalized
}

function defaultDeps(): TestLockingDeps {
  return { intervalManager: IntervalManager.getInstance(), ownAppPids: () => new Set([process.pid]), now: () => Date.now() }
}

export class TestLockingService {
  isClosing = false
  focusLost = false
  cachedExamWindow: NativeWindow | null = null
  examConfig: TestLockingConfig | null = null
  maximizeCallback: MaximizeHandler | null = null
  loggingCallback: LoggingHandler | null = null
  allowedProcesses: string[] = [...DEFAULT_ALLOWED_PROCESSES]
  activeWindowFailureReported = false
  cachedBestGuess: NativeWindow | null = null
  bestGuessTimestamp = 0
  cachedBrowserWindows: BrowserCandidateWindow[] | null = null
  cachedBrowserWindowsTimestamp = 0
  explorerIterationCount = 0
  cachedExamProcessId: number | null = null
  cachedExamChromeWindowId: number | null = null
  examChromePid: number | null = null
  _fullscreenProbeCache: { key: string; result: boolean } | null = null
  _degradedEnforcementCount = 0

  readonly deps: TestLockingDeps
  private tickRunning = false

  constructor(deps: Partial<TestLockingDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps }
  }

  // ---------------------------------------------------------------- outside operations

  setMaximizeHandler(handler: unknown): void {
    this.maximizeCallback = typeof handler === 'function' ? (handler as MaximizeHandler) : null
  }

  setLoggingHandler(handler: unknown): void {
    this.loggingCallback = typeof handler === 'function' ? (handler as LoggingHandler) : null
  }

  startMonitoring(config: TestLockingConfig): void {
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      throw new TypeError('start-test-locking needs a configuration record')
    }
    this.examConfig = normalizedConfig(config)
    this.examChromePid = this.examConfig.chromePid ?? null
    this.loggingCallback?.({ phase: 'IN_EXAM', activity: 'APPLICATION_FOCUS_MONITORING_STARTED' })
    this.cachedBrowserWindows = []
    this.cachedBrowserWindowsTimestamp = 0
    for (const entry of this.examConfig.whitelist) {
      const name = entry.trim()
      if (name !== '' && !this.allowedProcesses.includes(name)) this.allowedProcesses.push(name)
    }
    const manager = this.deps.intervalManager
    manager.clearInterval(INTERVAL_NAMES.TEST_LOCKING_MONITOR)
    manager.startTestLockingMonitoring(() => this.runTick())
  }

  async stop(): Promise<void> {
    this.isClosing = true
    this.cachedExamWindow = null
    this.cachedExamProcessId = null
    this.cachedExamChromeWindowId = null
    this.examChromePid = null
    this.cachedBestGuess = null
    this.bestGuessTimestamp = 0
    this.cachedBrowserWindows = null
    this.cachedBrowserWindowsTimestamp = 0
    this.explorerIterationCount = 0
    this.focusLost = false
    this.deps.intervalManager.clearInterval(INTERVAL_NAMES.TEST_LOCKING_MONITOR)
  }

  stopMonitoring(): Promise<void> {
    return this.stop()
  }

  getStatus(): TestLockingStatus {
    return {
      focusLost: this.focusLost,
      isMonitoring: this.deps.intervalManager.hasInterval(INTERVAL_NAMES.TEST_LOCKING_MONITOR),
      hasCachedExamWindow: this.cachedExamWindow !== null,
    }
  }

  // ---------------------------------------------------------------- the tick

  /** The interval's callback: a tick that comes while the previous one still runs is skipped. */
  async runTick(): Promise<void> {
    if (this.tickRunning) return
    this.tickRunning = true
    try {
      await this.tick()
    } finally {
      this.tickRunning = false
    }
  }

  /** True once `stop` has run: the tick goes no further. */
  get stopped(): boolean {
    return this.isClosing
  }

  async tick(): Promise<void> {
    if (this.isClosing) {
      await this.stopMonitoring()
      return
    }
    try {
      const active = await this.getCurrentActiveWindow()
      if (!active || this.stopped) return
      if (!this.isExamWindowKnown()) {
        await this.findAndCacheExamWindow()
        if (this.stopped) return
      }
      if (this.isExamWindowKnown()) {
        const inFront = this.isActiveExamWindow(active)
        if (inFront) this.focusLost = false
        await this.reapplyExamWindowSize()
        if (inFront || this.stopped) return
      }
      const windows = os.isWindows()
      const explorer = windows && active.processName.toLowerCase().includes('explorer')
      if (windows) this.explorerIterationCount = explorer ? this.explorerIterationCount + 1 : 0
      let allowed = this.isAllowedWindow(active)
      if (explorer && this.explorerIterationCount < EXPLORER_GRACE_TICKS) allowed = true
      if (allowed && !this.cachedExamWindow && this.focusLost) this.focusLost = false
      if (!allowed) {
        if (!this.focusLost) {
          this.focusLost = true
          this.maximizeCallback?.()
          this.loggingCallback?.({ phase: 'IN_EXAM', activity: 'FOCUS_LOST', details: { window_focused: active } })
        }
        if (windows && (active.title.toLowerCase().includes('search') || active.processName.toLowerCase().includes('search application'))) {
          await this.closeStartMenu()
          if (this.stopped) return
        }
        if (this.isExamWindowKnown()) {
          const raised = await this.setExamWindowTopmost()
          if (raised || this.stopped) return
          this.cachedExamWindow = null
          this.cachedExamChromeWindowId = null
        }
        if (!this.isExamWindowKnown()) {
          const guess = await this.getCachedBestGuess()
          if (this.stopped) return
          if (guess) await this.setExamWindowTopmost(guess)
          if (this.stopped) return
        }
      }
      if (this.isCalvornWindow(active) && this.focusLost) this.focusLost = false
    } catch (error) {
      if (this.stopped) return
      reportSentryError({
        message: 'Error during window monitoring loop',
        level: 'error',
        location: 'test-locking-service-startMonitoring',
        error: errorText(error),
        context: { error: errorMessage(error), platform: os.platform(), focusLost: this.focusLost },
      })
    }
  }

  /** The exam window is known: a cached native window (Windows) or Chrome's window id (macOS). */
  isExamWindowKnown(): boolean {
    return os.isMac() ? this.cachedExamChromeWindowId !== null : this.cachedExamWindow !== null
  }

  private isActiveExamWindow(active: ActiveWindowInfo): boolean {
    if (os.isMac()) {
      return active.processName.toLowerCase().includes('chrome') && active.id === this.cachedExamChromeWindowId
    }
    const examId = this.cachedExamWindowIdentity()?.id ?? null
    return examId !== null && active.id === examId
  }

  private async reapplyExamWindowSize(): Promise<void> {
    if (os.isMac()) {
      await this._maximizeExamWindowAppleScript()
      return
    }
    try {
      this.cachedExamWindow?.maximize()
    } catch {
      // A window that will not maximize is raised and judged all the same.
    }
  }

  // ---------------------------------------------------------------- allow rules

  /** The cached native exam window's id and process id, read defensively. */
  cachedExamWindowIdentity(): { id: number | null; processId: number | null } | null {
    const window = this.cachedExamWindow
    if (!window) return null
    const read = (key: 'id' | 'processId'): number | null => {
      try {
        const value: unknown = window[key]
        return isPositiveNumber(value) ? value : null
      } catch {
        return null
      }
    }
    return { id: read('id'), processId: read('processId') }
  }

  ruleState(): AllowRuleState {
    return {
      isMac: os.isMac(),
      ownAppPids: this.deps.ownAppPids(),
      examChromePid: this.examChromePid,
      cachedExamProcessId: this.cachedExamProcessId,
      cachedExamChromeWindowId: this.cachedExamChromeWindowId,
      cachedExamWindow: this.cachedExamWindowIdentity(),
      allowedProcesses: this.allowedProcesses,
    }
  }

  isAllowedWindow(window: ActiveWindowInfo | null): boolean {
    return isAllowedWindow(window, this.ruleState())
  }

  isCalvornWindow(window: ActiveWindowInfo | null): boolean {
    return isCalvornWindow(window, this.ruleState())
  }

  isExamWindow(window: ActiveWindowInfo | null): boolean {
    return isExamWindow(window, this.ruleState())
  }

  // ---------------------------------------------------------------- the active window

  async getCurrentActiveWindow(): Promise<ActiveWindowInfo | null> {
    try {
      if (os.isMac()) {
        const probe = await this._getActiveWindowInfoMacOS()
        if (!probe || (!probe.title && probe.id === null)) return null
        const id = probe.id ?? ''
        return {
          id,
          title: probe.title || '',
          processName: probe.processName || '',
          processId: probe.processId || 0,
          handle: id,
          permissionError: probe.permissionError ?? false,
        }
      }
      const window = await safeGetActiveWindow()
      if (!window || !window.id) return null
      return {
        id: window.id,
        title: window.title || '',
        processName: window.processName || '',
        processId: window.processId || 0,
        handle: window.id,
        permissionError: false,
      }
    } catch (error) {
      if (!this.activeWindowFailureReported) {
        this.activeWindowFailureReported = true
        reportSentryError({
          message: 'Native window library failed in getCurrentActiveWindow',
          level: 'error',
          location: 'test-locking-service-getCurrentActiveWindow',
          error: errorText(error),
          context: { examSession: this.examConfig, errorDetails: { error: errorMessage(error), platform: os.platform() } },
        })
      }
      return null
    }
  }

  /** Sends one Escape key press through PowerShell, hidden, within a second. */
  async closeStartMenu(): Promise<void> {
    const result = await runTool({
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', CLOSE_START_MENU_COMMAND],
      timeoutMs: CLOSE_START_MENU_TIMEOUT_MS,
      hideWindow: true,
    })
    if (toolSucceeded(result) || this.stopped) return
    const error = result.timedOut
      ? `powershell timed out after ${CLOSE_START_MENU_TIMEOUT_MS} ms`
      : (result.spawnError ?? `powershell exited with code ${String(result.exitCode)}: ${result.stderr.trim().slice(0, 500)}`)
    reportSentryError({
      message: 'Failed to close Start Menu',
      level: 'warning',
      location: 'test-locking-service-closeStartMenu',
      error,
      context: { error, platform: os.platform() },
    })
  }

  // ---------------------------------------------------------------- exam window discovery and raising

  detectBrowserProcesses(): Promise<BrowserCandidateWindow[]> {
    return discovery.detectBrowserProcesses(this)
  }

  findAndCacheExamWindow(): Promise<void> {
    return discovery.findAndCacheExamWindow(this)
  }

  _findAndCacheExamWindowMacOS(): Promise<void> {
    return discovery.findAndCacheExamWindowMacOS(this)
  }

  _cacheMacExamWindow(windowId: number): Promise<void> {
    return discovery.cacheMacExamWindow(this, windowId)
  }

  setExamWindowTopmost(window?: NativeWindow | null): Promise<boolean> {
    return discovery.setExamWindowTopmost(this, window ?? null)
  }

  bestGuessForExamWindow(): Promise<NativeWindow | null> {
    return discovery.bestGuessForExamWindow(this)
  }

  getCachedBestGuess(): Promise<NativeWindow | null> {
    return discovery.getCachedBestGuess(this)
  }

  // ---------------------------------------------------------------- macOS control

  _getActiveWindowInfoMacOS(): Promise<ProbeResult | null> {
    return macControl.getActiveWindowInfoMacOS(this)
  }

  _getExamWindowGeometry(options: { raise?: boolean } = {}): Promise<ExamWindowGeometry | null> {
    return macControl.getExamWindowGeometry(this, options.raise === true)
  }

  _maximizeExamWindowAppleScript(): Promise<boolean> {
    return macControl.maximizeExamWindowAppleScript(this)
  }

  _focusAndMaximizeExamWindow(): Promise<boolean> {
    return macControl.focusAndMaximizeExamWindow(this)
  }

  _focusChromeWindowById(windowId: number | null): Promise<boolean> {
    return macControl.focusChromeWindowById(this, windowId)
  }

  _normalizeExamWindowGeometry(geometry: ExamWindowGeometry): Promise<macControl.NormalizeOutcome> {
    return macControl.normalizeExamWindowGeometry(this, geometry)
  }

  _signalDegradedWindowEnforcement(window: NativeWindow | null): void {
    macControl.signalDegradedWindowEnforcement(this, window)
  }
}

// ---------------------------------------------------------------- the one instance

let instance: TestLockingService | null = null
let makeInstance: () => TestLockingService = () => new TestLockingService()

/** How the main process makes each instance (its dependencies and both handlers attached). */
export function setTestLockingServiceFactory(factory: () => TestLockingService): void {
  makeInstance = factory
}

export function getTestLockingService(): TestLockingService {
  if (!instance) instance = makeInstance()
  return instance
}

/** The current instance, without making one. */
export function currentTestLockingService(): TestLockingService | null {
  return instance
}

/** Stops the instance without waiting, ignores a failure, and drops it. */
export function disposeTestLockingService(): void {
  const service = instance
  instance = null
  if (!service) return
  try {
    void service.stop().catch(() => undefined)
  } catch {
    // Shutdown goes on whatever the service does.
  }
}

/**
 * Drops the instance as "stop-test-locking" does, after its stop has finished. A stop that fails
 * has already marked the instance as closing, so it is dropped all the same (its next tick ends
 * its interval): the next start must make a new instance, not revive one that stops itself.
 */
export async function stopAndDropTestLockingService(): Promise<void> {
  const service = instance
  if (!service) return
  try {
    await service.stop()
  } finally {
    if (instance === service) instance = null
  }
}

export function resetTestLockingService(): void {
  instance = null
  makeInstance = () => new TestLockingService()
}
