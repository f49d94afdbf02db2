// The macOS road, from a calvorn:// link to the exit, as a student meets it (road.ts says how a step
// is added).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { app, shell } from '../stand-ins/electron'
import { OSASCRIPT_ANSWERS } from '../stand-ins/macos-permissions'
import { usePlatform } from '../../src/platform/os'
import { EXAM_BROWSER_MARKER_FLAG } from '../../src/main/chrome/flags'
import { SETTINGS_URLS } from '../../src/main/permissions/permission-requests'
import { chromiumOrSkipReason } from '../pages/harness'
import { buildRoadInterface, removeRoadInterface, Road } from './harness'
import { currentTestLockingService } from '../../src/main/test-locking/test-locking-service'
import { MAC_EXAM_WINDOW_ID, macCrowd, macWorld } from './worlds'
import { macZoomCall, ROAD_ZOOM, type MeetingCall } from './meeting-world'
import {
  expectBridgeRefusals,
  expectOwnTypeface,
  expectInventoryUpload,
  expectPolicyInForce,
  clientEventTrail,
  cloneCommandsIgnored,
  dropAndReconnect,
  exitByService,
  hasLayout,
  meetingInCall,
  ROAD_TIMEOUT_MS,
  roadLink,
  expectCleanEnd,
  expectConnected,
  pingAndPong,
  proctoringActivities,
  proctoringEvents,
  focusBrowserFromHome,
  gateClosesRestrictedApp,
  startRestrictedApp,
  type RestrictedApp,
  midExamScanClosesFlaggedProgram,
  closeOrderBurstClosesToolOnce,
} from './road'
import { FOCUS_EXAM_WINDOW_SCRIPT } from '../../src/main/test-locking/exam-window-focus'
import { ROAD_MAC_REMOTE_TOOL } from './inventory-tools'
import { allReports } from '../stand-ins/sentry-electron'

const LINK_TOKEN = 'r0ad/mac-student-token'
const chromium = chromiumOrSkipReason()
if (!chromium.path) console.warn(chromium.reason)

describe.skipIf(!chromium.path)('the macOS road', () => {
  let road: Road
  let restricted: RestrictedApp | undefined
  let zoom: MeetingCall | undefined
  let flagged: RestrictedApp | undefined
  let flaggedAgain: RestrictedApp | undefined

  beforeAll(async () => {
    await buildRoadInterface()
  }, ROAD_TIMEOUT_MS)

  afterAll(async () => {
    restricted?.stop()
    zoom?.undo()
    flagged?.stop()
    flaggedAgain?.stop()
    await road?.close()
    await removeRoadInterface()
  })

  it('takes a student from an open-URL link through the permission and browser screens to the exam, and out', async () => {
    usePlatform('darwin')
    road = await new Road({ platform: 'darwin', linkToken: LINK_TOKEN }).open()
    const { service } = road
    // The exam logs processes, so it needs Screen Recording, which the student has not yet given.
    // It also keeps the browser window in front, and watches a meeting (Zoom, the provider when
    // the exam names none).
    service.examOptions.features = { ...(service.examOptions.features as object), process_logging: true, application_browser_guard: true, meeting_monitoring: { enabled: true } }
    const mac = macWorld({ screenMedia: 'denied', probe: OSASCRIPT_ANSWERS.probeNoNames })
    zoom = macZoomCall(mac)
    // The student left Discord running, which the exam's blacklist names.
    restricted = await startRestrictedApp('Discord')
    mac.extraPsLines.push(`${String(restricted.pid).padStart(5)}     1   501 /Applications/Discord.app/Contents/MacOS/Discord\n`)
    void restricted.exited.then(() => mac.extraPsLines.splice(0))
    // Chrome's scripting interface raises the exam window when the student asks for it.
    let focusRequests = 0
    mac.runner.on({
      file: '/usr/bin/osascript',
      args: (args) => args[0] === '-e' && args[1] === FOCUS_EXAM_WINDOW_SCRIPT,
      answer: () => {
        focusRequests++
        mac.desktop.focusChrome(MAC_EXAM_WINDOW_ID)
        return { stdout: 'FOCUSED\n', delayMs: 120 }
      },
    })

    // ---- start: a packaged app, the link by open-URL before the platform is ready
    app.isPackaged = true
    road.startMain({ argv: ['/Applications/Calvorn Application.app/Contents/MacOS/Calvorn Application'] })
    const opened = app.openUrl(roadLink(service, LINK_TOKEN))
    expect(opened.defaultPrevented).toBe(true)
    app.becomeReady()
    const { page } = await road.appLoaded()

    // ---- the launch screen, while the update check runs (no update)
    await page.getByText('Checking for latest update...').waitFor()
    await road.screenshot('launch')
    await expectOwnTypeface(road)
    await expectPolicyInForce(road)
    await expectBridgeRefusals(road)
    await road.until(() => road.mainContext().updateState.status === 'not-available', 'the update check')

    // ---- the browser launch screen; the student clicks the launch button
    const launch = page.getByRole('button', { name: 'Launch Secure Browser' })
    await launch.waitFor()
    expect(await road.text()).toContain('Please ensure you have the Chrome browser installed.')
    await road.screenshot('browser-launch')
    await road.until(() => hasLayout(road.appWindow(), 'CHROME_LAUNCH'), 'the browser launch layout')
    await launch.click()
    await page.getByRole('heading', { name: 'Launching Secure Browser' }).waitFor()
    await road.screenshot('browser-launching')
    await road.until(() => mac.chromeArgs !== null, 'the exam browser start')
    const opens = mac.runner.callsOf('open')
    expect(opens).toHaveLength(1)
    expect(opens[0].args.slice(0, 3)).toEqual(['-a', 'Google Chrome', '--args'])
    expect(mac.chromeArgs).toEqual(
      expect.arrayContaining([
        EXAM_BROWSER_MARKER_FLAG,
        '--disable-features=TranslateUI,MediaRouter',
        '--enable-features=NetworkService',
        '--disable-extensions',
        '--no-default-browser-check',
      ]),
    )

    // ---- the permission screen: Screen Recording missing; the student turns it on
    await page.getByRole('heading', { name: 'Permissions Required' }).waitFor()
    const screenRow = page.getByRole('button', { name: /Screen Recording/ })
    await screenRow.waitFor()
    // The window takes the permissions layout, its height fitted to the rows the exam needs.
    await road.until(() => hasLayout(road.appWindow(), 'PERMISSIONS'), 'the permissions layout')
    await road.screenshot('permissions')
    await screenRow.click()
    await road.until(() => shell.opened.includes(SETTINGS_URLS.SCREEN_CAPTURE), 'the Screen Recording settings')
    mac.permissions.screenMedia = 'granted'
    mac.permissions.probe = { ...OSASCRIPT_ANSWERS.probeNames, delayMs: 120 }

    // ---- the exam: home screen, both channels, the connection reported with the launcher's flags
    // The screen tells the main process and goes back home; the app monitor (still to come) takes
    // it from there.
    await road.until(() => road.relayedChannels('send').includes('permissions-all-granted'), 'the permissions granted', 20000)
    await road.until(() => page.url().endsWith('#/'), 'the home screen')
    await road.until(() => hasLayout(road.appWindow(), 'READY'), 'the ready layout')
    await road.screenshot('home')
    await expectConnected(road, { platform: 'darwin', secureLauncher: true })
    expect(proctoringActivities(road)).toEqual(['APPLICATION_CONNECTED'])
    expect(road.service.realtime.clientEventsNamed('client-desktop.permission-requested').map((e) => e.data)).toEqual([{ type: expect.any(String) }])

    // ---- the app monitor: the student presses "Focus Browser" and Chrome's exam window comes to
    //      the front; then the version check and the gate close the restricted application
    mac.desktop.focusApp('TextEdit', 3310, 'notes.txt — Edited')
    await focusBrowserFromHome(road, () => focusRequests === 1 && mac.desktop.front === null)
    await gateClosesRestrictedApp(road, restricted, mac.chromePid)

    // ---- fault: a copy of the app, built from the link in another browser, orders the watch
    //      off and the exit under the app's own member id; the app ignores both
    await cloneCommandsIgnored(road, roadLink(service, LINK_TOKEN))

    // ---- the service: a ping (the exam logs processes), then new exam applications
    // The inventory step runs from the ping to its upload: the longest block in it is measured.
    const inventoryBlocks = road.watchBlocks()
    await pingAndPong(road)
    await road.until(() => road.relayedChannels('send').includes('log-processes'), 'the process logging request')
    await expectInventoryUpload(road, 'darwin')
    road.inventoryLongestBlockMs = inventoryBlocks()
    // The student's processes with their code signatures (each executable checked once), and the
    // menu-bar helper's window floating in front of the exam browser among the found windows.
    // ps lists them once, and reads the exam browser's command line once.
    expect(mac.runner.callsOf('/bin/ps').map((run) => run.args.slice(2))).toEqual([['-ww', '-o', 'pid=,ppid=,pcpu=,rss=,user=,etime=,comm='], ['args=', '-p', String(mac.chromePid)]])
    const detailed = mac.runner.callsOf('/usr/bin/codesign').filter((run) => run.args[0] === '-dv').map((run) => run.args[2])
    expect(new Set(detailed).size).toBe(detailed.length)
    const inventory = road.service.inventory.payloads()[0]
    expect((inventory.processes as Array<Record<string, unknown>>).map((p) => [p.name, p.sig_status, p.publisher])).toEqual(
      expect.arrayContaining([
        ['Dock', 'Valid', 'Software Signing'],
        ['Notes Helper', 'AdHoc', 'Ad-hoc signed'],
        ['Google Chrome', 'Valid', 'Developer ID Application: Google LLC (EQHXZ8M8AV)'],
      ]),
    )
    expect((inventory.found_windows as Array<{ shared: { owner_name: string } }>).map((w) => w.shared.owner_name)).toEqual(['Notes Helper'])
    expect(inventory.raw_windows).toMatchObject({ first_regular_app_z_index: 1 })

    // ---- test locking, started by the ping: the exam window found by Chrome's own listing;
    // TextEdit takes the focus once (one episode reported) and the exam window is raised again
    const { desktop } = mac
    await road.until(() => currentTestLockingService()?.cachedExamChromeWindowId === MAC_EXAM_WINDOW_ID, 'the exam window found')
    desktop.focusApp('TextEdit', 3310, 'notes.txt — Edited')
    await road.until(() => proctoringActivities(road).includes('FOCUS_LOST'), 'the focus-loss event')
    // The app monitor reports the loss from its own poll of test locking; it must reach the service
    // before anything later on the road (a dropped connection drops client events).
    await road.until(() => clientEventTrail(road).includes('focus-lost'), "the app monitor's focus-lost report")
    await road.until(() => desktop.front === null, 'the exam window back in front')
    // The app monitor polls test locking's status and reports the loss while the episode lasts:
    // until test locking's next tick, or until the next ping starts test locking anew. The road
    // takes the report before it pings again.
    await road.until(() => service.realtime.clientEventsNamed('client-desktop.focus-lost').length > 0, "the app monitor's focus-lost report")
    await road.screenshot('test-locking')
    expect(proctoringEvents(road).filter((event) => event.activity === 'FOCUS_LOST')).toEqual([
      expect.objectContaining({
        phase: 'IN_EXAM',
        details: expect.objectContaining({
          platform: 'darwin',
          window_focused: { id: '', title: 'notes.txt — Edited', processName: 'TextEdit', processId: 3310, handle: '', permissionError: false },
        }),
      }),
    ])
    expect(desktop.calls.filter((call) => call.name === 'geometry').map((call) => call.args[0])).toContain('raise:1')

    // ---- fault: the exam-browser check's ps hangs for 15 s, each check ending at its 5 s
    //      time-out. Those checks are unknown, not misses: the student stays on the home screen,
    //      the exam browser is neither closed nor started again, and the streak is reported once.
    const checkFailures = () => allReports().filter((report) => report.message === 'Error checking Chrome flags').length
    const failuresBefore = checkFailures()
    const sentBefore = road.relayedChannels('send').length
    const stalled = mac.browserChecks.stalled
    mac.browserCheckStalledUntil = Date.now() + 15000
    let leftHome = false
    let answeredAtEnd: number | null = null
    await road.until(() => {
      if (!page.url().endsWith('#/')) leftHome = true
      if (Date.now() <= mac.browserCheckStalledUntil) return false
      answeredAtEnd ??= mac.browserChecks.answered
      // Two checks answered after the stall: every hung one has had its reply by then.
      return mac.browserChecks.answered >= answeredAtEnd + 2
    }, 'the browser checks after the stalled ones', 40000)
    expect(mac.browserChecks.stalled - stalled).toBeGreaterThanOrEqual(3)
    await road.screenshot('home-after-stalled-browser-checks')
    expect(leftHome).toBe(false)
    expect(page.url().endsWith('#/')).toBe(true)
    expect(road.relayedChannels('send').slice(sentBefore)).not.toContain('kill-chrome-processes')
    expect(road.relayedChannels('send').slice(sentBefore)).not.toContain('launch-chrome-with-flags')
    expect(mac.chromeArgs).not.toBeNull()
    expect(checkFailures() - failuresBefore).toBe(1)

    // ---- fault: the service drops the WebSocket mid-exam and takes it again
    await dropAndReconnect(road)

    // ---- fault: a service event whose payload is not JSON is ignored
    const authorizations = () => road.relayedCalls('ipcRender.send').filter(([channel]) => channel === 'authorize-suspicious-pids')
    const authorizationsBefore = authorizations().length
    service.realtime.trigger(service.studentChannel, 'suspicious-applications-blocked', 'pids=1,2,3')
    await pingAndPong(road)
    expect(road.relayedCalls('processController.terminate')).toEqual([])
    // Nothing is read out of the unreadable text: no process is authorized for closing.
    expect(authorizations().slice(authorizationsBefore).map(([, pids]) => pids)).toEqual([[]])
    expect(road.mainContext().session.authorizedPids.size).toBe(0)

    // ---- new exam applications turn on auto-blocking; the first mid-exam scan finds the remote
    //      tool the student has started meanwhile, and the service has it closed
    flagged = await startRestrictedApp('AnyDesk')
    mac.started.push({ pid: flagged.pid, path: ROAD_MAC_REMOTE_TOOL })
    await midExamScanClosesFlaggedProgram(road, flagged, mac.chromePid)

    // The rebuilt connection passes the exam's permissions again before the interview.
    await road.until(() => road.service.realtime.clientEventsNamed('client-desktop.permissions-granted').length === 2, 'the rebuilt connection\'s permissions')
    await road.until(() => proctoringActivities(road).includes('APPLICATION_PERMISSIONS_GRANTED'), 'the permissions granted event')

    // ---- fault: the student starts the remote tool again; the service's scan flags it and its
    //      close order arrives 100 times within a second, on a busy machine (20,000 processes)
    flaggedAgain = await startRestrictedApp('AnyDesk')
    const again = { pid: flaggedAgain.pid, path: ROAD_MAC_REMOTE_TOOL }
    mac.started.push(again)
    void flaggedAgain.exited.then(() => mac.started.splice(mac.started.indexOf(again), 1))
    const crowd = macCrowd(20000)
    await closeOrderBurstClosesToolOnce(road, flaggedAgain, {
      listReads: () => mac.runner.callsOf('ps').filter((run) => run.args[0] === 'awwxo').length,
      crowd: (on) => (mac.crowd = on ? crowd : ''),
    })

    // ---- the interview: the student joins a Zoom call (its meeting helper starts beside the
    //      client), and the service asks for Zoom in front
    await meetingInCall(road, zoom, {
      provider: 'zoom',
      appProcessNames: ['zoom.us', 'zoom.exe'],
      focused: () => mac.runner.callsOf('/usr/bin/open').length === 1,
    })
    expect(mac.runner.callsOf('/usr/bin/open')[0]).toMatchObject({ args: ['-a', 'zoom.us'], timeoutMs: 4000 })

    // ---- the exit command
    // Each ping started test locking; the last start has reached the service before the exit.
    await road.until(() => proctoringActivities(road).filter((activity) => activity === 'APPLICATION_FOCUS_MONITORING_STARTED').length === 4, 'test locking started at every ping')
    await exitByService(road)
    // Test locking was stopped by the exit command, not merely left behind by the exit.
    expect(road.relayedChannels('invoke')).toContain('stop-test-locking')
    expect(currentTestLockingService()).toBeNull()
    // The exit kept the main process's record of the call and closed the Zoom client; its helper,
    // whose name does not hold the client's, is left to end with it.
    expect(zoom.killed).toEqual([ROAD_ZOOM.pid])
    // What the service heard, in order: the connection, the permission request, the pongs (the
    // first ping, after the reconnection, after the unreadable event), the focus loss after the
    // first, the rebuilt connection and its pong, the closing; and test locking's start after each
    // pong.
    const trail = clientEventTrail(road)
    // The version checks and the app monitor's focus-lost report run on their own timers; they are
    // checked apart below.
    const timed = ['APPLICATION_FOCUS_MONITORING_STARTED', 'verify-version', 'focus-lost', 'focus-restored']
    // The rebuilt connection's own permission pass ends on its own time, after that connection
    // and before the interview.
    const rebuiltPass = [trail.lastIndexOf('permissions-granted'), trail.indexOf('APPLICATION_PERMISSIONS_GRANTED')]
    for (const at of rebuiltPass) {
      expect(at).toBeGreaterThan(trail.lastIndexOf('APPLICATION_CONNECTED'))
      expect(at).toBeLessThan(trail.indexOf('INTERVIEW_MEETING_STARTED'))
    }
    expect(trail.filter((event) => event === 'APPLICATION_PERMISSIONS_GRANTED')).toHaveLength(1)
    expect(trail.filter((event, at) => !timed.includes(event) && !rebuiltPass.includes(at))).toEqual([
      'APPLICATION_CONNECTED',
      'permission-requested',
      'permissions-granted',
      'verification-init',
      'app-closed',
      'BLACKLISTED_APPS_CLOSED',
      'verification-complete',
      'pong',
      'FOCUS_LOST',
      'pong',
      'pong',
      'APPLICATION_CONNECTED',
      'pong',
      'INTERVIEW_MEETING_STARTED',
      'meeting-started',
      'APPLICATION_CLOSING',
    ])
    // One version check per student channel until the version was approved, all before the gate;
    // one focus-lost report for the one episode, after test locking's own.
    expect(trail.filter((event) => event === 'verify-version')).toHaveLength(2)
    expect(trail.lastIndexOf('verify-version')).toBeLessThan(trail.indexOf('verification-init'))
    expect(trail.filter((event) => event === 'focus-lost')).toHaveLength(1)
    expect(trail.indexOf('focus-lost')).toBeGreaterThan(trail.indexOf('FOCUS_LOST'))
    expect(trail.filter((event) => event === 'APPLICATION_FOCUS_MONITORING_STARTED')).toHaveLength(4)
    await expectCleanEnd(road, mac.runner)
  }, ROAD_TIMEOUT_MS)
})
