// Every home-screen status message in a real browser, in each of its wordings, at the window size
// it asks for: no text may run past the window's edges or under the header. Screenshots go to
// test-results/screens/.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { READY_LAYOUT_SIZE, STATUS_MESSAGES, withInterviewText, type StatusMessageKey } from '../../src/renderer/session/status-messages'
import { FOCUS_FAILURE_EXTRA_HEIGHT } from '../../src/renderer/views/status-message-choice'
import { chromiumOrSkipReason, screenshot, useComponentPage } from './harness'

const chromiumPath = chromiumOrSkipReason()
if (!chromiumPath.path) console.warn(chromiumPath.reason)

interface Case {
  name: string
  query: string
  text: string
  width: number
  height: number
}

/** Each message in its test wording and, where it has one, its interview wording; the ready message also with its failure line. */
function cases(): Case[] {
  const list: Case[] = []
  for (const key of Object.keys(STATUS_MESSAGES) as StatusMessageKey[]) {
    const row = key === 'READY' ? { ...STATUS_MESSAGES.READY, ...READY_LAYOUT_SIZE } : STATUS_MESSAGES[key]
    const wordings = row.interviewText === undefined ? [false] : [false, true]
    for (const interview of wordings) {
      const message = withInterviewText(row, interview)
      const name = `${key.toLowerCase().replace(/_/g, '-')}${interview ? '-interview' : ''}`
      const query = `?message=${key}${interview ? '&interview=1' : ''}`
      list.push({ name, query, text: message.text, width: message.width!, height: message.height! })
      if (message.showFocusLink) {
        list.push({ name: `${name}-focus-failed`, query: `${query}&focusFailed=1`, text: message.text, width: message.width!, height: message.height! + FOCUS_FAILURE_EXTRA_HEIGHT })
      }
    }
  }
  return list
}

/**
 * Every piece of the widget that shows (each line box of its texts, the button, the spinner and the
 * icon) that lies outside the window or reaches above the header's lower edge, by how many pixels.
 */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const header = document.querySelector('[data-slot="header"]')!.getBoundingClientRect()
    const widget = document.querySelector('[data-slot="app-monitor"]')!
    const width = window.innerWidth
    const height = window.innerHeight
    const found: string[] = []
    const check = (what: string, box: DOMRect) => {
      if (box.width === 0 && box.height === 0) return
      const over = {
        'under the header': header.bottom - box.top,
        'past the bottom': box.bottom - height,
        'past the right': box.right - width,
        'past the left': -box.left,
      }
      for (const [where, by] of Object.entries(over)) if (by > 0.5) found.push(`${what} ${where} by ${by.toFixed(1)} px`)
    }
    const hidden = (element: Element) => element.closest('.kui\\:sr-only') !== null
    const walker = document.createTreeWalker(widget, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      if (text === '' || hidden(node.parentElement!)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const line of range.getClientRects()) check(`"${text.slice(0, 24)}…" line`, line)
    }
    for (const element of widget.querySelectorAll('button, svg, [data-slot="loader"]')) {
      if (!hidden(element)) check(element.tagName.toLowerCase(), element.getBoundingClientRect())
    }
    return found
  })
}

describe.skipIf(!chromiumPath.path)('the status messages in Chromium', { timeout: 60000 }, () => {
  const componentPage = useComponentPage('app-monitor-page', () => chromiumPath.path!)

  it.each(cases())('$name fits its $width x $height window', async ({ name, query, text, width, height }) => {
    const { page } = await componentPage.open(query, { platform: 'win32' })
    await page.setViewportSize({ width, height })
    await page.getByTestId('status-text').filter({ hasText: text }).waitFor()
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    expect(await overflows(page)).toEqual([])
    await screenshot(page, `status-${name}`)
    await page.context().close()
  })
})
