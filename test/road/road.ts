// Steps the roads share. A road is one test per platform (macos-road.test.ts, windows-road.test.ts)
// that runs the app from a link to the exit: the main process (`road.startMain`), the interface in
// Chromium (`road.page`), the stand-in service (`road.service`) and the scripted platform (worlds.ts).
//
// Adding a step (a later feature the student sees or the service receives):
//   1. Put it where it happens on the road, between the steps it follows and precedes.
//   2. Play the platform's or the service's side: script its tools in worlds.ts from real-format
//      fixtures (test/fixtures/), or send the service's event with `road.service.realtime.trigger`.
//   3. Wait for what the student sees with playwright (`road.page.getByRole(...).waitFor()`) or for
//      the main process or the service with `road.until(() => ..., 'what')`, never a fixed sleep.
//   4. Take a screenshot of a new screen with `await road.screenshot('<screen>')`: it lands in
//      test-results/road/<platform>/NN-<screen>.png, numbered in road order.
//   5. Check what the service received (`road.service.realtime.clientEvents`, `road.service.requests`)
//      and what the main process did (`mac.runner.calls`, `road.appWindow().getBounds()`).
// A step shared by both roads goes here. The end checks (`expectCleanEnd`) stay last; they fail on
// any tool the app ran that worlds.ts does not script, so a feature that starts a new tool scripts it.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { expect } from 'vitest'
import { app, BrowserWindow, ipcMain, screen } from '../stand-ins/electron'
import { sentryRecord } from '../stand-ins/sentry-electron'
import { WINDOW_LAYOUTS, type WindowLayoutName } from '../../src/main/window-manager'
import { STATUS_MESSAGES, withInterviewText } from '../../src/renderer/session/status-messages'
import { buildSettings } from '../../src/main/build-settings'
import { contentSecurityPolicy } from '../../src/main/content-security-policy'
import type { ScriptedToolRunner } from '../stand-ins/tool-runner'
import type { StandInService } from '../service'
import type { MeetingCall } from './meeting-world'
import { requestTokenOf, ROAD_HOSTS, ROAD_SERVICE_ORIGIN, type Road, type RoadPlatform } from './harness'

/**
 * The process-logging run the exam's ping asked for reaches the service: one upload, which the
 * service decrypts with the shared key and finds sound (envelope, member order, byte count), for
 * this platform, this exam and student, without the app's own processes.
 */
export async function expectInventoryUpload(road: Road, platform: RoadPlatform): Promise<void> {
  const inventory = road.service.inventory
  await road.until(() => inventory.uploads.length >= 1, 'the inventory upload', 20000)
  const [upload] = inventory.uploads
  expect(upload.problems).toEqual([])
  const payload = upload.payload as Record<string, unknown>
  expect(payload).toMatchObject({ platform, student_id: road.service.studentId, exam_id: road.service.examId })
  expect(payload.client_self_pids).toContain(process.pid)
  const pids = (payload.processes as Array<{ pid: number }>).map((record) => record.pid)
  expect(pids).not.toContain(process.pid)
  expect(payload.process_count).toBe(pids.length)
  // The computer it ran on, by kind and never by its identifiers.
  const section = payload.operating_system_information as { raw: Record<string, unknown> }
  expect(section.raw).toMatchObject(
    platform === 'win32'
      ? { smbios_system_manufacturer: 'Dell Inc.', smbios_chassis_type: { code: 10, name: 'Notebook' }, windows_genuine_state: 'genuine', cpu_logical_cores: expect.any(Number) }
      : { sysctl_hw_model: 'MacBookPro18,3', ioreg_platform_serial_format: 'apple_format', pmset_internal_battery_present: true, cpu_logical_cores: expect.any(Number) },
  )
  // The webcam, by its classes.
  expect(section.raw.usb_devices).toEqual(expect.arrayContaining([expect.objectContaining({ interface_classes: expect.arrayContaining([{ code: '0E', name: 'Video (webcam, capture device)' }]) })]))
  expect(JSON.stringify(section)).not.toMatch(/7XK2QY3|SN0001|UID8388688|K7QX4M2N9P|5F8A1B2C|F0T1234567/)
  // Signs of remote access and each process's connections: a local session, no screen sharing.
  const connections = (payload.connection_information as { raw: Record<string, unknown> }).raw
  const counted = Object.fromEntries((payload.processes as Array<{ name: string; active_connections: number }>).map((record) => [record.name, record.active_connections]))
  if (platform === 'win32') {
    expect(connections).toEqual({
      is_remote_session: false,
      sm_remote_session: 0,
      session_name: 'Console',
      wts_client_name: '',
      term_service_state: 4,
      wts_sessions: [
        { session_id: 0, session_name: 'Services', state: 4 },
        { session_id: 1, session_name: 'Console', state: 0 },
      ],
      lsa_logon_sessions: [{ logon_type: 2, session_id: 1 }],
      gpu_video_encode_usage: [],
      gpu_3d_usage: [{ pid: expect.any(Number), utilization_percent: 18.5 }],
    })
    expect(counted).toMatchObject({ 'chrome.exe': 3, 'OneDrive.exe': 1, 'Notepad.exe': 0 })
  } else {
    expect(connections).toEqual({ launchctl_screen_sharing_loaded: false, launchctl_screen_sharing_pid: null })
    expect(counted).toMatchObject({ 'Google Chrome': 2, 'Notes Helper': 1, Dock: 0 })
  }
  // Signs of camera and microphone use, and the exam browser's tree and how it was started.
  const processes = payload.processes as Array<{ pid: number; name: string; raw: Record<string, unknown> }>
  const chrome = processes.find((record) => record.name === (platform === 'win32' ? 'chrome.exe' : 'Google Chrome'))
  const media = payload.media_information as Record<string, unknown>
  const examBrowser = media.exam_browser as { pid: number; root_pid: number; pids: number[]; command_line: { switches: string[] } | null }
  expect(examBrowser).toMatchObject({ pid: chrome?.pid, root_pid: chrome?.pid, pids: [chrome?.pid] })
  expect(examBrowser.command_line?.switches).toContain('--calvorn')
  if (platform === 'win32') {
    expect(Object.keys(media)).toEqual(['raw', 'registered_camera_in_use', 'registered_mic_in_use', 'registered_screen_capture_in_use', 'exam_browser'])
    expect((media.raw as { camera_access_entries: Array<{ app_path: string; in_use: boolean }> }).camera_access_entries.map((entry) => [entry.app_path, entry.in_use])).toEqual([
      ['Microsoft.WindowsCamera_8wekyb3d8bbwe', false],
      ['C:\\Users\\student\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', true],
    ])
    expect(media).toMatchObject({ registered_camera_in_use: true, registered_mic_in_use: false, registered_screen_capture_in_use: null })
  } else {
    expect(chrome?.raw).toMatchObject({ declares_camera: true, declares_microphone: true, declares_apple_events: false })
    expect(processes.find((record) => record.name === 'Dock')?.raw).not.toHaveProperty('declares_camera')
    expect(media.capture_fd_evidence).toEqual([{ pid: chrome?.pid, name: 'Google Chrome', open_capture_related_fds: ['/private/var/folders/xy/T/com.google.Chrome/AppleCameraInterface', '/dev/audio0'] }])
    expect(media).toMatchObject({ registered_camera_in_use: true, registered_mic_in_use: true })
    expect((media.raw as { display_topology: unknown }).display_topology).toEqual([expect.objectContaining({ id: '1', mirror_of: null, connection: 'internal' })])
  }
  await road.screenshot('inventory-uploaded')
}

/**
 * Each road's own bound, link to exit. A road takes about half a minute on an idle machine and
 * three quarters of a minute on eight loaded cores (most of it the app's own waits, which the
 * road does not shorten); the bound leaves room for a slower machine than that.
 */
export const ROAD_TIMEOUT_MS = 120000

/** A calvorn:// link for the service's student, pointing at the service's road names. */
export function roadLink(service: StandInService, token: string): string {
  return service.deepLink({
    token,
    target: ROAD_SERVICE_ORIGIN,
    ws_host: ROAD_HOSTS.realtime,
    http_host: ROAD_HOSTS.realtimeHttp,
    cluster: 'road',
  })
}

type Activity = Record<string, unknown>

export function proctoringEvents(road: Road): Activity[] {
  return road.service.realtime.clientEventsNamed('client-desktop.proctoring-event').map((record) => record.data as Activity)
}

/** The client events the service received from the app, in order; a proctoring event by its activity. */
export function clientEventTrail(road: Road): string[] {
  return road.service.realtime.clientEvents.filter((record) => !road.cloneSockets.has(record.socketId)).map((record) =>
    record.event === 'client-desktop.proctoring-event' ? String((record.data as Activity).activity) : record.event.replace(/^client-desktop\./, ''),
  )
}

export function proctoringActivities(road: Road): string[] {
  return proctoringEvents(road).map((event) => String(event.activity))
}

/** Both channels subscribed by one socket, and the connection reported with the launcher's data. */
export async function expectConnected(road: Road, expected: { platform: RoadPlatform; secureLauncher: boolean }): Promise<void> {
  const { service } = road
  await road.until(() => {
    const exam = service.realtime.subscribers(service.examChannel)
    return exam.length === 1 && service.realtime.subscribers(service.studentChannel)[0] === exam[0] && service.realtime.openSockets() === 1
  }, 'both channels on one connection')
  const settings = service.launcherSettings as { flags: { chrome: { disabled_features: string; enabled_features: string; feature_flags: string[] } } }
  const connected = proctoringEvents(road).find((event) => event.activity === 'APPLICATION_CONNECTED')
  // The machine's figures as the bridge gave them to the page (a zero or empty figure is sent as null).
  const info = await road.page.evaluate(() => (window as unknown as { systemInfo: Record<string, unknown> }).systemInfo)
  const figure = (value: unknown) => (value === 0 || value === '' || value === undefined ? null : value)
  expect(connected).toMatchObject({
    phase: 'PRE_EXAM',
    desktop_application_version: '1.0.0',
    details: {
      chrome_flags: [settings.flags.chrome.disabled_features, settings.flags.chrome.enabled_features, settings.flags.chrome.feature_flags],
      secure_chrome_launcher: expected.secureLauncher,
      platform: expected.platform,
      cpu_cores: figure(info.cpuCores),
      cpu_model: figure(info.cpuModel),
      cpu_speed: figure(info.cpuSpeed),
      total_memory_mb: figure(info.totalMemoryMB),
      free_memory_mb: figure(info.freeMemoryMB),
      arch: figure(info.arch),
    },
  })
}

/**
 * The service pings once; the app answers with one pong on the student channel. Every call comes
 * after the exam commands are bound (the gate's "permissions-granted" follows the binding, and a
 * new student channel gets the bindings before it can deliver anything), so the one ping is heard.
 * Pinging again while the answer is on its way would be answered too, and each ping starts the
 * exam's work anew (test locking, process logging), so the road's counts would depend on how fast
 * the app answered.
 */
export async function pingAndPong(road: Road): Promise<void> {
  const { service } = road
  const pongs = () => service.realtime.clientEventsNamed('client-desktop.pong')
  expect(service.realtime.clientEventsNamed('client-desktop.permissions-granted').length, 'the exam commands bound before the ping').toBeGreaterThan(0)
  const before = pongs().length
  const [socket] = service.realtime.subscribers(service.studentChannel)
  service.realtime.trigger(service.studentChannel, 'client-desktop.ping')
  await road.until(() => pongs().length > before, 'the pong')
  expect(pongs()).toHaveLength(before + 1)
  expect(pongs().at(-1)).toMatchObject({ socketId: socket, channel: service.studentChannel, userId: service.desktopMemberId })
}

/**
 * The service drops the WebSocket (a code that asks the client to come back) and takes the new
 * one: the exam goes on, both channels are subscribed again on the new socket, and each exam
 * command is bound once (one ping, one pong).
 */
export async function dropAndReconnect(road: Road): Promise<void> {
  const { service } = road
  const [oldSocket] = service.realtime.subscribers(service.studentChannel)
  const activities = proctoringActivities(road).length
  service.realtime.dropConnections(4200)
  await road.until(() => {
    const student = service.realtime.subscribers(service.studentChannel)
    const exam = service.realtime.subscribers(service.examChannel)
    return student.length === 1 && student[0] !== oldSocket && exam.length === 1 && exam[0] === student[0]
  }, 'both channels subscribed again')
  const pongs = () => service.realtime.clientEventsNamed('client-desktop.pong').length
  const before = pongs()
  service.realtime.trigger(service.studentChannel, 'client-desktop.ping')
  await road.until(() => pongs() > before, 'the pong after the reconnection')
  // A second binding of the ping would answer at once beside the first.
  await new Promise((done) => setTimeout(done, 300))
  expect(pongs()).toBe(before + 1)
  expect(proctoringActivities(road).slice(activities)).not.toContain('APPLICATION_CLOSING')
  expect(road.relayedChannels('send')).not.toContain('exit')
}

/**
 * "ExamApplicationsPushed": the app asks for its session again and builds its connection anew: a
 * new socket holds both channels, the old one closes, and the app answers on the new channels.
 */
export async function rebuildOnPushedApplications(road: Road): Promise<void> {
  const { service } = road
  const [oldSocket] = service.realtime.subscribers(service.studentChannel)
  const optionsBefore = service.requestsTo('/api/exam/options').filter((r) => r.method === 'GET').length
  service.realtime.trigger(service.examChannel, 'ExamApplicationsPushed')
  await road.until(() => {
    const student = service.realtime.subscribers(service.studentChannel)
    const exam = service.realtime.subscribers(service.examChannel)
    return student.length === 1 && student[0] !== oldSocket && exam.length === 1 && exam[0] === student[0]
  }, 'both channels on the new connection')
  await road.until(() => service.realtime.openSockets() === 1, 'the old socket closing')
  expect(service.requestsTo('/api/exam/options').filter((r) => r.method === 'GET')).toHaveLength(optionsBefore + 1)
  await pingAndPong(road)
}

/** How long the exam's mid-exam scans wait between scans on the road. */
const ROAD_SCAN_INTERVAL_SECONDS = 60

/**
 * The service turns on auto-blocking with mid-exam scans (it pushes new exam applications, and the
 * rebuilt connection's ping starts the scans). The page's clock is moved on to the first scan:
 * the scan is uploaded, the service flags the student's `program` (and, as it may, the exam
 * browser), and the app shows its notice, authorizes both, closes the program and leaves the exam
 * browser alone.
 */
export async function midExamScanClosesFlaggedProgram(road: Road, program: RestrictedApp, examBrowserPid: number): Promise<void> {
  const { service, page } = road
  // A mid-exam scan is skipped while any run is in flight: the runs the earlier pings asked for
  // have all uploaded first.
  const runs = road.relayedChannels('send').filter((channel) => channel === 'log-processes').length
  await road.until(() => service.inventory.uploads.length === runs, 'the earlier runs uploaded', 30000)
  const authorizationsBefore = road.relayedCalls('ipcRender.send').filter(([channel]) => channel === 'authorize-suspicious-pids').length
  const closesBefore = road.relayedCalls('ipcRender.invoke').filter(([channel]) => channel === 'close-suspicious-pids').length
  // From here on the page's new timers run on a clock the road can move on.
  await page.clock.install()
  service.examOptions.features = {
    ...(service.examOptions.features as object),
    auto_blocking: true,
    mid_exam_scan: { enabled: true, interval_seconds: ROAD_SCAN_INTERVAL_SECONDS },
  }
  const permissionSteps = () => service.realtime.clientEventsNamed('client-desktop.permissions-granted').length
  const stepsBefore = permissionSteps()
  await rebuildOnPushedApplications(road)
  // The rebuilt connection's permission step, in its own time beside the pong.
  await road.until(() => permissionSteps() > stepsBefore, 'the permission step of the rebuilt connection')
  if (road.options.platform === 'darwin') {
    await road.until(() => proctoringActivities(road).includes('APPLICATION_PERMISSIONS_GRANTED'), 'the permissions granted on the rebuilt connection')
  }
  const uploads = service.inventory.uploads.length
  const scanRequests = () =>
    road.relayedCalls('ipcRender.send').filter(([channel, request]) => channel === 'log-processes' && (request as { scan?: unknown }).scan !== undefined)
  expect(scanRequests()).toEqual([])
  await page.clock.fastForward(ROAD_SCAN_INTERVAL_SECONDS * 1000)
  await road.until(() => scanRequests().length === 1, 'the first mid-exam scan')
  expect(scanRequests()[0][1]).toMatchObject({ scan: { type: 'mid_exam', sequence: 1 } })
  await road.until(() => service.inventory.uploads.length > uploads, 'the mid-exam scan upload', 20000)
  const upload = service.inventory.uploads[uploads]
  expect(upload.problems).toEqual([])
  const payload = upload.payload as Record<string, unknown>
  expect(payload.scan).toEqual({ type: 'mid_exam', sequence: 1 })
  expect((payload.processes as Array<{ pid: number }>).map((record) => record.pid)).toContain(program.pid)

  // The service's verdict on scan 1.
  service.realtime.trigger(service.studentChannel, 'mid-exam-scan-result', {
    status: 'blocked',
    sequence: 1,
    applications: [{ pid: program.pid }, { pid: examBrowserPid }],
    remote_desktop_detected: false,
    media_capture: false,
  })
  // The notice is on the home screen while the app closes the program (for 6 s of the page's
  // time), in the interview's wording when the exam is an interview.
  const meeting = (service.examOptions.features as { meeting_monitoring?: { enabled?: unknown } }).meeting_monitoring
  const notice = withInterviewText(STATUS_MESSAGES.CURRENTLY_CLOSING_APPS, meeting?.enabled === true)
  await page.getByTestId('status-text').filter({ hasText: notice.text }).waitFor()
  await road.screenshot('mid-exam-notice')
  await program.exited
  const sentOn = (kind: 'send' | 'invoke', name: string) =>
    road.relayedCalls(`ipcRender.${kind}`).filter(([channel]) => channel === name).map(([, payload]) => payload)
  // The verdict's pids are all authorized, the exam browser's too; only the program is asked for.
  expect(sentOn('send', 'authorize-suspicious-pids').slice(authorizationsBefore)).toEqual([[program.pid, examBrowserPid]])
  expect(sentOn('invoke', 'close-suspicious-pids').slice(closesBefore)).toEqual([[program.pid]])
  await road.until(() => !road.mainContext().session.authorizedPids.has(program.pid), 'the program counted as closed')
  expect([...road.mainContext().session.authorizedPids]).toEqual([examBrowserPid])
  expect(program.alive()).toBe(false)
  // The notice ends after its time; the home screen shows the exam's own message again.
  await page.clock.fastForward(6000)
  await page.getByTestId('status-text').filter({ hasText: notice.text }).waitFor({ state: 'detached' })
}

/** How many times the service repeats its close order in the burst. */
const BURST_ORDERS = 100

/** What a burst of close orders cost: list reads of the main process, signals sent to the tool. */
export interface CloseBurstFigures {
  listReads: number
  signals: number
  /** Main-process event-loop delay while the orders were handled. */
  p99: number
  max: number
}

/**
 * The service asks for a scan, which finds the remote tool the student has started again; it flags
 * the tool and sends its close order 100 times within a second. The tool is closed once (one
 * signal), the process list is read once per close run (not once per order), and every order is
 * answered with a close. `crowd` fills the student's process list for the burst (a busy machine)
 * and empties it again; `listReads` counts the main process's list reads.
 */
export async function closeOrderBurstClosesToolOnce(
  road: Road,
  program: RestrictedApp,
  options: { listReads: () => number; crowd: (on: boolean) => void },
): Promise<CloseBurstFigures> {
  const { service } = road
  const session = road.mainContext().session
  const uploads = service.inventory.uploads.length
  service.realtime.trigger(service.studentChannel, 'client-desktop.run-scan')
  await road.until(() => service.inventory.uploads.length > uploads, 'the scan the service asked for', 20000)
  await road.until(() => session.processLedger.has(program.pid), 'the tool in the ledger')
  service.realtime.trigger(service.studentChannel, 'suspicious-applications-blocked', { applications: [{ pid: program.pid }] })
  await road.until(() => session.authorizedPids.has(program.pid), 'the tool authorized for closing')

  const answers: unknown[] = []
  const handler = ipcMain.handlers.get('close-suspicious-pids')
  if (!handler) throw new Error('no close handler')
  ipcMain.handlers.set('close-suspicious-pids', async (...args) => {
    const answer = await handler(...args)
    answers.push(answer)
    return answer
  })
  let signals = 0
  const kill = process.kill
  process.kill = ((pid: number, signal?: string | number) => {
    if (pid === program.pid && signal !== 0) signals++
    return kill.call(process, pid, signal)
  }) as typeof process.kill
  options.crowd(true)
  const reads = options.listReads()
  // Sampled every millisecond, like the road's own figure.
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  try {
    for (let order = 0; order < BURST_ORDERS; order++) service.realtime.trigger(service.studentChannel, 'client-desktop.close-suspicious', { pids: [program.pid] })
    await program.exited
    await road.until(() => answers.length === BURST_ORDERS, 'every close order answered', 60000)
  } finally {
    histogram.disable()
    options.crowd(false)
    process.kill = kill
    ipcMain.handlers.set('close-suspicious-pids', handler)
  }
  await road.screenshot('home-after-close-orders')
  const figures = { listReads: options.listReads() - reads, signals, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 }
  console.info(`road ${road.options.platform}: ${BURST_ORDERS} close orders: ${figures.listReads} list reads, ${signals} signal(s) to the tool, event-loop delay p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(1)} ms`)
  expect(program.alive()).toBe(false)
  expect(answers).toEqual(Array.from({ length: BURST_ORDERS }, () => ({ closed: [program.pid], refused: [], processListEmpty: false })))
  expect(signals).toBe(1)
  // The first order's run, and a run or two for the orders that came in while it ran.
  expect(figures.listReads).toBeLessThanOrEqual(4)
  expect(session.authorizedPids.has(program.pid)).toBe(false)
  return figures
}

/** Everything the reporting stand-in holds (reports, breadcrumbs, contexts, tags, user), as text. */
function reportingText(): string {
  const exceptions = sentryRecord.exceptions.map(({ error, ...rest }) => ({ ...rest, message: error.message, stack: error.stack }))
  return JSON.stringify({ ...sentryRecord, exceptions })
}

const FORBIDDEN_ORIGIN = 'https://collector.example.net'

/**
 * The page runs under the window's own policy: the document carries the header the window manager
 * builds from the build settings, and a request to an origin the policy does not name is refused
 * by the policy (before any name lookup).
 */
export async function expectPolicyInForce(road: Road): Promise<void> {
  const policy = contentSecurityPolicy(buildSettings.allowedServiceOrigins(), buildSettings.contentSecurityOrigins())
  const header = await road.page.evaluate(async () => (await fetch(location.href, { method: 'HEAD' })).headers.get('content-security-policy'))
  expect(header).toBe(policy)
  const refused = await road.page.evaluate(async (target) => {
    const violation = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true }))
    const failed = await fetch(`${target}/collect`).then(
      () => false,
      () => true,
    )
    return { failed, directive: await violation }
  }, FORBIDDEN_ORIGIN)
  expect(refused).toEqual({ failed: true, directive: 'connect-src' })
  // The browser logs the refusal; it is this step's own doing, not the app's.
  road.forgetProblems((problem) => problem.startsWith('app page console:') && problem.includes(`${FORBIDDEN_ORIGIN}/collect`))
}

/**
 * The page finds exactly what the bridge exposes, and what the bridge refuses is refused in the
 * page too: an invoke on a channel on no list answers undefined, a listener on one is never added.
 */
export async function expectBridgeRefusals(road: Road): Promise<void> {
  const seen = await road.page.evaluate(async () => {
    const page = window as unknown as Record<string, unknown> & {
      ipcRender: { invoke(c: string, p?: unknown): Promise<unknown>; receive(c: string, l: () => void): () => void }
    }
    const names = ['isWindows', 'platform', 'currentUserId', 'processController', 'errorReportSender', 'systemInfo', 'ipcRender', 'require', 'process']
    return {
      present: names.filter((name) => page[name] !== undefined),
      invoked: (await page.ipcRender.invoke('read-any-file', { path: '/etc/passwd' })) ?? null,
      removerType: typeof page.ipcRender.receive('set-student-session-raw', () => undefined),
    }
  })
  const mac = road.options.platform === 'darwin'
  expect(seen).toEqual({
    present: ['isWindows', 'platform', ...(mac ? ['currentUserId'] : []), 'processController', 'errorReportSender', 'systemInfo', 'ipcRender'],
    invoked: null,
    removerType: 'function',
  })
}

/** The window has the named layout: its size, and its place on the primary display. */
export function hasLayout(window: BrowserWindow, name: WindowLayoutName): boolean {
  const layout = WINDOW_LAYOUTS[name]
  const display = screen.getPrimaryDisplay().bounds
  const x = layout.position === 'centered' ? Math.round((display.width - layout.width) / 2) : display.width - layout.width
  const y = layout.position === 'centered' ? Math.round((display.height - layout.height) / 2) : 0
  const bounds = window.getBounds()
  return bounds.width === layout.width && bounds.height === layout.height && bounds.x === x && bounds.y === y
}

/**
 * A copy of the app built from the link alone, in a browser of its own: the link's realtime key,
 * hosts and service, and its bearer token in the form the app sends it. The service authorizes it
 * exactly as the app, under the app's own member id; it orders the app to stop its watch and to
 * exit. The app ignores both, reports the copy once (naming the event, never the token), keeps
 * watching the process list and stays on the home screen.
 */
export async function cloneCommandsIgnored(road: Road, link: string): Promise<void> {
  const { service } = road
  const clonePage = await road.otherBrowserPage()
  await clonePage.addScriptTag({ path: createRequire(import.meta.url).resolve('pusher-js/dist/web/pusher.min.js') })
  const socketId = await clonePage.evaluate(async (text) => {
    const encoded = text.split('&').find((pair) => pair.startsWith('config='))!.slice('config='.length)
    const student = /student=([^&]+)/.exec(text)![1]
    const config = JSON.parse(atob(encoded)) as { key: string; cluster: string; ws_host: string; http_host: string; target: string; token: string }
    type Channel = { bind(event: string, listener: () => void): void; trigger(event: string, data: unknown): boolean }
    const Pusher = (window as unknown as { Pusher: new (key: string, options: unknown) => { subscribe(name: string): Channel; connection: { socket_id: string } } }).Pusher
    const client = new Pusher(config.key, {
      cluster: config.cluster,
      wsHost: config.ws_host,
      httpHost: config.http_host,
      enableStats: false,
      channelAuthorization: { transport: 'ajax', endpoint: `${config.target}/api/auth/desktop/${student}`, headers: { Authorization: `Bearer ${config.token.replace('/', '')}` } },
    })
    const channel = client.subscribe(`presence-student.${student}`)
    await new Promise<void>((subscribed) => channel.bind('pusher:subscription_succeeded', subscribed))
    channel.trigger('client-desktop.disable', {})
    channel.trigger('client-desktop.exit', {})
    return client.connection.socket_id
  }, link)
  road.cloneSockets.add(socketId)
  // Taken in under the app's own member id: no member of its own on the student channel.
  expect(service.realtime.memberIds(service.studentChannel)).toEqual([service.desktopMemberId])
  const cloneEvents = () => service.realtime.clientEvents.filter((record) => record.socketId === socketId)
  await road.until(() => cloneEvents().length === 2, "the copy's commands")
  expect(cloneEvents().map((record) => [record.event, record.userId])).toEqual([
    ['client-desktop.disable', service.desktopMemberId],
    ['client-desktop.exit', service.desktopMemberId],
  ])
  // The watch goes on reading the process list every second; nothing of the exit begins.
  const reads = () => road.relayedCalls('processController.processList').length
  const readsBefore = reads()
  await road.until(() => reads() >= readsBefore + 2, 'the watch reading on')
  expect(proctoringActivities(road)).not.toContain('APPLICATION_CLOSING')
  expect(road.relayedChannels('invoke')).not.toContain('stop-test-locking')
  expect(await road.text()).toContain('Connection successful!')
  const warnings = sentryRecord.messages.filter((report) => report.message === "Ignored a realtime event sent under the app's own member id")
  expect(warnings).toEqual([expect.objectContaining({ level: 'warning', extra: expect.objectContaining({ event: 'client-desktop.disable' }) })])
  await road.screenshot('copy-of-the-app-ignored')
  await clonePage.context().close()
}

/**
 * The service ends the exam: its exit command, then its camera member leaving the student channel.
 * The app reports its closing, flushes its reports, cleans up its window and exits.
 */
export async function exitByService(road: Road): Promise<void> {
  const { service } = road
  const camera = `camera-${service.studentId}`
  service.realtime.addMember(service.studentChannel, camera)
  service.realtime.trigger(service.studentChannel, 'client-desktop.exit')
  await road.until(() => proctoringActivities(road).includes('APPLICATION_CLOSING'), 'the closing event')
  // The closing screen, in the exam's wording, in its window.
  const meeting = (service.examOptions.features as { meeting_monitoring?: { enabled?: unknown } }).meeting_monitoring
  const closing = withInterviewText(STATUS_MESSAGES.CLOSING_CV, meeting?.enabled === true)
  await road.page.getByTestId('status-text').filter({ hasText: closing.text }).waitFor()
  await road.until(() => road.appWindow().getBounds().width === closing.width && road.appWindow().getBounds().height === closing.height, 'the closing window size')
  await road.screenshot('closing')
  // The camera leaves once the exit command's own steps (the meeting application's close, test
  // locking's stop) have run; the student's exit does not wait for them.
  await road.until(() => road.relayedChannels('invoke').includes('stop-test-locking'), 'the exit command\'s steps')
  expect(app.exitCode).toBeNull()
  const flushes = sentryRecord.flushes
  service.realtime.removeMember(service.studentChannel, camera)
  await road.until(() => app.exitCode !== null, 'the exit')
  expect(app.exitCode).toBe(0)
  expect(sentryRecord.flushes).toBeGreaterThan(flushes)
  expect(BrowserWindow.getAllWindows()).toEqual([])
}

/**
 * The end of every road: no page error, no console error and no unhandled rejection in either
 * process, no bearer token in any report or breadcrumb, no named timer left running, and the
 * event-loop figure printed.
 */
export async function expectCleanEnd(road: Road, tools: ScriptedToolRunner): Promise<void> {
  await road.until(() => road.pages.every((p) => p.page.isClosed()), 'the pages closing with their windows')
  expect(road.problems).toEqual([])
  // Every tool the app ran was one the road scripts: nothing ran on a "not found" answer.
  expect(
    tools.unmatched.map((run) => [run.file, ...run.args].join(' ').slice(0, 90)),
    'tools the app ran on the road that test/road/worlds.ts does not script (script each from a real-format fixture)',
  ).toEqual([])
  const reports = reportingText()
  for (const token of road.linkTokens) {
    expect(reports).not.toContain(token)
    expect(reports).not.toContain(requestTokenOf(token))
  }
  expect(road.runningTimers()).toEqual([])
  const delay = road.eventLoopDelay()
  const inventory = road.inventoryLongestBlockMs === null ? 'not measured' : `${road.inventoryLongestBlockMs.toFixed(1)} ms`
  console.info(`road ${road.options.platform}: main-process event-loop delay p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms; longest block during the inventory step ${inventory}`)
}

/**
 * The screens are set in the app's own typeface: Inter, loaded under the window's policy from the
 * app itself, in the weight of the screen's heading; no font comes from anywhere else.
 */
export async function expectOwnTypeface(road: Road): Promise<void> {
  const fonts = await road.page.evaluate(async () => {
    await document.fonts.ready
    const heading = document.querySelector('[data-screen-focus]') ?? document.body
    const style = getComputedStyle(heading)
    const files = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /\.woff2?(\?|$)/.test(name))
    return {
      family: style.fontFamily,
      weight: style.fontWeight,
      loaded: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family.replace(/["']/g, '')} ${face.weight}`),
      files: files.length,
      foreign: files.filter((name) => new URL(name).origin !== location.origin),
    }
  })
  expect(fonts.family).toMatch(/^"?Inter"?,/)
  expect(fonts.loaded).toContain(`Inter ${fonts.weight}`)
  expect(fonts.files).toBeGreaterThan(0)
  expect(fonts.foreign).toEqual([])
}

/**
 * A restricted application the student left running: a real child process of the test (so the
 * process monitor's kill has something to end), listed by the world under the given name.
 */
export interface RestrictedApp {
  name: string
  pid: number
  alive(): boolean
  /** Resolves when the process has exited. */
  exited: Promise<void>
  stop(): void
}

export async function startRestrictedApp(name: string): Promise<RestrictedApp> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject))
  let running = true
  const exited = new Promise<void>((resolve) => child.once('exit', () => ((running = false), resolve())))
  return { name, pid: child.pid!, alive: () => running, exited, stop: () => void (running && child.kill('SIGKILL')) }
}

/**
 * The home screen before the version check: the student presses "Focus Browser", the main process
 * brings the exam window to the front (`inFront`), and the button waits out its cooldown without
 * a failure line.
 */
export async function focusBrowserFromHome(road: Road, inFront: () => boolean): Promise<void> {
  const { page } = road
  await page.getByText('Please return to your Chrome browser to continue.').waitFor()
  const button = page.getByRole('button', { name: 'Focus Browser' })
  await road.screenshot('home-focus-browser')
  await button.click()
  await page.locator('[data-testid="focus-browser"][aria-busy="true"]').waitFor()
  await road.screenshot('focus-browser-pressed')
  expect(road.relayedChannels('invoke')).toContain('focus-exam-window')
  await road.until(inFront, 'the exam window in front')
  await page.locator('[data-testid="focus-browser"][aria-busy="false"]').waitFor()
  expect(await page.locator('[role="alert"]').count()).toBe(0)
}

/**
 * The pre-exam gate: the app asked for the version check; once the service approves it and the
 * first process list is read, the app names the restricted application it found, closes it on
 * the service's order, reports it, and declares the verification complete with the launcher's
 * record.
 */
export async function gateClosesRestrictedApp(road: Road, restricted: RestrictedApp, chromePid: number): Promise<void> {
  const { service, page } = road
  const events = (name: string) => service.realtime.clientEventsNamed(`client-desktop.${name}`).map((record) => record.data)
  await road.until(() => events('verify-version').length > 0, 'the version check')
  expect(events('verify-version')).toContainEqual({ version: '1.0.0' })
  await road.until(() => events('permissions-granted').length > 0, 'the permissions passed')
  service.realtime.trigger(service.studentChannel, 'client-desktop.version-approved')
  await road.until(() => events('verification-init').length > 0, 'the restricted apps announced')
  expect(events('verification-init')).toEqual([{ blacklist: [expect.objectContaining({ pid: restricted.pid, name: restricted.name })] }])
  await page.getByText("We've identified one or more restricted apps. Please continue in your browser.").waitFor()
  await road.screenshot('restricted-apps')
  expect(restricted.alive()).toBe(true)
  service.realtime.trigger(service.studentChannel, 'client-desktop.close-all')
  await road.until(() => events('verification-complete').length > 0, 'the verification complete')
  await restricted.exited
  expect(events('app-closed')).toEqual([{ app: restricted.name }])
  expect(proctoringEvents(road).filter((event) => event.activity === 'BLACKLISTED_APPS_CLOSED')).toEqual([
    expect.objectContaining({ phase: 'EXAM', details: expect.objectContaining({ apps: [{ app_name: restricted.name, pid: restricted.pid }] }) }),
  ])
  const settings = service.launcherSettings as { enabled: boolean; flags: { chrome: { disabled_features: string; enabled_features: string; feature_flags: string[] } } }
  expect(events('verification-complete')).toEqual([
    {
      chromePid,
      chromeLauncher: {
        enabled: settings.enabled,
        flagsUsed: { disabledFeatures: settings.flags.chrome.disabled_features, enabledFeatures: settings.flags.chrome.enabled_features, featureFlags: settings.flags.chrome.feature_flags },
      },
    },
  ])
  await road.until(async () => (await road.text()).includes('Connection successful!'), 'the connected message')
  await road.screenshot('verification-complete')
}

/**
 * The student joins a call in the exam's meeting application: after two polls in a call the
 * service hears of it (the proctoring event and the client event) and the main process holds the
 * application for the exit's close; the service then asks for the meeting application to be
 * brought to the front.
 */
export async function meetingInCall(road: Road, call: MeetingCall, expected: { provider: string; appProcessNames: string[]; focused: () => boolean }): Promise<void> {
  const { service } = road
  const started = () => service.realtime.clientEventsNamed('client-desktop.meeting-started')
  call.join()
  await road.until(() => started().length === 1, 'the meeting start reported', 20000)
  expect(started()[0].data).toEqual({ provider: expected.provider, source: 'app', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) })
  expect(proctoringEvents(road).filter((event) => event.activity === 'INTERVIEW_MEETING_STARTED')).toEqual([
    expect.objectContaining({ phase: 'IN_EXAM', details: expect.objectContaining({ provider: expected.provider, source: 'app' }) }),
  ])
  // The monitor reports the call to the page on its own poll, which may trail the service report under load.
  const statusSends = () => road.relayedCalls('ipcRender.send').filter((args) => args[0] === 'report-meeting-status').map((args) => args[1])
  await road.until(() => statusSends().length > 0, 'the meeting status sent to the page', 20000)
  expect(statusSends()).toEqual([{ inCall: true, appProcessNames: expected.appProcessNames }])
  expect(road.mainContext().shutdown.hasQuitTimeMeetingClose()).toBe(true)
  await road.screenshot('meeting')
  service.realtime.trigger(service.studentChannel, 'client-desktop.focus-meeting')
  await road.until(expected.focused, 'the meeting application brought to the front')
}
