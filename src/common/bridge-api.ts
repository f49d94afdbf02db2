// What the bridge hands the interface's pages (exposed on `window` under these names). The bridge
// implements it; the interface only ever reaches the main process through it.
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

export interface ProcessController {
  processList(): Promise<ProcessListEntry[]>
  terminate(processJson: string, done: () => void): void
  udpSocketCounts(pids: number[]): Promise<Record<number, number>>
  teamsHangUpButton(): Promise<HangUpButtonState>
}

export interface ErrorReportSender {
  sendSentryError(report: ErrorReport): void
}

export interface IpcRender {
  send(channel: string, payload?: unknown): void
  /** Returns the operation that removes exactly this listener (a no-op for a refused channel). */
  receive(channel: string, listener: (payload: any) => void): () => void // eslint-disable-line @typescript-eslint/no-explicit-any
  receiveOnce(channel: string, listener: (payload: any) => void): void // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Undefined for a refused channel. */
  invoke(channel: string, payload?: unknown): Promise<any> | undefined // eslint-disable-line @typescript-eslint/no-explicit-any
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
