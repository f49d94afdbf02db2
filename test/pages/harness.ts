// Page tests: the interface as it is built, served on loopback under the app window's content
// security policy, with the fake bridge put in place before the page's own scripts run, in
// Debian's Chromium driven by playwright-core.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path'
import { mkdtemp, rm } from 'node:fs/promises'
import { afterAll, beforeAll, expect } from 'vitest'
import { build, loadEnv, type InlineConfig } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildSettings, withSettingsFrom } from '../../src/main/build-settings'
import { contentSecurityPolicy } from '../../src/main/content-security-policy'
import type { FakeBridgeScenario } from '../stand-ins/fake-bridge'

const repo = resolve(__dirname, '../..')
export const screenshotDir = join(repo, 'test-results', 'screens')

/**
 * Chromium from CHROMIUM_PATH, else the first of Debian's names on PATH. Null only when it is
 * truly absent; CI installs it, so there its absence is a failure, not a skip.
 */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name)
      if (folder && existsSync(candidate)) return candidate
    }
  }
  return null
}

export function chromiumOrSkipReason(): { path: string | null; reason: string } {
  const path = findChromium()
  if (!path && process.env.CI) throw new Error('Chromium is required for the page tests on CI: install Debian\'s "chromium" package')
  return { path, reason: 'page tests skipped: no chromium on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH)' }
}

async function renderRendererConfig(outDir: string): Promise<InlineConfig> {
  const { default: config } = await import('../../electron.vite.config')
  const renderer = (config as { renderer: InlineConfig }).renderer
  return {
    ...renderer,
    configFile: false,
    base: './',
    mode: 'test',
    envDir: repo,
    envPrefix: ['RENDERER_VITE_'],
    logLevel: 'warn',
    build: { ...renderer.build, outDir, emptyOutDir: true },
  }
}

export interface BuiltInterface {
  pageDir: string
  bridgeScript: string
  /** Removes the build's temporary folder. */
  remove(): Promise<void>
}

let built: Promise<BuiltInterface> | null = null

/** Builds the interface and the in-page fake bridge once per test file. */
export function buildInterface(): Promise<BuiltInterface> {
  if (!built) {
    built = (async () => {
      const root = await mkdtemp(join(tmpdir(), 'calvorn-pages-'))
      const pageDir = join(root, 'renderer')
      await build(await renderRendererConfig(pageDir))
      const bridgeDir = join(root, 'bridge')
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir: bridgeDir,
          emptyOutDir: true,
          minify: false,
          lib: { entry: join(__dirname, 'fake-bridge-page.ts'), formats: ['iife'], name: 'CalvornFakeBridge', fileName: () => 'fake-bridge.js' },
        },
      })
      const bridgeScript = readFileSync(join(bridgeDir, 'fake-bridge.js'), 'utf8')
      return { pageDir, bridgeScript, remove: () => rm(root, { recursive: true, force: true }) }
    })()
  }
  return built
}

/** Builds the page in test/pages/<folder> (an index.html and its script) with the interface's build settings. */
export async function buildComponentPage(folder: string, outDir: string): Promise<void> {
  const { default: config } = await import('../../electron.vite.config')
  const renderer = (config as { renderer: InlineConfig }).renderer
  const root = join(__dirname, folder)
  await build({
    ...renderer,
    root,
    configFile: false,
    base: './',
    mode: 'test',
    envDir: join(__dirname, '../..'),
    envPrefix: ['RENDERER_VITE_'],
    logLevel: 'warn',
    build: { ...renderer.build, outDir, emptyOutDir: true, rollupOptions: { input: { index: join(root, 'index.html') } } },
  })
}

/**
 * The app window's policy, as the main process sends it, from the test build settings the
 * interface is built with: the built page carries the same policy in its <meta> tag, and both apply.
 */
export const CONTENT_SECURITY_POLICY = withSettingsFrom(loadEnv('test', repo, 'MAIN_VITE_'), () =>
  contentSecurityPolicy(buildSettings.allowedServiceOrigins(), buildSettings.contentSecurityOrigins()),
)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

/** Serves a folder on loopback; `policyHeader: false` leaves the page to its own <meta> policy. */
export async function serve(dir: string, options: { policyHeader?: boolean } = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname)
    // A browser asks for a site icon; the app window never does.
    if (path === '/favicon.ico') {
      response.writeHead(204).end()
      return
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end()
      return
    }
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }
    if (options.policyHeader !== false) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY
    response.writeHead(200, headers)
    response.end(readFileSync(file))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/index.html`, close: () => new Promise((done) => server.close(() => done())) }
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'] })
}

export interface OpenedPage {
  page: Page
  /** Errors the page raised and policy violations it reported. */
  problems: string[]
}

/** A fresh page the size of the app window, with the fake bridge playing the given scenario. */
export async function openInterface(browser: Browser, url: string, bridgeScript: string, scenario: FakeBridgeScenario): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 480, height: 350 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  await page.addInitScript((value) => {
    ;(window as unknown as { __fakeBridgeScenario: unknown }).__fakeBridgeScenario = value
  }, scenario)
  await page.addInitScript({ content: bridgeScript })
  await page.goto(url)
  return { page, problems }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name}.png`)
  // The typeface swaps in when it has loaded: a picture taken before would show a fallback font.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.screenshot({ path })
  return path
}

/** Pushes a message from the main process's side of the fake bridge. */
export function pushFromMain(page: Page, channel: string, payload: unknown): Promise<void> {
  return page.evaluate(([c, p]) => (window as unknown as { __fakeBridge: { push(c: string, p: unknown): void } }).__fakeBridge.push(c, p), [channel, payload] as const)
}

export function sentFromPage(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate((c) => (window as unknown as { __fakeBridge: { sentOn(c: string): unknown[] } }).__fakeBridge.sentOn(c), channel)
}

/**
 * One component page for a whole test file: the interface and the page built, served and opened in
 * Chromium before the file's tests, everything closed and removed after them, and no page left with
 * an error or console problem. `open` loads the page at a query and hash with a bridge scenario.
 */
export function useComponentPage(folder: string, executablePath: () => string): {
  open(pathAndQuery: string, scenario: FakeBridgeScenario): Promise<OpenedPage>
} {
  let browser: Browser
  let server: Awaited<ReturnType<typeof serve>>
  let bridgeScript: string
  let pageRoot: string
  let removeInterface: () => Promise<void>
  const opened: OpenedPage[] = []

  beforeAll(async () => {
    const built = await buildInterface()
    bridgeScript = built.bridgeScript
    removeInterface = built.remove
    pageRoot = await mkdtemp(join(tmpdir(), `calvorn-${folder}-`))
    await buildComponentPage(folder, pageRoot)
    server = await serve(pageRoot)
    browser = await launchChromium(executablePath())
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await removeInterface?.()
    if (pageRoot) await rm(pageRoot, { recursive: true, force: true })
    for (const { problems } of opened) expect(problems).toEqual([])
  })

  return {
    async open(pathAndQuery, scenario) {
      const page = await openInterface(browser, `${server.url}${pathAndQuery}`, bridgeScript, scenario)
      opened.push(page)
      return page
    },
  }
}
