// The root's screen flow: the launch screen stays while the update status, the browser settings
// and the state of the exam browser are read; then the update screen, the browser-launch screen
// or the home screen. Only the root decides where the student goes after the launch and update
// screens; it changes the target screen, and the root navigates on each change.
import { ref, shallowRef, type Ref } from 'vue'
import { bridgeIsWindows, ipcSend, isRecord } from '../bridge'
import { useComponentTimers, type TimerHandle } from '../component-timers'
import type { ChromeLauncherSettings, ChromeStatus } from '@common/chrome-types'
import { checkSecureChrome, chromeFlagSettings, hasVerifiedExamBrowser, isUnknownCheck, type ChromeService } from '../session/chrome-service'
import type { ExamSessionStore } from '../session/exam-session'

export type ScreenName = 'LaunchScreen' | 'UpdateScreen' | 'ChromeLaunch' | 'Home' | 'Permissions'

export const SETTINGS_ERROR_TEXT =
  "We're having trouble connecting right now. Please check your internet connection and try again. If the problem persists, contact Calvorn Support."

export const UPDATE_RECHECK_MS = 1000
export const PROCEED_RETRY_MS = 500
export const WINDOWS_CHROME_RECHECK_MS = 750

const UPDATE_SCREEN_STATUSES = ['ready', 'available', 'downloading', 'error']

/** The status of an "update-status" message: a bare text, a record's `status`, else "checking". */
export function updateStatusOf(message: unknown): string {
  if (typeof message === 'string') return message || 'checking'
  if (isRecord(message) && typeof message.status === 'string' && message.status !== '') return message.status
  return 'checking'
}

export interface ScreenFlowDeps {
  store: ExamSessionStore
  chromeService: Pick<ChromeService, 'fetchChromeLauncherSettings' | 'startMonitoring'>
  minLaunchTimeMs: number
}

export function useScreenFlow({ store, chromeService, minLaunchTimeMs }: ScreenFlowDeps) {
  const targetScreen: Ref<ScreenName | ''> = ref('LaunchScreen')
  const launcherSettings = shallowRef<ChromeLauncherSettings | null>(null)
  const chromeStatus = shallowRef<ChromeStatus | null>(null)
  const settingsError = ref<string | null>(null)
  const launchTimeElapsed = ref(false)
  let loading = false
  let proceedTimer: TimerHandle | null = null
  let updateRecheckTimer: TimerHandle | null = null
  const timers = useComponentTimers()

  function handleUpdateStatus(message: unknown): void {
    const status = updateStatusOf(message)
    if (status === 'checking') {
      // One pending re-ask at a time, however many "checking" messages come in.
      if (updateRecheckTimer === null) {
        updateRecheckTimer = timers.after(UPDATE_RECHECK_MS, () => {
          updateRecheckTimer = null
          ipcSend('get-update-status')
        })
      }
      return
    }
    if (!launchTimeElapsed.value) {
      timers.after(UPDATE_RECHECK_MS, () => handleUpdateStatus(message))
      return
    }
    if (UPDATE_SCREEN_STATUSES.includes(status)) targetScreen.value = 'UpdateScreen'
    else proceedFromLaunch()
  }

  async function loadChromeLauncherSettings(): Promise<void> {
    if (loading) return
    loading = true
    settingsError.value = null
    try {
      const settings = await chromeService.fetchChromeLauncherSettings()
      launcherSettings.value = settings
      if (settings) {
        store.examSession.value.chromeLauncherSettings = settings
        const chrome = chromeFlagSettings(settings)
        const expected = chrome ? JSON.parse(JSON.stringify(chrome)) : null
        let status = await checkSecureChrome(expected)
        if (bridgeIsWindows() && !hasVerifiedExamBrowser(status, true)) {
          await timers.wait(WINDOWS_CHROME_RECHECK_MS)
          status = await checkSecureChrome(expected)
        }
        // A check that could not be made is no answer, like one that timed out: the student stays
        // on the launch screen with "Retry" rather than being sent to relaunch (and so close) an
        // exam browser that may be running.
        if (isUnknownCheck(status)) throw new Error(String(status.error))
        chromeStatus.value = status
        if (hasVerifiedExamBrowser(status, true)) store.examSession.value.chromePid = status.pid
      }
    } catch {
      // The failure's own text is for the reports; the student gets one plain sentence.
      settingsError.value = SETTINGS_ERROR_TEXT
    } finally {
      loading = false
    }
  }

  function proceedLater(): void {
    // Nothing to decide on yet. A failed settings load is shown, with its "Retry", on the launch
    // screen: a student waiting on the update screen would never see it.
    if (settingsError.value) targetScreen.value = 'LaunchScreen'
    proceedTimer = timers.after(PROCEED_RETRY_MS, proceedFromLaunch)
  }

  function proceedFromLaunch(): void {
    timers.cancel(proceedTimer)
    proceedTimer = null
    const settings = launcherSettings.value
    if (!settings) return proceedLater()
    if (settings.enabled === true) {
      if (!chromeStatus.value) return proceedLater()
      chromeService.startMonitoring()
      targetScreen.value = hasVerifiedExamBrowser(chromeStatus.value) ? 'Home' : 'ChromeLaunch'
      return
    }
    targetScreen.value = 'Home'
  }

  function startLaunchClock(): void {
    timers.after(minLaunchTimeMs, () => {
      launchTimeElapsed.value = true
    })
  }

  return {
    targetScreen,
    launcherSettings,
    chromeStatus,
    settingsError,
    launchTimeElapsed,
    handleUpdateStatus,
    loadChromeLauncherSettings,
    proceedFromLaunch,
    startLaunchClock,
  }
}
