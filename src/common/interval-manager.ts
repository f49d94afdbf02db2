// Named timers, one manager per process. Starting a name again replaces the running interval,
// a timer can be stopped by name from anywhere, and a shutdown can stop everything at once.
import type { ErrorReport } from './types'

/**
 * Every value is in milliseconds and goes to the timer functions unscaled, so a new entry must use
 * that unit too. `as const` keeps the object read-only to the type checker.
 */
export const TIMING_CONFIG = {
  FOCUS: { STATUS_POLL_INTERVAL: 500, LOST_MESSAGE_TIMEOUT: 4000 },
  PROCESS: { LIST_CHECK_INTERVAL: 1000, QUEUE_CLEANUP_INTERVAL: 5000 },
  TEST_LOCKING: { MONITOR_INTERVAL: 2000 },
  PERMISSIONS: { MONITORING_INTERVAL: 10000 },
  APP: {
    EXIT_DELAY_TIMEOUT: 8000,
    CLIENT_EXIT_FALLBACK_TIMEOUT: 20000,
    CLOSING_APPS_MESSAGE_TIMEOUT: 6000,
    FOCUS_WINDOW_ERROR_TIMEOUT: 8000,
    FOCUS_WINDOW_COOLDOWN: 2000,
  },
  MID_EXAM_SCAN: { DEFAULT_INTERVAL: 60000, MIN_INTERVAL: 15000, CONDITION_MESSAGE_TIMEOUT: 15000 },
  UPDATE: { CHECK_INTERVAL: 600000 },
  MEETING: { MONITOR_INTERVAL: 2000 },
} as const

/**
 * Interval names double as map keys, so two intervals sharing one string would replace each other.
 * `FOCUS_LOST_MESSAGE` is passed to `setTimeout` below, where it is only the label part of a
 * longer key.
 */
export const INTERVAL_NAMES = {
  FOCUS_STATUS_POLL: 'focus-status-poll',
  FOCUS_LOST_MESSAGE: 'focus-lost-message-timer',
  TEST_LOCKING_MONITOR: 'test-locking-monitor',
  PROCESS_LIST_CHECK: 'process-list-check',
  PROCESS_QUEUE_CLEANUP: 'process-queue-cleanup',
  PERMISSION_MONITORING: 'permission-monitoring',
  AUTO_UPDATER_CHECK: 'auto-updater-check',
  MEETING_MONITOR: 'meeting-monitor',
  MID_EXAM_SCAN: 'mid-exam-scan',
  MID_EXAM_NOTICE: 'mid-exam-notice',
} as const

export type TimerKind = 'interval' | 'timeout'

export interface IntervalEntry {
  /**
   * Holds the handle of either kind of timer; `type` decides which global function clears it.
   */
  id: ReturnType<typeof setInterval>
  name: string
  intervalMs: number
  type: TimerKind
  createdAt: Date
  callback: () => unknown
}

export interface ActiveIntervalInfo {
  name: string
  intervalMs: number
  type: TimerKind
  createdAt: Date
  runningFor: string
}

interface ErrorReportSender {
  sendSentryError(report: ErrorReport): void
}

/** The bridge's error-report sender; it exists only in the interface process. */
function bridgeReportSender(): ErrorReportSender | undefined {
  // Looked up on each run rather than cached, so a sender installed after a timer was started is
  // still found.
  const sender = (globalThis as { errorReportSender?: ErrorReportSender }).errorReportSender
  return sender && typeof sender.sendSentryError === 'function' ? sender : undefined
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class IntervalManager {
  private static instance: IntervalManager | null = null

  /**
   * An interval sits under its own name, but a timeout sits under a generated key while its
   * entry's `name` holds only the label. Code that walks the map must not use `entry.name` as a
   * key.
   */
  readonly activeIntervals = new Map<string, IntervalEntry>()

  /** The process's shared instance; the debug flag has no effect on behaviour. */
  static getInstance(_debug = false): IntervalManager {
    if (!IntervalManager.instance) IntervalManager.instance = new IntervalManager()
    return IntervalManager.instance
  }

  /** Drops the shared instance (its timers are cleared), so a fresh start makes a new one. */
  static resetInstance(): void {
    // Clearing comes before the reference is dropped: afterwards a new manager would have an empty
    // map and no handle to the old timers, which would go on firing.
    IntervalManager.instance?.clearAll()
    IntervalManager.instance = null
  }

  /**
   * Inside the class, a bare `setInterval` is the global function and `this.setInterval` is this
   * method. The first run comes after `intervalMs`, not at once. The returned name is the key for
   * `clearInterval`.
   */
  setInterval(callback: () => unknown, intervalMs: number, name: string): string {
    // Without this step, `set` would overwrite the old entry and lose its handle, leaving two
    // timers running under one name.
    if (this.activeIntervals.has(name)) this.clearInterval(name)
    const entry: IntervalEntry = {
      id: setInterval(() => this.guard(entry, callback), intervalMs),
      name,
      intervalMs,
      type: 'interval',
      createdAt: new Date(),
      callback,
    }
    this.activeIntervals.set(name, entry)
    return name
  }

  /**
   * Each call adds a separate timer, even for a repeated label, because the key appends the time
   * and a random part. Only the returned key finds the timer again; the bare label does not match
   * it in `clearInterval` or `hasInterval`.
   */
  setTimeout(callback: () => unknown, delayMs: number, label: string): string {
    const key = `${label}_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`
    const entry: IntervalEntry = {
      id: setTimeout(() => {
        // The entry stays in the map while the callback runs, so a failure report counts it as
        // active. `finally` removes it even if sending that report throws.
        try {
          this.guard(entry, callback)
        } finally {
          // Only forget the entry if it is still ours (a clear may have raced the tick).
          if (this.activeIntervals.get(key) === entry) this.activeIntervals.delete(key)
        }
      }, delayMs),
      name: label,
      intervalMs: delayMs,
      type: 'timeout',
      createdAt: new Date(),
      callback,
    }
    this.activeIntervals.set(key, entry)
    return key
  }

  /**
   * Accepts keys of both kinds. It returns false for an unknown key, including that of a timeout
   * that has already finished.
   */
  clearInterval(key: string): boolean {
    const entry = this.activeIntervals.get(key)
    if (!entry) return false
    this.stop(entry)
    this.activeIntervals.delete(key)
    return true
  }

  clearTimeout(key: string): boolean {
    return this.clearInterval(key)
  }

  clearAll(): void {
    // Handles are stopped before the map is emptied, since the map is where they are kept.
    for (const entry of this.activeIntervals.values()) this.stop(entry)
    this.activeIntervals.clear()
  }

  getActiveIntervals(): ActiveIntervalInfo[] {
    // One reading of the clock serves all entries, so their durations are measured to the same
    // moment.
    const now = Date.now()
    return [...this.activeIntervals.values()].map((entry) => ({
      name: entry.name,
      intervalMs: entry.intervalMs,
      type: entry.type,
      createdAt: entry.createdAt,
      runningFor: this.formatDuration(now - entry.createdAt.getTime()),
    }))
  }

  hasInterval(key: string): boolean {
    return this.activeIntervals.has(key)
  }

  getActiveCount(): number {
    return this.activeIntervals.size
  }

  /**
   * Rounds down to whole seconds and leaves out leading zero units: 3,725,000 ms is 3725 s and 62
   * min, giving "1h 2m 5s", and 59,999 ms gives "59s". Hours are not folded into days, so
   * 90,000,000 ms gives "25h 0m 0s".
   */
  formatDuration(ms: number): string {
    const s = Math.floor(ms / 1000)
    const m = Math.floor(s / 60)
    const h = Math.floor(m / 60)
    if (h > 0) return `${h}h ${m % 60}m ${s % 60}s`
    if (m > 0) return `${m}m ${s % 60}s`
    return `${s}s`
  }

  /**
   * Like the other `start` methods below, this uses a fixed name, so a second call replaces the
   * first callback instead of adding a timer.
   */
  startFocusStatusMonitoring(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.FOCUS.STATUS_POLL_INTERVAL, INTERVAL_NAMES.FOCUS_STATUS_POLL)
  }

  startTestLockingMonitoring(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.TEST_LOCKING.MONITOR_INTERVAL, INTERVAL_NAMES.TEST_LOCKING_MONITOR)
  }

  startProcessListMonitoring(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.PROCESS.LIST_CHECK_INTERVAL, INTERVAL_NAMES.PROCESS_LIST_CHECK)
  }

  startProcessQueueCleanup(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.PROCESS.QUEUE_CLEANUP_INTERVAL, INTERVAL_NAMES.PROCESS_QUEUE_CLEANUP)
  }

  startPermissionMonitoring(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.PERMISSIONS.MONITORING_INTERVAL, INTERVAL_NAMES.PERMISSION_MONITORING)
  }

  startAutoUpdaterChecking(callback: () => unknown): string {
    return this.setInterval(callback, TIMING_CONFIG.UPDATE.CHECK_INTERVAL, INTERVAL_NAMES.AUTO_UPDATER_CHECK)
  }

  /**
   * Unlike the `start` methods, repeated calls do not replace each other; a caller that wants to
   * cancel the message must keep the returned key.
   */
  createFocusLostMessageTimer(callback: () => unknown): string {
    return this.setTimeout(callback, TIMING_CONFIG.FOCUS.LOST_MESSAGE_TIMEOUT, INTERVAL_NAMES.FOCUS_LOST_MESSAGE)
  }

  /**
   * Stops the timer only; the callers remove the entry from the map themselves. The bare calls are
   * the global functions, not this class's methods.
   */
  private stop(entry: IntervalEntry): void {
    if (entry.type === 'interval') clearInterval(entry.id)
    else clearTimeout(entry.id)
  }

  /** Runs a callback so that a throw never stops the timer; reports it where a bridge exists. */
  private guard(entry: IntervalEntry, callback: () => unknown): void {
    const sender = bridgeReportSender()
    let result: unknown
    try {
      result = callback()
    } catch (error) {
      if (sender) sender.sendSentryError(this.failureReport(entry, error))
      return
    }
    // The main process has no bridge and nobody to tell: a rejected promise from its callback
    // must not surface as an unhandled rejection of the whole process.
    if (!sender && result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, () => undefined)
    }
  }

  /**
   * The two kinds use different messages and tag names, and only intervals carry the stack.
   * Numbers are turned into strings for the tags, and `activeIntervalsCount` counts pending
   * timeouts as well.
   */
  private failureReport(entry: IntervalEntry, error: unknown): ErrorReport {
    const base = { level: 'error' as const, location: 'interval-manager', error: errorText(error) }
    if (entry.type === 'interval') {
      return {
        ...base,
        message: `Interval error: ${entry.name}`,
        context: {
          intervalName: entry.name,
          intervalMs: entry.intervalMs,
          activeIntervalsCount: this.activeIntervals.size,
          errorStack: error instanceof Error ? error.stack : undefined,
        },
        tags: { intervalName: entry.name, intervalMs: String(entry.intervalMs) },
      }
    }
    return {
      ...base,
      message: `Timeout error in '${entry.name}'`,
      context: { activeIntervalsCount: this.activeIntervals.size },
      tags: { timeoutName: entry.name, timeoutMs: String(entry.intervalMs) },
    }
  }
}
