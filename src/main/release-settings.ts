// The release build's settings check, run by the build config before any bundle is written. A
// release is every build that is not the development or test mode. Its secrets and endpoints come
// from the build's own environment, never from the committed .env files, and nothing committed in
// the repository (a development or test key, a reserved `.test` address) may reach an installer.
// Every problem is collected, so one failed build names them all.
//
// Build-time only: it reads the interface's settings with the interface's own parsers, and nothing
// of the main process imports it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  parseAllowedServiceOrigins,
  parseMinLaunchTime,
  parseRealtimeHostPatterns,
} from '../renderer/build-settings'
import { BuildSettingError, buildSettings, checkServiceSettingsSecure, isHex64Key, PROCESS_LOGGING_KEY_SETTING, withSettingsFrom } from './build-settings'
import { decodeStrictBase64, ed25519PublicKey } from './ed25519-key'

/** The modes whose builds run against the committed development and test values. */
const NON_RELEASE_MODES = new Set(['development', 'test'])

export function isReleaseMode(mode: string): boolean {
  return !NON_RELEASE_MODES.has(mode)
}

const KEYS = 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS'
const SCRAMBLE_KEY = 'MAIN_VITE_LAUNCHER_SETTINGS_KEY'
const API_BASE = 'MAIN_VITE_SERVICE_API_BASE_URL'
const FEED = 'MAIN_VITE_UPDATE_FEED_BASE_URL'
const MAIN_ORIGINS = 'MAIN_VITE_ALLOWED_SERVICE_ORIGINS'
const DSN = 'MAIN_VITE_SENTRY_DSN'
const INTERFACE_ORIGINS = 'RENDERER_VITE_ALLOWED_SERVICE_ORIGINS'
const REALTIME_PATTERNS = 'RENDERER_VITE_REALTIME_HOST_PATTERNS'
const MIN_LAUNCH_TIME = 'RENDERER_VITE_MIN_LAUNCH_TIME_MS'

/** Secrets and endpoints a release build must be given by its environment. */
export const REQUIRED_RELEASE_SETTINGS = [KEYS, SCRAMBLE_KEY, PROCESS_LOGGING_KEY_SETTING, API_BASE, FEED, INTERFACE_ORIGINS] as const
/** Secrets and endpoints a release build may go without, but takes only from its environment. */
export const OPTIONAL_RELEASE_SETTINGS = [MAIN_ORIGINS, DSN] as const

/** Settings that hold URLs or origins (blank- or comma-separated lists allowed). */
const URL_SETTINGS = [API_BASE, FEED, MAIN_ORIGINS, DSN, INTERFACE_ORIGINS, 'MAIN_VITE_CSP_FONT_STYLESHEET_ORIGIN', 'MAIN_VITE_CSP_FONT_FILE_ORIGIN']
/** Settings that hold host names or domains. */
const DOMAIN_SETTINGS = ['MAIN_VITE_CSP_REALTIME_DOMAIN', 'MAIN_VITE_CSP_SECOND_REALTIME_DOMAIN', REALTIME_PATTERNS]

export class ReleaseSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`A release build cannot be made with these settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`)
    this.name = 'ReleaseSettingsError'
  }
}

export interface ReleaseSettingsInput {
  /** Every setting as the build reads it: the .env files, overridden by the build's environment. */
  settings: Readonly<Record<string, string | undefined>>
  /** The build's own environment (process.env): the only source of a release's secrets and endpoints. */
  environment: Readonly<Record<string, string | undefined>>
  /** Every value the repository's .env files hold. */
  committedValues: ReadonlySet<string>
}

function pieces(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((piece) => piece !== '')
}

/** Text compared against the committed values: URLs without a trailing slash, host names in lower case. */
function comparable(piece: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(piece) ? piece.replace(/\/+$/, '').toLowerCase() : piece
}

/**
 * A piece as the app reads it, so a committed key is known in any spelling the app accepts: a
 * 64-digit inventory key in either case, a verification key by its 32 bytes (base64 with or
 * without its padding, or with other unused low bits in its last character).
 */
function sameKeyAs(piece: string): string {
  if (isHex64Key(piece)) return `hex:${piece.toLowerCase()}`
  const raw = decodeStrictBase64(piece)
  return raw?.length === 32 ? `ed25519:${raw.toString('hex')}` : comparable(piece)
}

/** The reserved `.test` top-level domain (RFC 2606), never reachable from a student's machine. */
function isReservedTestHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '')
  return name === 'test' || name.endsWith('.test')
}

function hostOf(piece: string): string {
  try {
    return new URL(piece).hostname
  } catch {
    return ''
  }
}

/** A realtime host pattern lies within a domain when every host it admits is a subdomain of it. */
function patternWithin(pattern: string, domain: string): boolean {
  const host = pattern.startsWith('*.') ? pattern.slice(2) : pattern
  return (pattern.startsWith('*.') && host === domain) || host.endsWith(`.${domain}`)
}

/**
 * Checks a release build's settings; throws one ReleaseSettingsError naming every problem. No
 * message carries the value of a secret.
 */
export function checkReleaseSettings({ settings, environment, committedValues }: ReleaseSettingsInput): void {
  const problems: string[] = []
  const note = (problem: string | null) => {
    if (problem && !problems.includes(problem)) problems.push(problem)
  }
  const fromEnvironment = (name: string) => (environment[name] ?? '').trim() !== ''

  // Where each secret and endpoint comes from, and whether the repository already holds it.
  for (const name of REQUIRED_RELEASE_SETTINGS) {
    if (!fromEnvironment(name)) note(`Build setting ${name} is not set in the build's environment (a release build takes no value from the committed .env files)`)
  }
  for (const name of OPTIONAL_RELEASE_SETTINGS) {
    if (!fromEnvironment(name) && (settings[name] ?? '').trim() !== '') note(`Build setting ${name} comes from a committed .env file: a release build takes it from the build's environment only`)
  }
  const committedKeys = new Set([...committedValues].map(sameKeyAs))
  for (const name of [...REQUIRED_RELEASE_SETTINGS, ...OPTIONAL_RELEASE_SETTINGS]) {
    if (!fromEnvironment(name)) continue
    const committed = pieces(environment[name]).some((piece) => committedValues.has(comparable(piece)) || committedKeys.has(sameKeyAs(piece)))
    if (committed) note(`Build setting ${name} holds a value committed in the repository's .env files`)
  }
  // Settings already named as missing are not read again.
  const missing = (name: string) => problems.some((problem) => problem.startsWith(`Build setting ${name} is not set`))
  for (const name of URL_SETTINGS.filter((setting) => !missing(setting))) {
    if (pieces(settings[name]).some((piece) => isReservedTestHost(hostOf(piece)))) note(`Build setting ${name} names a host in the reserved .test domain`)
  }
  for (const name of DOMAIN_SETTINGS) {
    if (pieces(settings[name]).some((piece) => isReservedTestHost(piece))) note(`Build setting ${name} names a host in the reserved .test domain`)
  }

  // The forms, read as the app reads them.
  /** The value `read` gives with the build's settings, or null with its problem noted. */
  const attempt = <T>(read: () => T): T | null => {
    try {
      return withSettingsFrom(settings, read)
    } catch (error) {
      note(error instanceof Error ? error.message : String(error))
      return null
    }
  }
  if (!missing(KEYS)) {
    const keys = pieces(settings[KEYS])
    if (keys.length === 0) note(`Build setting ${KEYS} must hold at least one key in a release build`)
    if (keys.some((piece) => ed25519PublicKey(piece) === null)) note(`Build setting ${KEYS} holds a key that is not a 32-byte Ed25519 public key in base64`)
  }
  if (!missing(SCRAMBLE_KEY)) attempt(() => buildSettings.launcherSettingsKey())
  if (!missing(PROCESS_LOGGING_KEY_SETTING) && !isHex64Key((settings[PROCESS_LOGGING_KEY_SETTING] ?? '').trim())) {
    note(`Build setting ${PROCESS_LOGGING_KEY_SETTING} must be 64 hexadecimal digits in a release build`)
  }
  if (!missing(FEED)) attempt(() => buildSettings.updateFeedBaseUrl(true))
  const windowOrigins = missing(API_BASE) ? null : attempt(() => {
    checkServiceSettingsSecure({ allowLoopback: false })
    return buildSettings.allowedServiceOrigins()
  })
  const policy = attempt(() => buildSettings.contentSecurityOrigins())
  attempt(() => {
    const dsn = buildSettings.sentryDsn()
    if (dsn !== null && new URL(dsn).protocol !== 'https:') throw new BuildSettingError(DSN, 'must be an https URL in a release build')
  })

  // The interface's settings, and their agreement with the window's policy.
  attempt(() => parseMinLaunchTime(settings[MIN_LAUNCH_TIME]))
  const interfaceOrigins = missing(INTERFACE_ORIGINS) ? null : attempt(() => parseAllowedServiceOrigins(settings[INTERFACE_ORIGINS], false))
  if (interfaceOrigins && windowOrigins) {
    for (const origin of interfaceOrigins.filter((candidate) => !windowOrigins.includes(candidate))) {
      note(`Build setting ${INTERFACE_ORIGINS} holds "${origin}", which the window's policy does not admit (${MAIN_ORIGINS}: ${windowOrigins.join(' ')})`)
    }
  }
  const patterns = attempt(() => parseRealtimeHostPatterns(settings[REALTIME_PATTERNS]))
  if (patterns && policy) {
    const domains = [policy.realtimeDomain, policy.secondRealtimeDomain]
    for (const pattern of patterns.filter((candidate) => !domains.some((domain) => patternWithin(candidate, domain)))) {
      note(`Build setting ${REALTIME_PATTERNS} holds "${pattern}", which lies outside the realtime domains ${domains.join(' and ')}`)
    }
  }

  if (problems.length > 0) throw new ReleaseSettingsError(problems)
}

/**
 * Every value the committed .env files hold (the gitignored `.local` files aside), with URLs
 * compared without their trailing slash.
 */
export function committedEnvValues(envDir: string): Set<string> {
  const values = new Set<string>()
  for (const name of readdirSync(envDir).filter((file) => /^\.env(\..+)?$/.test(file) && !file.endsWith('.local'))) {
    for (const line of readFileSync(join(envDir, name), 'utf8').split(/\r?\n/)) {
      const match = /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*\s*=\s*(.*)$/.exec(line)
      if (!match) continue
      const value = match[1].trim().replace(/^(['"])(.*)\1$/, '$2')
      for (const piece of pieces(value)) values.add(comparable(piece))
    }
  }
  return values
}
