/*
 * Checks which senders the channel helpers accept and that the app window stays on its start page.
 * Each sender case registers one message and one request handler, arranges a sender and frame, and
 * sends through both channels, so the two helpers are held to the same rule. The trusted page is
 * shared module state in ipc.ts that follows the window's life, so the order of opening, closing
 * and sending matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { openAppWindow } from '../../test/app-window'
import { BrowserWindow, ipcMain, type WebContentsStandIn } from '../../test/stand-ins/electron'
import { onMessage, onRequest } from './ipc'

interface Sent {
  sender: WebContentsStandIn | null
  frame?: unknown
}

async function listen() {
  const { window, windowManager } = await openAppWindow()
  const message = vi.fn()
  const request = vi.fn(() => true)
  onMessage('install-update', message)
  onRequest('focus-chrome', request)
  return { window, windowManager, message, request }
}

describe('the sender check', () => {
  const cases: Array<[string, (page: WebContentsStandIn) => Sent, boolean]> = [
    ['the app window main frame on its start page', (page) => ({ sender: page }), true],
    [
      'the start page on another in-page route',
      (page) => {
        page.url = `${page.url}#/home`
        return { sender: page }
      },
      true,
    ],
    ['a sub-frame of the app page', (page) => ({ sender: page, frame: page.subFrame(page.url) }), false],
    ['no sender frame (the frame went away)', (page) => ({ sender: page, frame: null }), false],
    [
      'the app window led to another page',
      (page) => {
        // The window and the frame are still the right ones here; only the address check can
        // refuse this sender.
        page.url = 'https://elsewhere.example/index.html'
        return { sender: page }
      },
      false,
    ],
    [
      'another file beside the start page',
      (page) => {
        page.url = page.url.replace(/index\.html$/, 'other.html')
        return { sender: page }
      },
      false,
    ],
    [
      'another window of the app showing the same page',
      (page) => {
        // This window shows the very same address, so it is refused only because its contents are
        // not those of the app window.
        const other = new BrowserWindow()
        other.webContents.url = page.url
        return { sender: other.webContents }
      },
      false,
    ],
    [
      'a frame of another page that claims the app page address',
      (page) => ({ sender: page, frame: { url: page.url, processId: 1, routingId: 1, parent: null } }),
      false,
    ],
  ]

  it.each(cases)('%s', async (_name, arrange, accepted) => {
    const { window, message, request } = await listen()
    const { sender, frame } = arrange(window.webContents)
    ipcMain.sendFrom('install-update', { n: 1 }, sender, frame as never)
    const answer = await ipcMain.invokeFrom('focus-chrome', { n: 2 }, sender, frame as never)
    expect(message).toHaveBeenCalledTimes(accepted ? 1 : 0)
    expect(request).toHaveBeenCalledTimes(accepted ? 1 : 0)
    // A refused request is not rejected: the caller gets undefined and the handler does not run.
    expect(answer).toBe(accepted ? true : undefined)
  })

  it('nothing is accepted before the window exists or after it is gone', async () => {
    const message = vi.fn()
    // The handler is registered while no page is set, and a missing page means that no sender is
    // trusted.
    onMessage('install-update', message)
    const stray = new BrowserWindow()
    ipcMain.sendFrom('install-update', {}, stray.webContents)

    const { window, windowManager } = await openAppWindow()
    windowManager.cleanup()
    ipcMain.sendFrom('install-update', {}, window.webContents)
    expect(message).not.toHaveBeenCalled()
  })

  it('a fresh window after the first one closed is trusted, the old one is not', async () => {
    const { window: first, windowManager, message } = await listen()
    // Closing the first window must end its trust, and creating the second puts the new page in
    // place; of the two messages below, just one may arrive.
    first.close()
    const second = (await windowManager.createWindow()) as unknown as BrowserWindow
    ipcMain.sendFrom('install-update', {}, first.webContents)
    ipcMain.sendFrom('install-update', {}, second.webContents)
    expect(message).toHaveBeenCalledOnce()
  })
})

describe('the window keeps to its start page', () => {
  it.each([
    ['another site', 'https://elsewhere.example/', false],
    ['another local file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['its own page on another route', '#/update', true],
  ])('navigation to %s', async (_name, target, allowed) => {
    const { window } = await openAppWindow()
    const start = window.webContents.url
    // A target starting with "#" is joined to the start address, so it changes only the in-page
    // route.
    const url = target.startsWith('#') ? `${start}${target}` : target
    expect(window.webContents.navigate(url)).toBe(allowed)
    // A refused navigation must also leave the window on the address it had.
    expect(window.webContents.url).toBe(allowed ? url : start)
  })

  it('refuses every new window', async () => {
    const { window } = await openAppWindow()
    expect(window.webContents.windowOpenHandler?.({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' })
  })
})
