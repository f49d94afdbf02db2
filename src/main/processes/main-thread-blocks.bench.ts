// The main thread's longest block while the Windows process walks run, at 400, 2,000 and 20,000
// processes of the fake native table: during a watch tick (the session list through the process
// monitor) and during a scan's full records. Each beside its floor, one plain loop over the same
// table reading the fields the walk reads, measured the same way (its whole loop is one block).
// The figures are printed after each group. Run with
// `npx vitest bench --run src/main/processes/main-thread-blocks.bench.ts`.
import { writeSync } from 'node:fs'
import { bench, describe } from 'vitest'
import { FakeWinProcessSystem, generatedPids, makeSid } from '../../../test/stand-ins/win-process-api'
import { BlockLog, longestBlock } from '../../../test/longest-block'
import { usePlatform } from '../../platform/os'
import { ProcessMonitor } from './process-monitor'
import { listSessionProcessesFull, useWinProcessApi } from './win-process-list'

const USER = makeSid(21, 1, 2, 3, 1001)
const PIDS = generatedPids(20_000, 10_000)

function nativeSystem(count: number): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  fake.ownPid = process.pid
  fake.addAccount(USER, 'student')
  fake.add({ pid: process.pid, ppid: 4, name: 'Calvorn.exe', sessionId: 1, sid: USER, commandLine: 'Calvorn.exe' })
  for (let i = 0; i < count; i++) {
    fake.add({
      pid: PIDS[i],
      ppid: i === 0 ? 4 : PIDS[Math.floor(i / 2)],
      name: i % 7 === 0 ? 'conhost.exe' : `app-${i % (count / 4)}.exe`,
      sessionId: i % 5 === 0 ? 0 : 1,
      sid: USER,
      path: `C:\\Program Files\\App ${i % (count / 4)}\\app-${i % (count / 4)}.exe`,
      commandLine: `"C:\\Program Files\\App ${i}\\app-${i}.exe" --type=renderer --flag=${i}`,
      creationMs: Date.now() - 1_000_000 + i,
      workingSetBytes: 1048576 * (i % 300),
      io: { read: BigInt(i), write: BigInt(i * 2), other: BigInt(i * 3) },
    })
  }
  return fake
}

let sink = 0

/** Straight to the terminal: the bench reporter keeps the console's output to itself. */
const say = (line: string) => writeSync(2, `${line}\n`)

function tableFloor(fake: FakeWinProcessSystem): void {
  for (const entry of fake.processes) sink += entry.pid + entry.ppid + (entry.sessionId ?? 0) + entry.name.length + (entry.commandLine?.length ?? 0)
}

const iterations = (count: number) => ({ iterations: count >= 20_000 ? 5 : 20, warmupIterations: 2, time: 0 })

for (const count of (process.env.BLOCK_SIZES ?? "400,2000,20000").split(",").map(Number)) {
  const native = nativeSystem(count)
  const setup = () => {
    usePlatform('win32')
    useWinProcessApi(native.api())
  }

  describe(`${count} processes: longest main-thread block of a watch tick`, () => {
    const floor = new BlockLog()
    const tick = new BlockLog()
    let monitor: ProcessMonitor
    bench('floor: one loop over the table', async () => floor.add(await longestBlock(() => tableFloor(native))), iterations(count))
    bench('watch tick: the session list through the process monitor', async () => tick.add(await longestBlock(() => monitor.processList())), {
      ...iterations(count),
      setup: () => {
        setup()
        monitor = new ProcessMonitor()
      },
      teardown: (_task, mode) => {
        if (mode === 'run') say(`blocks, watch tick at ${count}: ${tick.summary()}; floor ${floor.summary()}`)
      },
    })
  })

  describe(`${count} processes: longest main-thread block of a scan's full records`, () => {
    const floor = new BlockLog()
    const full = new BlockLog()
    bench('floor: one loop over the table', async () => floor.add(await longestBlock(() => tableFloor(native))), iterations(count))
    bench('full session records', async () => full.add(await longestBlock(() => listSessionProcessesFull())), {
      ...iterations(count),
      setup,
      teardown: (_task, mode) => {
        if (mode === 'run') say(`blocks, full records at ${count}: ${full.summary()}; floor ${floor.summary()}`)
      },
    })
  })
}

export { sink }
