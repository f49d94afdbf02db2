// The main thread's side of the Windows process walks: the walk worker (started on first use,
// replaced with one report when it dies or does not answer, ended at quit) and the one table that
// serves every reader within the watch's second.
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeWalkWorkers } from '../../../test/stand-ins/fake-walk-worker-bundle'
import { busyDesktop } from '../../../test/stand-ins/busy-desktop'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { FakeWinProcessSystem, makeSid } from '../../../test/stand-ins/win-process-api'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import { ProcessMonitor } from './process-monitor'
import {
  endProcessWalkWorker,
  hasProcessWalkWorker,
  listAllSessionProcesses,
  listProcessesByNameOrNull,
  listSessionProcessesFull,
  SHARED_TABLE_MS,
  useProcessWalkWorker,
  useWinProcessApi,
  WALK_TIMEOUT_MS,
  type ProcessWalkWorker,
} from './win-process-list'
import { InThreadWalkWorker, type WalkMessage } from './win-process-walk'

const ALICE = makeSid(21, 5, 6, 7, 1001)

function desktop(): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  fake.ownPid = 4242
  fake.addAccount(ALICE, 'alice')
  fake.add(
    { pid: 4242, ppid: 5000, name: 'Calvorn.exe', sessionId: 1, sid: ALICE, commandLine: 'Calvorn.exe' },
    { pid: 5000, ppid: 4, name: 'explorer.exe', sessionId: 1, sid: ALICE, commandLine: 'explorer.exe' },
    { pid: 5100, ppid: 5000, name: 'chrome.exe', sessionId: 1, sid: ALICE, commandLine: 'chrome.exe --calvorn' },
    { pid: 5200, ppid: 5000, name: 'ms-teams.exe', sessionId: 1, sid: ALICE, commandLine: 'ms-teams.exe' },
    { pid: 7000, ppid: 4, name: 'chrome.exe', sessionId: 2, commandLine: 'chrome.exe --profile-directory=Bob' },
  )
  return fake
}

/** The clock the shared table reads, moved by the test. */
function clock(): { at: number } {
  const state = { at: 50_000 }
  vi.spyOn(performance, 'now').mockImplementation(() => state.at)
  return state
}

async function reportsNamed(message: string) {
  await whenSentryReady()
  return allReports().filter((report) => report.message === message)
}

const STOPPED = 'win-process-list: the process walk worker stopped'

describe('one walk of the table serves every reader within the second', () => {
  it('the session list, the listing by name and the probe lookup share one snapshot; a second later there is a new one', async () => {
    usePlatform('win32')
    const fake = desktop()
    useWinProcessApi(fake.api())
    const time = clock()
    const [session, chrome, again] = await Promise.all([listAllSessionProcesses(), listProcessesByNameOrNull('chrome.exe'), listAllSessionProcesses()])
    expect(session.map((entry) => entry.pid)).toEqual([4242, 5000, 5100, 5200])
    expect(again).toEqual(session)
    // Each reader its own filter: the listing by name sees every session.
    expect(chrome).toEqual([
      { processId: 5100, commandLine: 'chrome.exe --calvorn' },
      { processId: 7000, commandLine: 'chrome.exe --profile-directory=Bob' },
    ])
    expect(fake.snapshots).toBe(1)
    time.at += SHARED_TABLE_MS - 1
    fake.processes = fake.processes.filter((entry) => entry.pid !== 5200)
    expect((await listAllSessionProcesses()).map((entry) => entry.pid)).toContain(5200)
    expect(fake.snapshots).toBe(1)
    time.at += 1
    expect((await listAllSessionProcesses()).map((entry) => entry.pid)).not.toContain(5200)
    expect(fake.snapshots).toBe(2)
  })

  it('a fresh read walks again, and a failed walk is not reused while each reader reports it in its own words', async () => {
    usePlatform('win32')
    const fake = desktop()
    useWinProcessApi(fake.api())
    clock()
    await listAllSessionProcesses()
    expect(fake.snapshots).toBe(1)
    await listAllSessionProcesses({ fresh: true })
    expect(fake.snapshots).toBe(2)

    fake.failing.add('CreateToolhelp32Snapshot')
    expect(await Promise.all([listAllSessionProcesses({ fresh: true }), listProcessesByNameOrNull('chrome.exe')])).toEqual([[], null])
    expect(await reportsNamed('win-process-list: CreateToolhelp32Snapshot failed (session enum)')).toHaveLength(1)
    expect(await reportsNamed('win-process-list: CreateToolhelp32Snapshot failed')).toHaveLength(1)
    fake.failing.delete('CreateToolhelp32Snapshot')
    expect(await listAllSessionProcesses()).toHaveLength(4)
    expect(fake.snapshots).toBe(3)
  })

  it('ending a process forgets the shared table, at the kill and again when the kill is done', async () => {
    usePlatform('win32')
    const fake = desktop()
    useWinProcessApi(fake.api())
    clock()
    const monitor = new ProcessMonitor()
    await monitor.processList()
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    await new Promise((resolve) => child.once('spawn', resolve))
    const exited = new Promise((resolve) => child.once('exit', resolve))
    const terminating = monitor.terminateWithOutcome(JSON.stringify({ pid: child.pid }))
    // A list while the process is on its way out: a walk after the kill, but maybe before the exit.
    await new Promise((resolve) => setImmediate(resolve))
    await monitor.processList()
    expect(fake.snapshots).toBe(2)
    expect((await terminating).status).toBe('terminated')
    await exited
    await new Promise((resolve) => setImmediate(resolve))
    await monitor.processList()
    expect(fake.snapshots).toBe(3)
  })
})

type Step = 'answer' | 'silent' | { exit: number } | { error: string }

/** A walk worker that follows a script, answering from the fake table when told to. */
class ScriptedWalkWorker extends EventEmitter {
  readonly inner: InThreadWalkWorker
  terminated = 0
  constructor(
    fake: FakeWinProcessSystem,
    private readonly steps: Step[],
  ) {
    super()
    this.inner = new InThreadWalkWorker(() => fake.api())
    this.inner.on('message', (reply) => this.emit('message', reply))
  }
  postMessage(message: WalkMessage): void {
    const step = this.steps.shift() ?? 'answer'
    if (step === 'answer') this.inner.postMessage(message)
    else if (step === 'silent') return
    else if ('exit' in step) queueMicrotask(() => this.emit('exit', step.exit))
    else queueMicrotask(() => this.emit('error', new Error(step.error)))
  }
  terminate(): Promise<number> {
    this.terminated++
    return Promise.resolve(1)
  }
  unref(): void {}
}

describe('the walk worker', () => {
  function scripted(fake: FakeWinProcessSystem, ...scripts: Step[][]): ScriptedWalkWorker[] {
    const started: ScriptedWalkWorker[] = []
    usePlatform('win32')
    useProcessWalkWorker(() => {
      const next = new ScriptedWalkWorker(fake, scripts[started.length] ?? [])
      started.push(next)
      return next as unknown as ProcessWalkWorker
    })
    return started
  }

  it('starts on first use, serves every walk on one thread, and is ended at quit', async () => {
    const started = scripted(desktop())
    expect(hasProcessWalkWorker()).toBe(false)
    expect(await listAllSessionProcesses()).toHaveLength(4)
    expect((await listSessionProcessesFull()).map((record) => record.pid)).toEqual([4242, 5000, 5100, 5200])
    expect(started).toHaveLength(1)
    endProcessWalkWorker()
    expect(started[0].terminated).toBe(1)
    expect(hasProcessWalkWorker()).toBe(false)
  })

  it.each([
    ['exits', { exit: 3 }, 'worker exited with code 3'],
    ['throws', { error: 'access violation' }, 'access violation'],
  ] as const)('a worker that %s: the empty answers, one report, and a new worker at the next call', async (_name, step, reason) => {
    const started = scripted(desktop(), [step])
    expect(await listAllSessionProcesses()).toEqual([])
    const stopped = await reportsNamed(STOPPED)
    expect(stopped).toHaveLength(1)
    expect(stopped[0]).toMatchObject({ level: 'warning', tags: { errorLocation: 'win-process-list', feature: 'process-monitoring', failure_type: 'walk_worker' }, extra: { reason } })
    expect(started[0].terminated).toBe(1)
    // Nothing stale: the next reader gets a new worker and the table as it is.
    expect(await listProcessesByNameOrNull('ms-teams.exe')).toEqual([{ processId: 5200, commandLine: 'ms-teams.exe' }])
    expect(started).toHaveLength(2)
    expect(await reportsNamed(STOPPED)).toHaveLength(1)
  })

  it('a worker that never answers is given up after the bounded wait; the readers waiting on that walk share its failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fake = desktop()
    const started = scripted(fake, ['silent'])
    const first = listAllSessionProcesses()
    const second = listProcessesByNameOrNull('chrome.exe')
    await vi.advanceTimersByTimeAsync(WALK_TIMEOUT_MS - 1)
    expect(started).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toEqual([])
    expect(await second).toBeNull()
    expect(started[0].terminated).toBe(1)
    expect((await reportsNamed(STOPPED)).map((report) => report.extra?.reason)).toEqual([`no answer within ${WALK_TIMEOUT_MS} ms`])
    expect(await listAllSessionProcesses()).toHaveLength(4)
  })

  it('a worker that cannot be started: every walk gets the failure answer, the start failure is reported once', async () => {
    usePlatform('win32')
    let starts = 0
    useProcessWalkWorker(() => {
      starts += 1
      throw new Error('worker entry missing')
    })
    expect(await listAllSessionProcesses()).toEqual([])
    expect(await listProcessesByNameOrNull('chrome.exe')).toBeNull()
    expect(await listSessionProcessesFull()).toEqual([])
    expect(starts).toBe(3)
    expect((await reportsNamed(STOPPED)).map((report) => report.extra?.reason)).toEqual(['worker entry missing'])
  })

  it('an idle worker that dies is reported once and replaced at the next call', async () => {
    const started = scripted(desktop())
    await listAllSessionProcesses()
    started[0].emit('error', new Error('idle crash'))
    started[0].emit('exit', 1)
    expect(hasProcessWalkWorker()).toBe(false)
    expect((await reportsNamed(STOPPED)).map((report) => report.extra?.reason)).toEqual(['idle crash'])
    expect(await listAllSessionProcesses({ fresh: true })).toHaveLength(4)
    expect(started).toHaveLength(2)
  })
})

describe('a real worker thread', () => {
  const SCRIPTED = fileURLToPath(new URL('../../../test/stand-ins/scripted-walk-worker.mjs', import.meta.url))
  const threads: Worker[] = []
  afterEach(async () => {
    endProcessWalkWorker()
    await Promise.all(threads.splice(0).map((thread) => thread.terminate()))
  })

  function realThreads(steps: unknown[]): void {
    usePlatform('win32')
    useProcessWalkWorker(() => {
      const thread = new Worker(SCRIPTED, { workerData: { steps } })
      threads.push(thread)
      return thread as unknown as ProcessWalkWorker
    })
  }

  it.each([
    ['an uncaught error in the thread', [{ throw: 'heap corrupted' }], 'heap corrupted'],
    ['an exit', [{ exit: 9 }], 'worker exited with code 9'],
  ])('%s gives the empty answer and one report', async (_name, steps, reason) => {
    realThreads(steps)
    expect(await listSessionProcessesFull()).toEqual([])
    expect((await reportsNamed(STOPPED)).map((report) => report.extra?.reason)).toEqual([reason])
  })

  it('the walks over the stand-in natives give on a thread of their own what they give on this one', async () => {
    usePlatform('win32')
    useProcessWalkWorker(await fakeWalkWorkers(300, threads))
    const onThread = { session: await listAllSessionProcesses(), full: await listSessionProcessesFull(), byName: await listProcessesByNameOrNull('conhost.exe') }
    useWinProcessApi(busyDesktop(300).api())
    const here = { session: await listAllSessionProcesses(), full: await listSessionProcessesFull(), byName: await listProcessesByNameOrNull('conhost.exe') }
    expect(onThread.full.length).toBeGreaterThan(200)
    expect(onThread).toEqual(here)
  })
})
