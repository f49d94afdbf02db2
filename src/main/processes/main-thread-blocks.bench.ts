// The main thread's longest block while the Windows process walks run, at 400, 2,000 and 20,000
// processes of the fake native table: during a watch tick (the session list through the process
// monitor, a new walk each time as every second) and during a scan's full records. The walks run
// where the app runs them, on a real worker thread (here over the stand-in natives); the main
// thread only hears the records. Each beside its floor, one plain loop over the same table reading
// the fields the walk reads, measured the same way (its whole loop is one block). The figures are
// printed after each run. Run with
// `npx vitest bench --run src/main/processes/main-thread-blocks.bench.ts` (BLOCK_SIZES=400,2000 for fewer).
import { writeSync } from 'node:fs'
import type { Worker } from 'node:worker_threads'
import { bench, describe } from 'vitest'
import { busyDesktop } from '../../../test/stand-ins/busy-desktop'
import { fakeWalkWorkers } from '../../../test/stand-ins/fake-walk-worker-bundle'
import type { FakeWinProcessSystem } from '../../../test/stand-ins/win-process-api'
import { BlockLog, longestBlock } from '../../../test/longest-block'
import { usePlatform } from '../../platform/os'
import { ProcessMonitor } from './process-monitor'
import { forgetProcessTable, listSessionProcessesFull, useProcessWalkWorker } from './win-process-list'

let sink = 0

/** Straight to the terminal: the bench reporter keeps the console's output to itself. */
const say = (line: string) => writeSync(2, `${line}\n`)

function tableFloor(fake: FakeWinProcessSystem): void {
  for (const entry of fake.processes) sink += entry.pid + entry.ppid + (entry.sessionId ?? 0) + entry.name.length + (entry.commandLine?.length ?? 0)
}

const iterations = (count: number) => ({ iterations: count >= 20_000 ? 5 : 20, warmupIterations: 2, time: 0 })
const threads: Worker[] = []

for (const count of (process.env.BLOCK_SIZES ?? '400,2000,20000').split(',').map(Number)) {
  const native = busyDesktop(count)
  const onWorker = async () => {
    usePlatform('win32')
    useProcessWalkWorker(await fakeWalkWorkers(count, threads))
  }
  const endWorkers = async () => {
    useProcessWalkWorker(null)
    await Promise.all(threads.splice(0).map((thread) => thread.terminate()))
  }

  describe(`${count} processes: longest main-thread block of a watch tick`, () => {
    const floor = new BlockLog()
    const tick = new BlockLog()
    let monitor: ProcessMonitor
    bench('floor: one loop over the table', async () => floor.add(await longestBlock(() => tableFloor(native))), iterations(count))
    bench(
      'watch tick: the session list through the process monitor',
      async () => {
        forgetProcessTable()
        tick.add(await longestBlock(() => monitor.processList()))
      },
      {
        ...iterations(count),
        setup: async () => {
          await onWorker()
          monitor = new ProcessMonitor()
        },
        teardown: async (_task, mode) => {
          if (mode === 'run') say(`blocks, watch tick at ${count}: ${tick.summary()}; floor ${floor.summary()}`)
          await endWorkers()
        },
      },
    )
  })

  describe(`${count} processes: longest main-thread block of a scan's full records`, () => {
    const floor = new BlockLog()
    const full = new BlockLog()
    bench('floor: one loop over the table', async () => floor.add(await longestBlock(() => tableFloor(native))), iterations(count))
    bench('full session records', async () => full.add(await longestBlock(() => listSessionProcessesFull())), {
      ...iterations(count),
      setup: onWorker,
      teardown: async (_task, mode) => {
        if (mode === 'run') say(`blocks, full records at ${count}: ${full.summary()}; floor ${floor.summary()}`)
        await endWorkers()
      },
    })
  })
}

export { sink }
