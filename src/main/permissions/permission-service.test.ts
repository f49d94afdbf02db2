/*
 * Drives the permission service mostly through the started main process: a test scripts the macOS
 * answers, starts the app on a chosen platform, sends IPC messages as the page would, and reads
 * what was sent back to the window. Timer tests start the app on real timers and switch to faked
 * ones afterwards. The exam check comes before the exam watch, because its features decide whether
 * the watch may start. One test builds the service directly, to give it a checker that rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, desktopCapturer, ipcMain, shell, systemPreferences } from '../../../test/stand-ins/electron'
import { OSASCRIPT_ANSWERS, scriptMacPermissions, type MacPermissionWorld } from '../../../test/stand-ins/macos-permissions'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { usePlatform, type PlatformCode } from '../../platform/os'
import { IntervalManager } from '../../common/interval-manager'
import type { MainContext } from '../context'
import { whenSentryReady } from '../sentry-service'
import { startMain } from '../start'
import { WindowManager, WINDOW_LAYOUTS } from '../window-manager'
import { createPermissionService } from './permission-service'
import { SETTINGS_URLS } from './permission-requests'

/**
 * Ten turns of the event loop, so that a chain of awaits such as the osascript runs of one check
 * can settle. It moves no faked clock; tests with delays advance that themselves.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** Timers the permission loops use are faked; setImmediate stays real so `flush` works. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

/**
 * The bare flags without missingPermissions. Comparing a push with toEqual therefore also fails if
 * the label list is sent along.
 */
const ALL_TRUE = { accessibilityGranted: true, appleScriptGranted: true, chromeAutomationGranted: true, screenRecordingGranted: true }
/**
 * Read once at load time, because an exam check writes a new height into the shared layout object
 * and afterEach has to put this one back.
 */
const INITIAL_PERMISSIONS_HEIGHT = WINDOW_LAYOUTS.PERMISSIONS.height

async function startOn(platform: PlatformCode): Promise<{ ctx: MainContext; window: BrowserWindow }> {
  // The platform is chosen before startMain, so that startup already sees it.
  usePlatform(platform)
  const ctx = startMain({ argv: ['/Applications/Calvorn.app/Contents/MacOS/Calvorn'] })
  app.becomeReady()
  await flush()
  return { ctx, window: ctx.windowManager.getMainWindow() as unknown as BrowserWindow }
}

async function examCheck(window: BrowserWindow, payload: unknown): Promise<unknown> {
  ipcMain.sendFrom('check-permissions-for-exam', payload)
  await flush()
  // Replies pile up on the window, so the last one belongs to the payload just sent. A test can
  // therefore run several exam checks in a row.
  const replies = window.webContents.sentOn('exam-permissions-result')
  return replies[replies.length - 1]
}

/**
 * All four features are present in the payload, each true or false. A name in the list that is not
 * one of the four is dropped silently.
 */
const features = (on: string[]) => ({
  studentId: 'ST-9',
  examId: 'EX-1',
  features: Object.fromEntries(['application_browser_guard', 'process_logging', 'meeting_monitoring', 'teams_meeting_monitoring'].map((f) => [f, on.includes(f)])),
})

// Undoes the two things that outlive a test here: faked timers and the changed layout height.
afterEach(() => {
  vi.useRealTimers()
  WINDOW_LAYOUTS.PERMISSIONS.height = INITIAL_PERMISSIONS_HEIGHT
})

describe('on Windows', () => {
  it('everything is granted, nothing is required, and no loop, check or request runs', async () => {
    // A bare runner with no macOS answers scripted; its call list must still be empty at the end.
    const runner = new ScriptedToolRunner()
    runner.install()
    const { ctx, window } = await startOn('win32')
    ipcMain.sendFrom('check-permission-status')
    // Tried with no feature and with the guarding features on. Both replies are the same and carry
    // no allGranted, since nothing was checked.
    for (const on of [[], ['application_browser_guard', 'process_logging', 'teams_meeting_monitoring']]) {
      expect(await examCheck(window, features(on))).toEqual({ proceed: true, requiresPermissions: false })
    }
    for (const channel of [
      'start-periodic-permission-check',
      'start-exam-permission-monitoring',
      'request-accessibility-permission',
      'request-applescript-permission',
      'request-chrome-automation-permission',
      'request-screen-recording-permission',
    ]) {
      ipcMain.sendFrom(channel)
    }
    ipcMain.sendFrom('getPermissionsRequired')
    await flush()
    // Exactly one update, the answer to "check-permission-status". The periodic start in the loop
    // above must not add another.
    expect(window.webContents.sentOn('permission-status-update')).toEqual([ALL_TRUE])
    expect(window.webContents.sentOn('permissionsRequiredStatus')).toEqual([false])
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    expect(runner.calls).toEqual([])
    expect(shell.opened).toEqual([])
    expect(systemPreferences.accessibilityPrompts).toBe(0)
  })
})

describe('the exam check on macOS', () => {
  const ALL = ['application_browser_guard', 'process_logging', 'teams_meeting_monitoring']
  // In each row, world lists only what differs from a Mac with everything granted, and height is
  // the window height expected when permissions are missing, or null when the window must stay as
  // it is. Process logging adds 61 to the browser guard's 347, giving 408, the same step as from
  // 181 to 242. Missing permissions that the chosen features do not need stay out of the reply:
  // with the browser guard alone, a denied Screen Recording is not listed.
  const cases: Array<{ name: string; on: string[]; world: Partial<MacPermissionWorld>; reply: object; height: number | null }> = [
    { name: 'no feature on', on: [], world: { accessibility: false }, reply: { proceed: true, requiresPermissions: false }, height: null },
    {
      name: 'process logging only, Screen Recording not granted',
      on: ['process_logging'],
      world: { screenMedia: 'denied', accessibility: false },
      reply: { proceed: false, requiresPermissions: true, missingPermissions: ['Screen Recording'] },
      height: 181,
    },
    {
      name: 'Teams meeting monitoring only: a missing Automation is not asked for',
      on: ['meeting_monitoring', 'teams_meeting_monitoring'],
      world: { systemEvents: OSASCRIPT_ANSWERS.systemEventsRefused },
      reply: { proceed: true, requiresPermissions: false, allGranted: true },
      height: null,
    },
    {
      name: 'Teams meeting monitoring with process logging, Accessibility missing',
      on: ['teams_meeting_monitoring', 'process_logging'],
      world: { accessibility: false },
      reply: { proceed: false, requiresPermissions: true, missingPermissions: ['Accessibility'] },
      height: 242,
    },
    {
      name: 'browser guard, Accessibility and Chrome refused',
      on: ['application_browser_guard'],
      world: { accessibility: false, chrome: OSASCRIPT_ANSWERS.chromeRefused, screenMedia: 'denied' },
      reply: { proceed: false, requiresPermissions: true, missingPermissions: ['Accessibility', 'Chrome Automation'] },
      height: 347,
    },
    {
      name: 'browser guard with process logging, everything missing',
      on: ALL,
      world: { accessibility: false, systemEvents: OSASCRIPT_ANSWERS.systemEventsRefused, chrome: OSASCRIPT_ANSWERS.chromeRefused, screenMedia: 'denied' },
      reply: { proceed: false, requiresPermissions: true, missingPermissions: ['Accessibility', 'Automation', 'Chrome Automation', 'Screen Recording'] },
      height: 408,
    },
    {
      name: 'browser guard with process logging, everything granted',
      on: ALL,
      world: {},
      reply: { proceed: true, requiresPermissions: false, allGranted: true },
      height: null,
    },
    {
      name: 'browser guard, Chrome busy: unclear counts as granted',
      on: ['application_browser_guard'],
      world: { chrome: OSASCRIPT_ANSWERS.chromeBusy },
      reply: { proceed: true, requiresPermissions: false, allGranted: true },
      height: null,
    },
  ]

  it.each(cases)('$name', async ({ on, world, reply, height }) => {
    const { runner } = scriptMacPermissions(world)
    const { window } = await startOn('darwin')
    // Taken before the exam check, so the rows with a null height can show that the window did not
    // move.
    const before = window.getBounds()
    expect(await examCheck(window, features(on))).toEqual(reply)
    ipcMain.sendFrom('getPermissionsRequired')
    // Read without a flush: the required flag is answered within the send itself. It must agree
    // with the reply, true exactly where the row expects a resize.
    expect(window.webContents.sentOn('permissionsRequiredStatus')).toEqual([height !== null])
    if (height === null) {
      expect(window.getBounds()).toEqual(before)
    } else {
      // Centred on a 1920 by 1080 display. For a height of 181, x is 720 and y is 449.5 rounded to
      // 450.
      expect(window.getBounds()).toEqual({ x: Math.round((1920 - 480) / 2), y: Math.round((1080 - height) / 2), width: 480, height })
      expect(window.isAlwaysOnTop()).toBe(false)
      // The new height is also stored in the shared layout, not just applied to the window.
      expect(WINDOW_LAYOUTS.PERMISSIONS.height).toBe(height)
    }
    // With no feature on, the reply comes without a single osascript run, even though
    // Accessibility is missing in that row.
    if (on.length === 0) expect(runner.calls).toEqual([])
  })

  // None of these holds a feature that is exactly true under its own name. The list has only
  // numeric keys, and the last row shows that "true", 1 and an empty object do not count as
  // switched on.
  const badPayloads: Array<[string, unknown]> = [
    ['no payload', undefined],
    ['not a record', 'application_browser_guard'],
    ['no features', { studentId: 'ST-9', examId: 'EX-1' }],
    ['features of the wrong type', { features: 'application_browser_guard' }],
    ['features as a list', { features: [true, true, true, true] }],
    ['feature values that are only truthy', { features: { application_browser_guard: 'true', process_logging: 1, teams_meeting_monitoring: {} } }],
  ]
  it.each(badPayloads)('%s: nothing is required, and no check runs', async (_name, payload) => {
    // Accessibility and Screen Recording are both missing, so a feature accepted by mistake would
    // change the reply.
    const { runner } = scriptMacPermissions({ accessibility: false, screenMedia: 'denied' })
    const { window } = await startOn('darwin')
    expect(await examCheck(window, payload)).toEqual({ proceed: true, requiresPermissions: false })
    expect(runner.calls).toEqual([])
  })

  it('a check that breaks answers with its error; "permissions-all-granted" clears the required flag', async () => {
    scriptMacPermissions({ accessibility: false })
    const { ctx, window } = await startOn('darwin')
    // Only the first resize throws. The missing Accessibility is what makes the exam check resize
    // the window at all.
    const resize = vi.spyOn(ctx.windowManager, 'resizeWindow').mockImplementationOnce(() => {
      throw new Error('display gone')
    })
    // A check that breaks holds the exam back and hands on the error's message, rather than
    // letting the student proceed.
    expect(await examCheck(window, features(['application_browser_guard']))).toEqual({
      proceed: false,
      requiresPermissions: true,
      error: 'display gone',
    })
    resize.mockRestore()

    // Run again with the real resize, so the required flag is set by an ordinary reply before it
    // is cleared.
    await examCheck(window, features(['application_browser_guard']))
    ipcMain.sendFrom('getPermissionsRequired')
    ipcMain.sendFrom('permissions-all-granted')
    ipcMain.sendFrom('getPermissionsRequired')
    // Two queries, one on each side of "permissions-all-granted", so the change from true to false
    // comes from that message.
    expect(window.webContents.sentOn('permissionsRequiredStatus')).toEqual([true, false])
  })

  it('"check-permission-status" answers the four flags only', async () => {
    scriptMacPermissions({ chrome: OSASCRIPT_ANSWERS.chromeRefused })
    const { window } = await startOn('darwin')
    ipcMain.sendFrom('check-permission-status')
    await flush()
    // The checker's status also has missingPermissions; the page gets the flags without it.
    expect(window.webContents.sentOn('permission-status-update')).toEqual([{ ...ALL_TRUE, chromeAutomationGranted: false }])
  })
})

describe('the periodic push', () => {
  it('pushes at once and every 2000 ms until stopped; a second start adds nothing', async () => {
    const { world, runsOf } = scriptMacPermissions({ accessibility: false })
    const { ctx, window } = await startOn('darwin')
    // Faked only after startup, which needs no clock control, and before the loop starts, so that
    // its interval is created on the faked clock.
    fakeTimers()
    ipcMain.sendFrom('start-periodic-permission-check')
    await flush()
    ipcMain.sendFrom('start-periodic-permission-check')
    await flush()
    // One push after two starts: the first start pushes at once, the second neither pushes nor
    // adds a timer.
    expect(window.webContents.sentOn('permission-status-update')).toHaveLength(1)

    world.accessibility = true
    // The clock moves in two steps of 2000 with a flush after each, so one push has finished
    // before the next is due. A push still running would make the next one be skipped.
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(window.webContents.sentOn('permission-status-update')).toEqual([
      { ...ALL_TRUE, accessibilityGranted: false },
      ALL_TRUE,
      ALL_TRUE,
    ])
    // One System Events run for each push, so the second start did not run a hidden check either.
    expect(runsOf('systemEvents')).toHaveLength(3)

    ipcMain.sendFrom('stop-periodic-permission-check')
    // Time enough for five more pushes if the timer were still alive.
    await vi.advanceTimersByTimeAsync(10000)
    await flush()
    expect(window.webContents.sentOn('permission-status-update')).toHaveLength(3)
    expect(ctx.intervalManager.hasInterval('permission-periodic-check')).toBe(false)
  })

  it('never starts a Chrome that is not running; its row keeps the last state an earlier check found', async () => {
    const { world, runsOf } = scriptMacPermissions({ chrome: OSASCRIPT_ANSWERS.chromeRefused })
    const { window } = await startOn('darwin')
    // This check asks Chrome and gets the refusal, which the periodic pushes then use. Both must
    // share one checker, since the last known state lives in it.
    await examCheck(window, features(['application_browser_guard']))
    world.chromeRunning = OSASCRIPT_ANSWERS.notRunning
    // Chrome would grant now, so a true flag in a push would reveal that it had been asked.
    world.chrome = OSASCRIPT_ANSWERS.chromeGranted
    fakeTimers()
    ipcMain.sendFrom('start-periodic-permission-check')
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    // The single run is the one from the exam check; the two pushes added none.
    expect(runsOf('chrome')).toHaveLength(1)
    expect(window.webContents.sentOn('permission-status-update')).toEqual([
      { ...ALL_TRUE, chromeAutomationGranted: false },
      { ...ALL_TRUE, chromeAutomationGranted: false },
    ])
  })

  it('a push comes due while the last one still runs: it is skipped, not stacked', async () => {
    const { world, runsOf } = scriptMacPermissions()
    const { window } = await startOn('darwin')
    fakeTimers()
    // The first check takes 5000 ms, so the ticks at 2000 and 4000 both find it still running.
    world.systemEvents = { ...OSASCRIPT_ANSWERS.systemEventsGranted, delayMs: 5000 }
    ipcMain.sendFrom('start-periodic-permission-check')
    await vi.advanceTimersByTimeAsync(4000)
    expect(runsOf('systemEvents')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    // At 5000 ms the slow check ends and sends its push. The skipped ticks are not made up for,
    // and the next tick is due only at 6000.
    expect(window.webContents.sentOn('permission-status-update')).toHaveLength(1)
  })

  it('starts again after every timer was cleared (the macOS window was closed and opened again)', async () => {
    scriptMacPermissions()
    const { ctx } = await startOn('darwin')
    ipcMain.sendFrom('start-periodic-permission-check')
    await flush()
    // Clears the timers from outside, without a stop message. The next start must not be mistaken
    // for a second start, so what counts is whether the interval still exists.
    ctx.intervalManager.clearAll()
    ipcMain.sendFrom('start-periodic-permission-check')
    await flush()
    expect(ctx.intervalManager.hasInterval('permission-periodic-check')).toBe(true)
    // This test runs on real timers, so the interval is removed here or it would go on firing.
    ctx.intervalManager.clearAll()
  })
})

describe('the exam watch', () => {
  async function examWithGuard(world: Partial<MacPermissionWorld> = {}) {
    const scripted = scriptMacPermissions(world)
    const started = await startOn('darwin')
    // The watch needs an exam check that had the browser guard on. It also leaves Chrome's last
    // known state as granted, so a world passed in here must still let the exam proceed.
    expect(await examCheck(started.window, features(['application_browser_guard', 'process_logging']))).toMatchObject({ proceed: true })
    fakeTimers()
    return { ...scripted, ...started }
  }

  it('Accessibility revoked: within 10 s the revocation is reported and the app exits 100 ms later', async () => {
    const { world, ctx, window } = await examWithGuard()
    ipcMain.sendFrom('start-exam-permission-monitoring')
    await vi.advanceTimersByTimeAsync(10000)
    await flush()
    // The first check of the watch, at 10 s, finds everything granted and changes nothing.
    expect(app.exitCode).toBeNull()
    world.accessibility = false
    world.systemEvents = OSASCRIPT_ANSWERS.systemEventsRefused
    // Screen Recording is taken away too, to show that it is left out of the reasons reported
    // below.
    world.screenMedia = 'denied'
    await vi.advanceTimersByTimeAsync(10000)
    await flush()
    expect(ctx.session.isQuitting).toBe(true)
    // All timers are already gone before the app exits, so no further check can report the same
    // revocation twice.
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    // The exit code is read after 2100 ms of faked time in total, which leaves the shutdown room
    // to finish after its 100 ms delay.
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(app.exitCode).toBe(0)
    expect(window.isDestroyed()).toBe(true)
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Permissions revoked during exam monitoring: Accessibility, Automation',
        extra: { missingPermissions: ['Accessibility', 'Automation'] },
      }),
    ])
  })

  // Changes that must not end an exam. The time-out, -600 and -1728 carry no permission signal and
  // count as granted. With Chrome not running, the scripted refusal is never heard and the granted
  // state from the exam check stands.
  const harmless: Array<[string, Partial<MacPermissionWorld>]> = [
    ['Screen Recording revoked', { screenMedia: 'denied' }],
    ['Chrome busy or quitting (-600)', { chrome: OSASCRIPT_ANSWERS.chromeBusy }],
    ['no Chrome window (-1728)', { chrome: { stderr: '36:57: execution error: Google Chrome got an error: Can\u2019t get window 1. (-1728)\n', exitCode: 1 } }],
    ['a check that times out', { systemEvents: { timedOut: true } }],
    ['Chrome not running (its Automation is not asked)', { chromeRunning: OSASCRIPT_ANSWERS.notRunning, chrome: OSASCRIPT_ANSWERS.chromeRefused }],
  ]
  it.each(harmless)('%s: the exam goes on', async (_name, change) => {
    const { world, ctx } = await examWithGuard()
    // Changed in place, because the scripted answers are read from this same object.
    Object.assign(world, change)
    ipcMain.sendFrom('start-exam-permission-monitoring')
    // Covers three checks, at 10, 20 and 30 s.
    await vi.advanceTimersByTimeAsync(30000)
    await flush()
    expect(ctx.session.isQuitting).toBe(false)
    expect(app.exitCode).toBeNull()
    expect(ctx.intervalManager.hasInterval('permission-monitoring')).toBe(true)
    ctx.intervalManager.clearAll()
  })

  it('a ping every 5 s does not put off the first check', async () => {
    const { world, ctx, runsOf } = await examWithGuard()
    // The exam check has already asked System Events, so only the runs beyond this count belong to
    // the watch.
    const before = runsOf('systemEvents').length
    world.chrome = OSASCRIPT_ANSWERS.chromeRefused
    // The pings come at 0, 5 and 10 s and the clock stops at 15 s. If each ping restarted the
    // interval, the check would first be due at 20 s and none would have run.
    for (let i = 0; i < 3; i++) {
      ipcMain.sendFrom('start-exam-permission-monitoring')
      await vi.advanceTimersByTimeAsync(5000)
    }
    await flush()
    expect(runsOf('systemEvents').length - before).toBe(1)
    expect(ctx.session.isQuitting).toBe(true)
    // Lets the exit play out on the faked clock before afterEach returns to real timers.
    await vi.advanceTimersByTimeAsync(2200)
  })

  it('does not start before an exam check, nor for an exam without the browser guard', async () => {
    scriptMacPermissions()
    const { ctx, window } = await startOn('darwin')
    ipcMain.sendFrom('start-exam-permission-monitoring')
    // No exam check has been made yet, so there is no exam with the browser guard to watch.
    expect(ctx.intervalManager.hasInterval('permission-monitoring')).toBe(false)
    await examCheck(window, features(['process_logging']))
    ipcMain.sendFrom('start-exam-permission-monitoring')
    expect(ctx.intervalManager.hasInterval('permission-monitoring')).toBe(false)
  })

  it('a run that fails is reported and the watch goes on', async () => {
    usePlatform('darwin')
    const intervalManager = IntervalManager.getInstance()
    const services = { intervalManager, windowManager: new WindowManager({ isDevelopment: false }) }
    // Rejects by default; the single success queued further down is used up by the second exam
    // check.
    const checkAllPermissions = vi.fn().mockRejectedValue(new Error('checker broke'))
    const onPermissionsRevoked = vi.fn()
    const checker = { checkAllPermissions, checkSystemEventsAutomation: vi.fn(), checkChromeAutomation: vi.fn() }
    const service = createPermissionService({ services, checker, onPermissionsRevoked })
    // The checker rejects here, yet the call itself does not, or the await would fail the test.
    // The watch stays off because this exam has no browser guard.
    await service.checkPermissionsForExam({ features: { process_logging: true } })
    service.startExamMonitoring()
    expect(intervalManager.hasInterval('permission-monitoring')).toBe(false)
    checkAllPermissions.mockResolvedValueOnce({ ...ALL_TRUE, missingPermissions: [] })
    await service.checkPermissionsForExam({ features: { application_browser_guard: true } })
    fakeTimers()
    service.startExamMonitoring()
    await vi.advanceTimersByTimeAsync(20000)
    // Two exam checks and two runs of the watch, at 10 and 20 s.
    expect(checkAllPermissions).toHaveBeenCalledTimes(4)
    expect(intervalManager.hasInterval('permission-monitoring')).toBe(true)
    // A check that fails says nothing about the permissions, so it must not be taken for a
    // revocation.
    expect(onPermissionsRevoked).not.toHaveBeenCalled()
    await whenSentryReady()
    // One report for each failed run of the watch; the failed exam check above left none.
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Unexpected error during permission monitoring',
        level: 'error',
        tags: expect.objectContaining({ errorLocation: 'permission-service-startPermissionMonitoring', failure_type: 'monitoring_error' }),
      }),
      expect.objectContaining({ message: 'Unexpected error during permission monitoring' }),
    ])
    intervalManager.clearAll()
  })

  it('the exit request clears the watch: a check already under way ends nothing', async () => {
    const { world, ctx } = await examWithGuard()
    ipcMain.sendFrom('start-exam-permission-monitoring')
    world.accessibility = false
    // The check that starts at 10 s waits another second for System Events, which leaves a gap in
    // which the watch can be cleared.
    world.systemEvents = { ...OSASCRIPT_ANSWERS.systemEventsGranted, delayMs: 1000 }
    await vi.advanceTimersByTimeAsync(10000)
    // Stands for the exit request. The check under way will still find Accessibility missing, but
    // its result may count only while this interval exists.
    ctx.intervalManager.clearInterval('permission-monitoring')
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(allReports()).toEqual([])
    expect(ctx.session.isQuitting).toBe(false)
  })
})

describe('requests', () => {
  it('Accessibility: the system prompt the first time only, the settings pane every time', async () => {
    scriptMacPermissions({ accessibility: false })
    await startOn('darwin')
    ipcMain.sendFrom('request-accessibility-permission')
    // Sent without waiting for the first request. The prompt flag is set before the prompt is
    // shown, so even this one finds it set and only opens the pane.
    ipcMain.sendFrom('request-accessibility-permission')
    await flush()
    expect(systemPreferences.accessibilityPrompts).toBe(1)
    expect(shell.opened).toEqual([SETTINGS_URLS.ACCESSIBILITY, SETTINGS_URLS.ACCESSIBILITY])
  })

  it('Automation: the pane, then the check that makes the system ask (Chrome is asked even when not running)', async () => {
    const { runsOf } = scriptMacPermissions({ chromeRunning: OSASCRIPT_ANSWERS.notRunning })
    await startOn('darwin')
    ipcMain.sendFrom('request-applescript-permission')
    ipcMain.sendFrom('request-chrome-automation-permission')
    await flush()
    expect(shell.opened).toEqual([SETTINGS_URLS.AUTOMATION, SETTINGS_URLS.AUTOMATION])
    expect(runsOf('systemEvents')).toHaveLength(1)
    // The request skips the query whether Chrome runs, unlike the periodic check, because only
    // asking Chrome itself can bring up the system's question.
    expect(runsOf('chrome')).toHaveLength(1)
  })

  it('Automation: falls back to the Privacy & Security page, and last opens the pane again without waiting', async () => {
    const { runsOf } = scriptMacPermissions()
    await startOn('darwin')
    const open = vi.spyOn(shell, 'openExternal')
    // Only the Automation pane fails this time, so the Privacy & Security page opens and the chain
    // ends there.
    open.mockRejectedValueOnce(new Error('no handler'))
    ipcMain.sendFrom('request-applescript-permission')
    // The first request must be over before more failures are queued, since they are used up in
    // the order of the calls.
    await flush()
    open.mockRejectedValueOnce(new Error('no handler')).mockRejectedValueOnce(new Error('no handler'))
    ipcMain.sendFrom('request-chrome-automation-permission')
    await flush()
    // The first two entries belong to the first request and the last three to the second, whose
    // final attempt is the one that is not awaited.
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      SETTINGS_URLS.AUTOMATION,
      SETTINGS_URLS.SECURITY,
      SETTINGS_URLS.AUTOMATION,
      SETTINGS_URLS.SECURITY,
      SETTINGS_URLS.AUTOMATION,
    ])
    // The check runs after the pane attempts even when those fail, once for each request.
    expect(runsOf('systemEvents')).toHaveLength(1)
    expect(runsOf('chrome')).toHaveLength(1)
  })

  it('Screen Recording: asks for the screens, opens the pane with its fallbacks, and ignores a second request meanwhile', async () => {
    scriptMacPermissions()
    await startOn('darwin')
    let release!: () => void
    // Keeps the first request open until release is called, so the second one arrives while it is
    // still in progress.
    const sources = vi.spyOn(desktopCapturer, 'getSources').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    )
    const open = vi.spyOn(shell, 'openExternal')
    // Both Screen Recording panes fail, which leads on to the general security page.
    open.mockRejectedValueOnce(new Error('no pane')).mockRejectedValueOnce(new Error('no pane'))
    ipcMain.sendFrom('request-screen-recording-permission')
    ipcMain.sendFrom('request-screen-recording-permission')
    await flush()
    expect(sources).toHaveBeenCalledTimes(1)
    expect(sources).toHaveBeenCalledWith({ types: ['screen'] })
    release()
    await flush()
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      SETTINGS_URLS.SCREEN_CAPTURE,
      SETTINGS_URLS.SCREEN_CAPTURE_EXTENSION,
      SETTINGS_URLS.SECURITY,
    ])
    // The request is over: the next one runs.
    ipcMain.sendFrom('request-screen-recording-permission')
    await flush()
    // The progress flag is cleared in a finally block, so the failed panes did not block later
    // requests.
    expect(sources).toHaveBeenCalledTimes(2)
  })

  it('Screen Recording: a failed trigger is reported unless it is a refusal', async () => {
    scriptMacPermissions()
    await startOn('darwin')
    // Holds the signal "not permitted", so it counts as a refusal and is not reported.
    desktopCapturer.sourcesError = new Error('Failed to get sources: not permitted')
    ipcMain.sendFrom('request-screen-recording-permission')
    // Without this wait the second request would find the first still in progress and be ignored.
    await flush()
    desktopCapturer.sourcesError = new Error('capturer crashed')
    ipcMain.sendFrom('request-screen-recording-permission')
    await flush()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Screen Recording getSources trigger failed',
        level: 'warning',
        tags: expect.objectContaining({ errorLocation: 'permission-service-request-screen-recording', failure_type: 'sr_request_failed' }),
      }),
    ])
    // The pane opens both times: a failed trigger, reported or not, does not stop the request.
    expect(shell.opened).toEqual([SETTINGS_URLS.SCREEN_CAPTURE, SETTINGS_URLS.SCREEN_CAPTURE])
  })
})
