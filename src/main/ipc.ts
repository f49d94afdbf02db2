// Registration helpers for the main process's channels. Every payload comes from another process:
// a message is accepted only from the app window's main frame while it shows the app's own page,
// and a handler's failure is absorbed here so that a malformed message can never take the main
// process down.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from 'electron'
import type { EventChannel, EventPayload, MessageChannel, RequestChannel, RequestResult } from '../common/ipc-contract'
import { os } from '../platform/os'
import { reportSentryError } from './sentry-service'

type Sender = IpcMainEvent['sender']

/** The one page that may talk to the main process; the window manager sets it for its window. */
export interface AppPage {
  contents: WebContents
  /** True for the URL of the app's own start page (its in-page route aside). */
  isStartPage(url: string): boolean
}

let appPage: AppPage | null = null

/** Puts the app window's page in place (null when the window is gone). */
export function setAppPage(page: AppPage | null): void {
  appPage = page
}

export function getAppPage(): AppPage | null {
  return appPage
}

interface SenderDetails {
  sender?: WebContents | null
  senderFrame?: WebFrameMain | null
}

function isMainFrameOf(contents: WebContents, frame: WebFrameMain): boolean {
  const main = contents.mainFrame
  if (!main) return false
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId)
}

/**
 * Only the app window's main frame showing the app's own page may talk to the main process:
 * another window, a sub-frame, or the window after it was led to any other page are ignored.
 */
export function isTrustedSender(event: SenderDetails | null | undefined): boolean {
  try {
    const page = appPage
    if (!event || !page) return false
    const { sender } = event
    const frame = event.senderFrame
    if (!sender || !frame || sender.isDestroyed()) return false
    if (sender !== page.contents && sender.id !== page.contents.id) return false
    return isMainFrameOf(sender, frame) && page.isStartPage(frame.url)
  } catch {
    return false
  }
}

function reportHandlerFailure(channel: string, error: unknown): void {
  reportSentryError({
    message: `IPC handler for ${channel} threw`,
    level: 'error',
    location: `ipc-${channel}`,
    error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
    tags: { feature: 'ipc', failure_type: 'handler_threw', platform: os.platform() },
  })
}

/**
 * A fire-and-forget channel of the contract. The payload comes from another process and reaches
 * the handler unchecked (`unknown`): the handler checks it into the contract's type. The handler
 * may be asynchronous; its failures are reported. Returns the operation that removes exactly this
 * listener again.
 */
export function onMessage(channel: MessageChannel, handler: (event: IpcMainEvent, payload: unknown) => unknown): () => void {
  const listener = (event: IpcMainEvent, payload: unknown): void => {
    if (!isTrustedSender(event)) return
    try {
      const result = handler(event, payload)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).catch((error) => reportHandlerFailure(channel, error))
      }
    } catch (error) {
      reportHandlerFailure(channel, error)
    }
  }
  ipcMain.on(channel, listener)
  return () => {
    ipcMain.removeListener(channel, listener)
  }
}

/**
 * A request channel of the contract. The payload reaches the handler unchecked, as above; the
 * handler's result must be the contract's, and it (or a rejection) goes back to the caller.
 */
export function onRequest<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcMainInvokeEvent, payload: unknown) => RequestResult<C> | Promise<RequestResult<C>>,
): void {
  ipcMain.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => {
    if (!isTrustedSender(event)) return undefined
    return handler(event, payload)
  })
}

/** Sends an event of the contract to a webContents when it is still alive; a failure is ignored. */
export function sendIfAlive<E extends EventChannel>(contents: Sender | undefined | null, channel: E, payload: EventPayload<E>): boolean {
  try {
    if (!contents || contents.isDestroyed()) return false
    contents.send(channel, payload)
    return true
  } catch {
    return false
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
