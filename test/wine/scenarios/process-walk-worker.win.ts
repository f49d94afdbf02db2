// The process walks on their worker thread (the app's own worker entry, bundled as in the app,
// loading koffi from the path it is given) against the same walks on this thread over the same
// real bindings, over this process and a child it starts; with the main thread's longest block
// during each full walk.
import { spawn } from 'node:child_process'
import { bindWinProcessApi } from '../../../src/platform/native/win-process-api'
import {
  endProcessWalkWorker,
  hasProcessWalkWorker,
  listAllSessionProcesses,
  listProcessesByNameOrNull,
  listSessionProcessesFull,
  resetWinProcessList,
  useWinProcessApi,
} from '../../../src/main/processes/win-process-list'
import { longestBlock } from '../../longest-block'
import type { Scenario } from '../windows/scenario'

async function walks() {
  // Once to start the thread or bind the libraries, then measured.
  await listSessionProcessesFull()
  let full: unknown = null
  const fullBlockMs = await longestBlock(async () => {
    full = await listSessionProcessesFull()
  })
  return {
    full,
    fullBlockMs,
    session: await listAllSessionProcesses({ fresh: true }),
    byName: await listProcessesByNameOrNull('node.exe'),
  }
}

const scenario: Scenario = async ({ nodeExe }) => {
  const child = spawn(nodeExe, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve())
    child.once('error', reject)
  })
  await new Promise((resolve) => setTimeout(resolve, 300))
  try {
    resetWinProcessList()
    const onWorker = await walks()
    const workerRan = hasProcessWalkWorker()
    endProcessWalkWorker()
    const stoppedAfterEnd = !hasProcessWalkWorker()
    useWinProcessApi(bindWinProcessApi)
    const onMainThread = await walks()
    return { ownPid: process.pid, childPid: child.pid, workerRan, stoppedAfterEnd, onWorker, onMainThread }
  } finally {
    resetWinProcessList()
    child.kill()
  }
}

export default scenario
