// The process entry of the collector table until the code-signature collectors take its place: the
// process monitor's list (pid, parent pid and name), with every field the list cannot tell left at
// its neutral value. The process monitor already leaves out the app's own processes and its tools.
import type { ProcessListEntry } from '../common/bridge-api'
import type { CollectedProcess, HostUptimeReader, ProcessCollectionResult } from './records'

type ProcessListSource = () => Promise<ProcessListEntry[]>

let source: ProcessListSource | null = null

/** The main process hands in its process monitor's list at start; returns the undo. */
export function useProcessListSource(list: ProcessListSource): () => void {
  const before = source
  source = list
  return () => {
    source = before
  }
}

async function defaultList(): Promise<ProcessListEntry[]> {
  const { ProcessMonitor } = await import('../main/processes/process-monitor')
  const monitor = new ProcessMonitor()
  source = () => monitor.processList()
  return source()
}

/** One list entry as a collected process; `names` maps each listed pid to its name. */
export function toCollectedProcess(entry: ProcessListEntry, names: ReadonlyMap<number, string>): CollectedProcess {
  return {
    PID: entry.pid,
    ParentPID: entry.ppid,
    ParentName: names.get(entry.ppid) ?? '',
    Name: entry.name,
    Path: '',
    Publisher: '',
    SigStatus: 'Unknown',
    User: '',
    CPUUsage: 0,
    MemMB: 0,
    StartedAtMs: null,
    raw: {},
  }
}

export async function collectListedProcesses(readHostUptimeSeconds: HostUptimeReader): Promise<ProcessCollectionResult> {
  const collectedAtMs = Date.now()
  const hostUptimeSeconds = readHostUptimeSeconds()
  const list = await (source ?? defaultList)()
  const names = new Map<number, string>()
  for (const entry of list) if (!names.has(entry.pid)) names.set(entry.pid, entry.name)
  return {
    processes: list.map((entry) => toCollectedProcess(entry, names)),
    signingDurationMs: 0,
    collectedAtMs,
    hostUptimeSeconds,
  }
}
