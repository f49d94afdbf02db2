// The permissions screen in a real browser: its rows in each state, the relaunch banner, the way
// back to the home screen, and whether the window height the main process computes for the listed
// permissions really fits the screen. Screenshots go to test-results/screens/.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { computePermissionsWindowHeight, examFeaturesFrom, requiredPermissionRows, type ExamFeatureName } from '../../src/common/permissions'
import type { FakeBridgeScenario } from '../stand-ins/fake-bridge'
import { chromiumOrSkipReason, useComponentPage, pushFromMain, screenshot, sentFromPage } from './harness'

/**
 * Without a usable browser the suite below is skipped; the reason is printed so that the skip does
 * not go unnoticed.
 */
const chromiumPath = chromiumOrSkipReason()
if (!chromiumPath.path) console.warn(chromiumPath.reason)

const NONE = { accessibilityGranted: false, appleScriptGranted: false, chromeAutomationGranted: false, screenRecordingGranted: false }
const ALL = { accessibilityGranted: true, appleScriptGranted: true, chromeAutomationGranted: true, screenRecordingGranted: true }
/**
 * In pixels. The measured element ends above this padding, so it is added to the measured bottom
 * before comparing with a window height.
 */
const SECTION_PADDING_BOTTOM = 12

/**
 * Turns the names into flags, so ['process_logging'] becomes { process_logging: true }, and sends
 * them through the shared functions that choose the rows and compute the height. The expected
 * height therefore follows any change in those functions.
 */
function windowHeight(features: ExamFeatureName[]): number {
  return computePermissionsWindowHeight(requiredPermissionRows(examFeaturesFrom(Object.fromEntries(features.map((f) => [f, true])))))
}

describe.skipIf(!chromiumPath.path)('the permissions screen in Chromium', () => {
  const componentPage = useComponentPage('permissions-page', () => chromiumPath.path!)

  // Opens the screen with the permission check already scripted: one reply holding one push. The
  // given status is laid over NONE, so a test names only the permissions that are granted. The
  // returned page is ready to use, since its heading has appeared.
  async function open(features: ExamFeatureName[], status: Partial<typeof NONE> = {}): Promise<Page> {
    const scenario: FakeBridgeScenario = {
      platform: 'darwin',
      replies: { 'check-permission-status': [[{ channel: 'permission-status-update', payload: { ...NONE, ...status } }]] },
    }
    const page = await componentPage.open(`?features=${features.join(',')}#/permissions`, scenario)
    // The window gets the computed height here, so later measurements are made at the size the
    // features call for.
    await page.page.setViewportSize({ width: 480, height: windowHeight(features) })
    await page.page.getByRole('heading', { name: 'Permissions Required' }).waitFor()
    return page.page
  }

  /** Where the screen's content ends, with the screen's own bottom padding. */
  const contentBottom = (page: Page) =>
    page.evaluate(() => document.querySelector('[data-slot="permission-request"]')!.getBoundingClientRect().bottom)

  // Reads the state at this moment without waiting for a change, so wait for something visible
  // first when the row may still be updating.
  const rowState = (page: Page, key: string) => page.locator(`[data-permission="${key}"]`).getAttribute('data-state')

  it('fits the window height computed for each set of features exactly', async () => {
    const sets: ExamFeatureName[][] = [
      ['application_browser_guard'],
      ['application_browser_guard', 'process_logging'],
      ['process_logging'],
      ['teams_meeting_monitoring'],
      ['teams_meeting_monitoring', 'process_logging'],
    ]
    for (const features of sets) {
      const page = await open(features)
      // The feature names stand on both sides only so that a failure tells which set did not fit.
      // Layout positions can be fractional, hence the rounding.
      expect([features.join('+'), Math.round((await contentBottom(page)) + SECTION_PADDING_BOTTOM)]).toEqual([features.join('+'), windowHeight(features)])
    }
  })

  it('shows granted, pending and missing rows; the relaunch banner; and goes home once everything is granted', async () => {
    const page = await open(['application_browser_guard', 'process_logging'], { accessibilityGranted: true })
    await page.locator('[data-permission="accessibilityGranted"][data-state="granted"]').waitFor()
    // The heading takes the focus when the screen opens, which is also what makes the Tab press
    // below start from a known place.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Permissions Required')
    expect(await sentFromPage(page, 'start-periodic-permission-check')).toHaveLength(1)

    // The granted row is out of the tab order; the first stop is System Events.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.permission)).toBe('appleScriptGranted')
    await page.getByRole('button', { name: 'System Events: not granted, click to open system settings' }).waitFor()
    // Pressing Enter on a row asks for that permission only: its own state turns to pending while
    // the next missing row stays off.
    await page.keyboard.press('Enter')
    expect(await sentFromPage(page, 'request-applescript-permission')).toHaveLength(1)
    expect(await rowState(page, 'appleScriptGranted')).toBe('pending')
    expect(await rowState(page, 'chromeAutomationGranted')).toBe('off')
    expect(await page.getByRole('button', { name: 'Accessibility: granted' }).getAttribute('aria-pressed')).toBe('true')
    await screenshot(page, 'permissions-granted-pending-missing')

    await page.getByRole('button', { name: 'Screen Recording: not granted, click to open system settings' }).click()
    await page.getByText('Waiting for you to allow this in System Settings…').waitFor()
    await page.getByText('Relaunch for the changes to take effect.').waitFor({ timeout: 10000 })
    // Comparing the whole list also proves that the page asked for a resize just once. The height
    // is 408 + 45 = 453, at an unchanged width.
    expect(await sentFromPage(page, 'resize-window')).toEqual([{ width: 480, height: 408 + 45, reposition: false }])
    // The test applies the requested size itself, then checks that the content with the banner
    // ends exactly at 453.
    await page.setViewportSize({ width: 480, height: 408 + 45 })
    expect(Math.round((await contentBottom(page)) + SECTION_PADDING_BOTTOM)).toBe(408 + 45)
    await screenshot(page, 'permissions-relaunch-banner')
    await page.getByRole('button', { name: 'Relaunch' }).click()
    expect(await sentFromPage(page, 'restart-app')).toHaveLength(1)

    // Three of the four permissions are now granted, so the screen has to stay. Waiting for the
    // System Events row to change makes sure the push has been drawn before the picture is taken.
    await pushFromMain(page, 'permission-status-update', { ...ALL, screenRecordingGranted: false })
    await page.locator('[data-permission="appleScriptGranted"][data-state="granted"]').waitFor()
    // The switches slide over 150 ms.
    await page.waitForTimeout(300)
    await screenshot(page, 'permissions-one-left')
    // The last missing permission arrives, and that alone takes the page home. Leaving must report
    // the result once, leave the flag in session storage and stop the periodic check that was
    // started on opening.
    await pushFromMain(page, 'permission-status-update', ALL)
    await page.getByText('Home screen').waitFor()
    expect(await sentFromPage(page, 'permissions-all-granted')).toHaveLength(1)
    expect(await page.evaluate(() => sessionStorage.getItem('permissionsJustGranted'))).toBe('true')
    expect(await sentFromPage(page, 'stop-periodic-permission-check')).toHaveLength(1)
  }, 30000)
})
