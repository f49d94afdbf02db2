// Turns a calvorn:// link into the student session. Pure: never throws, never reports, and answers
// every unusable input with the all-null record.
import { EMPTY_STUDENT_SESSION, type StudentSession } from '../common/types'

const SCHEME = 'calvorn://'
const MAX_REMAINDER_LENGTH = 10000
const BASE64_CHARS = /^[A-Za-z0-9+/=]+$/
const ID_CHARS = /^[A-Za-z0-9_\-.:]+$/

type SessionKey = keyof StudentSession
const ACCEPTED_KEYS: readonly SessionKey[] = ['exam', 'student', 'config']

/**
 * Strict standard base64 to UTF-8 text: padding only at the end (at most two "=", and then a whole
 * number of quads), no impossible length, and bytes that are valid UTF-8. Anything else is null.
 */
function decodeBase64Text(value: string): string | null {
  const firstPad = value.indexOf('=')
  if (firstPad !== -1) {
    const padding = value.slice(firstPad)
    if (!/^={1,2}$/.test(padding) || value.length % 4 !== 0) return null
  }
  const body = firstPad === -1 ? value : value.slice(0, firstPad)
  if (body.length % 4 === 1) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64'))
  } catch {
    return null
  }
}

function parseValue(key: SessionKey, value: string): string | null {
  if (value === '') return null
  if (key === 'config') return BASE64_CHARS.test(value) ? decodeBase64Text(value) : null
  return ID_CHARS.test(value) ? value : null
}

export function parseDeepLink(link: unknown): StudentSession {
  const session: StudentSession = { ...EMPTY_STUDENT_SESSION }
  if (typeof link !== 'string' || link === '' || !link.startsWith(SCHEME)) return session
  const remainder = link.slice(SCHEME.length)
  if (remainder.length > MAX_REMAINDER_LENGTH) return session

  for (const piece of remainder.split('&')) {
    const eq = piece.indexOf('=')
    const key = eq === -1 ? piece : piece.slice(0, eq)
    const value = eq === -1 ? '' : piece.slice(eq + 1)
    if (!(ACCEPTED_KEYS as readonly string[]).includes(key)) continue
    session[key as SessionKey] = parseValue(key as SessionKey, value)
  }
  return session
}
