// The interface's two process channels, answered by the main process's process monitor.
import { CHANNELS } from '../../common/channels'
import { onRequest } from '../ipc'
import type { ProcessListEntry, ProcessMonitor } from './process-monitor'

/** "list-processes": the monitor's list; a rejection (ps failed on macOS) reaches the caller. */
export function handleListProcesses(monitor: ProcessMonitor): Promise<ProcessListEntry[]> {
  return monitor.processList()
}

/** "terminate-process": settles with no value once the terminate has called back; anything but text kills nothing. */
export async function handleTerminateProcess(monitor: ProcessMonitor, payload: unknown): Promise<void> {
  if (typeof payload !== 'string') return
  await new Promise<void>((resolve) => monitor.terminate(payload, () => resolve()))
}

export function registerListProcessesChannel(monitor: ProcessMonitor): void {
  onRequest(CHANNELS.LIST_PROCESSES, () => handleListProcesses(monitor))
}

export function registerTerminateProcessChannel(monitor: ProcessMonitor): void {
  onRequest(CHANNELS.TERMINATE_PROCESS, (_event, payload) => handleTerminateProcess(monitor, payload))
}
