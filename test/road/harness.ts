// The road's machinery: the app as it runs on a student's machine, with only the platform played.
//
// - The main process is `startMain` itself, against the electron stand-in, on the road's platform.
// - The window: each load of a stand-in BrowserWindow opens a real Chromium page. The app's start
//   page is the interface as it is built, served over loopback http with the headers the window
//   manager's own header listener puts on every response (its content security policy).
// - The bridge: the real preload module, imported afresh for each load of the app page, runs in Node
//   against the stand-in's ipcRenderer; what it exposes on the stand-in's contextBridge is relayed
//   into the page (relay.ts). Every main-process handler runs behind the real sender check.
// - The service: test/service/ on loopback, its plain listener for the main process and a TLS
//   listener for the page. The browser maps the service's API host and the realtime host to that
//   listener and resolves nothing else; it ignores certificate errors for the road's own test
//   certificate only. The page's requests therefore meet the policy as they would in the app.
import { createHash, createPublicKey } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { vi } from 'vitest'
import { build, type InlineConfig } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { BrowserWindow, contextBridge, ipcMain, ipcRenderer, session, usePageLoader } from '../stand-ins/electron'
import { autoUpdater } from '../stand-ins/electron-updater'
import { allReports } from '../stand-ins/sentry-electron'
import { findChromium } from '../pages/harness'
import { StandInService } from '../service'
import { buildSettings } from '../../src/main/build-settings'
import { IntervalManager } from '../../src/common/interval-manager'
import type { MainContext } from '../../src/main/context'
import { startMain, type StartOptions } from '../../src/main/start'
import { relayBridge, type BridgeRelay } from './relay'

const repo = resolve(__dirname, '../..')

/** The service's names on the road: what a link carries and the window's policy admits. */
export const ROAD_HOSTS = {
  api: 'api.calvorn.test',
  realtime: 'ws-road.pusher.com',
  realtimeHttp: 'sockjs-road.pusher.com',
} as const
export const ROAD_SERVICE_ORIGIN = `https://${ROAD_HOSTS.api}`

/** The interface's build settings on the road (a short launch screen keeps the road brisk). */
const ROAD_RENDERER_ENV = {
  RENDERER_VITE_MIN_LAUNCH_TIME_MS: '400',
  RENDERER_VITE_ALLOWED_SERVICE_ORIGINS: ROAD_SERVICE_ORIGIN,
  RENDERER_VITE_REALTIME_HOST_PATTERNS: '*.pusher.com *.pusherapp.com',
}

const TLS_KEY = readFileSync(join(__dirname, 'tls/road-key.pem'))
const TLS_CERT = readFileSync(join(__dirname, 'tls/road-cert.pem'))

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
function certificateSpki(): string {
  const der = createPublicKey(TLS_CERT).export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

// ---------------------------------------------------------------- the interface, built once per file

let built: Promise<{ dir: string; remove(): Promise<void> }> | null = null

/** Builds the interface as the page tests do, with the road's build settings. */
export function buildRoadInterface(): Promise<{ dir: string; remove(): Promise<void> }> {
  if (!built) {
    built = (async () => {
      const root = await mkdtemp(join(tmpdir(), 'calvorn-road-'))
      const dir = join(root, 'renderer')
      const { default: config } = await import('../../electron.vite.config')
      const renderer = (config as { renderer: InlineConfig }).renderer
      // Values already in the environment win over the .env files.
      const before = Object.fromEntries(Object.keys(ROAD_RENDERER_ENV).map((name) => [name, process.env[name]]))
      Object.assign(process.env, ROAD_RENDERER_ENV)
      try {
        await build({
          ...renderer,
          configFile: false,
          base: './',
          mode: 'production',
          envDir: repo,
          envPrefix: ['RENDERER_VITE_'],
          logLevel: 'warn',
          build: { ...renderer.build, outDir: dir, emptyOutDir: true },
        })
      } finally {
        for (const [name, value] of Object.entries(before)) {
          if (value === undefined) delete process.env[name]
          else process.env[name] = value
        }
      }
      return { dir, remove: () => rm(root, { recursive: true, force: true }) }
    })()
  }
  return built
}

/** Removes the built interface's temporary folder, once the file's road is over. */
export async function removeRoadInterface(): Promise<void> {
  const pending = built
  built = null
  if (pending) await (await pending).remove()
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

/**
 * Serves the built interface. Every response goes through the window's session, as in the app:
 * the headers are the ones the window manager's listener hands back. Without that listener (the
 * policy never put in place) nothing is served.
 */
async function servePages(dir: string, startFileUrl: () => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname)
    if (path === '/favicon.ico') {
      response.writeHead(204).end()
      return
    }
    const file = normalize(join(dir, path))
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end()
      return
    }
    const fileUrl = new URL(path.slice(1), startFileUrl()).href
    if (!session.defaultSession.headersListener) {
      response.writeHead(500).end('the window session has no header listener')
      return
    }
    const headers = session.defaultSession.respond({ 'Content-Type': [TYPES[extname(file)] ?? 'application/octet-stream'] }, fileUrl) ?? {}
    response.writeHead(200, Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, values.join(', ')])))
    response.end(readFileSync(file))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

// ---------------------------------------------------------------- one road

export type RoadPlatform = 'darwin' | 'win32'

export interface RoadPage {
  window: BrowserWindow
  page: Page
  relay: BridgeRelay
  /** Whether this is the app's own start page. */
  isApp: boolean
  /** Whether the page has loaded. */
  loaded: boolean
}

export interface RoadOptions {
  platform: RoadPlatform
  /** The student's bearer token as the link carries it. */
  linkToken: string
  /** Tokens of further links on the road, which the service accepts as well. */
  otherTokens?: string[]
}

/** The token as the service receives it (the app drops the first "/"). */
export function requestTokenOf(linkToken: string): string {
  return linkToken.replace('/', '')
}

export class Road {
  readonly problems: string[] = []
  readonly pages: RoadPage[] = []
  readonly service: StandInService
  private browser: Browser | null = null
  private contexts: BrowserContext[] = []
  private pageServer: { origin: string; close(): Promise<void> } | null = null
  private histogram: IntervalHistogram | null = null
  /** The longest block of the main process's event thread during the inventory step, once measured. */
  inventoryLongestBlockMs: number | null = null
  private sweep: ReturnType<typeof setInterval> | null = null
  private shots = 0
  private loads = 0
  private readonly screenshotDir: string
  private readonly onRejection = (reason: unknown) => this.problem(`main process unhandled rejection: ${String(reason)}`)

  constructor(readonly options: RoadOptions) {
    this.service = new StandInService({ token: requestTokenOf(options.linkToken), scrambleKey: buildSettings.launcherSettingsKey() })
    for (const token of options.otherTokens ?? []) this.service.acceptedTokens.add(requestTokenOf(token))
    this.screenshotDir = join(repo, 'test-results', 'road', options.platform)
  }

  /** Every token of the road, as links carry them. */
  get linkTokens(): string[] {
    return [this.options.linkToken, ...(this.options.otherTokens ?? [])]
  }

  /** Service, interface, browser and window loader; the main process is the test's to start. */
  async open(): Promise<this> {
    const chromiumPath = findChromium()
    if (!chromiumPath) throw new Error('the road needs Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH')
    rmSync(this.screenshotDir, { recursive: true, force: true })
    mkdirSync(this.screenshotDir, { recursive: true })
    process.on('unhandledRejection', this.onRejection)

    await this.service.start()
    const tlsPort = await this.service.listenTls({ key: TLS_KEY, cert: TLS_CERT })
    vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', this.service.origin)
    vi.stubEnv('MAIN_VITE_ALLOWED_SERVICE_ORIGINS', ROAD_SERVICE_ORIGIN)
    vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', this.service.keys.verificationKeyBase64)
    // The main process reaches the road's API name at the service, as Chromium does by its rules.
    const realFetch = globalThis.fetch
    const serviceOrigin = this.service.origin
    vi.stubGlobal('fetch', (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
      realFetch(typeof input === 'string' && input.startsWith(`${ROAD_SERVICE_ORIGIN}/`) ? serviceOrigin + input.slice(ROAD_SERVICE_ORIGIN.length) : input, init),
    )

    const { dir } = await buildRoadInterface()
    this.pageServer = await servePages(dir, () => this.appStartUrl() ?? pathToFileURL(join(dir, 'index.html')).href)

    const rules = [
      `MAP ${ROAD_HOSTS.api}:443 127.0.0.1:${tlsPort}`,
      `MAP ${ROAD_HOSTS.realtime}:443 127.0.0.1:${tlsPort}`,
      `MAP ${ROAD_HOSTS.realtimeHttp}:443 127.0.0.1:${tlsPort}`,
      'EXCLUDE 127.0.0.1',
      'MAP * ~NOTFOUND',
    ].join(', ')
    this.browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-gpu',
        '--font-render-hinting=none',
        `--host-resolver-rules=${rules}`,
        `--ignore-certificate-errors-spki-list=${certificateSpki()}`,
      ],
    })
    usePageLoader((window, url) => this.load(window, url))

    // The update check finds no update, as the feed would answer.
    autoUpdater.nextCheck = () => {
      setTimeout(() => {
        autoUpdater.emit('checking-for-update')
        setTimeout(() => autoUpdater.emit('update-not-available', { version: '1.0.0' }), 50)
      }, 20)
      return Promise.resolve(null)
    }

    // A window's page goes with the window (the window manager drops the window's listeners first,
    // so the road looks rather than listens).
    this.sweep = setInterval(() => {
      for (const entry of this.pages) {
        if (entry.window.isDestroyed() && !entry.page.isClosed()) void entry.page.context().close().catch(() => undefined)
      }
    }, 50)

    // Sampled every millisecond, so the figure's floor is about 1 ms.
    this.histogram = monitorEventLoopDelay({ resolution: 1 })
    this.histogram.enable()
    return this
  }

  /** The start page's file URL once the app window has loaded it. */
  private appStartUrl(): string | null {
    const window = BrowserWindow.getAllWindows().find((w) => w.loaded.file !== undefined)
    return window ? window.webContents.url : null
  }

  /** A window's load: a fresh browser page, the bridge relayed into it, then the page opened. */
  private async load(window: BrowserWindow, url: string): Promise<void> {
    if (!this.browser || !this.pageServer) throw new Error('the road is not open')
    const isApp = window.loaded.file !== undefined && url.endsWith('/index.html')
    const { width, height } = window.getBounds()
    const context = await this.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 })
    this.contexts.push(context)
    const page = await context.newPage()
    const label = isApp ? 'app page' : `page ${url}`
    page.on('pageerror', (error) => this.problem(`${label} error: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error') this.problem(`${label} console: ${message.text()}`)
    })

    let exposed: Record<string, unknown>
    contextBridge.exposed = {}
    if (isApp) {
      // A new page has a new interface process: the old page's listeners go with it.
      ipcRenderer.removeAllListeners()
      ipcRenderer.contents = window.webContents as never
      await import(/* @vite-ignore */ `../../src/main/bridge/preload.ts?road-load=${++this.loads}`)
      exposed = { ...contextBridge.exposed }
    } else {
      const { exposeBridge } = await import('../../src/main/bridge/bridge')
      exposeBridge(windowRenderer(window) as never)
      exposed = { ...contextBridge.exposed }
    }
    const relay = await relayBridge(page, exposed, this.problems)
    const entry: RoadPage = { window, page, relay, isApp, loaded: false }
    this.pages.push(entry)
    await page.goto(isApp ? `${this.pageServer.origin}/index.html` : 'about:blank')
    entry.loaded = true
  }

  private ctx: MainContext | null = null

  /** The main process's start, as the entry file runs it. */
  startMain(options: StartOptions): MainContext {
    this.ctx = startMain(options)
    return this.ctx
  }

  mainContext(): MainContext {
    if (!this.ctx) throw new Error('the main process is not started')
    return this.ctx
  }

  /** The app window (the first one the window manager made). */
  appWindow(): BrowserWindow {
    return this.appPage().window
  }

  /** Channels the app page used through the relayed IPC object, in order, for one kind of call. */
  relayedChannels(kind: 'send' | 'invoke' | 'receive' | 'receiveOnce'): string[] {
    return this.pages
      .filter((p) => p.isApp)
      .flatMap((p) => p.relay.calls)
      .filter((call) => call.path === `ipcRender.${kind}`)
      .map((call) => String(call.args[0]))
  }

  /** Calls the app page made of one exposed function (for example "processController.terminate"). */
  relayedCalls(path: string): unknown[][] {
    return this.pages
      .filter((p) => p.isApp)
      .flatMap((p) => p.relay.calls)
      .filter((call) => call.path === path)
      .map((call) => call.args)
  }

  /** Sockets of copies of the app that a road step built from the link: their events are not the app's. */
  readonly cloneSockets = new Set<string>()

  /**
   * A page in a browser of its own beside the app (another program on the student's machine, or
   * anyone holding the link): it reaches the service by the road's names, as the app does.
   */
  async otherBrowserPage(): Promise<Page> {
    if (!this.browser) throw new Error('the road is not open')
    const context = await this.browser.newContext()
    this.contexts.push(context)
    const page = await context.newPage()
    page.on('pageerror', (error) => this.problem(`other browser page error: ${error.message}`))
    return page
  }

  /** Waits until the app window has loaded its start page. */
  async appLoaded(): Promise<RoadPage> {
    await this.until(() => this.pages.some((p) => p.isApp && p.loaded), 'the app page')
    return this.appPage()
  }

  private readonly expectedProblems: Array<(problem: string) => boolean> = []

  /** Problems a step causes on purpose, now and later (the browser logs some of them late). */
  forgetProblems(expected: (problem: string) => boolean): void {
    this.expectedProblems.push(expected)
    const kept = this.problems.filter((problem) => !expected(problem))
    this.problems.splice(0, this.problems.length, ...kept)
  }

  private problem(text: string): void {
    if (!this.expectedProblems.some((expected) => expected(text))) this.problems.push(text)
  }

  /** The app window's page. */
  appPage(): RoadPage {
    const found = [...this.pages].reverse().find((p) => p.isApp)
    if (!found) throw new Error('the app page is not open')
    return found
  }

  get page(): Page {
    return this.appPage().page
  }

  /** A screenshot of the app page, at the window's current size, as NN-<screen>.png. */
  async screenshot(screen: string): Promise<string> {
    const { page, window } = this.appPage()
    const { width, height } = window.getBounds()
    await page.setViewportSize({ width, height })
    const path = join(this.screenshotDir, `${String(++this.shots).padStart(2, '0')}-${screen}.png`)
    // The typeface swaps in once loaded: a picture taken before would show a fallback font.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path })
    return path
  }

  /** The visible text of the app page. */
  text(): Promise<string> {
    return this.page.locator('body').innerText()
  }

  /** Waits for a condition of the main process or the service (real time, generous bound). */
  async until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
    const deadline = performance.now() + timeoutMs
    while (!(await condition())) {
      if (performance.now() > deadline) throw new Error(`${what}: not reached in ${timeoutMs} ms`)
      await new Promise((done) => setTimeout(done, 20))
    }
  }

  /** Every report and breadcrumb the reporting stand-in recorded, as text. */
  reportsText(): string {
    return JSON.stringify(allReports())
  }

  /** Named timers of the main process still running. */
  runningTimers(): string[] {
    return IntervalManager.getInstance()
      .getActiveIntervals()
      .map((entry) => entry.name)
  }

  /**
   * Starts watching the main process's event thread: a ping of immediates measures the gaps
   * between its turns. The returned stop ends the watch and gives the widest gap, in milliseconds.
   */
  watchBlocks(): () => number {
    let longest = 0
    let last = performance.now()
    let running = true
    const ping = () => {
      if (!running) return
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
      setImmediate(ping)
    }
    setImmediate(ping)
    return () => {
      running = false
      return longest
    }
  }

  /** The main process's event-loop delay over the road so far, in milliseconds. */
  eventLoopDelay(): { p99: number; max: number } {
    const histogram = this.histogram
    if (!histogram) return { p99: 0, max: 0 }
    return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 }
  }

  async close(): Promise<void> {
    this.histogram?.disable()
    if (this.sweep) clearInterval(this.sweep)
    process.off('unhandledRejection', this.onRejection)
    usePageLoader(null)
    for (const context of this.contexts.splice(0)) await context.close().catch(() => undefined)
    await this.browser?.close().catch(() => undefined)
    await this.pageServer?.close()
    await this.service.close()
  }
}

/**
 * The IPC side of a window that is not the app's: its messages carry its own page as the sender.
 * Nothing is delivered to it.
 */
function windowRenderer(window: BrowserWindow) {
  const contents = window.webContents
  const eventFrom = () => ({ sender: contents, senderFrame: contents.mainFrame, reply: () => undefined })
  return {
    send: (channel: string, ...args: unknown[]) => void ipcMain.emit(channel, eventFrom(), ...args),
    invoke: async (channel: string, ...args: unknown[]) => {
      const handler = ipcMain.handlers.get(channel)
      if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered`)
      return handler(eventFrom() as never, ...args)
    },
    on: () => undefined,
    once: () => undefined,
    removeListener: () => undefined,
  }
}
