// A busy student desktop in the fake native process table: the app itself and `count` other
// processes, one in five in another session, one in seven a console host, four processes for
// every distinct executable, each with a path, a command line, times, a working set and IO counts.
// The benchmarks and the walk worker over stand-in natives build the same table from the count.
import { FakeWinProcessSystem, generatedPids, makeSid } from './win-process-api'

export const BUSY_DESKTOP_USER = makeSid(21, 1, 2, 3, 1001)

const PIDS = generatedPids(20_000, 10_000)

export function busyDesktop(count: number, createdAtMs = 1_767_000_000_000): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  fake.ownPid = process.pid
  fake.addAccount(BUSY_DESKTOP_USER, 'student')
  fake.add({ pid: process.pid, ppid: 4, name: 'Calvorn.exe', sessionId: 1, sid: BUSY_DESKTOP_USER, commandLine: 'Calvorn.exe' })
  const executables = Math.max(1, Math.floor(count / 4))
  for (let i = 0; i < count; i++) {
    const exe = i % executables
    fake.add({
      pid: PIDS[i],
      ppid: i === 0 ? 4 : PIDS[Math.floor(i / 2)],
      name: i % 7 === 0 ? 'conhost.exe' : `app-${exe}.exe`,
      sessionId: i % 5 === 0 ? 0 : 1,
      sid: BUSY_DESKTOP_USER,
      path: `C:\\Program Files\\App ${exe}\\app-${exe}.exe`,
      commandLine: `"C:\\Program Files\\App ${exe}\\app-${exe}.exe" --type=renderer --flag=${i}`,
      creationMs: createdAtMs + i,
      workingSetBytes: 1048576 * (i % 300),
      io: { read: BigInt(i), write: BigInt(i * 2), other: BigInt(i * 3) },
    })
  }
  return fake
}
