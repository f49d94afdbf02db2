// What the bridge hands the interface's pages (exposed on `window` under these names). The bridge
// implements it; the interface only ever reaches the main process through it.
import type { EventPayload, MessagePayload, PayloadArgs, RequestPayload, RequestResult } from './ipc-contract'
import type { InvokeChannel, ReceiveChannel, SendChannel } from './ipc-allow-list'
import type { HangUpButtonState } from './meeting'
import type { ErrorReport } from './types'

export type { HangUpButtonState } from './meeting'

export interface SystemInfo {
  cpuModel: string
  cpuCores: number
  cpuSpeed: number
  totalMemoryMB: number
  freeMemoryMB: number
  arch: string
}

/** A process as the process monitor lists it: Windows has no uid, macOS has one. */
export interface ProcessListEntry {
  pid: number
  ppid: number
  name: string
  uid?: number
}

/** What a terminate did, and the answer of "terminate-process". */
export type TerminateStatus =
  /** The text was not JSON, or its pid was not a positive integer: nothing was killed. */
  | 'invalid'
  /** The pid is the app's own process or one of its running tools: nothing was killed. */
  | 'protected'
  /** The kill itself failed (no such process, no permission). */
  | 'kill-failed'
  /** Killed, and gone by the last probe. */
  | 'terminated'
  /** Killed, but still there at the last probe. */
  | 'survived'

export interface TerminateOutcome {
  pid: number | null
  status: TerminateStatus
  /** True only when the process no longer exists after the kill (or the failed kill) and its probes. */
  gone: boolean
}


export interface ProcessController {
  processList(): Promise<ProcessListEntry[]>
  terminate(processJson: string, done: () => void): void
  udpSocketCounts(pids: number[]): Promise<Record<number, number>>
  teamsHangUpButton(): Promise<HangUpButtonState>
}

export interface ErrorReportSender {
  sendSentryError(report: ErrorReport): void
}

/**
 * The gated IPC object as the interface calls it: each kind takes only the names on its allow-list,
 * with the payload and answer the channel contract gives them.
 */
export interface IpcRender {
  send<C extends SendChannel>(channel: C, ...payload: PayloadArgs<MessagePayload<C>>): void
  /** Returns the operation that removes exactly this listener (a no-op for a refused channel). */
  receive<E extends ReceiveChannel>(channel: E, listener: (payload: EventPayload<E>) => void): () => void
  receiveOnce<E extends ReceiveChannel>(channel: E, listener: (payload: EventPayload<E>) => void): void
  /** Undefined for a refused channel. */
  invoke<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<RequestPayload<C>>): Promise<RequestResult<C>> | undefined
}

/** Everything the bridge exposes, by the names the page finds on `window`. */
export interface BridgeApi {
  isWindows: boolean
  platform: string
  currentUserId?: number
  processController: ProcessController
  errorReportSender: ErrorReportSender
  systemInfo: SystemInfo
  ipcRender: IpcRender
}
