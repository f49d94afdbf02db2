// The app monitor in a real browser, at the window sizes it asks for: the gate, the closing and
// focus-lost messages, and the ready message with its "Focus Browser" button and failure line.
// Screenshots go to test-results/screens/.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FakeBridgeScenario } from '../stand-ins/fake-bridge'
import { chromiumOrSkipReason, useComponentPage, screenshot, sentFromPage } from './harness'

/**
 * Runs while the file loads, before a test is registered: without Chromium this throws on CI and
 * fails the file, while elsewhere the path is null and the suite below is skipped.
 */
const chromiumPath = chromiumOrSkipReason()
if (!chromiumPath.path) console.warn(chromiumPath.reason)

/**
 * The capital D matters: the gate test's blacklist says "discord.exe", so it passes only if names
 * are matched without regard to case.
 */
const DISCORD = { pid: 4200, ppid: 5012, name: 'Discord.exe' }

describe.skipIf(!chromiumPath.path)('the app monitor in Chromium', { timeout: 60000 }, () => {
  // The path is handed over as a function because it is read only in `beforeAll`, when the browser
  // is launched.
  const componentPage = useComponentPage('app-monitor-page', () => chromiumPath.path!)

  async function open(query: string, invokes: Record<string, unknown>): Promise<Page> {
    // `invokes` is spread last and replaces a reply whole, not field by field, so a test that
    // overrides the locking status must give all three fields.
    const scenario: FakeBridgeScenario = {
      platform: 'win32',
      processList: [DISCORD],
      invokes: { 'get-test-locking-status': { focusLost: false, isMonitoring: false, hasCachedExamWindow: false }, ...invokes },
    }
    return (await componentPage.open(`?${query}`, scenario)).page
  }

  /** Sizes the viewport as the main process sizes the window: the last "resize-window". */
  async function followWindowSize(page: Page): Promise<{ width: number; height: number }> {
    const sizes = (await sentFromPage(page, 'resize-window')) as Array<{ width: number; height: number }>
    // The list holds what the page has sent so far, so callers first wait for the text whose size
    // they want. With nothing sent, `at(-1)` is undefined and the destructuring throws.
    const { width, height } = sizes.at(-1)!
    await page.setViewportSize({ width, height })
    return { width, height }
  }

  // An event without a listener is dropped, not queued, so the page must have bound it before this
  // call.
  const emit = (page: Page, event: string) => page.evaluate((name) => (window as unknown as { appMonitorPage: { emit(e: string): void } }).appMonitorPage.emit(name), event)
  const triggered = (page: Page) =>
    page.evaluate(() => (window as unknown as { appMonitorPage: { triggered: Array<{ event: string }> } }).appMonitorPage.triggered.map((t) => t.event))

  /** The status text lies wholly inside the window. */
  async function fits(page: Page, text: string): Promise<boolean> {
    const box = await page.getByText(text).boundingBox()
    const viewport = page.viewportSize()!
    // A text that isn't visible has no box and doesn't fit. In a window 140 high, a box at y 100
    // with height 48 ends at 148 and fails.
    return !!box && box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width
  }

  it('the gate, then the closing message once the watch finds the restricted app again', async () => {
    const page = await open('blacklist=discord.exe', { 'terminate-process': { pid: DISCORD.pid, status: 'terminated', gone: true } })
    await page.evaluate(() => (window as unknown as { appMonitorPage: { permissionsGranted(): void } }).appMonitorPage.permissionsGranted())
    await emit(page, 'client-desktop.version-approved')
    const gate = "We've identified one or more restricted apps. Please continue in your browser."
    await page.getByText(gate).waitFor()
    expect(await followWindowSize(page)).toEqual({ width: 320, height: 96 })
    await screenshot(page, 'app-monitor-gate')
    // The exact list also proves that verification-complete has not been sent at the gate; it is
    // expected only after close-all.
    expect(await triggered(page)).toEqual(['client-desktop.verify-version', 'client-desktop.permissions-granted', 'client-desktop.verification-init'])

    await emit(page, 'client-desktop.close-all')
    const closing = 'A restricted app was detected and closed to keep this test secure.'
    // The stand-in's list still names the app: a second later the watch closes it again.
    await page.getByText(closing).waitFor()
    expect(await followWindowSize(page)).toEqual({ width: 320, height: 96 })
    await screenshot(page, 'app-monitor-closing-apps')
    expect(await triggered(page)).toContain('client-desktop.verification-complete')
  })

  it('the focus-lost message while test locking reports the focus lost', async () => {
    const page = await open('flagFocusLost=1', { 'get-test-locking-status': { focusLost: true, isMonitoring: true, hasCachedExamWindow: true } })
    await page.getByText('Please return to your test window.').waitFor()
    expect(await followWindowSize(page)).toEqual({ width: 256, height: 96 })
    await screenshot(page, 'app-monitor-focus-lost')
    expect(await triggered(page)).toContain('client-desktop.focus-lost')
  })

  it('the ready message with its button; a failed request shows the alert line in a window 72 px taller', async () => {
    // An empty query leaves the blacklist empty, so the running Discord.exe restricts nothing and
    // the ready message can appear. The `false` reply makes the later click fail.
    const page = await open('', { 'focus-exam-window': false })
    const ready = 'Please return to your Chrome browser to continue.'
    await page.getByText(ready).waitFor()
    expect(await followWindowSize(page)).toEqual({ width: 256, height: 140 })
    const button = page.getByRole('button', { name: 'Focus Browser' })
    expect(await button.isVisible()).toBe(true)
    // Meaningful only after the viewport has followed the window: the page opens at 480 by 350,
    // where far more would fit.
    expect(await fits(page, ready)).toBe(true)
    await screenshot(page, 'app-monitor-ready')
    await button.click()
    const failure = "We couldn't find your browser window. Please check that your session is still open."
    await page.getByRole('alert').filter({ hasText: failure }).waitFor()
    // The alert is awaited first, since the last size could otherwise still be the ready one: 140
    // + 72 = 212.
    expect(await followWindowSize(page)).toEqual({ width: 256, height: 212 })
    expect(await button.isEnabled()).toBe(true)
    await screenshot(page, 'app-monitor-focus-failed')
    // `followWindowSize` returns only width and height, so the `reposition: false` of the taller
    // size is checked on the raw message.
    expect(await sentFromPage(page, 'resize-window')).toContainEqual({ width: 256, height: 212, reposition: false })
  })
})
