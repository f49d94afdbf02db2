// The built start page carries the window's policy itself: served with no policy header (as a
// file is loaded), Chromium still refuses what the policy refuses, and reads the tag without error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { buildInterface, chromiumOrSkipReason, launchChromium, serve } from './harness'

const chromiumPath = chromiumOrSkipReason()

describe.skipIf(!chromiumPath.path)('the start page policy in Chromium', { timeout: 60000 }, () => {
  let browser: Browser
  let built: Awaited<ReturnType<typeof buildInterface>>
  let server: Awaited<ReturnType<typeof serve>>

  beforeAll(async () => {
    built = await buildInterface()
    server = await serve(built.pageDir, { policyHeader: false })
    browser = await launchChromium(chromiumPath.path!)
  }, 120000)

  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await built?.remove()
  })

  it('refuses inline script and foreign connections without a header, and logs nothing about the tag', async () => {
    const page = await browser.newPage()
    const console: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') console.push(message.text())
    })
    await page.goto(server.url)
    await page.waitForLoadState('load')
    // Errors about reading the tag itself; an action the policy blocks (the page's own error
    // client, which may start before the load event on a busy machine) is the policy at work.
    const loadErrors = console.filter(
      (text) => /Content Security Policy|frame-ancestors/i.test(text) && !/violates the following Content Security Policy directive|Refused to connect because it violates/i.test(text),
    )
    expect(loadErrors).toEqual([])

    const outcome = await page.evaluate(async () => {
      const violations: string[] = []
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective))
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      let fetched = 'allowed'
      try {
        await fetch('https://elsewhere.example/')
      } catch {
        fetched = 'refused'
      }
      const deadline = Date.now() + 5000
      while (!(violations.includes('script-src-elem') && violations.includes('connect-src')) && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 20))
      }
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched, violations }
    })
    expect(outcome.inlineRan).toBe(false)
    expect(outcome.fetched).toBe('refused')
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']))
    await page.close()
  })
})
