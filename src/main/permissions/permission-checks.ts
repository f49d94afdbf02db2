// The four macOS privacy permission checks: Accessibility through the platform's trust query, the
// two Automation permissions by asking System Events and Google Chrome something harmless through
// osascript, and Screen Recording from the platform's media status confirmed by a window-name probe.
// An Automation check that fails for a reason other than a refusal counts as granted: a busy or
// slow application must never look like a revoked permission.
import { systemPreferences } from 'electron'
import { MISSING_PERMISSION_LABELS, type PermissionFlags, type PermissionStatus } from '../../common/permissions'
import { runTool, type ToolResult } from '../../platform/tools'
import { reportSentryError } from '../sentry-service'

export const OSASCRIPT = '/usr/bin/osascript'

const AUTOMATION_CHECK_TIMEOUT_MS = 10000
const SCREEN_PROBE_TIMEOUT_MS = 3000
const CHROME_RUNNING_TIMEOUT_MS = 3000
const OUTPUT_CAP_BYTES = 64 * 1024
const REPORTED_STDERR_CHARS = 500

export const SYSTEM_EVENTS_CHECK_SCRIPT = 'tell application "System Events" to get name of first process'
export const CHROME_CHECK_SCRIPT = 'tell application "Google Chrome" to get bounds of windows'
/** Asks Launch Services, not Chrome: answering it never starts Chrome and needs no permission. */
export const CHROME_RUNNING_SCRIPT = 'application id "com.google.Chrome" is running'

/**
 * Counts the on-screen windows of other processes whose description carries a window name at all.
 * Without Screen Recording the system leaves the name out of other applications' windows.
 */
export const SCREEN_PROBE_SCRIPT = [
  "ObjC.import('CoreGraphics');",
  "ObjC.import('Foundation');",
  'var ownPid = $.NSProcessInfo.processInfo.processIdentifier;',
  // kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements, kCGNullWindowID
  'var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(1 | 16, 0))) || [];',
  'var count = 0;',
  'for (var i = 0; i < list.length; i++) {',
  '  var w = list[i];',
  '  if (w.kCGWindowOwnerPID === ownPid) continue;',
  "  if (Object.prototype.hasOwnProperty.call(w, 'kCGWindowName')) count++;",
  '}',
  'String(count);',
].join('\n')

/** What the system says when an Apple event or a keystroke is refused. */
const PERMISSION_SIGNALS = [
  'not authorized',
  'not allowed',
  "isn't allowed",
  'did not allow',
  'is not allowed to send keystrokes',
  "application isn't allowed",
  'not permitted',
  '-1743',
  'erraeventnotpermitted',
  // The constant's real name, errAEEventNotPermitted, lower-cased.
  'erraeeventnotpermitted',
  '-10004',
]

/**
 * Whether a failed command was refused for lack of permission. Only the system's permission
 * signals count: any other script error (an application that is busy, quitting or has no such
 * window) says nothing about the permission.
 */
export function isPermissionDeniedError(message: unknown, stderr: unknown): boolean {
  const text = `${String(message ?? '').toLowerCase()} ${String(stderr ?? '').toLowerCase()}`
    // macOS writes its messages with typographic apostrophes.
    .replace(/\u2019/g, "'")
  return PERMISSION_SIGNALS.some((signal) => text.includes(signal))
}

function failureMessage(result: ToolResult, timeoutMs: number): string {
  if (result.spawnError) return `osascript could not start: ${result.spawnError}`
  if (result.timedOut) return `osascript timed out after ${timeoutMs} ms`
  return `osascript exited with code ${String(result.exitCode)}`
}

/** Started, finished in time with exit code 0, and not cut off at the output cap. */
function succeeded(result: ToolResult): boolean {
  const truncated = 'truncated' in result && result.truncated === true
  return !result.spawnError && !result.timedOut && !truncated && result.exitCode === 0
}

function errorText(message: string, stderr: string): string {
  const detail = stderr.trim().slice(0, REPORTED_STDERR_CHARS)
  return detail ? `${message}: ${detail}` : message
}

function runOsascript(args: string[], timeoutMs: number): Promise<ToolResult> {
  return runTool({ file: OSASCRIPT, args, timeoutMs, maxBytes: OUTPUT_CAP_BYTES })
}

interface AutomationTarget {
  script: string
  unclearMessage: string
  location: string
  permissionType: string
}

const SYSTEM_EVENTS: AutomationTarget = {
  script: SYSTEM_EVENTS_CHECK_SCRIPT,
  unclearMessage: 'System Events Automation permission check unclear - assuming granted',
  location: 'permission-service-checkSystemEventsAutomation',
  permissionType: 'systemEventsAutomation',
}

const CHROME: AutomationTarget = {
  script: CHROME_CHECK_SCRIPT,
  unclearMessage: 'Chrome Automation permission check unclear - assuming granted',
  location: 'permission-service-checkChromeAutomation',
  permissionType: 'chromeAutomation',
}

async function checkAutomation(target: AutomationTarget): Promise<boolean> {
  const result = await runOsascript(['-e', target.script], AUTOMATION_CHECK_TIMEOUT_MS)
  if (succeeded(result)) return true
  const message = failureMessage(result, AUTOMATION_CHECK_TIMEOUT_MS)
  if (isPermissionDeniedError(message, result.stderr)) return false
  reportSentryError({
    message: target.unclearMessage,
    level: 'warning',
    location: target.location,
    error: errorText(message, result.stderr),
    tags: { feature: 'permissions', failure_type: 'permission_check_unclear', permissionType: target.permissionType },
  })
  return true
}

export function checkSystemEventsAutomation(): Promise<boolean> {
  return checkAutomation(SYSTEM_EVENTS)
}

export function checkChromeAutomation(): Promise<boolean> {
  return checkAutomation(CHROME)
}

/** Whether Google Chrome runs: true, false, or null when the question itself failed. */
export async function isChromeRunning(): Promise<boolean | null> {
  const result = await runOsascript(['-e', CHROME_RUNNING_SCRIPT], CHROME_RUNNING_TIMEOUT_MS)
  if (!succeeded(result)) return null
  const answer = result.stdout.trim()
  if (answer === 'true') return true
  if (answer === 'false') return false
  return null
}

/** Whether the window-name probe agrees that Screen Recording is granted; a failed probe agrees. */
export async function probeScreenRecordingAccess(): Promise<boolean> {
  const result = await runOsascript(['-l', 'JavaScript', '-e', SCREEN_PROBE_SCRIPT], SCREEN_PROBE_TIMEOUT_MS)
  if (!succeeded(result)) {
    reportSentryError({
      message: 'Screen Recording probe failed, falling back to TCC-only signal',
      level: 'warning',
      location: 'permission-service-probeScreenRecordingAccess',
      error: failureMessage(result, SCREEN_PROBE_TIMEOUT_MS),
      tags: { feature: 'permissions', failure_type: 'sr_probe_failed' },
    })
    return true
  }
  const output = result.stdout.trim()
  return /^-?\d+$/.test(output) && Number(output) > 0
}

function checkAccessibility(): boolean {
  try {
    return systemPreferences.isTrustedAccessibilityClient(false) === true
  } catch {
    return false
  }
}

async function checkScreenRecording(): Promise<boolean> {
  let status: string
  try {
    status = systemPreferences.getMediaAccessStatus('screen')
  } catch {
    return false
  }
  if (status !== 'granted') return false
  return probeScreenRecordingAccess()
}

export function missingLabels(flags: PermissionFlags): PermissionStatus['missingPermissions'] {
  return MISSING_PERMISSION_LABELS.filter(({ key }) => !flags[key]).map(({ label }) => label)
}

export interface CheckOptions {
  /**
   * For the periodic checks: when Chrome is not running, leave its permission at its last known
   * state instead of asking Chrome (which would start it).
   */
  leaveChromeAloneWhenNotRunning?: boolean
}

export interface PermissionChecker {
  checkAllPermissions(options?: CheckOptions): Promise<PermissionStatus>
  checkSystemEventsAutomation(): Promise<boolean>
  checkChromeAutomation(): Promise<boolean>
}

/** The checks with the memory of Chrome's last known Automation state. */
export function createPermissionChecker(): PermissionChecker {
  // Unknown until Chrome has been asked once; unknown counts as granted, like an unclear answer.
  let lastChromeAutomation: boolean | null = null

  const chromeAutomation = async (): Promise<boolean> => {
    lastChromeAutomation = await checkChromeAutomation()
    return lastChromeAutomation
  }

  return {
    checkSystemEventsAutomation,
    checkChromeAutomation: chromeAutomation,
    async checkAllPermissions(options = {}) {
      const accessibilityGranted = checkAccessibility()
      const appleScriptGranted = await checkSystemEventsAutomation()
      let chromeAutomationGranted: boolean
      if (options.leaveChromeAloneWhenNotRunning && (await isChromeRunning()) !== true) {
        chromeAutomationGranted = lastChromeAutomation ?? true
      } else {
        chromeAutomationGranted = await chromeAutomation()
      }
      const screenRecordingGranted = await checkScreenRecording()
      const flags = { accessibilityGranted, appleScriptGranted, chromeAutomationGranted, screenRecordingGranted }
      return { ...flags, missingPermissions: missingLabels(flags) }
    },
  }
}

export function flagsOf(status: PermissionFlags): PermissionFlags {
  return {
    accessibilityGranted: status.accessibilityGranted,
    appleScriptGranted: status.appleScriptGranted,
    chromeAutomationGranted: status.chromeAutomationGranted,
    screenRecordingGranted: status.screenRecordingGranted,
  }
}
