// Whether Microsoft Teams shows its hang-up button, read on Windows through UI Automation in a
// worker thread of its own, so the automation calls (synchronous, each bounded by its own time-outs)
// never run on the main process's event thread. One probe runs at a time and every caller shares
// it; a broken worker is ended and, after three failures in a row, the probe rests for 60 s.
import type { HangUpButtonState } from '../../common/meeting'
import { NO_TEAMS_PROCESS_MESSAGE } from '../../common/meeting'
import { os } from '../../platform/os'
import { reportSentryError } from '../sentry-service'
import { isHangUpProbeReply, type HangUpProbeReply, type HangUpProbeRequest, type HangUpProbeStage } from './hang-up-probe-protocol'

export const PROBE_TIMEOUT_MS = 5000
export const PROBE_BACKOFF_MS = 60_000
export const PROBE_BACKOFF_AFTER_FAILURES = 3
export const TRANSIENT_PROBE_STAGES: readonly HangUpProbeStage[] = ['enumerate_windows', 'find']
export const PROBE_FAILURE_MESSAGE = 'Teams hang-up button probe failed on Windows'
export const PROBE_FAILURE_LOCATION = 'teams-hang-up-button-win'

/** What the probe needs of a worker thread (node:worker_threads' Worker has all of it). */
export interface HangUpProbeWorker {
  postMessage(message: HangUpProbeRequest): void
  on(event: 'message' | 'error' | 'exit', listener: (value: never) => void): unknown
  off(event: 'message' | 'error' | 'exit', listener: (value: never) => void): unknown
  removeAllListeners(): unknown
  terminate(): Promise<number> | unknown
  unref(): void
}

export type HangUpProbeWorkerFactory = () => HangUpProbeWorker

export interface HangUpProbeDependencies {
  /** The session's processes (name and pid are read). */
  listProcesses(): Array<{ pid: number; name: string }> | Promise<Array<{ pid: number; name: string }>>
  /** Starts the worker; null: the default, loaded on first use. */
  workerFactory: HangUpProbeWorkerFactory | null
  /** A monotonic clock in milliseconds. */
  now(): number
}

async function listSessionProcesses(): Promise<Array<{ pid: number; name: string }>> {
  const { listAllSessionProcesses } = await import('../processes/win-process-list')
  return listAllSessionProcesses()
}

const defaults: HangUpProbeDependencies = {
  listProcesses: listSessionProcesses,
  workerFactory: null,
  now: () => performance.now(),
}

let deps: HangUpProbeDependencies = { ...defaults }

let worker: HangUpProbeWorker | null = null
/** A request is out with the worker: its failures are the probe's, not the idle worker's. */
let asking = false
let inFlight: Promise<HangUpButtonState> | null = null
let wokenTeamsPids = new Set<number>()
const reportedProbeFailureTypes = new Set<string>()
let probeFailureCount = 0
let probeBackoffUntilMs = 0

/** Puts other dependencies in place (tests); returns the undo. */
export function useHangUpProbeDependencies(next: Partial<HangUpProbeDependencies>): () => void {
  const before = deps
  deps = { ...deps, ...next }
  return () => {
    deps = before
  }
}

/** Forgets every piece of probe state and ends the worker (tests). */
export function resetHangUpProbe(): void {
  terminateHangUpProbeWorker()
  asking = false
  inFlight = null
  reportedProbeFailureTypes.clear()
  probeFailureCount = 0
  probeBackoffUntilMs = 0
  deps = { ...defaults }
}

/** The probe's counters, for tests and diagnostics. */
export function hangUpProbeState(): { failureCount: number; backoffUntilMs: number; wokenPids: number[]; hasWorker: boolean } {
  return { failureCount: probeFailureCount, backoffUntilMs: probeBackoffUntilMs, wokenPids: [...wokenTeamsPids], hasWorker: worker !== null }
}

async function defaultWorkerFactory(): Promise<HangUpProbeWorkerFactory> {
  const { createHangUpProbeWorker } = await import('./hang-up-probe-worker-factory')
  return createHangUpProbeWorker
}

/** The worker, started on first use; it does not keep the main process alive. */
export async function getHangUpProbeWorker(): Promise<HangUpProbeWorker> {
  if (worker) return worker
  const factory = deps.workerFactory ?? (await defaultWorkerFactory())
  if (worker) return worker
  const started = factory()
  started.unref()
  watchIdleWorker(started)
  worker = started
  return started
}

/**
 * Between probes nobody waits on the worker: an error there would reach the main process as an
 * uncaught one, and a worker that has gone would make the next probe wait out its time-out. Such a
 * worker is dropped (reported once); the next probe starts a new one.
 */
function watchIdleWorker(started: HangUpProbeWorker): void {
  const idleFailure = (detail: string) => {
    if (worker !== started || asking) return
    terminateHangUpProbeWorker()
    reportOnce('hang_up_probe_worker', detail)
  }
  started.on('error', ((error: unknown) => idleFailure(error instanceof Error ? error.message : String(error))) as (value: never) => void)
  started.on('exit', ((code: unknown) => idleFailure(`worker exited with code ${String(code)}`)) as (value: never) => void)
}

/** Ends the worker and forgets the pids it searched; the next probe starts a new one. */
export function terminateHangUpProbeWorker(): void {
  const ending = worker
  worker = null
  wokenTeamsPids = new Set()
  if (!ending) return
  try {
    ending.removeAllListeners()
    // An error on the way out is no one's to handle.
    ending.on('error', () => undefined)
    const result = ending.terminate()
    if (result && typeof (result as Promise<number>).catch === 'function') (result as Promise<number>).catch(() => undefined)
  } catch {
    // A worker that will not end is forgotten all the same.
  }
}

function countFailure(): void {
  probeFailureCount += 1
  if (probeFailureCount >= PROBE_BACKOFF_AFTER_FAILURES) probeBackoffUntilMs = deps.now() + PROBE_BACKOFF_MS
}

function resetFailures(): void {
  probeFailureCount = 0
  probeBackoffUntilMs = 0
}

function reportOnce(failureType: string, detail: string): void {
  if (reportedProbeFailureTypes.has(failureType)) return
  reportedProbeFailureTypes.add(failureType)
  reportSentryError({
    message: PROBE_FAILURE_MESSAGE,
    level: 'warning',
    location: PROBE_FAILURE_LOCATION,
    error: detail,
    tags: { feature: 'meeting-monitoring', failure_type: failureType },
  })
}

/** "find hr=0x80004005", "exception boom". */
export function probeFailureDetail(reply: { stage: string; hr?: number; error?: string }): string {
  let detail = reply.stage
  if (typeof reply.hr === 'number') detail += ` hr=0x${(reply.hr >>> 0).toString(16)}`
  if (typeof reply.error === 'string') detail += ` ${reply.error}`
  return detail
}

/** Posts one request and waits for the first of a reply, an error, an exit or the time-out. */
function ask(target: HangUpProbeWorker, request: HangUpProbeRequest): Promise<HangUpProbeReply> {
  return new Promise<HangUpProbeReply>((resolve, reject) => {
    asking = true
    const done = () => {
      asking = false
      clearTimeout(timer)
      target.off('message', onMessage)
      target.off('error', onError)
      target.off('exit', onExit)
    }
    const onMessage = (message: unknown) => {
      done()
      if (isHangUpProbeReply(message)) resolve(message)
      else reject(new Error('worker sent a malformed reply'))
    }
    const onError = (error: unknown) => {
      done()
      reject(error instanceof Error ? error : new Error(String(error)))
    }
    const onExit = (code: unknown) => {
      done()
      reject(new Error(`worker exited with code ${String(code)}`))
    }
    const timer = setTimeout(() => {
      done()
      reject(new Error(`probe timed out after ${PROBE_TIMEOUT_MS}ms`))
    }, PROBE_TIMEOUT_MS)
    target.on('message', onMessage as (value: never) => void)
    target.on('error', onError as (value: never) => void)
    target.on('exit', onExit as (value: never) => void)
    try {
      target.postMessage(request)
    } catch (error) {
      onError(error)
    }
  })
}

function workerFailed(error: unknown): never {
  terminateHangUpProbeWorker()
  countFailure()
  const message = error instanceof Error ? error.message : String(error)
  reportOnce('hang_up_probe_worker', message)
  throw error instanceof Error ? error : new Error(message)
}

async function probe(): Promise<HangUpButtonState> {
  const processes = await deps.listProcesses()
  const teamsPids = (Array.isArray(processes) ? processes : [])
    .filter((entry) => typeof entry?.name === 'string' && entry.name.toLowerCase() === 'ms-teams.exe')
    .map((entry) => entry.pid)
  if (teamsPids.length === 0) throw new Error(NO_TEAMS_PROCESS_MESSAGE)
  const current = new Set(teamsPids)
  for (const pid of wokenTeamsPids) if (!current.has(pid)) wokenTeamsPids.delete(pid)
  if (deps.now() < probeBackoffUntilMs) return 'unavailable'

  let reply: HangUpProbeReply
  try {
    const target = await getHangUpProbeWorker()
    reply = await ask(target, { pids: teamsPids, wokenPids: [...wokenTeamsPids] })
  } catch (error) {
    return workerFailed(error)
  }

  if (!reply.ok) {
    const detail = probeFailureDetail(reply)
    reportOnce(`hang_up_probe_${reply.stage}`, detail)
    if (!TRANSIENT_PROBE_STAGES.includes(reply.stage)) {
      terminateHangUpProbeWorker()
      countFailure()
      return 'unavailable'
    }
    resetFailures()
    throw new Error(`Teams hang-up probe failed: ${detail}`)
  }
  resetFailures()
  for (const pid of reply.wokePids) wokenTeamsPids.add(pid)
  if (reply.hangUpButton) return 'visible'
  return reply.wokePids.length > 0 ? 'waking' : 'hidden'
}

/** "read-teams-hang-up-button": off Windows always "unavailable". */
export function readTeamsHangUpButton(): Promise<HangUpButtonState> {
  if (!os.isWindows()) return Promise.resolve('unavailable')
  if (inFlight) return inFlight
  const running = probe().finally(() => {
    if (inFlight === running) inFlight = null
  })
  inFlight = running
  return running
}
