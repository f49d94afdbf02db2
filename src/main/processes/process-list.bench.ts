// How long one process list takes on each platform road, for 2,000 and 20,000 processes in the
// tools' own formats (and the fake native table on Windows). The app monitor lists every second
// during the exam, and the figures should grow linearly. Each road is measured beside its floor,
// the plain pass over the same input: one loop over the table's entries reading each field, or one
// split of the tool's text into lines and fields. Run with `npx vitest bench --run`.
import { bench, describe } from 'vitest'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { busyDesktop } from '../../../test/stand-ins/busy-desktop'
import { FakeWinProcessSystem, generatedPids } from '../../../test/stand-ins/win-process-api'
import { usePlatform } from '../../platform/os'
import { useToolRunner } from '../../platform/tools'
import { ProcessMonitor } from './process-monitor'
import { forgetProcessTable, listSessionProcessesFull, useWinProcessApi } from './win-process-list'

// The generated pids step over this process's own, which the table also holds.
const PIDS = generatedPids(20_000, 10_000)

const nativeSystem = (count: number): FakeWinProcessSystem => busyDesktop(count, Date.now() - 1_000_000)

function tasklistCsv(count: number): string {
  const lines = ['"Image Name","PID","Session Name","Session#","Mem Usage"']
  for (let i = 0; i < count; i++) lines.push(`"app ${i}, helper.exe","${PIDS[i]}","Console","1","${(i % 900) + 1},${String(i % 1000).padStart(3, '0')} K"`)
  return `${lines.join('\r\n')}\r\n`
}

function powershellCsv(count: number): string {
  const lines = ['"ProcessId","ParentProcessId","Name"']
  for (let i = 0; i < count; i++) lines.push(`"${PIDS[i]}","${PIDS[Math.floor(i / 2)]}","${i % 7 === 0 ? 'conhost.exe' : `app-${i}.exe`}"`)
  return `${lines.join('\r\n')}\r\n`
}

function psOutput(count: number): string {
  const lines = ['  PID  PPID   UID COMM']
  for (let i = 0; i < count; i++) {
    const uid = i % 4 === 0 ? 0 : 501
    lines.push(`${String(PIDS[i]).padStart(5)} ${String(1 + (i % 50)).padStart(5)} ${String(uid).padStart(5)} /Applications/App Number ${i}.app/Contents/MacOS/App Number ${i}`)
  }
  return `${lines.join('\n')}\n`
}

let sink = 0

/** The floor of a table: one loop over its entries, reading each field the list reads. */
function tableFloor(fake: FakeWinProcessSystem): void {
  for (const entry of fake.processes) sink += entry.pid + entry.ppid + (entry.sessionId ?? 0) + entry.name.length + (entry.commandLine?.length ?? 0)
}

/** The floor of a tool's text: one split into lines, and each line into its fields. */
function textFloor(text: string, fields: RegExp | string): void {
  for (const line of text.split('\n')) sink += line.split(fields).length
}

for (const count of [2_000, 20_000]) {
  const native = nativeSystem(count)
  const tasklist = tasklistCsv(count)
  const powershell = powershellCsv(count)
  const ps = psOutput(count)
  let monitor = new ProcessMonitor()
  const onWindows = (): void => {
    usePlatform('win32')
    monitor = new ProcessMonitor()
  }

  describe(`${count} processes: Windows native session list`, () => {
    bench('filtered session list', async () => {
      // Every second's list is a new walk, not the table shared within the second.
      forgetProcessTable()
      await monitor.processList()
    }, {
      setup: () => {
        onWindows()
        useWinProcessApi(native.api())
      },
    })
    bench('floor: one loop over the table', () => tableFloor(native))
  })

  describe(`${count} processes: Windows full session records (inventory)`, () => {
    bench('full session records', async () => {
      await listSessionProcessesFull()
    }, {
      setup: () => {
        onWindows()
        useWinProcessApi(native.api())
      },
    })
    bench('floor: one loop over the table', () => tableFloor(native))
  })

  describe(`${count} processes: Windows tasklist fallback`, () => {
    bench('tasklist, parsed and filtered', async () => {
      await monitor.processList()
    }, {
      setup: () => {
        onWindows()
        useWinProcessApi(new FakeWinProcessSystem().api())
        new ScriptedToolRunner().on({ file: 'tasklist', answer: { stdout: tasklist } }).install()
      },
    })
    bench('floor: lines and fields of the same text', () => textFloor(tasklist, '","'))
  })

  describe(`${count} processes: Windows PowerShell fallback`, () => {
    bench('PowerShell, parsed and filtered', async () => {
      await monitor.processList()
    }, {
      setup: () => {
        onWindows()
        useWinProcessApi(new FakeWinProcessSystem().api())
        new ScriptedToolRunner()
          .on({ file: 'tasklist', answer: { exitCode: 1 } })
          .on({ file: 'powershell.exe', answer: { stdout: powershell } })
          .install()
      },
    })
    bench('floor: lines and fields of the same text', () => textFloor(powershell, '","'))
  })

  describe(`${count} processes: macOS ps`, () => {
    bench('ps, parsed and filtered to the user', async () => {
      await monitor.processList()
    }, {
      setup: () => {
        usePlatform('darwin')
        monitor = new ProcessMonitor()
        useToolRunner(async () => ({ stdout: ps, stderr: '', exitCode: 0, timedOut: false }))
      },
    })
    bench('floor: lines and fields of the same text', () => textFloor(ps, /\s+/))
  })
}

export { sink }
