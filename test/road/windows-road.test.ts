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
import { buildRoadInterface, Road } from './harness'
import { windowsWorld, type WindowsWorld } from './worlds'
import { expectOwnTypeface, clientEventTrail, exitByService, hasLayout, expectCleanEnd, expectConnected, pingAndPong, proctoringActivities, rebuildOnPushedApplications, ROAD_TIMEOUT_MS, roadLink } from './road'

const FIRST_TOKEN = 'r0ad/win-first-token'
const SECOND_TOKEN = 'r0ad/win-second-token'
const APP_EXE = 'C:\\Program Files\\Calvorn Application\\Calvorn Application.exe'
const chromium = chromiumOrSkipReason()
if (!chromium.path) console.warn(chromium.reason)

describe.skipIf(!chromium.path)('the Windows road', () => {
  let road: Road
  let home: string
  let world: WindowsWorld | undefined

  beforeAll(async () => {
    await buildRoadInterface()
  }, ROAD_TIMEOUT_MS)

  afterAll(async () => {
    world?.undo()
    await road?.close()
    if (home) await rm(home, { recursive: true, force: true })
  })

  it('takes a student from a first start and a second link through the browser screen to the exam, and out', async () => {
    home = await mkdtemp(join(tmpdir(), 'calvorn-road-home-'))
    world = windowsWorld(home)
    usePlatform('win32', { env: world.env, home })
    road = await new Road({ platform: 'win32', linkToken: FIRST_TOKEN, otherTokens: [SECOND_TOKEN] }).open()
    const { service } = road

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
    const launch = page.getByRole('button', { name: 'Launch Secure Browser' })
    await launch.waitFor()
    expect(settingsRequests).toBe(2)

    // ---- a second instance with a new link: the running app takes it, the second one quits
    app.secondInstance([APP_EXE, roadLink(service, SECOND_TOKEN)])
    await road.until(() => proctoringActivities(road).includes('APPLICATION_CONNECTED'), 'the pushed session connecting')
    await road.screenshot('browser-launch')

    // ---- the student clicks the launch button; the exam browser starts, marked and flagged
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

    // ---- the service: a ping, then new exam applications
    await pingAndPong(road)
    await rebuildOnPushedApplications(road)

    // ---- the exit command
    await exitByService(road)
    // What the service heard, in order: the pushed session's connection, the browser set-up, the
    // home screen's connection, a pong, the rebuilt connection and its pong, the closing.
    expect(clientEventTrail(road)).toEqual(['APPLICATION_CONNECTED', 'chrome-setup-requested', 'APPLICATION_CONNECTED', 'pong', 'APPLICATION_CONNECTED', 'pong', 'APPLICATION_CLOSING'])
    await expectCleanEnd(road)
  }, ROAD_TIMEOUT_MS)
})
