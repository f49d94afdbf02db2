// `useChromeService`: the interface's access to the main process's exam-browser service. It loads
// the launcher settings, asks whether a correctly flagged exam browser runs, closes Chrome and
// launches the exam browser, and watches that the launched browser keeps running.
import { onUnmounted, ref, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { bridgeIsWindows, ipcInvoke, ipcReceive, ipcSend, isRecord } from '../bridge'
import type { SendIpc } from './ipc-handlers'
import type {
  ChromeKillSummary,
  ChromeLauncherFlags,
  ChromeLauncherSettings,
  ChromeLaunchResult,
  ChromeStatus,
} from '@common/chrome-types'
import type { ExamSessionStore } from './exam-session'

/** A launch that reported success with its process id. */
export type ChromeLaunched = Extract<ChromeLaunchResult, { success: true }>
import { roundTrip } from './round-trip'

export const SETTINGS_REPLY_TIMEOUT_MS = 10000
export const SECURE_CHROME_CHECK_TIMEOUT_MS = 5000
/**
 * The main process's own worst case for closing Chrome is about a minute on Windows (ten graceful
 * taskkill rounds of up to 4 s, a 15 s wait for the exit, then the forced kills); an answer that
 * has not come by this bound never will.
 */
export const KILL_REPLY_TIMEOUT_MS = 90000
/** Above the launch's worst case: locating Chrome, starting it and up to 10 s of polling for its pid. */
export const LAUNCH_REPLY_TIMEOUT_MS = 60000
/** Chrome's version query has no time-out of its own; without an answer the defaults serve. */
export const LAUNCH_INFO_TIMEOUT_MS = 10000
export const SETTINGS_ATTEMPTS = 3
export const SETTINGS_RETRY_PAUSE_MS = 1000
export const PAUSE_AFTER_KILL_MS = 500
export const CHROME_RUNNING_CHECK_INTERVAL_MS = 3000
export const MISSES_BEFORE_RELAUNCH = 2

export const EXAM_BROWSER_MARKER_FLAG = '--calvorn=ostrel'
export const DEFAULT_CHROME_VERSION = '131.0.0.0'
export const DEFAULT_WINDOWS_TOKEN = 'Windows NT 10.0; Win64; x64'
export const DEFAULT_MAC_TOKEN = 'Macintosh; Intel Mac OS X 10_15_7'

export const SETTINGS_FAILED_TEXT = 'Failed to load secure browser settings after 3 attempts. Please check your connection and try again.'
export const SETTINGS_MISSING_TEXT = 'Chrome launcher settings not available'
export const NO_PID_TEXT = 'Chrome launched but no process ID was detected. Please try again.'

type Navigate = (path: string) => unknown

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function replyError(reply: Record<string, unknown> | null): string {
  const error = reply?.error
  return typeof error === 'string' && error !== '' ? error : 'Unknown error'
}

function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** True when a status shows the marked exam browser running with every expected flag. */
export function hasVerifiedExamBrowser(status: ChromeStatus | null | undefined, requirePid = false): boolean {
  if (!status || status.isRunning !== true) return false
  if (requirePid && !isPid(status.pid)) return false
  return status.flagsVerified?.allExpectedFlagsPresent === true
}

/** The `chrome` member of the settings' flags, or null when there is none. */
export function chromeFlagSettings(settings: ChromeLauncherSettings | null | undefined): ChromeLauncherFlags | null {
  const chrome = isRecord(settings?.flags) ? settings.flags.chrome : undefined
  return isRecord(chrome) ? (chrome as ChromeLauncherFlags) : null
}

// ---- round trips ---------------------------------------------------------------------------

/** One settings request: the settings, null when the reply held none, or a failure. */
export async function requestChromeLauncherSettings(): Promise<ChromeLauncherSettings | null> {
  const reply = await roundTrip(
    () => ipcSend('fetch-chrome-launcher-settings'),
    'chrome-launcher-settings-result',
    SETTINGS_REPLY_TIMEOUT_MS,
    'Chrome launcher settings request timed out',
  )
  if (isRecord(reply) && reply.success === true) {
    // Anything but a settings record is no settings at all.
    return isRecord(reply.data) ? (reply.data as ChromeLauncherSettings) : null
  }
  const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : null
  throw new Error(error ?? 'Failed to fetch chrome launcher settings')
}

/** Up to three attempts with growing pauses; the last failure is reported and rejects. */
export async function fetchChromeLauncherSettings(sendIpc: SendIpc): Promise<ChromeLauncherSettings | null> {
  let lastError: unknown
  for (let attempt = 1; attempt <= SETTINGS_ATTEMPTS; attempt++) {
    try {
      return await requestChromeLauncherSettings()
    } catch (error) {
      lastError = error
      if (attempt < SETTINGS_ATTEMPTS) await pause(SETTINGS_RETRY_PAUSE_MS * attempt)
    }
  }
  sendIpc.sentryError({
    message: 'Failed to fetch chrome launcher settings after all retries',
    level: 'error',
    location: 'useChromeService.fetchChromeLauncherSettings',
    error: errorMessage(lastError),
    tags: { feature: 'chrome-service', action: 'fetch-settings' },
  })
  throw new Error(SETTINGS_FAILED_TEXT)
}

/** Whether the marked exam browser runs, verified against the expected flags. */
export async function checkSecureChrome(expectedFlags: ChromeLauncherFlags | null): Promise<ChromeStatus> {
  const reply = await roundTrip(
    () => ipcSend('check-calvorn-chrome', expectedFlags),
    'calvorn-chrome-status',
    SECURE_CHROME_CHECK_TIMEOUT_MS,
    'Calvorn Chrome status check timed out',
  )
  return isRecord(reply) ? (reply as unknown as ChromeStatus) : { isRunning: false }
}

/** Closes every Chrome; rejects when the main process reports a failure or never answers. */
export async function killChromeProcesses(sendIpc: SendIpc): Promise<ChromeKillSummary> {
  let reply: unknown
  try {
    reply = await roundTrip(() => sendIpc.killChromeProcesses(), 'chrome-kill-result', KILL_REPLY_TIMEOUT_MS, 'Chrome kill request timed out')
  } catch (error) {
    reply = { success: false, error: errorMessage(error) }
  }
  const record = isRecord(reply) ? reply : null
  if (record?.success === true) return record as unknown as ChromeKillSummary
  const error = replyError(record)
  sendIpc.sentryError({
    message: 'Failed to kill Chrome processes',
    level: 'error',
    location: 'useChromeService.killChromeProcesses',
    error,
    context: { result: reply },
    tags: { feature: 'chrome-service', action: 'kill-chrome' },
  })
  throw new Error(`Failed to kill Chrome: ${error}`)
}

/** Launches the exam browser with the flags; rejects on a failure or a launch without a pid. */
export async function launchChromeWithFlags(sendIpc: SendIpc, flags: string[]): Promise<ChromeLaunched> {
  let reply: unknown
  try {
    reply = await roundTrip(
      () => sendIpc.launchChromeWithFlags({ flags }),
      'chrome-launch-result',
      LAUNCH_REPLY_TIMEOUT_MS,
      'Chrome launch request timed out',
    )
  } catch (error) {
    reply = { success: false, error: errorMessage(error) }
  }
  const record = isRecord(reply) ? reply : null
  if (record?.success === true) {
    if (isPid(record.pid)) return record as unknown as ChromeLaunched
    sendIpc.sentryError({
      message: 'Chrome launched but no PID returned - cannot proceed',
      level: 'error',
      location: 'useChromeService.launchChromeWithFlags',
      context: { result: reply },
      tags: { feature: 'chrome-service', action: 'launch-chrome', issue: 'missing-pid' },
    })
    throw new Error(NO_PID_TEXT)
  }
  const error = replyError(record)
  sendIpc.sentryError({
    message: 'Failed to launch Chrome with flags',
    level: 'error',
    location: 'useChromeService.launchChromeWithFlags',
    error,
    context: { result: reply, flagsCount: flags.length },
    tags: { feature: 'chrome-service', action: 'launch-chrome' },
  })
  throw new Error(`Failed to launch Chrome: ${error}`)
}

// ---- the exam browser's command line -------------------------------------------------------

interface LaunchInfo {
  chromeVersion: string
  osPlatform: string
}

async function chromeLaunchInfo(): Promise<LaunchInfo> {
  const info: LaunchInfo = {
    chromeVersion: DEFAULT_CHROME_VERSION,
    osPlatform: bridgeIsWindows() ? DEFAULT_WINDOWS_TOKEN : DEFAULT_MAC_TOKEN,
  }
  try {
    let timer: ReturnType<typeof setTimeout> | undefined
    const bound = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, LAUNCH_INFO_TIMEOUT_MS, undefined)
    })
    const answer = await Promise.race([ipcInvoke('get-chrome-launch-info'), bound]).finally(() => clearTimeout(timer))
    if (isRecord(answer)) {
      if (typeof answer.chromeVersion === 'string' && answer.chromeVersion !== '') info.chromeVersion = answer.chromeVersion
      if (typeof answer.osPlatform === 'string' && answer.osPlatform !== '') info.osPlatform = answer.osPlatform
    }
  } catch {
    // A failed query only leaves the defaults in the user-agent.
  }
  return info
}

export function examBrowserUserAgent(info: LaunchInfo): string {
  return `Mozilla/5.0 (${info.osPlatform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${info.chromeVersion} Safari/537.36 Calvorn`
}

/** The flag list in its fixed order; the main process checks every flag before it uses it. */
export function buildChromeFlags(chrome: ChromeLauncherFlags | null, info: LaunchInfo): string[] {
  const flags: string[] = []
  const text = (value: unknown): value is string => typeof value === 'string' && value !== ''
  if (text(chrome?.disabled_features)) flags.push(chrome.disabled_features)
  if (text(chrome?.enabled_features)) flags.push(chrome.enabled_features)
  flags.push(`--user-agent=${examBrowserUserAgent(info)}`)
  flags.push(EXAM_BROWSER_MARKER_FLAG)
  const extra = chrome?.feature_flags
  if (Array.isArray(extra)) for (const flag of extra) if (typeof flag === 'string') flags.push(flag)
  return flags
}

/** Closes every Chrome and, 500 ms after the kill's answer, launches the exam browser. */
export async function launchSecureBrowser(sendIpc: SendIpc, store: ExamSessionStore): Promise<ChromeLaunched> {
  const settings = store.examSession.value.chromeLauncherSettings
  if (!isRecord(settings)) throw new Error(SETTINGS_MISSING_TEXT)
  const flags = buildChromeFlags(chromeFlagSettings(settings), await chromeLaunchInfo())
  await killChromeProcesses(sendIpc)
  await pause(PAUSE_AFTER_KILL_MS)
  const result = await launchChromeWithFlags(sendIpc, flags)
  store.examSession.value.chromePid = result.pid
  return result
}

// ---- the composable ------------------------------------------------------------------------

export interface ChromeServiceOptions {
  /** Once true (the exam is closing), a missing browser no longer sends the student back. */
  closing?: Ref<boolean>
  /** Where a relaunch is asked for; the router's push by default. */
  navigate?: Navigate
}

export function useChromeService(sendIpc: SendIpc, store: ExamSessionStore, options: ChromeServiceOptions = {}) {
  const router = options.navigate ? null : useRouter()
  const navigate: Navigate = options.navigate ?? ((path) => router?.push(path))
  const isMonitoring = ref(false)
  const isConnected = ref(false)
  let misses = 0
  let timer: ReturnType<typeof setInterval> | null = null

  const chromePid = () => store.examSession.value.chromePid

  function onRunningStatus(reply: unknown): void {
    if (!isMonitoring.value || isConnected.value || options.closing?.value) return
    // A reply that is not a status, or one whose check itself failed, says nothing either way.
    if (!isRecord(reply) || (reply.error !== undefined && reply.error !== null)) return
    if (reply.isRunning === true) {
      misses = 0
      return
    }
    misses++
    if (misses >= MISSES_BEFORE_RELAUNCH) {
      delete store.examSession.value.chromePid
      misses = 0
      void navigate('/chrome-launch')
    }
  }

  function stopMonitoring(): void {
    isMonitoring.value = false
    misses = 0
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startMonitoring(): void {
    if (isMonitoring.value || chromePid() === undefined) return
    isMonitoring.value = true
    misses = 0
    timer = setInterval(() => {
      if (isConnected.value) {
        stopMonitoring()
        return
      }
      const pid = chromePid()
      if (pid !== undefined) sendIpc.checkChromeRunning(pid)
    }, CHROME_RUNNING_CHECK_INTERVAL_MS)
  }

  function setConnected(): void {
    isConnected.value = true
    stopMonitoring()
  }

  const removeStatusListener = ipcReceive('chrome-running-status', onRunningStatus)
  const stopPidWatch = watch(
    chromePid,
    (pid) => {
      if (pid !== undefined && !isMonitoring.value && !isConnected.value) startMonitoring()
    },
    { immediate: true },
  )

  onUnmounted(() => {
    stopMonitoring()
    stopPidWatch()
    removeStatusListener()
  })

  return {
    fetchChromeLauncherSettings: () => fetchChromeLauncherSettings(sendIpc),
    killChromeProcesses: () => killChromeProcesses(sendIpc),
    launchChromeWithFlags: (flags: string[]) => launchChromeWithFlags(sendIpc, flags),
    startMonitoring,
    stopMonitoring,
    setConnected,
    isMonitoring,
    isConnected,
  }
}

export type ChromeService = ReturnType<typeof useChromeService>
