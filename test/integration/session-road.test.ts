// @vitest-environment happy-dom
// The road from a calvorn:// link to a connected exam, with nothing played by the test but the
// platform: the main process started in-process (its real parser, session state, signature check,
// browser-settings fetch and permission check), the real bridge module over the in-process IPC
// pair, the real interface root mounted with its router, the real realtime client over a real
// WebSocket, and the stand-in service on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { app, contextBridge, ipcMain, ipcRenderer, BrowserWindow } from '../stand-ins/electron'
import { allReports } from '../stand-ins/sentry-electron'
import { usePlatform } from '../../src/platform/os'
import { buildSettings } from '../../src/main/build-settings'
import { startMain } from '../../src/main/start'
import { exposeBridge } from '../../src/main/bridge/bridge'
import App from '../../src/renderer/App.vue'
import { createAppRouter } from '../../src/renderer/router'
import { APP_TIMERS, cloneFromLink, pumpFor, pumpUntil, standInService } from '../renderer/realtime-harness'
import { FakeBridge } from '../stand-ins/fake-bridge'
import type { StandInService } from '../service'

const LINK_TOKEN = 'k9/Qx-student-token/7'
const REQUEST_TOKEN = 'k9Qx-student-token/7'

let service: StandInService
const mainHeard: Array<{ channel: string; payload: unknown }> = []

beforeEach(async () => {
  usePlatform('win32')
  vi.useFakeTimers(APP_TIMERS)
  service = await standInService({ token: REQUEST_TOKEN, scrambleKey: buildSettings.launcherSettingsKey() })
  service.launcherSettings = {
    enabled: false,
    flags: { chrome: { disabled_features: '--disable-features=Translate', enabled_features: '--enable-features=NetworkService', feature_flags: ['--disable-extensions'] } },
  }
  vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', service.origin)
  vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', service.keys.verificationKeyBase64)
  mainHeard.length = 0
})

enableAutoUnmount(afterEach)

afterEach(() => {
  FakeBridge.uninstall()
})

/**
 * Main process, window and bridge, then the link (a second start hands its link to the running
 * app: on Windows its last argument), then the root mounted with its router.
 */
async function startApp(link: string) {
  startMain({ argv: ['C:\\Program Files\\Calvorn\\Calvorn.exe'] })
  for (const channel of ['permissions-all-granted', 'check-permissions-for-exam', 'exit', 'getStudentSession']) {
    ipcMain.on(channel, (_event: unknown, payload: unknown) => void mainHeard.push({ channel, payload }))
  }
  app.becomeReady()
  await pumpUntil(() => BrowserWindow.getAllWindows().length === 1, 'the app window')
  // The bridge runs in the window's page before the interface: its objects land on the page's global.
  exposeBridge(ipcRenderer as never)
  Object.assign(globalThis, contextBridge.exposed)
  app.secondInstance(['C:\\Program Files\\Calvorn\\Calvorn.exe', link])

  const router = createAppRouter(createMemoryHistory())
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  return { router, wrapper }
}

const heard = (channel: string) => mainHeard.filter((message) => message.channel === channel)
const proctoringEvents = () => service.realtime.clientEventsNamed('client-desktop.proctoring-event').map((record) => record.data as Record<string, unknown>)

describe('from a link to a connected exam', () => {
  it('parses the link, verifies the options, subscribes both channels, reports the connection and passes the permission step', async () => {
    const { router } = await startApp(service.deepLink({ token: LINK_TOKEN }))

    // The root reads the update status and the browser settings (secure browser off) and opens Home.
    await pumpUntil(() => router.currentRoute.value.name === 'Home', 'the home screen')
    await pumpUntil(() => heard('permissions-all-granted').length === 1, 'the permission step')

    // The options went out with the token as every request uses it, and passed the real check.
    const optionsRequests = service.requestsTo('/api/exam/options').filter((request) => request.method === 'GET')
    expect(optionsRequests.map((request) => request.headers.authorization)).toEqual([`Bearer ${REQUEST_TOKEN}`])
    expect(service.realtime.subscribers(service.examChannel)).toHaveLength(1)
    expect(service.realtime.subscribers(service.studentChannel)).toHaveLength(1)

    await pumpUntil(() => proctoringEvents().length >= 1, 'APPLICATION_CONNECTED')
    const [connected] = proctoringEvents()
    expect(connected).toMatchObject({
      phase: 'PRE_EXAM',
      activity: 'APPLICATION_CONNECTED',
      desktop_application_version: app.version,
      details: {
        chrome_flags: ['--disable-features=Translate', '--enable-features=NetworkService', ['--disable-extensions']],
        secure_chrome_launcher: false,
        platform: 'win32',
      },
    })
    const details = connected.details as Record<string, unknown>
    expect(details.cpu_cores).toEqual(expect.any(Number))
    expect(details.total_memory_mb).toEqual(expect.any(Number))
    expect(details.arch).toEqual(expect.any(String))

    // The exam check asked for the exam's ids; on Windows the main process lets the exam proceed.
    expect(heard('check-permissions-for-exam')[0].payload).toMatchObject({ studentId: 4711, examId: 815 })
    // Windows: no APPLICATION_PERMISSIONS_GRANTED.
    await pumpFor()
    expect(proctoringEvents().map((event) => event.activity)).toEqual(['APPLICATION_CONNECTED'])

    // The exam's commands are bound: the service's ping is answered.
    service.realtime.trigger(service.studentChannel, 'client-desktop.ping')
    await pumpUntil(() => service.realtime.clientEventsNamed('client-desktop.pong').length === 1, 'the pong')

    // Neither form of the token reached any report.
    const reports = JSON.stringify(allReports())
    expect(reports).not.toContain(LINK_TOKEN)
    expect(reports).not.toContain(REQUEST_TOKEN)
  })

  it('rebuilds the connection when the service pushes new exam applications', async () => {
    const { router } = await startApp(service.deepLink({ token: LINK_TOKEN }))
    await pumpUntil(() => router.currentRoute.value.name === 'Home' && heard('permissions-all-granted').length === 1, 'the first connection')
    const firstSocket = service.realtime.subscribers(service.studentChannel)[0]

    service.realtime.trigger(service.examChannel, 'ExamApplicationsPushed')
    await pumpUntil(() => heard('permissions-all-granted').length === 2, 'the rebuilt connection')
    await pumpUntil(() => service.realtime.openSockets() === 1, 'the old socket closing')
    expect(service.realtime.subscribers(service.studentChannel)).not.toContain(firstSocket)
    expect(service.requestsTo('/api/exam/options').filter((request) => request.method === 'GET')).toHaveLength(2)

    service.realtime.trigger(service.studentChannel, 'client-desktop.ping')
    await pumpUntil(() => service.realtime.clientEventsNamed('client-desktop.pong').length === 1, 'the pong')
    await pumpFor()
    expect(service.realtime.clientEventsNamed('client-desktop.pong')).toHaveLength(1)
  })

  it("ignores a copy of the app built from the link: its exit under the app's own member id ends nothing, the service's exit does", async () => {
    const link = service.deepLink({ token: LINK_TOKEN })
    const { router } = await startApp(link)
    await pumpUntil(() => router.currentRoute.value.name === 'Home' && heard('permissions-all-granted').length === 1, 'the connection')
    const clone = await cloneFromLink(service, link)
    expect(service.realtime.memberIds(service.studentChannel)).toEqual([service.desktopMemberId])

    clone.send('client-desktop.exit')
    clone.send('client-desktop.disable')
    await pumpUntil(() => service.realtime.clientEvents.filter((record) => record.socketId === clone.socketId).length === 2, "the clone's commands")
    await pumpFor()
    // No closing reported, no exit scheduled: the exit's 20 s pass and the app runs on.
    await vi.advanceTimersByTimeAsync(21000)
    await pumpFor()
    expect(proctoringEvents().map((event) => event.activity)).not.toContain('APPLICATION_CLOSING')
    expect(heard('exit')).toEqual([])
    expect(app.exitCode).toBeNull()
    const warnings = allReports().filter((report) => JSON.stringify(report).includes("Ignored a realtime event sent under the app's own member id"))
    expect(warnings).toEqual([expect.objectContaining({ level: 'warning', extra: expect.objectContaining({ event: 'client-desktop.exit' }) })])
    const reports = JSON.stringify(allReports())
    expect(reports).not.toContain(LINK_TOKEN)
    expect(reports).not.toContain(REQUEST_TOKEN)

    // The service's own exit command is obeyed.
    service.realtime.trigger(service.studentChannel, 'client-desktop.exit')
    await pumpUntil(() => proctoringEvents().some((event) => event.activity === 'APPLICATION_CLOSING'), 'the closing')
  })

  it('exits at once when the network goes offline', async () => {
    const { router } = await startApp(service.deepLink({ token: LINK_TOKEN }))
    await pumpUntil(() => router.currentRoute.value.name === 'Home' && heard('permissions-all-granted').length === 1, 'the connection')
    window.dispatchEvent(new Event('offline'))
    await pumpUntil(() => app.exitCode !== null, 'the exit')
    expect(heard('exit')).toHaveLength(1)
  })

  it('refuses a link that points the token elsewhere and never connects', async () => {
    const { router } = await startApp(service.deepLink({ token: LINK_TOKEN, target: 'https://collector.example.net' }))
    await pumpUntil(() => router.currentRoute.value.name === 'Home' && heard('getStudentSession').length >= 1, 'the home screen')
    await pumpFor(300)
    expect(service.requestsTo('/api/exam/options')).toEqual([])
    expect(service.realtime.connectionPaths).toEqual([])
    const reports = allReports()
    expect(JSON.stringify(reports)).not.toContain(LINK_TOKEN.replace('/', ''))
    expect(JSON.stringify(reports)).toContain('Invalid connection configuration')
  })
})
