// Starts the exam browser: the interface's flags (unsafe ones dropped), the last used profile and a
// last argument, then waits until the new browser can be seen and answers its process id.
import { existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { app } from 'electron'
import type { ChromeLaunchResult } from '../../common/chrome-types'
import { startDetached } from '../../platform/detached-start'
import { os } from '../../platform/os'
import { runTool } from '../../platform/tools'
import { isPlainObject } from '../ipc'
import { reportSentryError } from '../sentry-service'
import { failureMessage, reportChromeServiceFailure } from './failures'
import { EXAM_BROWSER_MARKER_FLAG, isUsableChromeFlag, USER_AGENT_PRODUCT_WORD } from './flags'
import { readChromeLocalState } from './local-state'
import { isPositivePid, sleep, type ChromeServiceDeps } from './processes'

export const CHROME_INSTALL_PATHS = [
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
] as const

export const CHROME_NOT_FOUND = 'Chrome executable not found in standard locations or registry'
const CHROME_APP_PATHS_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe'
const NEW_TAB = 'chrome://newtab'
const PID_WAIT_MS = 10000
const MAC_PID_POLL_MS = 100
const WINDOWS_PID_POLL_MS = 500
const DOCK_REFOCUS_DELAY_MS = 100
const PROFILE_NAME = /^[A-Za-z0-9 _-]{1,64}$/

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * chrome.exe: the standard install folders, then the per-user install, then the App Paths entry.
 * Only absolute paths are tried, so an unset LOCALAPPDATA or a relative registry value can never
 * pick up a chrome.exe planted in the working folder.
 */
export async function findChromeExecutable(): Promise<string> {
  const localAppData = os.env('LOCALAPPDATA') ?? ''
  const candidates: string[] = [...CHROME_INSTALL_PATHS]
  if (localAppData && isAbsolute(localAppData)) candidates.push(join(localAppData, 'Google', 'Chrome', 'Application', 'chrome.exe'))
  for (const candidate of candidates) if (isFile(candidate)) return candidate

  const query = await runTool({ file: 'reg', args: ['query', CHROME_APP_PATHS_KEY, '/ve'], hideWindow: true, trackAsHelper: false })
  if (query.spawnError === undefined && !query.timedOut && query.exitCode === 0) {
    const match = query.stdout.match(/REG_SZ\s+(.+\.exe)/i)
    const path = match?.[1].trim()
    if (path && isAbsolute(path) && isFile(path)) return path
  }
  throw new Error(CHROME_NOT_FOUND)
}

/** The last used profile from Local State, when it is a plain profile folder name. */
export async function readLastUsedProfile(): Promise<string | null> {
  try {
    const state = await readChromeLocalState()
    const profile = state && isPlainObject(state.profile) ? state.profile.last_used : undefined
    return typeof profile === 'string' && PROFILE_NAME.test(profile) ? profile : null
  } catch {
    return null
  }
}

/**
 * The complete argument list: the safe flags in their order, the profile unless the flags name
 * one, then "chrome://newtab"; when a flag restores the last session, "--no-first-run" on Windows
 * and nothing on macOS instead.
 */
export function buildLaunchArguments(flags: unknown, profile: string | null, platform: string): string[] {
  const args = (Array.isArray(flags) ? flags : []).filter((flag): flag is string => isUsableChromeFlag(flag, platform))
  if (profile && !args.some((arg) => arg.toLowerCase().includes('--profile-directory'))) {
    args.push(`--profile-directory=${profile}`)
  }
  if (args.some((arg) => arg.toLowerCase().includes('restore-last-session'))) {
    if (platform === 'win32') args.push('--no-first-run')
  } else {
    args.push(NEW_TAB)
  }
  return args
}

export interface PidWaitOptions {
  /** The started process's own id, once known (Windows). */
  startedPid?: () => number | undefined
}

/**
 * The new browser's process id. On macOS only the marked exam browser counts. On Windows any
 * chrome.exe counts; of those the started process itself is taken, else the marked browser,
 * and the lowest id only as a last resort (it may be a child or a leftover).
 */
export async function waitForChromePid(
  deps: ChromeServiceDeps,
  platform: string,
  maxWaitMs: number,
  pollMs: number,
  options: PidWaitOptions = {},
): Promise<number> {
  if (platform === 'darwin') return waitForMacPid(deps, maxWaitMs, pollMs)
  if (platform === 'win32') return waitForWindowsPid(deps, maxWaitMs, pollMs, options)
  throw new Error(`Platform ${platform} not supported`)
}

async function waitForMacPid(deps: ChromeServiceDeps, maxWaitMs: number, pollMs: number): Promise<number> {
  let elapsed = 0
  let attempts = 0
  let lastError: string | null = null
  while (elapsed < maxWaitMs) {
    attempts++
    try {
      const status = await deps.detector.isCalvornChromeRunning()
      if (status.isRunning && isPositivePid(status.pid)) return status.pid
    } catch (error) {
      lastError = failureMessage(error)
    }
    await sleep(pollMs)
    elapsed += pollMs
  }
  const text =
    `Chrome failed to start or was not detected after ${elapsed}ms (${attempts} attempts). ` +
    'This usually means Chrome launched but without the expected Calvorn flags. ' +
    (lastError !== null ? `Last detection error: ${lastError}` : 'No detection errors.')
  reportSentryError({
    message: text,
    level: 'error',
    error: text,
    tags: { feature: 'chrome-launcher', platform: 'darwin', failure_type: 'detection_timeout' },
    context: {
      chrome_detection: {
        elapsed_ms: elapsed,
        attempt_count: attempts,
        max_wait_ms: maxWaitMs,
        poll_interval_ms: pollMs,
        last_error: lastError,
      },
    },
  })
  throw new Error(text)
}

async function choosePid(deps: ChromeServiceDeps, pids: number[], options: PidWaitOptions): Promise<number> {
  const started = options.startedPid?.()
  if (started !== undefined && pids.includes(started)) return started
  const marked = await deps.detector.isCalvornChromeRunning()
  if (marked.isRunning && marked.pid !== undefined && pids.includes(marked.pid)) return marked.pid
  return Math.min(...pids)
}

async function waitForWindowsPid(deps: ChromeServiceDeps, maxWaitMs: number, pollMs: number, options: PidWaitOptions): Promise<number> {
  const location = 'chrome-service:pollForChromePidWindows'
  let elapsed = 0
  while (elapsed < maxWaitMs) {
    await sleep(pollMs)
    elapsed += pollMs
    let pids: number[]
    try {
      const list = await deps.processList()
      pids = (Array.isArray(list) ? list : [])
        .filter((entry) => typeof entry?.name === 'string' && entry.name.toLowerCase().includes('chrome.exe'))
        .map((entry) => entry.pid)
        .filter(isPositivePid)
    } catch (error) {
      reportSentryError({
        message: 'Process list check failed during Chrome PID polling',
        location,
        error: failureMessage(error),
        context: { elapsed_ms: elapsed, poll_interval_ms: pollMs },
        tags: { feature: 'chrome-launcher', platform: 'win32', failure_type: 'process_list_error' },
      })
      continue
    }
    if (pids.length > 0) return choosePid(deps, pids, options)
  }
  const text =
    `Chrome failed to start or was not detected within ${elapsed}ms. ` +
    'This may indicate Chrome is not installed, taking too long to launch, or the system is under heavy load.'
  // A message at level "error", not an exception: the text says all there is.
  reportSentryError({
    message: text,
    level: 'error',
    location,
    context: { elapsed_ms: elapsed, poll_interval_ms: pollMs },
    tags: { feature: 'chrome-launcher', platform: 'win32', failure_type: 'detection_timeout' },
  })
  throw new Error(text)
}

function warnIfUnmarked(args: string[]): void {
  const hasMarker = args.some((arg) => arg.includes(EXAM_BROWSER_MARKER_FLAG))
  const hasUserAgent = args.some((arg) => arg.includes('--user-agent') && arg.includes(USER_AGENT_PRODUCT_WORD))
  if (hasMarker || hasUserAgent) return
  reportSentryError({
    message: 'Chrome launching without detection flags',
    level: 'warning',
    tags: { feature: 'chrome-launcher', platform: 'darwin', issue_type: 'missing_detection_flags' },
    context: {
      launch_flags: {
        arg_count: args.length,
        has_calvorn_flag: hasMarker,
        has_user_agent_with_calvorn: hasUserAgent,
        first_few_args: args.slice(0, 5),
      },
    },
  })
}

/** Shows the dock icon now, and 100 ms later again with the app taking the focus. */
function bringAppForward(): void {
  const show = () => {
    try {
      void app.dock?.show().catch(() => undefined)
    } catch {
      // The dock is a convenience; the launch has already succeeded.
    }
  }
  show()
  setTimeout(() => {
    show()
    try {
      app.focus({ steal: true })
    } catch {
      // As above.
    }
  }, DOCK_REFOCUS_DELAY_MS)
}

async function launch(deps: ChromeServiceDeps, args: string[]): Promise<ChromeLaunchResult> {
  const platform = os.platform()
  if (platform === 'darwin') {
    warnIfUnmarked(args)
    // "open" hands the list to Chrome unchanged; its outcome is not awaited.
    void runTool({ file: 'open', args: ['-a', 'Google Chrome', '--args', ...args], trackAsHelper: false })
    const pid = await waitForChromePid(deps, 'darwin', PID_WAIT_MS, MAC_PID_POLL_MS)
    return { success: true, pid, platform: 'darwin', flagsUsed: args }
  }
  if (platform === 'win32') {
    const executable = await findChromeExecutable()
    let startedPid: number | undefined
    void startDetached({ file: executable, args, cwd: tmpdir() }).then((started) => {
      startedPid = started.pid
    })
    const pid = await waitForChromePid(deps, 'win32', PID_WAIT_MS, WINDOWS_PID_POLL_MS, { startedPid: () => startedPid })
    return { success: true, pid, platform: 'win32', flagsUsed: args }
  }
  throw new Error(`Platform ${platform} not supported`)
}

/** Reply of "launch-chrome-with-flags". */
export async function handleLaunchChromeWithFlags(deps: ChromeServiceDeps, payload: unknown): Promise<ChromeLaunchResult> {
  try {
    const flags = isPlainObject(payload) ? payload.flags : undefined
    const args = buildLaunchArguments(flags, await readLastUsedProfile(), os.platform())
    const result = await launch(deps, args)
    if (result.success && result.platform === 'darwin') bringAppForward()
    return result
  } catch (error) {
    return { success: false, error: reportChromeServiceFailure('Error launching Chrome', 'launch-chrome', error) }
  }
}
