import { EventEmitter } from 'node:events'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { NO_TEAMS_PROCESS_MESSAGE } from '../../common/meeting'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import type { HangUpProbeReply, HangUpProbeRequest } from './hang-up-probe-protocol'
import {
  hangUpProbeState,
  probeFailureDetail,
  readTeamsHangUpButton,
  terminateHangUpProbeWorker,
  useHangUpProbeDependencies,
  type HangUpProbeWorker,
} from './teams-hang-up-probe'

type Step = { reply: unknown } | { error: string } | { exit: number } | 'silent'

/** An in-process worker that answers each request with the next scripted step. */
class FakeWorker extends EventEmitter {
  readonly requests: HangUpProbeRequest[] = []
  terminated = 0
  unrefed = 0
  constructor(private readonly steps: Step[]) {
    super()
  }
  postMessage(request: HangUpProbeRequest): void {
    this.requests.push(request)
    const step = this.steps[Math.min(this.requests.length - 1, this.steps.length - 1)] ?? 'silent'
    queueMicrotask(() => {
      if (step === 'silent') return
      if ('reply' in step) this.emit('message', step.reply)
      else if ('error' in step) this.emit('error', new Error(step.error))
      else this.emit('exit', step.exit)
    })
  }
  async terminate(): Promise<number> {
    this.terminated++
    return 1
  }
  unref(): void {
    this.unrefed++
  }
}

const TEAMS = { pid: 4410, name: 'ms-teams.exe' }
const ok = (fields: Partial<Extract<HangUpProbeReply, { ok: true }>> = {}): { reply: HangUpProbeReply } => ({ reply: { ok: true, windows: 1, wokePids: [], hangUpButton: false, ...fields } })

interface Setup {
  processes?: Array<{ pid: number; name: string }>
  steps?: Step[]
}

/** Windows, a session list, a clock the test moves, and a worker factory that records its workers. */
function onWindows(setup: Setup = {}) {
  usePlatform('win32')
  const clock = { now: 1_000 }
  const workers: FakeWorker[] = []
  const state = { processes: setup.processes ?? [TEAMS, { pid: 8, name: 'explorer.exe' }], steps: setup.steps ?? [ok()] }
  useHangUpProbeDependencies({
    listProcesses: () => state.processes,
    now: () => clock.now,
    workerFactory: () => {
      const worker = new FakeWorker(state.steps)
      workers.push(worker)
      return worker as unknown as HangUpProbeWorker
    },
  })
  return { clock, workers, state }
}

async function probeReports() {
  await vi.dynamicImportSettled()
  await whenSentryReady()
  return allReports()
    .filter((r) => r.tags?.errorLocation === 'teams-hang-up-button-win')
    .map((r) => ({ message: r.message, level: r.level, failure_type: r.tags?.failure_type }))
}

const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }))

afterEach(() => {
  vi.useRealTimers()
})

describe('off Windows', () => {
  it.each(['darwin', 'linux'] as const)('%s: "unavailable", no worker', async (platform) => {
    usePlatform(platform)
    const factory = vi.fn()
    useHangUpProbeDependencies({ workerFactory: factory })
    expect(await readTeamsHangUpButton()).toBe('unavailable')
    expect(factory).not.toHaveBeenCalled()
  })
})

describe('outcomes', () => {
  it.each<[string, Step, unknown, { failures: number; worker: 'kept' | 'terminated'; reported: string | null }]>([
    ['the button found', ok({ hangUpButton: true, wokePids: [4410] }), { value: 'visible' }, { failures: 0, worker: 'kept', reported: null }],
    ['a first search of a pid', ok({ wokePids: [4410] }), { value: 'waking' }, { failures: 0, worker: 'kept', reported: null }],
    ['no visible window', ok({ windows: 0 }), { value: 'hidden' }, { failures: 0, worker: 'kept', reported: null }],
    ['a worker error', { error: 'native crash' }, { error: 'native crash' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_worker' }],
    ['a worker exit', { exit: 3 }, { error: 'worker exited with code 3' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_worker' }],
    ['a reply of neither form', { reply: { ok: 'yes' } }, { error: 'worker sent a malformed reply' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_worker' }],
    ['a stage with no known name', { reply: { ok: false, stage: 'warp' } }, { error: 'worker sent a malformed reply' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_worker' }],
    ['co_initialize', { reply: { ok: false, stage: 'co_initialize', hr: -2147417850 } }, { value: 'unavailable' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_co_initialize' }],
    ['create_automation', { reply: { ok: false, stage: 'create_automation', hr: -2147221164 } }, { value: 'unavailable' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_create_automation' }],
    ['create_condition', { reply: { ok: false, stage: 'create_condition', hr: -1 } }, { value: 'unavailable' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_create_condition' }],
    ['exception', { reply: { ok: false, stage: 'exception', error: 'boom' } }, { value: 'unavailable' }, { failures: 1, worker: 'terminated', reported: 'hang_up_probe_exception' }],
    ['enumerate_windows', { reply: { ok: false, stage: 'enumerate_windows' } }, { error: 'Teams hang-up probe failed: enumerate_windows' }, { failures: 0, worker: 'kept', reported: 'hang_up_probe_enumerate_windows' }],
    ['find', { reply: { ok: false, stage: 'find', hr: -2147467259 } }, { error: 'Teams hang-up probe failed: find hr=0x80004005' }, { failures: 0, worker: 'kept', reported: 'hang_up_probe_find' }],
  ])('%s', async (_name, step, expected, after) => {
    const { workers } = onWindows({ steps: [step] })
    expect(await outcome(readTeamsHangUpButton())).toEqual(expected)
    const state = hangUpProbeState()
    expect(state.failureCount).toBe(after.failures)
    expect(state.hasWorker).toBe(after.worker === 'kept')
    expect(workers[0].terminated).toBe(after.worker === 'kept' ? 0 : 1)
    expect(workers[0].unrefed).toBe(1)
    // The probe's own listeners are gone; a kept worker keeps its watch between probes, an ended
    // one only the listener that swallows an error on its way out.
    const listeners = (['message', 'error', 'exit'] as const).map((event) => workers[0].listenerCount(event))
    expect(listeners).toEqual(after.worker === 'kept' ? [0, 1, 1] : [0, 1, 0])
    expect((await probeReports()).map((r) => r.failure_type)).toEqual(after.reported ? [after.reported] : [])
  })

  it('no "ms-teams.exe" (only helpers): rejects with the shared text, asks no worker, counts nothing', async () => {
    const { workers } = onWindows({ processes: [{ pid: 5, name: 'msedgewebview2.exe' }, { pid: 6, name: 'MSTeamsUpdate.exe' }] })
    expect(await outcome(readTeamsHangUpButton())).toEqual({ error: NO_TEAMS_PROCESS_MESSAGE })
    expect(workers).toEqual([])
    expect(hangUpProbeState().failureCount).toBe(0)
    expect(await probeReports()).toEqual([])
  })

  it('posts the Teams pids (any case) and the woken ones; the start pid is new until a probe searched it', async () => {
    const { workers, state } = onWindows({ processes: [TEAMS, { pid: 4411, name: 'MS-Teams.EXE' }], steps: [ok({ wokePids: [4410, 4411] }), ok()] })
    expect(await readTeamsHangUpButton()).toBe('waking')
    expect(await readTeamsHangUpButton()).toBe('hidden')
    expect(workers[0].requests).toEqual([
      { pids: [4410, 4411], wokenPids: [] },
      { pids: [4410, 4411], wokenPids: [4410, 4411] },
    ])
    // A pid that left the list is forgotten; the worker is asked about the ones that remain.
    state.processes = [{ pid: 4411, name: 'ms-teams.exe' }]
    await readTeamsHangUpButton()
    expect(workers[0].requests[2]).toEqual({ pids: [4411], wokenPids: [4411] })
  })

  it('a terminated worker forgets every woken pid, and the next probe starts a new worker', async () => {
    const { workers } = onWindows({ steps: [ok({ wokePids: [4410] })] })
    await readTeamsHangUpButton()
    terminateHangUpProbeWorker()
    await readTeamsHangUpButton()
    expect(workers).toHaveLength(2)
    expect(workers[1].requests).toEqual([{ pids: [4410], wokenPids: [] }])
  })

  it('two probes at once share one request and one answer', async () => {
    const { workers } = onWindows({ steps: [ok({ hangUpButton: true })] })
    const [first, second] = await Promise.all([readTeamsHangUpButton(), readTeamsHangUpButton()])
    expect([first, second]).toEqual(['visible', 'visible'])
    expect(workers[0].requests).toHaveLength(1)
  })

  it('reports each failure type once per run', async () => {
    onWindows({ steps: [{ reply: { ok: false, stage: 'find', hr: -1 } }] })
    await outcome(readTeamsHangUpButton())
    await outcome(readTeamsHangUpButton())
    expect(await probeReports()).toEqual([{ message: 'Teams hang-up button probe failed on Windows', level: 'warning', failure_type: 'hang_up_probe_find' }])
  })

  it.each([
    [{ stage: 'find', hr: -2147467259 }, 'find hr=0x80004005'],
    [{ stage: 'create_automation', hr: 0 }, 'create_automation hr=0x0'],
    [{ stage: 'exception', error: 'x is not a function' }, 'exception x is not a function'],
    [{ stage: 'enumerate_windows' }, 'enumerate_windows'],
  ])('detail of %j', (reply, detail) => {
    expect(probeFailureDetail(reply)).toBe(detail)
  })
})

describe('a worker between probes', () => {
  it.each([
    ['an error', (worker: FakeWorker) => worker.emit('error', new Error('heap corrupted')), 'heap corrupted'],
    ['an exit', (worker: FakeWorker) => worker.emit('exit', 3), 'worker exited with code 3'],
  ])('%s drops it, reported once; the next probe asks a new worker', async (_name, fail) => {
    const { workers } = onWindows({ steps: [ok({ hangUpButton: true })] })
    expect(await readTeamsHangUpButton()).toBe('visible')
    fail(workers[0])
    expect(hangUpProbeState()).toMatchObject({ hasWorker: false, failureCount: 0 })
    expect(workers[0].terminated).toBe(1)
    expect(await readTeamsHangUpButton()).toBe('visible')
    expect(workers).toHaveLength(2)
    fail(workers[1])
    expect(await probeReports()).toEqual([{ message: 'Teams hang-up button probe failed on Windows', level: 'warning', failure_type: 'hang_up_probe_worker' }])
  })

  it('an error of a worker already ended is swallowed', async () => {
    const { workers } = onWindows({ steps: [ok()] })
    await readTeamsHangUpButton()
    terminateHangUpProbeWorker()
    expect(() => workers[0].emit('error', new Error('late'))).not.toThrow()
    expect(await probeReports()).toEqual([])
  })
})

describe('back-off on the monotonic clock', () => {
  it('three time-outs, then 60 s of "unavailable" without the worker; after the deadline a failure backs off again at once', async () => {
    vi.useFakeTimers()
    const { workers, clock } = onWindows({ steps: ['silent'] })
    for (let i = 1; i <= 3; i++) {
      const probe = outcome(readTeamsHangUpButton())
      await vi.advanceTimersByTimeAsync(5000)
      expect(await probe).toEqual({ error: 'probe timed out after 5000ms' })
    }
    expect(workers).toHaveLength(3)
    expect(hangUpProbeState().backoffUntilMs).toBe(clock.now + 60_000)
    clock.now += 59_999
    expect(await readTeamsHangUpButton()).toBe('unavailable')
    expect(workers).toHaveLength(3)
    clock.now += 1
    const fourth = outcome(readTeamsHangUpButton())
    await vi.advanceTimersByTimeAsync(5000)
    expect(await fourth).toEqual({ error: 'probe timed out after 5000ms' })
    expect(workers).toHaveLength(4)
    expect(hangUpProbeState()).toMatchObject({ failureCount: 4, backoffUntilMs: clock.now + 60_000 })
    expect(await readTeamsHangUpButton()).toBe('unavailable')
    expect((await probeReports()).map((r) => r.failure_type)).toEqual(['hang_up_probe_worker'])
  })

  it('a "find" failure between worker failures resets the count: the back-off needs three more', async () => {
    const { workers, state } = onWindows({})
    const failWith = async (step: Step) => {
      state.steps = [step]
      terminateHangUpProbeWorker()
      return outcome(readTeamsHangUpButton())
    }
    await failWith({ exit: 1 })
    await failWith({ exit: 1 })
    expect(hangUpProbeState().failureCount).toBe(2)
    await failWith({ reply: { ok: false, stage: 'find', hr: -1 } })
    expect(hangUpProbeState()).toMatchObject({ failureCount: 0, backoffUntilMs: 0 })
    await failWith({ exit: 1 })
    await failWith({ exit: 1 })
    expect(hangUpProbeState().backoffUntilMs).toBe(0)
    await failWith({ exit: 1 })
    expect(hangUpProbeState().backoffUntilMs).toBeGreaterThan(0)
    const asked = workers.length
    expect(await readTeamsHangUpButton()).toBe('unavailable')
    expect(workers.length).toBe(asked)
  })

  it('runs on performance.now, not the wall clock', async () => {
    usePlatform('win32')
    const now = vi.spyOn(performance, 'now')
    useHangUpProbeDependencies({ listProcesses: () => [TEAMS], workerFactory: () => new FakeWorker([ok()]) as unknown as HangUpProbeWorker })
    // The defaults are in place again for the clock: only the list and the worker were replaced.
    await readTeamsHangUpButton()
    expect(now).toHaveBeenCalled()
  })
})

describe('a real worker thread', () => {
  const SCRIPTED = fileURLToPath(new URL('../../../test/stand-ins/hang-up-probe-worker.mjs', import.meta.url))
  const started: Worker[] = []

  function realWorkers(steps: unknown[]) {
    usePlatform('win32')
    useHangUpProbeDependencies({
      listProcesses: () => [TEAMS],
      workerFactory: () => {
        const worker = new Worker(SCRIPTED, { workerData: { steps, koffiPath: '/opt/koffi/index.js' } })
        started.push(worker)
        return worker as unknown as HangUpProbeWorker
      },
    })
  }

  afterEach(async () => {
    await Promise.all(started.splice(0).map((worker) => worker.terminate()))
  })

  it('answers replies in turn over one thread', async () => {
    realWorkers([{ reply: { ok: true, windows: 2, wokePids: [4410], hangUpButton: false } }, { reply: { ok: true, windows: 2, wokePids: [], hangUpButton: true } }])
    expect(await readTeamsHangUpButton()).toBe('waking')
    expect(await readTeamsHangUpButton()).toBe('visible')
    expect(started).toHaveLength(1)
  })

  it('an uncaught error in the thread fails the probe with its message and ends the thread', async () => {
    realWorkers([{ throw: 'access violation' }])
    expect(await outcome(readTeamsHangUpButton())).toEqual({ error: 'access violation' })
    expect(hangUpProbeState().hasWorker).toBe(false)
  })

  it('an exit fails the probe with its code', async () => {
    realWorkers([{ exit: 7 }])
    expect(await outcome(readTeamsHangUpButton())).toEqual({ error: 'worker exited with code 7' })
  })

  it('a thread that crashes between probes is dropped and reported once; the next probe starts a new one at once', async () => {
    realWorkers([{ reply: { ok: true, windows: 1, wokePids: [], hangUpButton: true }, thenThrow: 'heap corrupted' }])
    expect(await readTeamsHangUpButton()).toBe('visible')
    await vi.waitFor(() => expect(hangUpProbeState().hasWorker).toBe(false))
    expect(await probeReports()).toEqual([{ message: 'Teams hang-up button probe failed on Windows', level: 'warning', failure_type: 'hang_up_probe_worker' }])
    const before = performance.now()
    expect(await readTeamsHangUpButton()).toBe('visible')
    expect(performance.now() - before).toBeLessThan(2000)
    expect(started).toHaveLength(2)
    // Not counted as a failure of a probe.
    expect(hangUpProbeState().failureCount).toBe(0)
  })

  it('a thread that never answers is ended after 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    realWorkers([{ silent: true }])
    const probe = outcome(readTeamsHangUpButton())
    await vi.advanceTimersByTimeAsync(5000)
    expect(await probe).toEqual({ error: 'probe timed out after 5000ms' })
    expect(hangUpProbeState().hasWorker).toBe(false)
    // The thread itself is gone: no late reply can arrive.
    await new Promise((resolve) => (started[0].threadId === -1 ? resolve(undefined) : started[0].once('exit', resolve)))
    expect(started[0].threadId).toBe(-1)
  })
})
