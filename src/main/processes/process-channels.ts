// The interface's two process channels, answered by the main process's process monitor.
import { CHANNELS } from '../../common/channels'
import { onRequest } from '../ipc'
import type { ProcessListEntry, ProcessMonitor, TerminateOutcome } from './process-monitor'

/** "list-processes": the monitor's list; a rejection (ps failed on macOS) reaches the caller. */
export function handleListProcesses(monitor: ProcessMonitor): Promise<ProcessListEntry[]> {
  return monitor.processList()
}

/**
 * "terminate-process": resolves with what the kill did ({pid, status, gone}), so the interface
 * reports an application closed only when it is gone; anything but text kills nothing.
 */
export async function handleTerminateProcess(monitor: ProcessMonitor, payload: unknown): Promise<TerminateOutcome> {
  if (typeof payload !== 'string') return { pid: null, status: 'invalid', gone: false }
  return monitor.terminateWithOutcome(payload)
}

export function registerListProcessesChannel(monitor: ProcessMonitor): void {
  onRequest(CHANNELS.LIST_PROCESSES, () => handleListProcesses(monitor))
}

export function registerTerminateProcessChannel(monitor: ProcessMonitor): void {
  onRequest(CHANNELS.TERMINATE_PROCESS, (_event, payload) => handleTerminateProcess(monitor, payload))
}
