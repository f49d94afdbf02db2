// The exam browser's Windows tools for real: the App Paths lookup through reg.exe, and closing every
// running chrome.exe through taskkill (gracefully, then by force), over fixture processes that run
// under the image name chrome.exe.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { handleKillChromeProcesses } from '../../../src/main/chrome/kill'
import { CHROME_NOT_FOUND, findChromeExecutable } from '../../../src/main/chrome/launch'
import type { ChromeServiceDeps } from '../../../src/main/chrome/processes'
import { listAllSessionProcesses } from '../../../src/main/processes/win-process-list'
import { runTool } from '../../../src/platform/tools'
import { reg } from '../windows/reg-tool'
import type { Scenario } from '../windows/scenario'

const APP_PATHS = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe'

async function started(child: ChildProcess): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve())
    child.once('error', reject)
  })
  return child.pid ?? -1
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return check()
}

// Each look is a fresh walk: the table shared within a second could be from before the change.
const alive = async (pid: number) => (await listAllSessionProcesses({ fresh: true })).some((entry) => entry.pid === pid)

const scenario: Scenario = async ({ workDir, nodeExe, entry }) => {
  const chromeExe = join(workDir, 'chrome.exe')
  copyFileSync(nodeExe, chromeExe)
  await reg(['delete', APP_PATHS, '/f'])
  const lookup = async () => findChromeExecutable().catch((error: unknown) => `error: ${error instanceof Error ? error.message : String(error)}`)
  const children: ChildProcess[] = []
  try {
    const withoutEntry = await lookup()
    await reg(['add', APP_PATHS, '/ve', '/t', 'REG_SZ', '/d', chromeExe, '/f'])
    const withEntry = await lookup()
    await reg(['add', APP_PATHS, '/ve', '/t', 'REG_SZ', '/d', 'chrome.exe', '/f'])
    const relativeEntry = await lookup()

    // taskkill's exit codes for the calls the kill code makes.
    const victim = spawn(chromeExe, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
    children.push(victim)
    const victimPid = await started(victim)
    const forced = await runTool({ file: 'taskkill', args: ['/F', '/PID', String(victimPid)], hideWindow: false, trackAsHelper: false })
    const victimGone = await until(async () => !(await alive(victimPid)), 5000)
    // A pid no process has (Wine's pids are small multiples of 4).
    const forcedMissing = await runTool({ file: 'taskkill', args: ['/F', '/PID', '4000001'], hideWindow: false, trackAsHelper: false })
    const noneByName = await runTool({ file: 'taskkill', args: ['/IM', 'no-such-image.exe'], hideWindow: false, trackAsHelper: false })

    // The whole close: a windowed chrome.exe closes on taskkill /IM.
    const browser = spawn(chromeExe, [entry('closable-app')], { stdio: 'ignore' })
    children.push(browser)
    const browserPid = await started(browser)
    await until(() => alive(browserPid), 5000)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const deps: ChromeServiceDeps = {
      detector: {} as ChromeServiceDeps['detector'],
      processList: async () => (await listAllSessionProcesses()).map(({ pid, name }) => ({ pid, name })),
    }
    const startedAt = Date.now()
    const killReply = await handleKillChromeProcesses(deps)
    const killMs = Date.now() - startedAt
    return {
      chromeExe,
      notFound: CHROME_NOT_FOUND,
      withoutEntry,
      withEntry,
      relativeEntry,
      victimPid,
      forced: { exitCode: forced.exitCode, stderr: forced.stderr, spawnError: forced.spawnError ?? null },
      victimGone,
      forcedMissing: { exitCode: forcedMissing.exitCode },
      noneByName: { exitCode: noneByName.exitCode },
      browserPid,
      killReply,
      killMs,
      browserGone: !(await alive(browserPid)),
    }
  } finally {
    for (const child of children) child.kill()
    await reg(['delete', APP_PATHS, '/f'])
  }
}

export default scenario
