// The interface's only road to the main process: the objects the bridge puts on `window`.
// Every accessor tolerates a missing bridge (a page opened outside the app window, or a bridge
// that failed to load): sends and subscriptions then do nothing and invokes yield nothing.
import type { BridgeApi, IpcRender, ProcessController } from '@common/bridge-api'
import type { InvokeChannel, ReceiveChannel, SendChannel } from '@common/ipc-allow-list'
import type { EventPayload, MessagePayload, PayloadArgs, RequestPayload, RequestResult } from '@common/ipc-contract'
import type { ErrorReport } from '@common/types'

type BridgeWindow = Partial<BridgeApi>

function bridgeWindow(): BridgeWindow {
  return globalThis as unknown as BridgeWindow
}

/** The gated IPC object, or undefined when the bridge did not expose one. */
export function ipcRender(): IpcRender | undefined {
  const ipc = bridgeWindow().ipcRender
  return ipc && typeof ipc.send === 'function' && typeof ipc.receive === 'function' ? ipc : undefined
}

export function hasBridge(): boolean {
  return ipcRender() !== undefined
}

export function ipcSend<C extends SendChannel>(channel: C, ...payload: PayloadArgs<MessagePayload<C>>): void {
  ipcRender()?.send(channel, ...payload)
}

/** Listens on a receive channel; the returned operation removes exactly this listener. */
export function ipcReceive<E extends ReceiveChannel>(channel: E, listener: (payload: EventPayload<E>) => void): () => void {
  const ipc = ipcRender()
  if (!ipc) return () => undefined
  const remove = ipc.receive(channel, listener)
  return typeof remove === 'function' ? remove : () => undefined
}

/** Invokes a request channel; undefined when there is no bridge or the channel is refused. */
export function ipcInvoke<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<RequestPayload<C>>): Promise<RequestResult<C>> | undefined {
  const ipc = ipcRender()
  if (!ipc || typeof ipc.invoke !== 'function') return undefined
  return ipc.invoke(channel, ...payload)
}

/** The platform code as the bridge reports it, or undefined without a bridge. */
export function bridgePlatform(): string | undefined {
  const platform = bridgeWindow().platform
  return typeof platform === 'string' && platform !== '' ? platform : undefined
}

/** The bridge's process controller, or undefined when the bridge exposed none. */
export function bridgeProcessController(): ProcessController | undefined {
  const controller = bridgeWindow().processController
  return controller && typeof controller.processList === 'function' ? controller : undefined
}

/** The user id the bridge reports (macOS only), or undefined. */
export function bridgeCurrentUserId(): number | undefined {
  const id = bridgeWindow().currentUserId
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined
}

export function bridgeIsWindows(): boolean {
  return bridgeWindow().isWindows === true
}

export function hasErrorReportSender(): boolean {
  return typeof bridgeWindow().errorReportSender?.sendSentryError === 'function'
}

/** Sends a report to the main process's reporting service over the bridge. */
export function sendErrorReport(report: ErrorReport): void {
  ipcSend('sentry-error', report)
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The bridge's process controller, or undefined without a bridge. */
export function processController(): Partial<ProcessController> | undefined {
  const controller = bridgeWindow().processController
  return controller && typeof controller === 'object' ? controller : undefined
}
