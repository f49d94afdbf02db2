// The service's launcher settings for the exam browser: downloaded on every request (nothing is
// cached) and unscrambled with the key shared with the service. The key never appears in a log,
// a report or an error text.
import type { ChromeLauncherSettingsReply } from '../../common/chrome-types'
import { buildSettings } from '../build-settings'
import { isPlainObject } from '../ipc'
import { reportSentryError } from '../sentry-service'

export const LAUNCHER_SETTINGS_PATH = '/api/chrome-launcher-settings'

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
export async function handleFetchChromeLauncherSettings(): Promise<ChromeLauncherSettingsReply | null> {
  let body: unknown
  try {
    const response = await fetch(`${buildSettings.serviceApiBaseUrl()}${LAUNCHER_SETTINGS_PATH}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    })
    if (response.status < 200 || response.status > 299) {
      return { success: false, error: `Request failed with status ${response.status}` }
    }
    body = await response.json()
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' }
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
