// The interface's two questions about the exam browser: is a marked Chrome with the service's
// flags running ("check-calvorn-chrome"), and is any marked Chrome running ("check-chrome-running").
import type { ChromeStatus, ExpectedChromeFlags } from '../../common/chrome-types'
import { isPlainObject } from '../ipc'
import { reportSentryError } from '../sentry-service'
import type { ChromeDetector } from './detector'
import { reportChromeServiceFailure } from './failures'
import { isUsableChromeFlag } from './flags'

const REPORTED_KEYS = 20

/**
 * The expected flags of the launcher settings' `chrome` member: only safe flags count. Null when
 * nothing is left to verify; a payload that gave nothing usable is reported first.
 */
export function expectedFlagsFromPayload(payload: unknown): ExpectedChromeFlags | null {
  const expected: ExpectedChromeFlags = {}
  if (isPlainObject(payload)) {
    if (isUsableChromeFlag(payload.disabled_features)) expected.disabledFeatures = payload.disabled_features
    if (isUsableChromeFlag(payload.enabled_features)) expected.enabledFeatures = payload.enabled_features
    if (Array.isArray(payload.feature_flags)) {
      const flags = payload.feature_flags.filter((flag): flag is string => isUsableChromeFlag(flag))
      if (flags.length > 0) expected.featureFlags = flags
    }
  }
  if (Object.keys(expected).length > 0) return expected
  if (payload !== null && payload !== undefined) {
    reportSentryError({
      message: 'Chrome launcher flags had nothing to verify',
      level: 'warning',
      location: 'chrome-service',
      tags: { feature: 'chrome-service', action: 'check-calvorn-chrome', failure_type: 'no_flags_to_verify' },
      context: { keys: isPlainObject(payload) ? Object.keys(payload).slice(0, REPORTED_KEYS) : [] },
    })
  }
  return null
}

/** Reply of "check-calvorn-chrome": the whole status, verified against the payload's flags. */
export async function handleCheckCalvornChrome(detector: ChromeDetector, payload: unknown): Promise<ChromeStatus> {
  try {
    return await detector.isCalvornChromeRunning(expectedFlagsFromPayload(payload))
  } catch (error) {
    return { isRunning: false, error: reportChromeServiceFailure('Error checking Calvorn Chrome', 'check-calvorn-chrome', error) }
  }
}

/** Reply of "check-chrome-running": whether any marked browser runs; the payload plays no part. */
export async function handleCheckChromeRunning(detector: ChromeDetector): Promise<ChromeStatus> {
  try {
    const status = await detector.isCalvornChromeRunning()
    const reply: ChromeStatus = { isRunning: status.isRunning }
    if (status.pid !== undefined) reply.pid = status.pid
    if (status.flagsVerified !== undefined) reply.flagsVerified = status.flagsVerified
    // A check that could not be made says so: the watch must not count it as a miss.
    if (status.error !== undefined) reply.error = status.error
    return reply
  } catch (error) {
    return { isRunning: false, error: reportChromeServiceFailure('Error checking Chrome', 'check-chrome-running', error) }
  }
}
