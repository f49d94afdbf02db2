// The launch, update and browser-launch screens in a real browser: what a student sees and can
// reach with the keyboard, with a screenshot of each state under test-results/screens/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FakeBridgeScenario, ScriptedPush } from '../stand-ins/fake-bridge'
import {
  buildInterface,
  chromiumOrSkipReason,
  launchChromium,
  openInterface,
  pushFromMain,
  screenshot,
  sentFromPage,
  serve,
  type OpenedPage,
} from './harness'

const chromiumPath = chromiumOrSkipReason()
if (!chromiumPath.path) console.warn(chromiumPath.reason)

/**
 * Used both to find the message and to compare the focused element's text, so it has to match the
 * screen's wording to the letter.
 */
const SETTINGS_ERROR =
  "We're having trouble connecting right now. Please check your internet connection and try again. If the problem persists, contact Calvorn Support."

/**
 * Builds one reply with a single push. The given status is spread last, so it overrides the
 * defaults: update({ status: 'checking' }) keeps progress 0 and a null version.
 */
const update = (status: Record<string, unknown>): ScriptedPush[] => [{ channel: 'update-status', payload: { progress: 0, error: null, version: null, ...status } }]
const version: ScriptedPush[] = [{ channel: 'appVersion', payload: '2.4.1' }]
/**
 * The error text here is the raw one; the screen is expected to show SETTINGS_ERROR in its place.
 */
const settingsFailure: ScriptedPush[] = [{ channel: 'chrome-launcher-settings-result', payload: { success: false, error: 'Request failed with status 503' } }]
const enabledSettings: ScriptedPush[] = [
  {
    channel: 'chrome-launcher-settings-result',
    payload: { success: true, data: { enabled: true, flags: { chrome: { disabled_features: '--disable-features=Translate', feature_flags: ['--disable-extensions'] } } } },
  },
]
const noExamBrowser: ScriptedPush[] = [{ channel: 'calvorn-chrome-status', payload: { isRunning: false } }]

/**
 * Every scenario answers the version request. The test's own replies are spread last, so a test
 * can still replace that answer.
 */
function scenario(replies: FakeBridgeScenario['replies']): FakeBridgeScenario {
  return { platform: 'win32', replies: { getAppVersion: [version], ...replies } }
}

// A real browser on a busy machine: generous bounds for each page.
describe.skipIf(!chromiumPath.path)('the screens in Chromium', { timeout: 60000 }, () => {
  // One build, one server and one browser serve all the tests; each test opens its own page, so
  // scripted replies and recorded messages are not mixed.
  let browser: Browser
  let built: Awaited<ReturnType<typeof buildInterface>>
  let server: Awaited<ReturnType<typeof serve>>
  let bridgeScript: string
  // Keeps every page opened through open(), because their problems are checked together after the
  // last test.
  const opened: OpenedPage[] = []

  beforeAll(async () => {
    built = await buildInterface()
    bridgeScript = built.bridgeScript
    server = await serve(built.pageDir)
    browser = await launchChromium(chromiumPath.path!)
  }, 120000)

  // Setup may have failed halfway, so each resource is closed only if it exists. The cleanup comes
  // before the expectations: a page with problems then fails the run without leaving the browser,
  // the server or the built files behind.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await built?.remove()
    for (const { problems } of opened) expect(problems).toEqual([])
  })

  async function open(replies: FakeBridgeScenario['replies']): Promise<Page> {
    const page = await openInterface(browser, server.url, bridgeScript, scenario(replies))
    opened.push(page)
    return page.page
  }

  // When nothing has the focus, the active element is the body and its whole text comes back, so a
  // comparison with one exact label fails as it should.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
  const heading = (page: Page) => page.locator('[data-screen-focus]')

  // The text is trimmed, so an empty region reads as ''. The locator must match a single element,
  // or reading from it throws.
  async function liveRegion(page: Page) {
    const region = page.locator('[role="status"]')
    return { live: await region.getAttribute('aria-live'), text: (await region.textContent())?.trim() }
  }

  it('launch screen: checking for the latest update', async () => {
    const page = await open({ 'get-update-status': [update({ status: 'checking' })] })
    await page.getByText('Checking for latest update...').waitFor()
    await page.getByText('v2.4.1').waitFor()
    expect(await focused(page)).toBe('Checking for latest update...')
    expect(await page.getByRole('img', { name: 'Calvorn' }).count()).toBeGreaterThan(0)
    // Nothing can be pressed while the check runs, so no button may be there at all.
    expect(await page.locator('button').count()).toBe(0)
    // The region is already in the page while it has nothing to say; a screen reader announces
    // changes to a region it knows.
    expect(await liveRegion(page)).toEqual({ live: 'polite', text: '' })
    await screenshot(page, 'launch-checking')
  })

  it('the kit\'s typeface comes with the app: Inter, from the page\'s own origin, in the weight on screen', async () => {
    const page = await open({ 'get-update-status': [update({ status: 'checking' })] })
    await page.getByText('Checking for latest update...').waitFor()
    const fonts = await page.evaluate(async () => {
      // Faces load only when text needs them, so the lists below are read after the loading has
      // settled.
      await document.fonts.ready
      const headline = document.querySelector('[data-screen-focus]')!
      const style = getComputedStyle(headline)
      const loaded = [...document.fonts].filter((face) => face.status === 'loaded')
      // Resource timing lists what the page really fetched, so the origins are checked on actual
      // requests and not on the style sheet's wording.
      const files = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /\.woff2?$/.test(name))
      return {
        family: style.fontFamily,
        weight: style.fontWeight,
        loaded: loaded.map((face) => `${face.family.replace(/["']/g, '')} ${face.weight}`),
        foreignFiles: files.filter((name) => new URL(name).origin !== location.origin),
        files: files.length,
      }
    })
    expect(fonts.family).toMatch(/^"?Inter"?,/)
    // The weight comes from the headline's computed style. If that is 600, a loaded "Inter 600"
    // face is needed; another weight would leave the browser to imitate it.
    expect(fonts.loaded).toContain(`Inter ${fonts.weight}`)
    // Without at least one font file, the check for foreign files would pass on an empty list.
    expect(fonts.files).toBeGreaterThan(0)
    expect(fonts.foreignFiles).toEqual([])
  })

  it('launch screen: the settings could not be loaded, with a way to retry', async () => {
    const page = await open({
      'get-update-status': [update({ status: 'checking' })],
      'fetch-chrome-launcher-settings': [settingsFailure],
    })
    await page.getByText(SETTINGS_ERROR).waitFor({ timeout: 10000 })
    expect(await focused(page)).toBe(SETTINGS_ERROR)
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Retry')
    await screenshot(page, 'launch-settings-error')
    await page.keyboard.press('Enter')
    await page.getByText('Checking for latest update...').waitFor()
    // The total since the page opened. Retry was pressed once, so the count also covers requests
    // the page made by itself.
    expect(await sentFromPage(page, 'fetch-chrome-launcher-settings')).toHaveLength(4)
  })

  it('update screen: each state of the self-update', async () => {
    const page = await open({ 'get-update-status': [update({ status: 'available', version: '2.5.0' })] })
    await page.getByText('Checking for updates...').waitFor()
    // Exactly one layout request is expected, sent when the update screen takes over.
    expect(await sentFromPage(page, 'resize-window-layout')).toEqual(['UPDATE'])
    expect(await focused(page)).toBe('Checking for updates...')
    await screenshot(page, 'update-checking')

    // The fractional progress is rounded: 42.6 has to read 43 both in the visible text and in the
    // progress bar's value for assistive technology.
    await pushFromMain(page, 'update-status', { status: 'downloading', progress: 42.6, error: null, version: '2.1.0' })
    await page.getByText('Downloading update 2.1.0').waitFor()
    expect(await page.getByText('43%').count()).toBe(1)
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('43')
    expect(await focused(page)).toBe('Downloading update 2.1.0')
    await screenshot(page, 'update-downloading')

    await pushFromMain(page, 'update-status', { status: 'ready', progress: 100, error: null, version: '2.1.0' })
    await page.getByText('Restart to finish updating').waitFor()
    await page.keyboard.press('Tab')
    // One Tab from the screen's text must reach the restart button, and Enter on it sends the
    // install request once.
    expect(await focused(page)).toBe('Restart Calvorn App')
    await screenshot(page, 'update-ready')
    await page.keyboard.press('Enter')
    expect(await sentFromPage(page, 'install-update')).toHaveLength(1)

    await pushFromMain(page, 'update-status', { status: 'error', progress: 100, error: 'net::ERR_CONNECTION_RESET', version: '2.1.0' })
    await page.getByText('Download interrupted').waitFor()
    // The network error's own text must stay off the screen; the student sees only the plain
    // wording.
    expect(await page.getByText('net::ERR_CONNECTION_RESET').count()).toBe(0)
    await screenshot(page, 'update-error')
    await page.getByRole('button', { name: 'Retry Download' }).click()
    expect(await sentFromPage(page, 'check-for-updates')).toHaveLength(1)

    // Nothing to update while the settings are still loading: the root waits to decide.
    await pushFromMain(page, 'update-status', { status: 'not-available', progress: 100, error: null, version: '2.1.0' })
    await page.getByText('No update available').waitFor()
    // Counted inside main only, so version text elsewhere in the window cannot satisfy the check.
    expect(await page.locator('main').getByText('v2.4.1').count()).toBe(1)
    await screenshot(page, 'update-none')
  })

  describe('browser launch screen', () => {
    // The replies that lead past the launch screen: no update, settings that are enabled, and no
    // exam browser running. Only the answer to closing Chrome differs between tests. Its outer
    // list holds replies and each inner list the pushes of one reply.
    const toBrowserLaunch = (kill: ScriptedPush[][]): FakeBridgeScenario['replies'] => ({
      'get-update-status': [update({ status: 'not-available' })],
      'fetch-chrome-launcher-settings': [enabledSettings],
      'check-calvorn-chrome': [noExamBrowser],
      'kill-chrome-processes': kill,
    })

    async function atBrowserLaunch(kill: ScriptedPush[][]) {
      const page = await open(toBrowserLaunch(kill))
      await page.getByRole('heading', { name: 'Launch Secure Browser' }).waitFor({ timeout: 10000 })
      return page
    }

    it('idle: the invitation to launch, with the focus on its heading and the button next', async () => {
      // [[]] is one reply without pushes, so a request to close Chrome would get no result.
      const page = await atBrowserLaunch([[]])
      expect(await focused(page)).toBe('Launch Secure Browser')
      expect(await page.getByText('Please ensure you have the Chrome browser installed.', { exact: false }).count()).toBe(1)
      expect(await sentFromPage(page, 'resize-window-layout')).toEqual(['CHROME_LAUNCH'])
      await page.keyboard.press('Tab')
      // The heading and the button carry the same text, so only the tag name shows that the focus
      // really moved on.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON')
      expect(await focused(page)).toBe('Launch Secure Browser')
      // Dropping the focus keeps its outline out of the picture of the resting state.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur())
      await screenshot(page, 'chrome-launch-ready')
    })

    it('launching: the status phrases turn while Chrome is closed and started', async () => {
      // The request to close Chrome is never answered here, which holds the screen in its
      // launching state long enough to watch the phrases.
      const page = await atBrowserLaunch([[]])
      await page.getByRole('button', { name: 'Launch Secure Browser' }).click()
      await heading(page).getByText('Launching Secure Browser').waitFor()
      expect(await focused(page)).toBe('Launching Secure Browser')
      const phrase = await page.locator('[data-slot="launch-phrase"]').textContent()
      // Checks the form and not a fixed phrase: one capital, then small letters and spaces, then
      // three dots. "Closing Chrome..." would fail on its second capital.
      expect(phrase).toMatch(/^[A-Z][a-z ]+\.\.\.$/)
      expect(await page.locator('[data-slot="loader"]').count()).toBe(1)
      // The first phrase is handed into the page and compared there until the text differs, so the
      // test does not depend on the order of the phrases or their exact timing.
      await page.waitForFunction((first) => document.querySelector('[data-slot="launch-phrase"]')?.textContent !== first, phrase, { timeout: 5000 })
      expect(await sentFromPage(page, 'kill-chrome-processes')).toHaveLength(1)
      await screenshot(page, 'chrome-launch-launching')
    })

    it('failed: what went wrong and a way to try again', async () => {
      // Closing Chrome is answered with a failure, which is enough to bring up the error screen.
      const page = await atBrowserLaunch([[{ channel: 'chrome-kill-result', payload: { success: false, error: 'Access is denied.' } }]])
      await page.getByRole('button', { name: 'Launch Secure Browser' }).click()
      // Off the spot where "Try Again" will appear, so the picture shows it at rest, not hovered.
      await page.mouse.move(0, 0)
      await page.getByRole('heading', { name: 'Something went wrong with Chrome' }).waitFor()
      expect(await focused(page)).toBe('Something went wrong with Chrome')
      // The system's message stays hidden; the screen gives its own heading and points to support.
      expect(await page.getByText('Access is denied.').count()).toBe(0)
      expect(await page.getByText('Still stuck? Reach out to our Support Team.').count()).toBe(1)
      await page.keyboard.press('Tab')
      expect(await focused(page)).toBe('Try Again')
      await page.evaluate(() => (document.activeElement as HTMLElement).blur())
      await screenshot(page, 'chrome-launch-failed')
      await page.getByRole('button', { name: 'Try Again' }).click()
      await page.getByRole('heading', { name: 'Launch Secure Browser' }).waitFor()
      // Try Again leads back to the invitation and does not launch by itself. Since closing Chrome
      // failed, no launch request may have been sent at any point.
      expect(await sentFromPage(page, 'launch-chrome-with-flags')).toHaveLength(0)
    })
  })
})
