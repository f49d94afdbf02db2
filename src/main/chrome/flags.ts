// The exam browser's marks and the check of its command line against the flags the service
// expects. Every character of an expected flag is matched literally: flags come from the service
// and are escaped before they go into any pattern.
import type { ExpectedChromeFlags } from '../../common/chrome-types'
import { os } from '../../platform/os'

/** The marker flag the app puts on the exam browser's command line. */
export const EXAM_BROWSER_MARKER_FLAG = '--calvorn=ostrel'
/** The product word at the end of the exam browser's user-agent. */
export const USER_AGENT_PRODUCT_WORD = 'Calvorn'

const MAX_FLAG_LENGTH = 500
const SAFE_FLAG_CHARACTERS = /^[A-Za-z0-9\-_=,.:;/ \t\n\r\v\f()"']*$/

/**
 * Switches that make the browser start another program of the caller's choosing (a launcher or
 * prefix for its helper processes), or let any local program drive it (remote debugging). Their
 * values pass the character check (forward-slash paths do), so they are refused by name: the
 * service's settings are scrambled, not signed. Names are kept without their prefix.
 */
const REFUSED_SWITCHES = new Set([
  'renderer-cmd-prefix',
  'gpu-launcher',
  'utility-cmd-prefix',
  'browser-subprocess-path',
  'ppapi-plugin-launcher',
  'plugin-launcher',
  'nacl-gdb',
  'remote-debugging-port',
  'remote-debugging-pipe',
])

/**
 * The switch name of a token, without its prefix and in lower case, or null when the token is no
 * switch. Chrome reads "--name" and "-name" as one switch everywhere, and "/name" too on Windows.
 */
function switchNameOf(token: string, windows: boolean): string | null {
  const name = token.split('=', 1)[0].toLowerCase()
  if (name.startsWith('--')) return name.slice(2)
  if (name.startsWith('-')) return name.slice(1)
  if (windows && name.startsWith('/')) return name.slice(1)
  return null
}

function namesARefusedSwitch(text: string, windows: boolean): boolean {
  // A switch may stand anywhere in the text (one argument can carry several after whitespace).
  for (const token of text.split(/[\s"']+/)) {
    const name = switchNameOf(token, windows)
    if (name !== null && REFUSED_SWITCHES.has(name)) return true
  }
  return false
}

/**
 * True for an empty text, or one of at most 500 characters from the safe set that names, in any
 * of the platform's switch forms, no switch which would start another program or open the browser
 * to remote control.
 */
export function isSafeChromeFlag(text: unknown, platform: string = os.platform()): boolean {
  if (typeof text !== 'string') return false
  if (text === '') return true
  return text.length <= MAX_FLAG_LENGTH && SAFE_FLAG_CHARACTERS.test(text) && !namesARefusedSwitch(text, platform === 'win32')
}

/** A flag the app accepts: a non-empty text that passes the character check. */
export function isUsableChromeFlag(text: unknown, platform: string = os.platform()): text is string {
  return typeof text === 'string' && text !== '' && isSafeChromeFlag(text, platform)
}

/** True when the command line carries the marker flag or the product word (either suffices). */
export function markOf(commandLine: string): { calvornFlag: boolean; customUserAgent: boolean } {
  return {
    calvornFlag: commandLine.includes(EXAM_BROWSER_MARKER_FLAG),
    customUserAgent: commandLine.includes(USER_AGENT_PRODUCT_WORD),
  }
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// A switch stands at the start of the command line or right after whitespace or a double quote.
const TOKEN_START = '(?:^|[\\s"])'
const FEATURE_SWITCH = /^(--disable-features|--enable-features)=(.+)$/s

export interface FlagCheck {
  allPresent: boolean
  missing: string[]
  present: string[]
}

/** The features of a features switch, or null when the flag is no features switch. */
function featuresOf(flag: string): { switchName: string; features: string[] } | null {
  const match = flag.match(FEATURE_SWITCH)
  if (!match) return null
  const features = match[2]
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
  return { switchName: match[1], features }
}

/**
 * A feature is present when some occurrence of its switch holds it as one whole item; the items
 * before it are plain names. Switch and feature are compared without regard to letter case.
 */
function hasFeature(commandLine: string, switchName: string, feature: string): boolean {
  const pattern = new RegExp(
    `${TOKEN_START}${escapeRegExp(switchName)}=(?:[^\\s",]*,)*${escapeRegExp(feature)}(?=$|[,\\s"])`,
    'i',
  )
  return pattern.test(commandLine)
}

/** A whole flag, exact letter case, as its own token. */
function hasToken(commandLine: string, flag: string): boolean {
  return new RegExp(`${TOKEN_START}${escapeRegExp(flag)}(?=$|[\\s"])`).test(commandLine)
}

/**
 * Checks a command line against the expected flags, in the order disabled features, enabled
 * features, then each further flag. A features switch gives one verdict per feature; any other
 * flag (and a further flag whose feature list is empty) is looked for as a whole token.
 */
export function verifyFlags(commandLine: string, expected: ExpectedChromeFlags | null | undefined): FlagCheck {
  const missing: string[] = []
  const present: string[] = []
  const record = (found: boolean, verdict: string) => (found ? present : missing).push(verdict)

  const check = (flag: string, tokenWhenListEmpty: boolean) => {
    const features = featuresOf(flag)
    if (features && (features.features.length > 0 || !tokenWhenListEmpty)) {
      for (const feature of features.features) {
        record(hasFeature(commandLine, features.switchName, feature), `${features.switchName}=${feature}`)
      }
      return
    }
    record(hasToken(commandLine, flag), flag)
  }

  if (expected) {
    if (typeof expected.disabledFeatures === 'string') check(expected.disabledFeatures, false)
    if (typeof expected.enabledFeatures === 'string') check(expected.enabledFeatures, false)
    if (Array.isArray(expected.featureFlags)) {
      for (const flag of expected.featureFlags) if (typeof flag === 'string') check(flag, true)
    }
  }
  return { allPresent: missing.length === 0, missing, present }
}
