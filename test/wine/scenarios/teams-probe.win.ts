// The Teams hang-up probe for real: its worker thread (the build's own entry, started by the real
// factory) against the script run on this thread with the same bindings, and the probe's public
// read, over a windowed fixture process running under the image name ms-teams.exe.
import { spawn } from 'node:child_process'
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { bindProbeNatives } from '../../../src/main/meetings/hang-up-probe-natives'
import type { HangUpProbeReply, HangUpProbeRequest } from '../../../src/main/meetings/hang-up-probe-protocol'
import { createHangUpProbeScript } from '../../../src/main/meetings/hang-up-probe-script'
import { createHangUpProbeWorker } from '../../../src/main/meetings/hang-up-probe-worker-factory'
import { readTeamsHangUpButton, resetHangUpProbe } from '../../../src/main/meetings/teams-hang-up-probe'
import { listAllSessionProcesses } from '../../../src/main/processes/win-process-list'
import { loadKoffi } from '../../../src/platform/native/koffi'
import type { Scenario } from '../windows/scenario'

function askWorker(request: HangUpProbeRequest): Promise<HangUpProbeReply | { error: string }> {
  const worker = createHangUpProbeWorker()
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'no reply within 10 s' }), 10_000)
    worker.on('message', ((reply: HangUpProbeReply) => {
      clearTimeout(timer)
      resolve(reply)
    }) as (value: never) => void)
    worker.on('error', ((error: Error) => {
      clearTimeout(timer)
      resolve({ error: String(error) })
    }) as (value: never) => void)
    worker.postMessage(request)
  }).finally(() => {
    void Promise.resolve(worker.terminate()).catch(() => undefined)
  }) as Promise<HangUpProbeReply | { error: string }>
}

const scenario: Scenario = async ({ workDir, nodeExe, entry }) => {
  const teamsExe = join(workDir, 'ms-teams.exe')
  copyFileSync(nodeExe, teamsExe)
  const teams = spawn(teamsExe, [entry('closable-app')], { stdio: 'ignore' })
  try {
    await new Promise<void>((resolve, reject) => {
      teams.once('spawn', () => resolve())
      teams.once('error', reject)
    })
    // Until its window is there.
    await new Promise((resolve) => setTimeout(resolve, 800))
    const request = { pids: [teams.pid ?? -1], wokenPids: [] }
    const workerReply = await askWorker(request)
    const mainThreadReply = createHangUpProbeScript(bindProbeNatives(loadKoffi())).handle(request)
    resetHangUpProbe()
    const listed = (await listAllSessionProcesses()).filter((entry) => entry.name.toLowerCase() === 'ms-teams.exe')
    const states: string[] = []
    for (let i = 0; i < 2; i++) states.push(await readTeamsHangUpButton().catch((error: unknown) => `error: ${String(error)}`))
    resetHangUpProbe()
    return { teamsPid: teams.pid, listed, workerReply, mainThreadReply, states }
  } finally {
    teams.kill()
  }
}

export default scenario
