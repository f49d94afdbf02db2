// Signs of remote access on macOS and connection counts per process, from two system tools run
// directly (no shell): launchctl for the screen-sharing jobs, lsof for the sockets with a remote end.
// The tool runner is prepared on first use and kept; neither operation ever fails its caller.
import { toolSucceeded, type ToolResult, type ToolRun } from '../../platform/tools'
import { os } from '../../platform/os'
import { normalizePidList } from '../../common/pid-list'
import { reportSentryError } from '../../main/sentry-service'
import type { ActiveConnectionCount } from '../records'
import { lsofPidField } from './lsof-fields'

export interface MacConnectionInfo {
  launchctlScreenSharingLoaded: boolean | null
  launchctlScreenSharingPid: number | null
}

export const MAC_CONNECTION_CONSTANTS = {
  LAUNCHCTL: '/bin/launchctl',
  LSOF: '/usr/sbin/lsof',
  LABELS: ['com.apple.screensharing', 'com.apple.screensharing.agent'],
  TIMEOUT_MS: 3000,
  MAX_BYTES: 1024 * 1024,
} as const

const M = MAC_CONNECTION_CONSTANTS

type Runner = (run: ToolRun) => Promise<ToolResult>
type RunnerPreparer = () => Promise<Runner>

const prepareToolRunner: RunnerPreparer = async () => (await import('../../platform/tools')).runTool

let preparer: RunnerPreparer = prepareToolRunner
let runner: Runner | null = null

async function toolRunner(): Promise<Runner | null> {
  if (runner) return runner
  try {
    runner = await preparer()
    return runner
  } catch {
    return null
  }
}

async function runQuietly(run: Runner, file: string, args: string[]): Promise<ToolResult | null> {
  try {
    return await run({ file, args, timeoutMs: M.TIMEOUT_MS, maxBytes: M.MAX_BYTES, trackAsHelper: false })
  } catch {
    return null
  }
}

/** The "PID" of launchctl's dictionary for a running job: "-" is 0, none or no number is null. */
export function parseLaunchctlPid(output: string): number | null {
  if (!output) return null
  const match = /"PID"[ \t]*=[ \t]*([0-9-]+)/.exec(output)
  if (!match) return null
  if (match[1] === '-') return 0
  const pid = Number.parseInt(match[1], 10)
  return Number.isNaN(pid) ? null : pid
}

/** Whether launchd knows a screen-sharing job, and its pid; null off macOS. */
export async function collectMacConnectionInfo(): Promise<MacConnectionInfo | null> {
  if (!os.isMac()) return null
  const run = await toolRunner()
  if (!run) {
    reportSentryError({
      message: 'connection-information-mac: launchctl screensharing probe failed',
      level: 'warning',
      location: 'connection-information-mac',
      tags: { feature: 'connection-information', failure_type: 'launchctl_unavailable' },
    })
    return { launchctlScreenSharingLoaded: null, launchctlScreenSharingPid: null }
  }
  // One label after the other: an unknown label makes launchctl fail, and the next one is asked.
  for (const label of M.LABELS) {
    const result = await runQuietly(run, M.LAUNCHCTL, ['list', label])
    if (result && toolSucceeded(result)) {
      return { launchctlScreenSharingLoaded: true, launchctlScreenSharingPid: parseLaunchctlPid(result.stdout) }
    }
  }
  return { launchctlScreenSharingLoaded: false, launchctlScreenSharingPid: null }
}

/**
 * lsof's field output ("-F pn"): "p" lines set the process, "n" lines with "->" (a socket with a
 * remote end) count for it; "f" lines and anything else are passed over.
 */
export function parseLsofPnOutput(text: string): ActiveConnectionCount {
  const counts: ActiveConnectionCount = new Map()
  let pid = 0
  let start = 0
  const length = text.length
  // The next "->" at or after the line being read (-1 once none is left): each search starts where
  // the last one ended, so a long run of lines without one is scanned once, not once per line.
  let arrow = 0
  while (start < length) {
    let end = text.indexOf('\n', start)
    if (end === -1) end = length
    const first = text.charCodeAt(start)
    if (first === 112 /* p */) {
      pid = lsofPidField(text, start, end)
    } else if (first === 110 /* n */ && pid > 0) {
      if (arrow !== -1 && arrow <= start) arrow = text.indexOf('->', start + 1)
      if (arrow !== -1 && arrow < end) {
        const entry = counts.get(pid)
        if (entry) entry.activeCount++
        else counts.set(pid, { activeCount: 1 })
      }
    }
    start = end + 1
  }
  return counts
}

/** Sockets with a remote end per pid; one lsof run for all pids, nothing run for an empty list. */
export async function collectMacEstablishedTcpForPids(pids: readonly unknown[]): Promise<ActiveConnectionCount> {
  if (!os.isMac()) return new Map()
  const wanted = normalizePidList(pids)
  if (wanted.length === 0) return new Map()
  const run = await toolRunner()
  if (!run) return new Map()
  const result = await runQuietly(run, M.LSOF, ['-a', '-i', '-n', '-P', '-p', wanted.join(','), '-F', 'pn'])
  // lsof ends with status 1 when one of the pids has gone, after printing the others: that output,
  // like an output cut at the cap or by the time-out, is parsed as far as it goes.
  if (!result || !result.stdout) return new Map()
  return parseLsofPnOutput(result.stdout)
}

/** Puts another runner preparation in place (tests) with nothing prepared; returns the undo. */
export function useMacConnectionRunner(prepare: RunnerPreparer): () => void {
  const before = preparer
  preparer = prepare
  runner = null
  return () => {
    preparer = before
    runner = null
  }
}

export function resetMacConnectionInfo(): void {
  preparer = prepareToolRunner
  runner = null
}
