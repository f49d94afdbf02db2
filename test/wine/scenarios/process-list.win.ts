// The session process list and full records, over this process and a child it starts.
import { spawn } from 'node:child_process'
import { listAllSessionProcesses, listProcessesByName, listSessionProcessesFull, readProcessCommandLine, resetWinProcessList } from '../../../src/main/processes/win-process-list'
import type { Scenario } from '../windows/scenario'

const scenario: Scenario = async ({ nodeExe }) => {
  // As in a fresh process: the once-per-process smoke test runs here.
  resetWinProcessList()
  const beforeChildMs = Date.now()
  const child = spawn(nodeExe, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve())
    child.once('error', reject)
  })
  const afterChildMs = Date.now()
  // Let the child get going, so its working set and times are its own.
  await new Promise((resolve) => setTimeout(resolve, 300))
  try {
    const full = await listSessionProcessesFull()
    const rssAfter = process.memoryUsage().rss
    return {
      rssAfter,
      ownPid: process.pid,
      ownParentPid: process.ppid,
      childPid: child.pid,
      execPath: process.execPath,
      ownStartMs: performance.timeOrigin,
      beforeChildMs,
      afterChildMs,
      cpuUsage: process.cpuUsage(),
      entries: await listAllSessionProcesses(),
      own: full.find((record) => record.pid === process.pid) ?? null,
      child: full.find((record) => record.pid === child.pid) ?? null,
      recordCount: full.length,
      byName: await listProcessesByName('NODE.EXE'),
      childCommandLine: readProcessCommandLine(child.pid ?? -1),
      badPidCommandLine: readProcessCommandLine(-5),
    }
  } finally {
    child.kill()
  }
}

export default scenario
