// Registration helpers for the main process's channels. Every payload comes from another process:
// a message is accepted only from one of the app's own windows, and a handler's failure is
// absorbed here so that a malformed message can never take the main process down.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron'
import { os } from '../platform/os'
import { reportSentryError } from './sentry-service'

type Sender = IpcMainEvent['sender']

/** Only the webContents of a window this app created may talk to the main process. */
export function isTrustedSender(sender: Sender | undefined | null): boolean {
  if (!sender) return false
  try {
    return BrowserWindow.fromWebContents(sender) !== null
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

/** A fire-and-forget channel. The handler may be asynchronous; its failures are reported. */
export function onMessage(channel: string, handler: (event: IpcMainEvent, payload: unknown) => unknown): void {
  ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
    if (!isTrustedSender(event.sender)) return
    try {
      const result = handler(event, payload)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).catch((error) => reportHandlerFailure(channel, error))
      }
    } catch (error) {
      reportHandlerFailure(channel, error)
    }
  })
}

/** A request channel. Its result (or rejection) goes back to the caller. */
export function onRequest(channel: string, handler: (event: IpcMainInvokeEvent, payload: unknown) => unknown): void {
  ipcMain.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => {
    if (!isTrustedSender(event.sender)) return undefined
    return handler(event, payload)
  })
}

/** Sends on a channel to a webContents when it is still alive; a failure is ignored. */
export function sendIfAlive(contents: Sender | undefined | null, channel: string, payload: unknown): boolean {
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
