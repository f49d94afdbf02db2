// Closes every running Chrome before the exam browser starts: gracefully first, then by force for
// whatever is left, and sums up what was done.
import { app } from 'electron'
import type { ChromeKillEntry, ChromeKillReply, ChromeKillSummary } from '../../common/chrome-types'
import { os } from '../../platform/os'
import { runTool } from '../../platform/tools'
import { failureMessage, reportChromeServiceFailure } from './failures'
import { isCrashHandler, isPositivePid, listChromeProcesses, sleep, type ChromeServiceDeps, type ListedProcess } from './processes'

const GRACEFUL_ROUNDS = 10
const GRACEFUL_TASKKILL_TIMEOUT_MS = 3000
const GRACEFUL_ROUND_PAUSE_MS = 1000
const MAC_QUIT_TIMEOUT_MS = 2000
const TERM_GRACE_MS = 2000
const MAC_QUIT_SCRIPT = 'tell application "Google Chrome" to quit'

async function chromeWithoutCrashHandlers(deps: ChromeServiceDeps): Promise<ListedProcess[]> {
  return (await listChromeProcesses(deps)).filter((entry) => !isCrashHandler(entry))
}

/**
 * Waits until no Chrome (crash handlers aside) is listed, or the time-out has passed; answers the
 * last list taken. It always waits at least one period.
 */
export async function waitForChromeExit(deps: ChromeServiceDeps, _targets: ListedProcess[], timeoutMs?: number): Promise<ListedProcess[]> {
  const windows = os.isWindows()
  const period = windows ? 200 : 100
  const limit = timeoutMs ?? (windows ? 15000 : 10000)
  let elapsed = 0
  for (;;) {
    await sleep(period)
    elapsed += period
    const left = await chromeWithoutCrashHandlers(deps)
    if (left.length === 0 || elapsed >= limit) return left
  }
}

function invalidPid(entry: ListedProcess): ChromeKillEntry {
  return { pid: entry.pid, name: entry.name, success: false, forcedKill: false, error: `Invalid PID: ${String(entry.pid)}` }
}

function untouched(targets: ListedProcess[]): ChromeKillEntry[] {
  return targets.map((entry) => ({ pid: entry.pid, name: entry.name, success: true, forcedKill: false }))
}

async function forceKillWindows(entry: ListedProcess): Promise<ChromeKillEntry> {
  if (!isPositivePid(entry.pid)) return invalidPid(entry)
  const result = await runTool({ file: 'taskkill', args: ['/F', '/PID', String(entry.pid)], hideWindow: false, trackAsHelper: false })
  if (result.spawnError === undefined && !result.timedOut && result.exitCode === 0) {
    return { pid: entry.pid, name: entry.name, success: true, forcedKill: true }
  }
  const detail = result.spawnError ?? (result.stderr.trim() || `exit code ${String(result.exitCode)}`)
  return { pid: entry.pid, name: entry.name, success: false, forcedKill: false, error: `taskkill /F /PID ${entry.pid} failed: ${detail}` }
}

async function killOnWindows(deps: ChromeServiceDeps, targets: ListedProcess[]): Promise<ChromeKillEntry[]> {
  try {
    for (let round = 0; round < GRACEFUL_ROUNDS; round++) {
      await runTool({
        file: 'taskkill',
        args: ['/IM', 'chrome.exe'],
        timeoutMs: GRACEFUL_TASKKILL_TIMEOUT_MS,
        hideWindow: false,
        trackAsHelper: false,
      })
      await sleep(GRACEFUL_ROUND_PAUSE_MS)
      if ((await chromeWithoutCrashHandlers(deps)).length === 0) break
    }
    const left = await waitForChromeExit(deps, targets)
    if (left.length === 0) return untouched(targets)
    const results: ChromeKillEntry[] = []
    for (const entry of left) results.push(await forceKillWindows(entry))
    return results
  } catch {
    // Without a trustworthy list every target is forced.
    const results: ChromeKillEntry[] = []
    for (const entry of targets) results.push(await forceKillWindows(entry))
    return results
  }
}

function sendKill(pid: number): void {
  process.kill(pid, 'SIGKILL')
}

async function killOnMac(deps: ChromeServiceDeps, targets: ListedProcess[]): Promise<ChromeKillEntry[]> {
  await runTool({ file: 'osascript', args: ['-e', MAC_QUIT_SCRIPT], timeoutMs: MAC_QUIT_TIMEOUT_MS, trackAsHelper: false })
  const left = await waitForChromeExit(deps, targets)
  if (left.length === 0) return untouched(targets)
  return left.map((entry) => {
    if (!isPositivePid(entry.pid)) return invalidPid(entry)
    try {
      sendKill(entry.pid)
      return { pid: entry.pid, name: entry.name, success: true, forcedKill: true }
    } catch (error) {
      return { pid: entry.pid, name: entry.name, success: false, forcedKill: false, error: failureMessage(error) }
    }
  })
}

function stillExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function killElsewhere(targets: ListedProcess[]): Promise<ChromeKillEntry[]> {
  const isMain = (entry: ListedProcess) => entry.name === 'Google Chrome' || entry.name === 'chrome.exe'
  const ordered = [...targets.filter(isMain), ...targets.filter((entry) => !isMain(entry))]
  const first = ordered[0]
  if (first && isPositivePid(first.pid)) {
    try {
      process.kill(first.pid, 'SIGTERM')
    } catch {
      // Gone already, or not ours to signal; the forced round below decides.
    }
  }
  await sleep(TERM_GRACE_MS)
  return ordered.map((entry) => {
    if (!isPositivePid(entry.pid)) return invalidPid(entry)
    if (!stillExists(entry.pid)) return { pid: entry.pid, name: entry.name, success: true, forcedKill: false }
    try {
      sendKill(entry.pid)
      return { pid: entry.pid, name: entry.name, success: true, forcedKill: true }
    } catch {
      return { pid: entry.pid, name: entry.name, success: true, forcedKill: false }
    }
  })
}

function focusApp(): void {
  try {
    void app.dock?.show().catch(() => undefined)
    app.focus({ steal: true })
  } catch {
    // Focus is a convenience; the kill has already been done.
  }
}

/** Reply of "kill-chrome-processes". */
export async function handleKillChromeProcesses(deps: ChromeServiceDeps): Promise<ChromeKillReply> {
  try {
    const found = await listChromeProcesses(deps)
    const targets = found.filter((entry) => !isCrashHandler(entry))
    let results: ChromeKillEntry[] = []
    if (targets.length > 0) {
      const platform = os.platform()
      if (platform === 'win32') results = await killOnWindows(deps, targets)
      else if (platform === 'darwin') results = await killOnMac(deps, targets)
      else results = await killElsewhere(targets)
    }
    const summary: ChromeKillSummary = {
      success: true,
      totalFound: found.length,
      targetedForKill: targets.length,
      killed: results.filter((entry) => entry.success).length,
      forcedKills: results.filter((entry) => entry.forcedKill).length,
      results,
    }
    if (os.isMac()) focusApp()
    return summary
  } catch (error) {
    return { success: false, error: reportChromeServiceFailure('Error killing Chrome', 'kill-chrome', error) }
  }
}
