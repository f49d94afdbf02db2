/*
 * Checks the shared timer registry on a fake clock: named intervals, uniquely keyed time-outs, the
 * preset starters, duration text and what happens when a callback throws or rejects. Each test
 * works on the same instance, so the cleanup after one test is what keeps its timers out of the
 * next. Failure reports are observed by placing a sender on the global object, and its absence
 * stands for the main process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IntervalManager, INTERVAL_NAMES, TIMING_CONFIG } from './interval-manager'
import type { ErrorReport } from './types'

describe('IntervalManager', () => {
  let manager: IntervalManager

  beforeEach(() => {
    // The fake clock is installed before any test starts a timer, so advancing it drives them all.
    vi.useFakeTimers()
    manager = IntervalManager.getInstance()
  })
  afterEach(() => {
    // Runs while the fake clock is still installed, because the timers to be cleared belong to it.
    manager.clearAll()
    vi.useRealTimers()
    // A sender left behind would make the later main-process case report its failures.
    delete (globalThis as { errorReportSender?: unknown }).errorReportSender
  })

  it('is one shared instance per process', () => {
    // The argument does not yield a second instance.
    expect(IntervalManager.getInstance(true)).toBe(manager)
  })

  it('replaces a running interval started again under the same name', () => {
    const first = vi.fn()
    const second = vi.fn()
    manager.setInterval(first, 2000, INTERVAL_NAMES.MEETING_MONITOR)
    // An interval's key is its plain name, which is why the second start replaces the first. 6000
    // ms at 2000 ms each gives three ticks, all from the second callback.
    expect(manager.setInterval(second, 2000, INTERVAL_NAMES.MEETING_MONITOR)).toBe('meeting-monitor')
    vi.advanceTimersByTime(6000)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(3)
    expect(manager.getActiveCount()).toBe(1)
  })

  it('gives time-outs unique keys, forgets them when they fire and clears them one by one', () => {
    const a = vi.fn()
    const b = vi.fn()
    const keyA = manager.setTimeout(a, 100, 'app-exit-delay')
    const keyB = manager.setTimeout(b, 100, 'app-exit-delay')
    expect(keyA).not.toBe(keyB)
    // The key is the label, a run of digits and up to nine base-36 characters, so two time-outs
    // with one label can coexist, unlike intervals.
    expect(keyA).toMatch(/^app-exit-delay_\d+_[0-9a-z]{1,9}$/)
    expect(manager.clearTimeout(keyA)).toBe(true)
    vi.advanceTimersByTime(100)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledOnce()
    expect(manager.hasInterval(keyB)).toBe(false)
    // A time-out that has fired is already forgotten, so clearing it finds nothing and answers
    // false.
    expect(manager.clearTimeout(keyB)).toBe(false)
  })

  it('stops every timer with clearAll', () => {
    const tick = vi.fn()
    manager.startTestLockingMonitoring(tick)
    manager.createFocusLostMessageTimer(tick)
    manager.clearAll()
    // Long enough for five ticks of the 2000 ms interval and the single 4000 ms time-out, had
    // either survived.
    vi.advanceTimersByTime(10000)
    expect(tick).not.toHaveBeenCalled()
    expect(manager.getActiveCount()).toBe(0)
  })

  it.each([
    ['startFocusStatusMonitoring', 'focus-status-poll', 500, 'interval'],
    ['startTestLockingMonitoring', 'test-locking-monitor', 2000, 'interval'],
    ['startProcessListMonitoring', 'process-list-check', 1000, 'interval'],
    ['startProcessQueueCleanup', 'process-queue-cleanup', 5000, 'interval'],
    ['startPermissionMonitoring', 'permission-monitoring', 10000, 'interval'],
    ['startAutoUpdaterChecking', 'auto-updater-check', 600000, 'interval'],
    ['createFocusLostMessageTimer', 'focus-lost-message-timer', 4000, 'timeout'],
  ] as const)('%s starts %s every %i ms', (starter, name, ms, type) => {
    manager[starter](() => undefined)
    // The fake clock has not moved since the start, hence a running time of 0s.
    expect(manager.getActiveIntervals()).toEqual([expect.objectContaining({ name, intervalMs: ms, type, runningFor: '0s' })])
  })

  it('keeps the timing table the rest of the app relies on', () => {
    expect(TIMING_CONFIG.APP.CLIENT_EXIT_FALLBACK_TIMEOUT).toBe(20000)
    // Compares the whole object, so adding a member to this group fails here too.
    expect(TIMING_CONFIG.MID_EXAM_SCAN).toEqual({ DEFAULT_INTERVAL: 60000, MIN_INTERVAL: 15000, CONDITION_MESSAGE_TIMEOUT: 15000 })
    expect(Object.values(INTERVAL_NAMES)).toHaveLength(10)
  })

  it.each([
    [3723000, '1h 2m 3s'],
    [59999, '59s'],
    [60000, '1m 0s'],
    [999, '0s'],
  ])('formats %i ms as %s', (ms, text) => {
    // Parts are rounded down and leading zero units dropped: 3723000 ms is 3600 + 120 + 3 seconds,
    // while 59999 ms stays at 59s.
    expect(manager.formatDuration(ms)).toBe(text)
  })

  describe('a failing callback', () => {
    it('keeps an interval ticking; in the interface each throw is reported through the bridge', () => {
      const reports: ErrorReport[] = []
      ;(globalThis as { errorReportSender?: unknown }).errorReportSender = { sendSentryError: (r: ErrorReport) => reports.push(r) }
      const boom = vi.fn(() => {
        throw new Error('boom')
      })
      manager.setInterval(boom, 1000, 'meeting-monitor')
      vi.advanceTimersByTime(3000)
      expect(boom).toHaveBeenCalledTimes(3)
      expect(reports).toHaveLength(3)
      // The failing interval is still registered when it reports, so the active count is 1. The
      // context keeps the period as a number; the tags carry it as text.
      expect(reports[0]).toMatchObject({
        message: 'Interval error: meeting-monitor',
        level: 'error',
        location: 'interval-manager',
        error: 'boom',
        context: { intervalName: 'meeting-monitor', intervalMs: 1000, activeIntervalsCount: 1 },
        tags: { intervalName: 'meeting-monitor', intervalMs: '1000' },
      })
    })

    it('reports a failing time-out by its label and still forgets it', () => {
      const reports: ErrorReport[] = []
      ;(globalThis as { errorReportSender?: unknown }).errorReportSender = { sendSentryError: (r: ErrorReport) => reports.push(r) }
      const key = manager.setTimeout(() => {
        // Throws a bare string rather than an Error, to check that the report carries the text
        // itself.
        throw 'text failure'
      }, 50, 'auto-transition-timer')
      vi.advanceTimersByTime(50)
      expect(reports).toEqual([
        expect.objectContaining({
          message: "Timeout error in 'auto-transition-timer'",
          error: 'text failure',
          tags: { timeoutName: 'auto-transition-timer', timeoutMs: '50' },
        }),
      ])
      expect(manager.hasInterval(key)).toBe(false)
    })

    it('in the main process is dropped without a report, and a rejected promise is no unhandled rejection', async () => {
      const unhandled = vi.fn()
      process.on('unhandledRejection', unhandled)
      try {
        // A plain function: a vi.fn would itself attach handlers to the promise it returns.
        let rejections = 0
        const rejecting = () => {
          rejections++
          return Promise.reject(new Error('late'))
        }
        const throwing = vi.fn(() => {
          throw new Error('now')
        })
        manager.setInterval(rejecting, 100, 'permission-monitoring')
        manager.setInterval(throwing, 100, 'test-locking-monitor')
        vi.advanceTimersByTime(300)
        // Back to real timers so the 20 ms wait below can elapse: Node raises unhandledRejection
        // only after pending promise callbacks have run, and the faked setTimeout would never
        // resolve here.
        vi.useRealTimers()
        await new Promise((resolve) => setTimeout(resolve, 20))
        expect(rejections).toBe(3)
        expect(throwing).toHaveBeenCalledTimes(3)
        expect(unhandled).not.toHaveBeenCalled()
      } finally {
        // While this listener is attached, Node's default handling of unhandled rejections is off,
        // so it is removed even when an expectation fails.
        process.off('unhandledRejection', unhandled)
      }
    })
  })
})
