/*
 * Drives TestLockingService through macOS monitoring ticks on a fake clock, with a fake desktop
 * answering the osascript runs in place of Chrome and System Events. macRig builds the desktop and
 * the service, start begins monitoring, and each tick() moves time on. The checks then read the
 * script names the desktop recorded, the FOCUS_LOST events and the reports sent to Sentry. Later
 * groups skip the clock and call single steps of the service directly, after setting its cached
 * window and process ids by hand. Script faults and delays set on the desktop stay in force until
 * a test removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IntervalManager } from '../../common/interval-manager'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import { makeDisplay, screen } from '../../../test/stand-ins/electron'
import { allReports, sentryRecord } from '../../../test/stand-ins/sentry-electron'
import { fixture, type ScriptedAnswer } from '../../../test/stand-ins/tool-runner'
import { FakeMacDesktop, type MacScriptName } from '../../../test/stand-ins/mac-desktop'
import { FakeWindowLibrary, MAC_CHROME_PATH } from '../../../test/stand-ins/window-library'
import {
  activeWindowProbeScript,
  applyExamWindowBoundsScript,
  chromeProcessIdScript,
  chromeWindowListScript,
  examWindowGeometryScript,
  exitFullscreenScript,
  focusExamWindowByTitleScript,
  fullscreenProbeScript,
  type ExamWindowGeometry,
} from './mac-window-scripts'
import { TestLockingService, type TestLockingEvent } from './test-locking-service'

const EXAM_ID = 1234
const EXAM_TITLE = 'Calvorn Proctored Exam - Google Chrome'
/**
 * Left, top, right and bottom edges, not a width and height: macRig's display has a work area
 * starting at y 25 with height 875, so the bottom edge is 25 + 875 = 900.
 */
const WORK_AREA: [number, number, number, number] = [0, 25, 1440, 900]

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sets the platform, clock, display and desktop before it creates the service, so timers the
 * service starts belong to the fake clock and its scripts are answered by this desktop. The exam
 * window starts in front and already fills the work area, so a test that changes nothing expects
 * no focus loss and no resize.
 */
function macRig() {
  usePlatform('darwin')
  vi.useFakeTimers({ now: 1_760_000_000_000 })
  screen.displays = [makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, 2)]
  const desktop = new FakeMacDesktop()
  desktop.chromeWindows = [
    { id: EXAM_ID, title: EXAM_TITLE, bounds: [...WORK_AREA] },
    { id: 1240, title: 'Inbox - Google Chrome', bounds: [100, 100, 900, 700] },
  ]
  desktop.focusChrome(EXAM_ID)
  desktop.install()
  const events: TestLockingEvent[] = []
  const service = new TestLockingService({ intervalManager: IntervalManager.getInstance(), ownAppPids: () => new Set([process.pid]) })
  service.setLoggingHandler((event: TestLockingEvent) => events.push(event))
  // A function rather than a list, because events keeps growing while the clock moves; each call
  // filters what has arrived so far.
  const focusLosses = () => events.filter((e) => e.activity === 'FOCUS_LOST').map((e) => e.details?.window_focused)
  return { desktop, service, events, focusLosses }
}

/**
 * The extra 1000 ms runs before the first monitoring tick is due and puts the clock between two
 * ticks. Each later tick() of 2000 ms then crosses one tick instead of stopping exactly on it,
 * which is what lets tests count script runs per tick.
 */
async function start(service: TestLockingService) {
  service.startMonitoring({ whitelist: [], examId: 'exam-9', studentId: 'student-2', flagFocus: true, chromePid: 611 })
  await vi.advanceTimersByTimeAsync(1000)
}

/**
 * The async form also lets pending promises settle between timers; a tick awaits several scripts
 * in a row and would not get through them with the synchronous one.
 */
const tick = () => vi.advanceTimersByTimeAsync(2000)

/**
 * Waits for pending dynamic imports and for Sentry to be ready before it reads the reports.
 * Without these waits, a test expecting an empty list could pass just because a report had not
 * arrived yet.
 */
async function reports() {
  await vi.dynamicImportSettled()
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, extra: r.extra }))
}

/**
 * Takes the four edges and derives the size, so the two cannot disagree: geometry(32, 57, 1408,
 * 868) has width 1376 and height 811.
 */
function geometry(left: number, top: number, right: number, bottom: number, title = EXAM_TITLE): ExamWindowGeometry {
  return { left, top, right, bottom, width: right - left, height: bottom - top, title }
}

describe('a macOS tick', () => {
  it('discovers the exam window by its title, keeps Chrome id and pid, and leaves a fitted window alone', async () => {
    const { desktop, service, focusLosses } = macRig()
    await start(service)
    await tick()
    expect(service.cachedExamChromeWindowId).toBe(EXAM_ID)
    expect(service.cachedExamProcessId).toBe(611)
    // This flag does not follow Chrome's window id: it stays false although
    // cachedExamChromeWindowId has just been set.
    expect(service.getStatus().hasCachedExamWindow).toBe(false)
    // The order matters: the probe finds the active window, the listing yields the exam window's
    // id, and the process id is asked for after that. No fullscreenProbe or applyBounds follows,
    // because the window's bounds equal the work area.
    expect(desktop.namesCalled()).toEqual(['probe', 'list', 'chromePid', 'geometry', 'geometry'])
    expect(focusLosses()).toEqual([])
  })

  it('reports one episode while another application is in front, raises the exam window, and ends the episode when it is back', async () => {
    const { desktop, service, focusLosses } = macRig()
    await start(service)
    await tick()
    desktop.focusApp('TextEdit', 702, 'notes.txt — Edited')
    await tick()
    expect(focusLosses()).toEqual([{ id: '', title: 'notes.txt — Edited', processName: 'TextEdit', processId: 702, handle: '', permissionError: false }])
    expect(desktop.front).toBeNull()
    // The raise travels as an argument of the geometry script, so one run both brings the window
    // forward and reads its bounds. The episode is still open afterwards, since this tick's probe
    // saw TextEdit; the next tick's probe is what closes it. TextEdit coming back after that
    // counts as a new episode, hence two losses at the end.
    expect(desktop.calls.filter((c) => c.name === 'geometry').at(-1)?.args).toEqual(['raise:1', `id:${EXAM_ID}`])
    expect(service.focusLost).toBe(true)
    await tick()
    expect(service.focusLost).toBe(false)
    desktop.focusApp('TextEdit', 702, 'notes.txt — Edited')
    await tick()
    expect(focusLosses()).toHaveLength(2)
  })

  it('an allowed window in front ends the episode (no native exam window is kept on macOS)', async () => {
    const { desktop, service } = macRig()
    await start(service)
    await tick()
    desktop.focusApp('TextEdit', 702, 'notes.txt')
    // Blocks both ways of raising, by id and by title, so TextEdit stays in front and the episode
    // stays open. When it ends later, the cause can only be System Settings, which is accepted
    // here although the whitelist is empty.
    desktop.faults.geometry = { stdout: 'NOT_FOUND' }
    desktop.faults.focusByTitle = { stdout: 'NOT_FOUND' }
    await tick()
    expect(service.focusLost).toBe(true)
    desktop.focusApp('System Settings', 480, 'Privacy & Security')
    await tick()
    expect(service.focusLost).toBe(false)
  })

  it('another Chrome window is not allowed once the exam window is known, even with Chrome on the allow list', async () => {
    const { desktop, service, focusLosses } = macRig()
    // Does not use start(), because this case needs Chrome on the whitelist. The first tick learns
    // the exam window's id, and from then on window 1240 is judged by its id, not by its
    // application's name.
    service.startMonitoring({ whitelist: ['Google Chrome'], examId: 'exam-9', studentId: null, flagFocus: true, chromePid: 611 })
    await vi.advanceTimersByTimeAsync(1000)
    await tick()
    desktop.focusChrome(1240)
    await tick()
    expect(focusLosses()).toEqual([expect.objectContaining({ id: 1240, title: 'Inbox - Google Chrome' })])
  })

  it('forgets the exam window when Chrome no longer lists it, and finds it again at the next tick', async () => {
    const { desktop, service } = macRig()
    await start(service)
    await tick()
    // Same title, new id, as when the window is closed and opened again. Recovery takes two ticks:
    // the first finds 1234 gone and clears the cached id without opening a focus episode, the
    // second runs discovery again and adopts 1300.
    desktop.chromeWindows = [{ id: 1300, title: EXAM_TITLE, bounds: [...WORK_AREA] }]
    desktop.focusChrome(1300)
    await tick()
    expect(service.cachedExamChromeWindowId).toBeNull()
    expect(service.focusLost).toBe(false)
    await tick()
    expect(service.cachedExamChromeWindowId).toBe(1300)
  })

  it('a window-less front application is no active window and nothing is reported', async () => {
    const { desktop, service, focusLosses } = macRig()
    await start(service)
    desktop.focusApp('Finder', 402, null)
    await tick()
    // The tick ends after the probe: no exam window is known yet, but discovery does not run when
    // there is no active window.
    expect(desktop.namesCalled()).toEqual(['probe'])
    expect(focusLosses()).toEqual([])
    expect(await reports()).toEqual([])
  })

  // Each row gives the fault, then the expected level, message and errorType. Refusals are
  // warnings, while time-outs and other failures are info. The German refusal must be classed like
  // the English one, and a script killed for running too long counts the same as a time-out
  // reported by Apple events.
  it.each([
    ['a refused Apple event', { stderr: fixture('osascript/system-events-not-authorized.stderr'), exitCode: 1 }, 'warning', 'AppleScript title retrieval failed - permission issue', 'permission'],
    ['a refused Apple event in German', { stderr: fixture('osascript/system-events-not-authorized-de.stderr'), exitCode: 1 }, 'warning', 'AppleScript title retrieval failed - permission issue', 'permission'],
    ['a privilege violation', { stderr: fixture('osascript/privilege-violation.stderr'), exitCode: 1 }, 'warning', 'AppleScript title retrieval failed - permission issue', 'permission'],
    ['an Apple event time-out', { stderr: fixture('osascript/system-events-timed-out.stderr'), exitCode: 1 }, 'info', 'AppleScript title retrieval timed out', 'timeout'],
    ['the script running past its time', { timedOut: true }, 'info', 'AppleScript title retrieval timed out', 'timeout'],
    ['an invalid index', { stderr: fixture('osascript/system-events-invalid-index.stderr'), exitCode: 1 }, 'info', 'AppleScript title retrieval failed', 'other'],
  ])('a probe failing with %s is reported at every tick and gives no active window', async (_name, fault, level, message, errorType) => {
    const { desktop, service, focusLosses } = macRig()
    desktop.faults.probe = fault
    await start(service)
    await tick()
    await tick()
    expect(focusLosses()).toEqual([])
    const probeReports = (await reports()).filter((r) => r.location === 'test-locking-service-getActiveWindowTitleMacOS')
    // The fault stays in place for both ticks, so two reports show that repeated failures are not
    // merged into one.
    expect(probeReports).toHaveLength(2)
    expect(probeReports[0]).toMatchObject({ level, message, extra: { platform: 'darwin', errorType } })
  })

  it('a probe that says Chrome Automation may be refused is a warning and no active window', async () => {
    const { desktop, service, focusLosses } = macRig()
    // Here the script itself succeeds and the error is in its standard output, so the exit code
    // alone would not reveal the problem.
    desktop.faults.probe = { stdout: fixture('osascript/probe-error-chrome-permission.stdout') }
    await start(service)
    await tick()
    expect(focusLosses()).toEqual([])
    expect(await reports()).toEqual([
      expect.objectContaining({
        message: 'Chrome Automation permission may have been revoked',
        level: 'warning',
        extra: expect.objectContaining({ permissionIssue: 'chrome-automation' }),
      }),
    ])
  })

  it('skips a tick while the previous one still runs its scripts, and a stop ends the running tick before its next step', async () => {
    const { desktop, service } = macRig()
    // Probe and list take 1500 ms each, 3000 ms together, which is longer than the 2000 ms between
    // ticks. The next tick therefore comes due while the first is still waiting for its scripts.
    desktop.delays.probe = 1500
    desktop.delays.list = 1500
    await start(service)
    await tick()
    await vi.advanceTimersByTimeAsync(2000)
    // The first tick ran probe, then list; the tick due meanwhile was skipped.
    expect(desktop.namesCalled().slice(0, 3)).toEqual(['probe', 'list', 'chromePid'])
    expect(desktop.namesCalled().filter((n) => n === 'probe')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    const before = desktop.calls.length
    // A tick is in its probe now; the stop comes before its next step.
    await vi.advanceTimersByTimeAsync(500)
    await service.stop()
    await vi.advanceTimersByTimeAsync(10_000)
    // The 10 000 ms after the stop would have room for five more ticks, so at most one further
    // call shows both that the interval has ended and that the interrupted tick did not go on
    // through its remaining scripts.
    expect(desktop.calls.length - before).toBeLessThanOrEqual(1)
    expect(service.getStatus()).toEqual({ focusLost: false, isMonitoring: false, hasCachedExamWindow: false })
  })

  it('raises only the window library best guess while Chrome cannot be scripted, noting the degraded mode', async () => {
    const { desktop, service, focusLosses } = macRig()
    // With Chrome not running for scripts, discovery gets no window id, and what is left is the
    // window library's list. There, window 91 carries both the exam title and the process id 611
    // given to startMonitoring.
    desktop.chromeRunning = false
    desktop.focusApp('TextEdit', 702, 'notes')
    const library = new FakeWindowLibrary()
    library.add(
      { id: 88, processId: 702, path: '/System/Applications/TextEdit.app/Contents/MacOS/TextEdit', title: 'notes' },
      { id: 91, processId: 611, path: MAC_CHROME_PATH, title: 'Calvorn Proctored Exam', bounds: { x: 0, y: 25, width: 1440, height: 875 } },
    )
    library.install()
    await start(service)
    await tick()
    expect(focusLosses()).toHaveLength(1)
    expect(library.active()?.state.id).toBe(91)
    // The filter includes maximize so that its absence is checked too: a window that is merely a
    // best guess is raised but not resized.
    expect(library.operationsOn(91).filter((op) => ['restore', 'bringToTop', 'maximize'].includes(op))).toEqual(['restore', 'bringToTop'])
    expect(sentryRecord.breadcrumbs).toContainEqual({
      category: 'test-locking',
      level: 'warning',
      message: 'Window enforcement degraded to raise-only: exam window unidentified on darwin',
      data: { occurrence: 1, windowId: 91, examId: 'exam-9' },
    })
  })
})

describe('macOS discovery by Chrome\'s listing', () => {
  // Chrome knows every listed id, so the fitting that follows a keep finds the window.
  function discoveryRig(listing: ScriptedAnswer) {
    // The listing and the process id are scripted answers, while other scripts still use the
    // desktop's own windows. That is why these windows must carry the ids the listings mention.
    const rig = macRig()
    rig.desktop.chromeWindows = [1234, 1240, 1251, 1262, 1301].map((id) => ({ id, title: `Window ${id}`, bounds: [...WORK_AREA] }))
    rig.desktop.faults.list = listing
    rig.desktop.faults.chromePid = { stdout: fixture('osascript/chrome-unix-id.stdout') }
    return rig
  }

  // Each listing line is id, |TITLE|, title. A line with the exam title wins; failing that, a
  // window is kept if it is the sole one, so the single Docs line gives 1262 although it is not
  // the exam. In the x1234 row the malformed id is rejected, and 1240 must not then pass for a
  // lone window, so the result is null.
  it.each([
    ['the exam title among others', { stdout: fixture('osascript/chrome-window-list-exam.stdout') }, 1234],
    ['three windows without the exam title', { stdout: fixture('osascript/chrome-window-list-three.stdout') }, null],
    ['one window, even untitled', { stdout: fixture('osascript/chrome-window-list-one-untitled.stdout') }, 1301],
    ['one titled window that is not the exam', { stdout: '1262|TITLE|Docs - Google Chrome\n' }, 1262],
    ['untitled lines are never matched by title', { stdout: '1301|TITLE|\n1240|TITLE|Inbox - Google Chrome\n' }, null],
    ['a title match whose id is not all digits', { stdout: 'x1234|TITLE|Calvorn Proctored Exam\n1240|TITLE|Inbox\n' }, null],
    ['a lone window whose id is not all digits', { stdout: '12 34|TITLE|Inbox\n' }, null],
    ['an empty listing', { stdout: '\n' }, null],
    ['Chrome not running', { stderr: fixture('osascript/chrome-application-not-running.stderr'), exitCode: 1 }, null],
    ['the listing timing out', { timedOut: true }, null],
  ] as Array<[string, ScriptedAnswer, number | null]>)('%s', async (_name, listing, kept) => {
    const { desktop, service } = discoveryRig(listing)
    await service._findAndCacheExamWindowMacOS()
    expect(service.cachedExamChromeWindowId).toBe(kept)
    expect(service.cachedExamProcessId).toBe(kept === null ? null : 611)
    // Chrome's process id is asked for once a window has been kept, so a failed discovery costs no
    // second script and leaves both cached values null.
    expect(desktop.namesCalled().includes('chromePid')).toBe(kept !== null)
    // The listing's own failure is silent.
    expect(await reports()).toEqual([])
  })
})

describe('fitting the exam window', () => {
  // Sets the cached ids again on each call and empties the call record, so names holds the scripts
  // of this one fitting. The service's other state carries over between calls, which the
  // fullscreen test below relies on.
  async function fit(desktop: FakeMacDesktop, service: TestLockingService, g: ExamWindowGeometry) {
    service.cachedExamChromeWindowId = EXAM_ID
    service.cachedExamProcessId = 611
    desktop.calls.length = 0
    const outcome = await service._normalizeExamWindowGeometry(g)
    return { outcome, names: desktop.namesCalled() }
  }

  // An exact match needs no script at all; any difference first costs a fullscreen probe. An edge
  // 32 off is still tolerated and one 40 off (1440 - 1400) leads to a resize, so the limit lies
  // between those values. The bounds argument passes edges, 0,25,1440,900, in the same order as
  // WORK_AREA.
  it.each([
    ['exactly at the work area', geometry(0, 25, 1440, 900), 'skipped', []],
    ['10 inside on one side', geometry(10, 25, 1440, 900), 'skipped', ['fullscreenProbe']],
    ['32 off on every side', geometry(32, 57, 1408, 868), 'skipped', ['fullscreenProbe']],
    ['40 off on one side', geometry(0, 25, 1400, 900), 'resized', ['fullscreenProbe', 'applyBounds']],
  ] as Array<[string, ExamWindowGeometry, string, MacScriptName[]]>)('a window %s', async (_name, g, outcome, names) => {
    const { desktop, service } = macRig()
    expect(await fit(desktop, service, g)).toEqual({ outcome, names })
    if (outcome === 'resized') {
      expect(desktop.calls.at(-1)?.args).toEqual([`id:${EXAM_ID}`, 'bounds:0,25,1440,900'])
      expect(desktop.window(EXAM_ID).bounds).toEqual(WORK_AREA)
    }
  })

  it('takes a window out of native fullscreen without resizing it, and fits it at the next tick', async () => {
    const { desktop, service } = macRig()
    await start(service)
    await tick()
    // windowedBounds is what the fake window returns to after leaving fullscreen. The first tick
    // stops there, at 200,100,1000,700, without applying bounds; the second sees an ordinary
    // window of the wrong size and fits it.
    Object.assign(desktop.window(EXAM_ID), { fullscreen: true, bounds: [0, 0, 1440, 900], windowedBounds: [200, 100, 1000, 700] })
    desktop.calls.length = 0
    await tick()
    expect(desktop.window(EXAM_ID)).toMatchObject({ fullscreen: false, bounds: [200, 100, 1000, 700] })
    expect(desktop.namesCalled()).not.toContain('applyBounds')
    await tick()
    expect(desktop.window(EXAM_ID).bounds).toEqual(WORK_AREA)
  })

  it('remembers a positive fullscreen probe until a completed exit', async () => {
    const { desktop, service } = macRig()
    desktop.window(EXAM_ID).fullscreen = true
    desktop.faults.exitFullscreen = { stderr: 'execution error: System Events got an error: Access not allowed. (-1719)', exitCode: 1 }
    // The top edge is 25 off the work area, a difference the size check would tolerate, so the
    // exit attempts come from the fullscreen state and not from the size. The first fitting probes
    // and fails to exit, the second reuses the remembered answer and goes straight to the exit,
    // and the third succeeds and clears the memory.
    const g = geometry(0, 0, 1440, 900)
    expect((await fit(desktop, service, g)).names).toEqual(['fullscreenProbe', 'exitFullscreen'])
    expect((await fit(desktop, service, g)).names).toEqual(['exitFullscreen'])
    delete desktop.faults.exitFullscreen
    expect((await fit(desktop, service, g)).names).toEqual(['exitFullscreen'])
    expect(service._fullscreenProbeCache).toBeNull()
  })

  it.each([
    ['no display', () => vi.spyOn(screen, 'getDisplayMatching').mockImplementation(() => undefined as never)],
    ['a failing display lookup', () => vi.spyOn(screen, 'getDisplayMatching').mockImplementation(() => { throw new Error('no screen') })],
  ])('is skipped with %s', async (_name, arrange) => {
    const { desktop, service } = macRig()
    arrange()
    // The right edge is 440 off and the bottom 200, which would call for a resize if a display
    // were known. Without a work area to compare with, no script runs, not even the fullscreen
    // probe.
    expect(await fit(desktop, service, geometry(0, 25, 1000, 700))).toEqual({ outcome: 'skipped', names: [] })
  })

  it('fails when the apply finds no window, and a failing apply script fails the fitting', async () => {
    const { desktop, service } = macRig()
    desktop.faults.applyBounds = { stdout: 'NOT_FOUND' }
    expect((await fit(desktop, service, geometry(0, 25, 1000, 700))).outcome).toBe('failed')
    // Two kinds of failure are kept apart: a script that runs but finds no window gives the
    // outcome 'failed', while a script that itself fails makes the promise reject, so callers must
    // handle both.
    desktop.faults.applyBounds = { stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 }
    await expect(fit(desktop, service, geometry(0, 25, 1000, 700))).rejects.toThrow('Not authorized')
  })
})

describe('raising by window id', () => {
  // Puts TextEdit in front so that a raise has a visible effect: front becomes null once the
  // Chrome window has taken its place.
  function raiseRig() {
    const rig = macRig()
    rig.service.cachedExamChromeWindowId = EXAM_ID
    rig.service.cachedExamProcessId = 611
    rig.desktop.focusApp('TextEdit', 702, 'notes')
    return rig
  }

  it('puts the window in front and fits it', async () => {
    const { desktop, service } = raiseRig()
    expect(await service._focusChromeWindowById(EXAM_ID)).toBe(true)
    expect(desktop.front).toBeNull()
    expect(desktop.namesCalled()).toEqual(['geometry'])
  })

  it.each([
    ['an answer that starts with OK:', { stdout: `OK:${EXAM_TITLE}` }, true, []],
    ['NOT_FOUND', { stdout: 'NOT_FOUND' }, false, []],
    ['NO_WINDOWS', { stdout: 'NO_WINDOWS' }, false, []],
    ['an unexpected answer', { stdout: 'missing value' }, false, []],
    ['Chrome not running', { stderr: fixture('osascript/chrome-application-not-running.stderr'), exitCode: 1 }, false, []],
    ['another failure', { stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 }, false, ['Failed to focus Chrome window via AppleScript']],
  ])('falls back by title: %s', async (_name, answer, raised, reported) => {
    const { desktop, service } = raiseRig()
    // Makes the raise by id miss, so the result depends on the title script alone. In each row the
    // cached id is dropped, even when the title script succeeds, because that id no longer leads
    // to a window. Chrome not running stays silent; a refused script is reported.
    desktop.faults.geometry = { stdout: 'NOT_FOUND' }
    desktop.faults.focusByTitle = answer
    expect(await service._focusChromeWindowById(EXAM_ID)).toBe(raised)
    expect(service.cachedExamChromeWindowId).toBeNull()
    expect((await reports()).map((r) => r.message)).toEqual(reported)
  })

  it('reports a failing raise-and-fit and falls back', async () => {
    const { desktop, service } = raiseRig()
    // Unlike a NOT_FOUND answer, a script error here is reported before the fallback. focusByTitle
    // has no fault, so the desktop really raises the window and the call still returns true.
    desktop.faults.geometry = { stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 }
    expect(await service._focusChromeWindowById(EXAM_ID)).toBe(true)
    expect(await reports()).toEqual([
      expect.objectContaining({
        message: 'Error during attempt to focus and maximize, falling back to focusChromeWindowById',
        level: 'error',
        location: 'test-locking-service-focusAndMaximizeExamWindow',
      }),
    ])
    expect(desktop.front).toBeNull()
  })

  it('is false without a window id or off macOS', async () => {
    const { service, desktop } = raiseRig()
    expect(await service._focusChromeWindowById(null)).toBe(false)
    usePlatform('win32')
    expect(await service._focusChromeWindowById(EXAM_ID)).toBe(false)
    expect(desktop.calls).toEqual([])
  })
})

describe('the degraded raise-only mode', () => {
  it('leaves a breadcrumb at the first raise and every thirtieth', () => {
    const { service } = macRig()
    service.examConfig = { whitelist: [], examId: 'exam-9', studentId: null, flagFocus: false }
    // Occurrences run from 1 to 95, so breadcrumbs are due at 1, 30, 60 and 90. Index 29 is the
    // thirtieth call and passes null, which shows that a raise without a window is still counted
    // and noted, with windowId null.
    for (let i = 0; i < 95; i++) service._signalDegradedWindowEnforcement(i === 29 ? null : ({ id: 91 } as never))
    expect(sentryRecord.breadcrumbs.map((b) => (b as { data: unknown }).data)).toEqual([
      { occurrence: 1, windowId: 91, examId: 'exam-9' },
      { occurrence: 30, windowId: null, examId: 'exam-9' },
      { occurrence: 60, windowId: 91, examId: 'exam-9' },
      { occurrence: 90, windowId: 91, examId: 'exam-9' },
    ])
  })
})

describe('script texts', () => {
  // The builders take no arguments, so these texts cannot contain a window title. Whatever varies
  // between runs has to travel as a separate argument after the script.
  const constantTexts = [
    activeWindowProbeScript(),
    chromeWindowListScript(),
    chromeProcessIdScript(),
    examWindowGeometryScript(),
    fullscreenProbeScript(),
    exitFullscreenScript(),
    applyExamWindowBoundsScript(),
    focusExamWindowByTitleScript(),
  ]

  // These titles hold quotes, backslashes and leading options that would change a script or a
  // command line if they were pasted into it.
  it.each([
    'Calvorn Proctored Exam "; do shell script "touch /tmp/x"; "',
    'Calvorn Proctored Exam \\" & (do shell script "id") & "',
    '-e Calvorn Proctored Exam',
    'Calvorn Proctored Ex… -l JavaScript',
  ])('stay the same whatever a window is titled: %s', async (title) => {
    const { desktop, service } = macRig()
    // A single window is adopted by discovery whatever its title. It starts in fullscreen with
    // smaller windowed bounds, so the three ticks go through the exit and the resize as well as
    // the raise.
    desktop.chromeWindows = [{ id: EXAM_ID, title, bounds: [0, 0, 1440, 900], fullscreen: true, windowedBounds: [50, 50, 900, 700] }]
    desktop.focusChrome(EXAM_ID)
    await start(service)
    await tick()
    desktop.focusApp('TextEdit', 702, title)
    await tick()
    await tick()
    // Guards the loop below, which would pass without checking anything if no script had run.
    expect(desktop.calls.length).toBeGreaterThan(4)
    for (const run of desktop.runner.calls) {
      expect(run.file).toBe('/usr/bin/osascript')
      expect(run.args[0]).toBe('-e')
      expect(constantTexts).toContain(run.args[1])
      // Every argument after the script text must begin with a known prefix, so a title starting
      // with -e arrives as data behind its prefix and not as an option of its own.
      for (const arg of run.args.slice(2)) expect(arg).toMatch(/^(raise|id|pid|head|tail|whole|bounds):/)
    }
    expect(desktop.namesCalled()).toEqual(expect.arrayContaining(['fullscreenProbe', 'exitFullscreen', 'applyBounds']))
  })
})
