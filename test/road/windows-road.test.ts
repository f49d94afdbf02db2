// The Windows road, from a packaged first start with a calvorn:// link to the exit, as a student
// meets it (road.ts says how a step is added).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { app, BrowserWindow } from '../stand-ins/electron'
import { chromiumOrSkipReason } from '../pages/harness'
import { scrambleSettings } from '../service'
import { usePlatform } from '../../src/platform/os'
import { EXAM_BROWSER_MARKER_FLAG } from '../../src/main/chrome/flags'
import { buildRoadInterface, removeRoadInterface, Road } from './harness'
import { CLOSE_START_MENU_COMMAND, currentTestLockingService } from '../../src/main/test-locking/test-locking-service'
import { windowsWorld, WINDOWS_ROAD_WINDOWS, type WindowsWorld } from './worlds'
import { ROAD_TEAMS, windowsTeamsCall, type MeetingCall } from './meeting-world'
import { STATUS_MESSAGES, withInterviewText } from '../../src/renderer/session/status-messages'
import {
  expectBridgeRefusals,
  expectOwnTypeface,
  expectInventoryUpload,
  expectPolicyInForce,
  clientEventTrail,
  cloneCommandsIgnored,
  exitByService,
  hasLayout,
  expectCleanEnd,
  expectConnected,
  meetingInCall,
  pingAndPong,
  proctoringActivities,
  proctoringEvents,
  focusBrowserFromHome,
  gateClosesRestrictedApp,
  startRestrictedApp,
  type RestrictedApp,
  midExamScanClosesFlaggedProgram,
  ROAD_TIMEOUT_MS,
  roadLink,
} from './road'

const FIRST_TOKEN = 'r0ad/win-first-token'
const SECOND_TOKEN = 'r0ad/win-second-token'
const APP_EXE = 'C:\\Program Files\\Calvorn Application\\Calvorn Application.exe'
const chromium = chromiumOrSkipReason()
if (!chromium.path) console.warn(chromium.reason)

describe.skipIf(!chromium.path)('the Windows road', () => {
  let road: Road
  let home: string
  let world: WindowsWorld | undefined
  let restricted: RestrictedApp | undefined
  let teams: MeetingCall | undefined
  let flagged: RestrictedApp | undefined
  let download: RestrictedApp | undefined

  beforeAll(async () => {
    await buildRoadInterface()
  }, ROAD_TIMEOUT_MS)

  afterAll(async () => {
    restricted?.stop()
    teams?.undo()
    flagged?.stop()
    download?.stop()
    world?.undo()
    await road?.close()
    await removeRoadInterface()
    if (home) await rm(home, { recursive: true, force: true })
  })

  it('takes a student from a first start and a second link through the browser screen to the exam, and out', async () => {
    home = await mkdtemp(join(tmpdir(), 'calvorn-road-home-'))
    world = windowsWorld(home)
    teams = windowsTeamsCall(world)
    usePlatform('win32', { env: world.env, home })
    road = await new Road({ platform: 'win32', linkToken: FIRST_TOKEN, otherTokens: [SECOND_TOKEN] }).open()
    const { service } = road
    // The exam keeps the browser window in front.
    service.examOptions.features = {
      ...(service.examOptions.features as object),
      application_browser_guard: true,
      process_logging: true,
      // A Teams interview is watched.
      meeting_monitoring: { enabled: true, provider: 'teams' },
    }

    // The student left a restricted application running, which the exam's blacklist names.
    restricted = await startRestrictedApp('Discord.exe')
    service.examOptions.blacklist = ['discord.exe ', 'TeamViewer.exe']
    world.system.add({ pid: restricted.pid, ppid: 5012, name: 'Discord.exe', sessionId: 1, sid: world.system.processes.find((p) => p.name === 'explorer.exe')!.sid, path: 'C:\\Users\\student\\AppData\\Local\\Discord\\app-1.0.9170\\Discord.exe', commandLine: '"C:\\Users\\student\\AppData\\Local\\Discord\\app-1.0.9170\\Discord.exe"' })
    const closedPid = restricted.pid
    void restricted.exited.then(() => (world!.system.processes = world!.system.processes.filter((p) => p.pid !== closedPid)))

    // The browser-settings endpoint is down for its first request.
    let settingsRequests = 0
    service.route('GET', '/api/chrome-launcher-settings', (_request, _body, response) => {
      settingsRequests++
      const [status, body] = settingsRequests === 1 ? [503, { message: 'Service Unavailable' }] : [200, { data: scrambleSettings(service.launcherSettings, service.keys.scrambleKey) }]
      response.writeHead(status, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify(body))
    })

    // ---- a packaged first start: the link is the last argument
    app.isPackaged = true
    road.startMain({ argv: [APP_EXE, roadLink(service, FIRST_TOKEN)] })
    app.becomeReady()
    const { page } = await road.appLoaded()

    // ---- the launch screen; the failed browser-settings request is asked again
    await page.getByText('Checking for latest update...').waitFor()
    await road.screenshot('launch')
    await expectOwnTypeface(road)
    await expectPolicyInForce(road)
    await expectBridgeRefusals(road)
    const launch = page.getByRole('button', { name: 'Launch Secure Browser' })
    await launch.waitFor()
    expect(settingsRequests).toBe(2)

    // ---- a second instance with a new link: the running app takes it, the second one quits
    app.secondInstance([APP_EXE, roadLink(service, SECOND_TOKEN)])
    await road.until(() => proctoringActivities(road).includes('APPLICATION_CONNECTED'), 'the pushed session connecting')
    await road.screenshot('browser-launch')

    // ---- the student clicks the launch button; the exam browser starts, marked and flagged
    await road.until(() => hasLayout(road.appWindow(), 'CHROME_LAUNCH'), 'the browser launch layout')
    await launch.click()
    await page.getByRole('heading', { name: 'Launching Secure Browser' }).waitFor()
    await road.screenshot('browser-launching')
    await road.until(() => world!.starts.length === 1, 'the exam browser start')
    const [start] = world.starts
    expect(start.file).toBe(world.chromeExecutable)
    expect(start.cwd).toBe(tmpdir())
    expect(start.args).toEqual(
      expect.arrayContaining([
        EXAM_BROWSER_MARKER_FLAG,
        '--disable-features=TranslateUI,MediaRouter',
        '--enable-features=NetworkService',
        '--disable-extensions',
        '--no-default-browser-check',
      ]),
    )

    // ---- the exam, with the second link's session: no permission screen on Windows
    await road.until(() => page.url().endsWith('#/'), 'the home screen')
    await road.until(() => hasLayout(road.appWindow(), 'READY'), 'the ready layout')
    await road.screenshot('home')
    expect(road.relayedChannels('send')).not.toContain('check-permission-status')
    await expectConnected(road, { platform: 'win32', secureLauncher: true })
    const bearers = service.requestsTo('/api/exam/options').filter((r) => r.method === 'GET').map((r) => r.headers.authorization)
    // The pushed session and the home screen's own request each start the session; both with the new link.
    expect(bearers.length).toBeGreaterThan(0)
    expect(new Set(bearers)).toEqual(new Set([`Bearer ${SECOND_TOKEN.replace('/', '')}`]))

    // ---- the app monitor: the student presses "Focus Browser" and the exam window comes to the
    //      front; then the version check and the gate close the restricted application
    world.windows.focus(WINDOWS_ROAD_WINDOWS.notepad)
    await focusBrowserFromHome(road, () => world!.windows.active()?.state.id === WINDOWS_ROAD_WINDOWS.exam)
    await gateClosesRestrictedApp(road, restricted, world.chromePid)

    // ---- fault: a copy of the app, built from the link in another browser, orders the watch
    //      off and the exit under the app's own member id; the app ignores both
    await cloneCommandsIgnored(road, roadLink(service, SECOND_TOKEN))

    // ---- the student opens a blacklisted tool from the exam browser's downloads: the browser's
    //      child, not the browser's own, so the watch closes it
    download = await startRestrictedApp('TeamViewer.exe')
    world.start({ pid: download.pid, ppid: world.chromePid, path: 'C:\\Users\\student\\Downloads\\TeamViewer.exe' })
    const downloadPid = download.pid
    void download.exited.then(() => (world!.system.processes = world!.system.processes.filter((p) => p.pid !== downloadPid)))
    const closingNotice = withInterviewText(STATUS_MESSAGES.CURRENTLY_CLOSING_APPS, true)
    await page.getByTestId('status-text').filter({ hasText: closingNotice.text }).waitFor()
    await road.screenshot('download-closed')
    await download.exited
    await road.until(() => service.realtime.clientEventsNamed('client-desktop.app-closed').some((record) => (record.data as { app: string }).app === 'TeamViewer.exe'), 'the download reported closed')
    expect(proctoringEvents(road).filter((event) => event.activity === 'BLACKLISTED_APPS_CLOSED').at(-1)).toMatchObject({
      details: expect.objectContaining({ apps: [{ app_name: 'TeamViewer.exe', pid: downloadPid }] }),
    })

    // ---- fault: a second, foreign page of the app asks to exit and to start a browser; the
    //      sender check refuses both and nothing is done
    const foreign = new BrowserWindow({ show: false })
    await foreign.loadURL('https://foreign.calvorn.test/')
    const foreignPage = road.pages.find((p) => p.window === foreign)!.page
    const answer = await foreignPage.evaluate(async () => {
      const ipc = (window as unknown as { ipcRender: { send(c: string, p?: unknown): void; invoke(c: string, p?: unknown): Promise<unknown> } }).ipcRender
      ipc.send('exit')
      return { launched: (await ipc.invoke('launch-chrome-with-flags', { flags: ['--calvorn=ostrel'] })) ?? null }
    })
    expect(answer).toEqual({ launched: null })
    expect(world.starts).toHaveLength(1)
    expect(app.exitCode).toBeNull()
    expect(road.appWindow().isDestroyed()).toBe(false)
    foreign.destroy()

    // ---- the service: a ping, which starts test locking (the exam has the browser guard)
    // The inventory step runs from the ping to its upload: the longest block in it is measured.
    const inventoryBlocks = road.watchBlocks()
    await pingAndPong(road)
    // The exam also logs processes: the inventory is uploaded.
    await expectInventoryUpload(road, 'win32')
    road.inventoryLongestBlockMs = inventoryBlocks()
    // Each executable's Authenticode signature, and the topmost search pane among the found windows.
    const inventory = road.service.inventory.payloads()[0]
    expect((inventory.processes as Array<Record<string, unknown>>).map((p) => [p.name, p.sig_status, p.publisher])).toEqual(
      expect.arrayContaining([
        ['explorer.exe', 'Valid', 'Microsoft Windows'],
        ['Notepad.exe', 'Valid', 'Microsoft Windows'],
        ['chrome.exe', 'Valid', 'Google LLC'],
      ]),
    )
    expect((inventory.found_windows as Array<{ shared: { window_id: number } }>).map((w) => w.shared.window_id)).toEqual([WINDOWS_ROAD_WINDOWS.search])
    expect((inventory.raw_windows as { windows: unknown[] }).windows).toHaveLength(3)
    // The exam window is found among the browser's windows and maximized.
    const windows = world.windows
    await road.until(() => windows.get(WINDOWS_ROAD_WINDOWS.exam).state.maximized, 'the exam window found')
    // The student opens the search pane: one focus-loss episode, one Escape (PowerShell takes its
    // full second), and the exam window is brought back to the front.
    windows.focus(WINDOWS_ROAD_WINDOWS.search)
    await road.until(() => proctoringActivities(road).includes('FOCUS_LOST'), 'the focus-loss event')
    // The app monitor reports the loss from its own poll of test locking; it must reach the service
    // before anything later on the road (a dropped connection drops client events).
    await road.until(() => clientEventTrail(road).includes('focus-lost'), "the app monitor's focus-lost report")
    await road.until(() => windows.active()?.state.id === WINDOWS_ROAD_WINDOWS.exam, 'the exam window back in front')
    // The app monitor polls test locking's status and reports the loss while the episode lasts:
    // until test locking's next tick, or until the next ping starts test locking anew. The road
    // takes the report before it pings again.
    await road.until(() => service.realtime.clientEventsNamed('client-desktop.focus-lost').length > 0, "the app monitor's focus-lost report")
    await road.screenshot('test-locking')
    expect(proctoringEvents(road).filter((event) => event.activity === 'FOCUS_LOST')).toEqual([
      expect.objectContaining({
        phase: 'IN_EXAM',
        details: expect.objectContaining({
          platform: 'win32',
          window_focused: { id: WINDOWS_ROAD_WINDOWS.search, title: 'Search', processName: 'SearchHost.exe', processId: 7044, handle: WINDOWS_ROAD_WINDOWS.search, permissionError: false },
        }),
      }),
    ])
    expect(world.runner.callsOf('powershell.exe').filter((run) => run.args.includes(CLOSE_START_MENU_COMMAND))).toHaveLength(1)

    // ---- new exam applications turn on auto-blocking; the first mid-exam scan finds the remote
    //      tool the student has started meanwhile, and the service has it closed
    flagged = await startRestrictedApp('AnyDesk.exe')
    world.start({ pid: flagged.pid, path: 'C:\\Users\\student\\Downloads\\AnyDesk.exe' })
    await midExamScanClosesFlaggedProgram(road, flagged, world.chromePid)

    // The rebuilt connection passes the exam's permissions again before the interview.
    await road.until(() => road.service.realtime.clientEventsNamed('client-desktop.permissions-granted').length === 2, 'the rebuilt connection\'s permissions')

    // ---- the interview: the student joins the Teams call; the hang-up button on screen makes it
    //      a call, and the service asks for Teams in front
    await meetingInCall(road, teams, {
      provider: 'teams',
      appProcessNames: ['MSTeams', 'ms-teams.exe'],
      focused: () => windows.get(ROAD_TEAMS.window).state.maximized,
    })
    expect(road.relayedCalls('processController.teamsHangUpButton').length).toBeGreaterThanOrEqual(2)
    // Test locking holds the exam window in front: Teams in front is a focus loss, and the exam
    // window is raised over it again.
    await road.until(() => proctoringActivities(road).filter((activity) => activity === 'FOCUS_LOST').length === 2, 'the focus loss to Teams')
    await road.until(() => windows.active()?.state.id === WINDOWS_ROAD_WINDOWS.exam, 'the exam window back over Teams')

    // ---- the exit command
    // Each ping started test locking; the last start has reached the service before the exit.
    await road.until(() => proctoringActivities(road).filter((activity) => activity === 'APPLICATION_FOCUS_MONITORING_STARTED').length === 2, 'test locking started at every ping')
    await exitByService(road)
    // Test locking was stopped by the exit command, not merely left behind by the exit.
    expect(road.relayedChannels('invoke')).toContain('stop-test-locking')
    expect(currentTestLockingService()).toBeNull()
    // The exit kept the main process's record of the call, and closed Teams.
    expect(teams.killed).toEqual([ROAD_TEAMS.pid])
    // What the service heard, in order: the pushed session's connection, the browser set-up, the
    // home screen's connection, the gate, the download closed, a pong, the focus loss, the rebuilt
    // connection and its pong, the meeting's start, the focus loss to Teams, the closing; and test
    // locking's start after each pong.
    const trail = clientEventTrail(road)
    // The version checks and the app monitor's focus-lost report run on their own timers; they are
    // checked apart below.
    const timed = ['APPLICATION_FOCUS_MONITORING_STARTED', 'verify-version', 'focus-lost', 'focus-restored']
    // The rebuilt connection's own permission pass ends on its own time, after that connection.
    const rebuiltGrant = trail.lastIndexOf('permissions-granted')
    expect(rebuiltGrant).toBeGreaterThan(trail.lastIndexOf('APPLICATION_CONNECTED'))
    expect(rebuiltGrant).toBeLessThan(trail.indexOf('INTERVIEW_MEETING_STARTED'))
    expect(trail.filter((event, at) => !timed.includes(event) && at !== rebuiltGrant)).toEqual([
      'APPLICATION_CONNECTED',
      'chrome-setup-requested',
      'APPLICATION_CONNECTED',
      'permissions-granted',
      'verification-init',
      'app-closed',
      'BLACKLISTED_APPS_CLOSED',
      'verification-complete',
      'app-closed',
      'BLACKLISTED_APPS_CLOSED',
      'pong',
      'FOCUS_LOST',
      'APPLICATION_CONNECTED',
      'pong',
      'INTERVIEW_MEETING_STARTED',
      'meeting-started',
      'FOCUS_LOST',
      'APPLICATION_CLOSING',
    ])
    // One version check per student channel until the version was approved, all before the gate.
    expect(trail.filter((event) => event === 'verify-version')).toHaveLength(2)
    expect(trail.lastIndexOf('verify-version')).toBeLessThan(trail.indexOf('verification-init'))
    // The app monitor's focus reports follow test locking's episodes: the search pane's, then
    // Teams' (which the exit may end before the report is polled).
    expect(trail.filter((event) => event === 'focus-lost').length).toBeGreaterThanOrEqual(1)
    expect(trail.filter((event) => event === 'focus-lost').length).toBeLessThanOrEqual(2)
    expect(trail.indexOf('focus-lost')).toBeGreaterThan(trail.indexOf('FOCUS_LOST'))
    expect(trail.filter((event) => event === 'APPLICATION_FOCUS_MONITORING_STARTED')).toHaveLength(2)
    await expectCleanEnd(road, world.runner)
  }, ROAD_TIMEOUT_MS)
})
