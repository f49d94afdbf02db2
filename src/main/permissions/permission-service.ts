// The main process's side of the macOS privacy permissions: status answers and the periodic push
// to the permissions screen, the requests, the per-exam check (which also sizes the permissions
// window), and the exam watch that ends the session when Accessibility or an Automation permission
// is taken away. On every other platform everything is granted and nothing is required.
import type { IpcMainEvent } from 'electron'
import { CHANNELS, REPLY_CHANNELS } from '../../common/channels'
import type { EventChannel, EventPayload } from '../../common/ipc-contract'
import { INTERVAL_NAMES } from '../../common/interval-manager'
import {
  computePermissionsWindowHeight,
  examFeaturesFrom,
  MISSING_PERMISSION_LABELS,
  requiredPermissionRows,
  type ExamFeatures,
  type ExamPermissionsResult,
  type PermissionFlags,
} from '../../common/permissions'
import { os } from '../../platform/os'
import type { MainServices } from '../context'
import { isPlainObject, onMessage, sendIfAlive } from '../ipc'
import { reportSentryError } from '../sentry-service'
import { WINDOW_LAYOUTS } from '../window-manager'
import { createPermissionChecker, flagsOf, type PermissionChecker } from './permission-checks'
import { createRequestState, requestAccessibility, requestAutomation, requestScreenRecording } from './permission-requests'

export const PERIODIC_CHECK_INTERVAL_NAME = 'permission-periodic-check'
export const PERIODIC_CHECK_INTERVAL_MS = 2000

const ALL_GRANTED: PermissionFlags = {
  accessibilityGranted: true,
  appleScriptGranted: true,
  chromeAutomationGranted: true,
  screenRecordingGranted: true,
}

const NO_FEATURES: ExamFeatures = examFeaturesFrom({})

export interface PermissionServiceOptions {
  services: MainServices
  /** Sizes the window for the permissions screen and applies that layout. */
  applyPermissionsLayout?(services: MainServices, height: number): void
  /** Ends the session (the main spine's shutdown for a revoked permission). */
  onPermissionsRevoked(missingPermissions: string[]): unknown
  checker?: PermissionChecker
}

export interface PermissionService {
  readonly checker: PermissionChecker
  isPermissionsRequired(): boolean
  storedFeatures(): ExamFeatures
  checkPermissionStatus(): Promise<PermissionFlags>
  checkPermissionsForExam(payload: unknown): Promise<ExamPermissionsResult>
  pushPermissionStatus(): Promise<void>
  startPeriodicCheck(): void
  stopPeriodicCheck(): void
  startExamMonitoring(): void
  requestAccessibility(): Promise<void>
  requestSystemEventsAutomation(): Promise<void>
  requestChromeAutomation(): Promise<void>
  requestScreenRecording(): Promise<void>
  markAllGranted(): void
}

/** The permissions layout takes the computed height, which stays for its later uses. */
export function applyPermissionsLayout(services: MainServices, height: number): void {
  WINDOW_LAYOUTS.PERMISSIONS.height = height
  services.windowManager.resizeWindow('PERMISSIONS')
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createPermissionService(options: PermissionServiceOptions): PermissionService {
  const { services } = options
  const checker = options.checker ?? createPermissionChecker()
  const applyLayout = options.applyPermissionsLayout ?? applyPermissionsLayout
  const requestState = createRequestState()
  let features: ExamFeatures = { ...NO_FEATURES }
  let permissionsRequired = false
  // A check can take seconds (two scripts and a probe); a tick that comes due while the previous
  // one of the same loop still runs is skipped rather than stacked.
  let pushInFlight = false
  let watchInFlight = false

  const periodicRuns = () => services.intervalManager.hasInterval(PERIODIC_CHECK_INTERVAL_NAME)
  const watchRuns = () => services.intervalManager.hasInterval(INTERVAL_NAMES.PERMISSION_MONITORING)

  async function pushPermissionStatus(): Promise<void> {
    if (pushInFlight) return
    pushInFlight = true
    try {
      const status = await checker.checkAllPermissions({ leaveChromeAloneWhenNotRunning: true })
      const window = services.windowManager.getMainWindow()
      if (window) sendIfAlive(window.webContents, REPLY_CHANNELS.PERMISSION_STATUS_UPDATE, flagsOf(status))
    } catch {
      // Nothing is sent this round.
    } finally {
      pushInFlight = false
    }
  }

  async function watchTick(): Promise<void> {
    if (watchInFlight) return
    watchInFlight = true
    try {
      const status = await checker.checkAllPermissions({ leaveChromeAloneWhenNotRunning: true })
      const revoked = status.missingPermissions.filter((label) => label !== 'Screen Recording')
      if (revoked.length === 0 || !watchRuns()) return
      services.intervalManager.clearInterval(INTERVAL_NAMES.PERMISSION_MONITORING)
      await options.onPermissionsRevoked(revoked)
    } catch (error) {
      reportSentryError({
        message: 'Unexpected error during permission monitoring',
        level: 'error',
        location: 'permission-service-startPermissionMonitoring',
        error: errorMessage(error),
        tags: { feature: 'permissions', failure_type: 'monitoring_error' },
      })
    } finally {
      watchInFlight = false
    }
  }

  async function checkPermissionsForExam(payload: unknown): Promise<ExamPermissionsResult> {
    if (!os.isMac()) return { proceed: true, requiresPermissions: false }
    features = examFeaturesFrom(isPlainObject(payload) ? payload.features : undefined)
    const rows = requiredPermissionRows(features)
    if (rows.length === 0) return { proceed: true, requiresPermissions: false }
    try {
      const status = await checker.checkAllPermissions()
      const requiredKeys = new Set(rows.map((row) => row.key))
      const missing = status.missingPermissions.filter((label) =>
        MISSING_PERMISSION_LABELS.some((entry) => entry.label === label && requiredKeys.has(entry.key)),
      )
      if (missing.length === 0) return { proceed: true, requiresPermissions: false, allGranted: true }
      permissionsRequired = true
      applyLayout(services, computePermissionsWindowHeight(rows))
      return { proceed: false, requiresPermissions: true, missingPermissions: missing }
    } catch (error) {
      return { proceed: false, requiresPermissions: true, error: errorMessage(error) }
    }
  }

  return {
    checker,
    isPermissionsRequired: () => permissionsRequired,
    storedFeatures: () => ({ ...features }),
    async checkPermissionStatus() {
      if (!os.isMac()) return { ...ALL_GRANTED }
      return flagsOf(await checker.checkAllPermissions())
    },
    checkPermissionsForExam,
    pushPermissionStatus,
    startPeriodicCheck() {
      if (!os.isMac() || periodicRuns()) return
      services.intervalManager.setInterval(() => pushPermissionStatus(), PERIODIC_CHECK_INTERVAL_MS, PERIODIC_CHECK_INTERVAL_NAME)
      void pushPermissionStatus()
    },
    stopPeriodicCheck() {
      if (periodicRuns()) services.intervalManager.clearInterval(PERIODIC_CHECK_INTERVAL_NAME)
    },
    startExamMonitoring() {
      // Sent with every ping: a running watch is left alone, or it would never reach its first run.
      if (!os.isMac() || !features.application_browser_guard || watchRuns()) return
      services.intervalManager.startPermissionMonitoring(() => watchTick())
    },
    async requestAccessibility() {
      if (os.isMac()) await requestAccessibility(requestState)
    },
    async requestSystemEventsAutomation() {
      if (os.isMac()) await requestAutomation(() => checker.checkSystemEventsAutomation())
    },
    async requestChromeAutomation() {
      if (os.isMac()) await requestAutomation(() => checker.checkChromeAutomation())
    },
    async requestScreenRecording() {
      if (os.isMac()) await requestScreenRecording(requestState)
    },
    markAllGranted() {
      permissionsRequired = false
    },
  }
}

function reply<E extends EventChannel>(event: IpcMainEvent, channel: E, payload: EventPayload<E>): void {
  sendIfAlive(event.sender, channel, payload)
}

/** Rows 34-44 of the main process's channel table, in their order. */
export function registerPermissionChannels(service: PermissionService): void {
  onMessage(CHANNELS.GET_PERMISSIONS_REQUIRED, (event) =>
    reply(event, REPLY_CHANNELS.PERMISSIONS_REQUIRED_STATUS, service.isPermissionsRequired()),
  )
  onMessage(CHANNELS.CHECK_PERMISSION_STATUS, async (event) =>
    reply(event, REPLY_CHANNELS.PERMISSION_STATUS_UPDATE, await service.checkPermissionStatus()),
  )
  onMessage(CHANNELS.REQUEST_ACCESSIBILITY_PERMISSION, () => service.requestAccessibility())
  onMessage(CHANNELS.REQUEST_APPLESCRIPT_PERMISSION, () => service.requestSystemEventsAutomation())
  onMessage(CHANNELS.REQUEST_CHROME_AUTOMATION_PERMISSION, () => service.requestChromeAutomation())
  onMessage(CHANNELS.REQUEST_SCREEN_RECORDING_PERMISSION, () => service.requestScreenRecording())
  onMessage(CHANNELS.PERMISSIONS_ALL_GRANTED, () => service.markAllGranted())
  onMessage(CHANNELS.START_EXAM_PERMISSION_MONITORING, () => service.startExamMonitoring())
  onMessage(CHANNELS.CHECK_PERMISSIONS_FOR_EXAM, async (event, payload) =>
    reply(event, REPLY_CHANNELS.EXAM_PERMISSIONS_RESULT, await service.checkPermissionsForExam(payload)),
  )
  onMessage(CHANNELS.START_PERIODIC_PERMISSION_CHECK, () => service.startPeriodicCheck())
  onMessage(CHANNELS.STOP_PERIODIC_PERMISSION_CHECK, () => service.stopPeriodicCheck())
}
