// The processes of a Windows computer, read straight from the operating system's process API (no
// tool is started). The walks run on a worker thread of their own (win-process-walk-worker), so
// the main thread never holds a walk: it sends a request, hears the plain records, applies each
// reader's own filter and makes the reports. Every operation never rejects and answers a failure
// with its empty result; off Windows every operation returns its empty result at once.
//
// One raw walk of the process table serves every reader that asks within the per-second watch's
// period: the watch, the meeting poll, the Teams probe's lookup and the exam-browser check each
// read it with their own filter. A walk that failed is not reused, a reader that asks while a walk
// runs shares that walk, and a reader that must see the table as it is now (a close run) asks for
// a fresh one.
import { cpus, uptime } from 'node:os'
import { TIMING_CONFIG } from '../../common/interval-manager'
import { lazyTable } from '../../platform/native/lazy-table'
import { bindWinProcessApi, type WinProcessApi } from '../../platform/native/win-process-api'
import { os } from '../../platform/os'
import { reportSentryError } from '../sentry-service'
import { sharedListRun } from './shared-list-run'
import {
  InThreadWalkWorker,
  readCommandLineOfPid,
  type ProcessCommandLine,
  type ProcessWalkWorker,
  type SessionProcessEntry,
  type SessionProcessRecord,
  type WalkAnswer,
  type WalkReply,
  type WalkRequest,
} from './win-process-walk'

export {
  decodeCommandLineBuffer,
  decodeIoCounters,
  decodeProcessTimes,
  decodeTokenUserSid,
  decodeWorkingSetMB,
  extractSubprocessFlags,
  isUwpProcess,
  readCommandLineFromHandle,
  readProcessTimes,
  readTokenUserSid,
  WIN_PROCESS_CONSTANTS,
} from './win-process-walk'
export type { ProcessCommandLine, ProcessTableEntry, ProcessTimes, ProcessWalkWorker, SessionProcessEntry, SessionProcessRecord } from './win-process-walk'

/** How long the main thread waits for one walk before the worker is given up. */
export const WALK_TIMEOUT_MS = 10_000
/** A table walked this recently (from its start) serves the next reader too. */
export const SHARED_TABLE_MS = TIMING_CONFIG.PROCESS.LIST_CHECK_INTERVAL

const LOCATION = 'win-process-list'

export type ProcessWalkWorkerFactory = () => ProcessWalkWorker

/** A walk that got no answer from the worker: it died, was ended, or did not answer in time. */
type NoAnswer = { ok: false; kind: WalkRequest['kind']; failure: 'worker'; error: string; smoke: [] }
type Outcome = WalkAnswer | NoAnswer
type TableAnswer = Extract<WalkAnswer, { kind: 'table'; ok: true }>

// ---------------------------------------------------------------- state

/** A walk thread put in place (tests, the harness); null: the app's own, loaded on first use. */
let workerFactory: ProcessWalkWorkerFactory | null = null
/** Loads the app's own walk worker; the main process's start provides it. */
let appWorkerLoader: (() => Promise<ProcessWalkWorkerFactory>) | null = null
let now: () => number = () => performance.now()

interface RunningWorker {
  handle: ProcessWalkWorker
  pending: Map<number, { kind: WalkRequest['kind']; resolve: (outcome: Outcome) => void; timer: ReturnType<typeof setTimeout> }>
}

let worker: RunningWorker | null = null
let starting: Promise<RunningWorker> | null = null
let nextRequestId = 1
let bindingFailed = false
/** A worker that could not be started: reported once, since every later start fails the same way. */
let startFailureReported = false
let smokeTestAsked = false

/** The raw table walk that readers within the watch's period share. */
const table = sharedListRun<Outcome>(SHARED_TABLE_MS, (outcome) => outcome.ok, () => now())

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function report(level: 'error' | 'warning', message: string, feature: string, failureType: string, error?: string): void {
  reportSentryError({
    message,
    level,
    location: LOCATION,
    ...(error !== undefined ? { error } : {}),
    tags: { feature, failure_type: failureType, platform: os.platform() },
  })
}

/** The walk worker stopped or could not start; the reason travels as the report's context. */
function reportWorkerStopped(reason: string): void {
  reportSentryError({
    message: 'win-process-list: the process walk worker stopped',
    level: 'warning',
    location: LOCATION,
    context: { reason },
    tags: { feature: 'process-monitoring', failure_type: 'walk_worker', platform: os.platform() },
  })
}

function reportBindingFailure(error: string | undefined): void {
  if (bindingFailed) return
  bindingFailed = true
  report('error', 'win-process-list: the native process bindings failed to load', 'chrome-detector', 'ffi_load', error)
}

/** The main thread's own binding, for the one-process command line; a change of it starts afresh. */
const mainTable = lazyTable(bindWinProcessApi, {
  onBindFailure: (error) => reportBindingFailure(errorText(error)),
  onFreshState: () => clearState(),
})

/** Puts a binding in place (a fake table in tests), walked on this thread; returns the undo. */
export function useWinProcessApi(api: WinProcessApi | (() => WinProcessApi)): () => void {
  const beforeFactory = workerFactory
  const bind = typeof api === 'function' ? api : () => api
  workerFactory = () => new InThreadWalkWorker(bind) as unknown as ProcessWalkWorker
  const undoTable = mainTable.use(bind)
  return () => {
    workerFactory = beforeFactory
    undoTable()
  }
}

/** Puts another walk thread in place (a real thread over stand-in natives, a scripted one); returns the undo. */
export function useProcessWalkWorker(factory: ProcessWalkWorkerFactory | null, clock?: () => number): () => void {
  const before = { workerFactory, now }
  workerFactory = factory
  if (clock) now = clock
  clearState()
  return () => {
    workerFactory = before.workerFactory
    now = before.now
    clearState()
  }
}

function clearState(): void {
  endProcessWalkWorker()
  bindingFailed = false
  startFailureReported = false
  smokeTestAsked = false
  table.forget()
}

/** Back to the state of a fresh process (the app's own walk worker stays provided). */
export function resetWinProcessList(): void {
  workerFactory = null
  now = () => performance.now()
  mainTable.reset()
}

// ---------------------------------------------------------------- the worker

/**
 * Provides the app's own walk worker, loaded on first use. The main process's start does this, so
 * that only the main build holds the worker's entry (the bridge's build takes this module too).
 */
export function provideProcessWalkWorker(loader: () => Promise<ProcessWalkWorkerFactory>): void {
  appWorkerLoader = loader
}

function isWalkReply(value: unknown): value is WalkReply {
  if (typeof value !== 'object' || value === null) return false
  const { id, answer } = value as { id?: unknown; answer?: unknown }
  return typeof id === 'number' && typeof answer === 'object' && answer !== null && typeof (answer as { ok?: unknown }).ok === 'boolean'
}

/** The worker stopped (an error, an exit, no answer in time): one report, every waiting walk answered. */
function workerStopped(running: RunningWorker, reason: string): void {
  if (worker !== running) return
  worker = null
  endQuietly(running.handle)
  reportWorkerStopped(reason)
  for (const [id, waiting] of running.pending) {
    clearTimeout(waiting.timer)
    running.pending.delete(id)
    waiting.resolve({ ok: false, kind: waiting.kind, failure: 'worker', error: reason, smoke: [] })
  }
}

function endQuietly(handle: ProcessWalkWorker): void {
  try {
    handle.removeAllListeners()
    const ended = handle.terminate()
    if (ended && typeof (ended as Promise<number>).catch === 'function') (ended as Promise<number>).catch(() => undefined)
  } catch {
    // A worker that will not end is forgotten all the same.
  }
}

/** The worker, started on first use; it does not keep the process alive. */
async function runningWorker(): Promise<RunningWorker> {
  if (worker) return worker
  starting ??= (async () => {
    const factory = workerFactory ?? (appWorkerLoader ? await appWorkerLoader() : null)
    if (!factory) throw new Error('no process walk worker in this process')
    const handle = factory()
    handle.unref()
    const running: RunningWorker = { handle, pending: new Map() }
    handle.on('message', ((reply: unknown) => {
      if (!isWalkReply(reply)) return
      const waiting = running.pending.get(reply.id)
      if (!waiting) return
      running.pending.delete(reply.id)
      clearTimeout(waiting.timer)
      waiting.resolve(reply.answer)
    }) as (value: never) => void)
    handle.on('error', ((error: unknown) => workerStopped(running, errorText(error))) as (value: never) => void)
    handle.on('exit', ((code: unknown) => workerStopped(running, `worker exited with code ${String(code)}`)) as (value: never) => void)
    worker = running
    return running
  })().finally(() => {
    starting = null
  })
  return starting
}

/** Ends the walk worker (at quit); the next walk starts a new one. */
export function endProcessWalkWorker(): void {
  const running = worker
  worker = null
  starting = null
  if (!running) return
  endQuietly(running.handle)
  for (const waiting of running.pending.values()) {
    clearTimeout(waiting.timer)
    waiting.resolve({ ok: false, kind: waiting.kind, failure: 'worker', error: 'the walk worker was ended', smoke: [] })
  }
  running.pending.clear()
}

/** Whether a walk worker is running (tests, diagnostics). */
export function hasProcessWalkWorker(): boolean {
  return worker !== null
}

/** One request to the worker: its answer, or the worker's failure after at most WALK_TIMEOUT_MS. */
async function walk(request: WalkRequest): Promise<Outcome> {
  let running: RunningWorker
  try {
    running = await runningWorker()
  } catch (error) {
    // A start that fails (no worker entry, a thread that cannot be made) fails at every walk, about
    // once a second: reported once per process, each walk still given the failure answer.
    if (!startFailureReported) {
      startFailureReported = true
      reportWorkerStopped(errorText(error))
    }
    return { ok: false, kind: request.kind, failure: 'worker', error: errorText(error), smoke: [] }
  }
  const outcome = await new Promise<Outcome>((resolve) => {
    const id = nextRequestId++
    const timer = setTimeout(() => workerStopped(running, `no answer within ${WALK_TIMEOUT_MS} ms`), WALK_TIMEOUT_MS)
    running.pending.set(id, { kind: request.kind, resolve, timer })
    try {
      running.handle.postMessage({ id, request })
    } catch (error) {
      workerStopped(running, errorText(error))
    }
  })
  for (const warning of 'smoke' in outcome ? outcome.smoke : []) report('warning', warning.message, 'chrome-detector', 'ffi_smoke', warning.error)
  if (!outcome.ok && outcome.failure === 'ffi_load') {
    reportBindingFailure(outcome.error)
    // The bindings are never tried again in this process: the thread has nothing left to do.
    endProcessWalkWorker()
  }
  return outcome
}

/** The smoke test runs with the first list of the process, whatever its outcome. */
function takeSmokeTest(): boolean {
  if (smokeTestAsked) return false
  smokeTestAsked = true
  return true
}

// ---------------------------------------------------------------- the shared table

/** The raw table: the walk in flight, the last good one when recent, or a new walk. */
function processTable(fresh: boolean): Promise<Outcome> {
  return table.get(fresh, () => walk({ kind: 'table', smokeTest: takeSmokeTest() }))
}

/** The next reader walks the table again (after a process was ended, say). */
export function forgetProcessTable(): void {
  table.forget()
}

/** The reports of a failed walk that the worker itself answered (the worker's own stops are reported already). */
function reportWalkFailure(outcome: Exclude<Outcome, { ok: true }>, texts: { snapshot: string; threw: string; threwType: string; feature: string }): void {
  if (outcome.failure === 'snapshot_failed') report('warning', texts.snapshot, texts.feature, 'snapshot_failed')
  else if (outcome.failure === 'threw') report('error', texts.threw, texts.feature, texts.threwType, outcome.error)
}

const SESSION_TEXTS = {
  snapshot: 'win-process-list: CreateToolhelp32Snapshot failed (session enum)',
  threw: 'win-process-list session enumeration threw',
  threwType: 'session_enum_failed',
  feature: 'process-monitoring',
}
const BY_NAME_TEXTS = {
  snapshot: 'win-process-list: CreateToolhelp32Snapshot failed',
  threw: 'win-process-list enumeration threw',
  threwType: 'snapshot_failed',
  feature: 'chrome-detector',
}
const FULL_TEXTS = {
  snapshot: 'win-process-list: CreateToolhelp32Snapshot failed (full enum)',
  threw: 'win-process-list full session enumeration threw',
  threwType: 'session_enum_failed',
  feature: 'process-logging',
}

// ---------------------------------------------------------------- the four operations

export interface ListOptions {
  /** Walk the table now, not the one another reader had walked within the last second. */
  fresh?: boolean
}

/** The processes of the own logon session that belong to the own user, in snapshot order. */
export async function listAllSessionProcesses(options: ListOptions = {}): Promise<SessionProcessEntry[]> {
  if (!os.isWindows() || bindingFailed) return []
  const outcome = await processTable(options.fresh === true)
  if (!outcome.ok) {
    reportWalkFailure(outcome, SESSION_TEXTS)
    return []
  }
  const answer = outcome as TableAnswer
  if (!answer.ownSessionKnown) return []
  return answer.entries.filter((entry) => entry.inSession).map(({ pid, ppid, name }) => ({ pid, ppid, name }))
}

/**
 * The command lines of every process, of any session, whose image name is `imageName` (any case);
 * null when the listing could not be made (bindings missing, snapshot failed, a call threw, the
 * worker stopped), so a caller can tell "none found" from "not looked".
 */
export async function listProcessesByNameOrNull(imageName: string): Promise<ProcessCommandLine[] | null> {
  if (!os.isWindows() || bindingFailed) return null
  const outcome = await processTable(false)
  if (!outcome.ok) {
    reportWalkFailure(outcome, BY_NAME_TEXTS)
    return null
  }
  const wanted = String(imageName ?? '').toLowerCase()
  const pids = (outcome as TableAnswer).entries.filter((entry) => entry.name.toLowerCase() === wanted).map((entry) => entry.pid)
  if (pids.length === 0) return []
  const lines = await walk({ kind: 'command-lines', pids })
  if (!lines.ok) {
    reportWalkFailure(lines, BY_NAME_TEXTS)
    return null
  }
  return (lines as Extract<WalkAnswer, { kind: 'command-lines'; ok: true }>).commandLines
}

/** The same listing, with a failure read as an empty list. */
export async function listProcessesByName(imageName: string): Promise<ProcessCommandLine[]> {
  return (await listProcessesByNameOrNull(imageName)) ?? []
}

/** The command line of one process, read on the calling thread; empty text when it cannot be read. */
export function readProcessCommandLine(pid: number): string {
  if (!os.isWindows() || bindingFailed) return ''
  const api = mainTable.get()
  if (!api) return ''
  if (!Number.isInteger(pid) || pid < 0 || pid > 0xffffffff) return ''
  return readCommandLineOfPid(api, pid)
}

/** The full records of the own session and user, in snapshot order, walked on the worker. */
export async function listSessionProcessesFull(): Promise<SessionProcessRecord[]> {
  if (!os.isWindows() || bindingFailed) return []
  const cpuCapSeconds = uptime() * Math.max(1, cpus().length)
  const outcome = await walk({ kind: 'full', smokeTest: takeSmokeTest(), cpuCapSeconds })
  if (!outcome.ok) {
    reportWalkFailure(outcome, FULL_TEXTS)
    return []
  }
  return (outcome as Extract<WalkAnswer, { kind: 'full'; ok: true }>).records
}

/** The four operations as one object, for callers that take the module whole. */
export const winProcessList = {
  listAllSessionProcesses,
  listProcessesByName,
  listProcessesByNameOrNull,
  listSessionProcessesFull,
  readProcessCommandLine,
}
