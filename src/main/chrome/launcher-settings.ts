// The service's launcher settings for the exam browser: downloaded on every request (nothing is
// cached) and unscrambled with the key shared with the service. The key never appears in a log,
// a report or an error text.
import type { ChromeLauncherSettingsReply } from '../../common/chrome-types'
import { readBodyUpTo } from '../bounded-body'
import { buildSettings } from '../build-settings'
import { isPlainObject } from '../ipc'
import { reportSentryError } from '../sentry-service'

export const LAUNCHER_SETTINGS_PATH = '/api/chrome-launcher-settings'

/**
 * Bounds of one request: under the interface's 10 s wait, so the failure reply ends the same
 * attempt (and its socket closes), and the body no bigger than settings ever are.
 */
export const LAUNCHER_SETTINGS_LIMITS = { timeoutMs: 9000, maxBytes: 1024 * 1024 }

export const SETTINGS_TIMEOUT_TEXT = 'Chrome launcher settings request timed out'
export const SETTINGS_TOO_LARGE_TEXT = 'Chrome launcher settings response is too large'

/**
 * Base64 text, its bytes XOR-ed with the repeating key (byte i with key character i mod its
 * length), read one byte per character, parsed as JSON. The error texts name the failed step only:
 * neither the key nor the unscrambled text goes into them.
 */
export function descrambleLauncherSettings(data: unknown, key: string): unknown {
  if (typeof data !== 'string') throw new Error('Settings data is not text')
  let bytes: string
  try {
    bytes = atob(data)
  } catch {
    throw new Error('Settings data is not valid base64')
  }
  let text = ''
  for (let i = 0; i < bytes.length; i++) {
    text += String.fromCharCode(bytes.charCodeAt(i) ^ key.charCodeAt(i % key.length))
  }
  try {
    return JSON.parse(text)
  } catch {
    throw new Error('Unscrambled settings are not valid JSON')
  }
}

function hasData(body: unknown): body is { data: unknown } {
  if (!isPlainObject(body)) return false
  return body.data !== undefined && body.data !== null && body.data !== ''
}

/**
 * One request: the reply for the interface, or null when the body carries no settings (then no
 * reply is sent and the interface's own time-out ends the attempt).
 */
export async function handleFetchChromeLauncherSettings(limits = LAUNCHER_SETTINGS_LIMITS): Promise<ChromeLauncherSettingsReply | null> {
  let body: unknown
  // One time-out covers the connection, the headers and the body; aborting closes the socket.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(SETTINGS_TIMEOUT_TEXT)), limits.timeoutMs)
  try {
    const response = await fetch(`${buildSettings.serviceApiBaseUrl()}${LAUNCHER_SETTINGS_PATH}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    })
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined)
      return { success: false, error: `Request failed with status ${response.status}` }
    }
    const text = await readBodyUpTo(response, limits.maxBytes)
    if (text === null) return { success: false, error: SETTINGS_TOO_LARGE_TEXT }
    body = JSON.parse(text)
  } catch (error) {
    const failure = controller.signal.aborted ? controller.signal.reason : error
    return { success: false, error: failure instanceof Error && failure.message ? failure.message : 'Unknown error' }
  } finally {
    clearTimeout(timer)
  }
  if (!hasData(body)) return null
  try {
    return { success: true, data: descrambleLauncherSettings(body.data, buildSettings.launcherSettingsKey()) }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    reportSentryError({
      message: 'Error decrypting chrome launcher settings',
      error: message,
      context: { originalError: message },
      tags: { feature: 'chrome-service', action: 'decrypt-settings' },
    })
    return { success: false, error: 'Decryption failed' }
  }
}
