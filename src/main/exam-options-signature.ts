// The check of the exam options' signature: the service signs the options (Ed25519) and names the
// bearer token they were issued for; the interface acts only on options that pass. Verification
// never throws: every failure is one of five reasons.
import { createHash, verify, type KeyObject } from 'node:crypto'
import { CHANNELS } from '../common/channels'
import type { ExamOptionsVerification, RejectionReason } from '../common/exam-options'
import { isPlainObject, onRequest } from './ipc'
import { reportSentryError } from './sentry-service'
import { decodeStrictBase64, ed25519PublicKey } from './ed25519-key'

export { decodeStrictBase64, ED25519_SPKI_PREFIX } from './ed25519-key'

const LOCATION = 'exam-options-signature.registerExamOptionsSignatureIpcHandlers'

/** Larger texts than these are no options, signature or token that the service sends. */
export const MAX_SIGNED_LENGTH = 8 * 1024 * 1024
export const MAX_SIGNATURE_LENGTH = 1024
export const MAX_TOKEN_LENGTH = 8 * 1024

export type { ExamOptionsVerification, RejectionReason }

export interface VerificationKeys {
  /** Pieces of the key list that were not blank. */
  configured: number
  usable: KeyObject[]
}

/** Parses the comma-separated key list; reports when fewer keys are usable than configured. */
export function parseVerificationKeys(keyList: string | null | undefined): VerificationKeys {
  const pieces = typeof keyList === 'string' ? keyList.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '') : []
  const usable: KeyObject[] = []
  for (const piece of pieces) {
    // A piece that is not a key is skipped and counted below.
    const key = ed25519PublicKey(piece)
    if (key) usable.push(key)
  }
  if (usable.length < pieces.length) {
    reportSentryError({
      message: 'Exam options signing public key could not be read',
      level: 'error',
      location: LOCATION,
      context: { configured: pieces.length, usable: usable.length },
      tags: { feature: 'exam-options', action: 'parse-public-key' },
    })
  }
  return { configured: pieces.length, usable }
}

function rejected(reason: RejectionReason): ExamOptionsVerification {
  return { status: 'rejected', reason }
}

function verifiesWithAny(keys: KeyObject[], data: Buffer, signature: Buffer): boolean {
  return keys.some((key) => {
    try {
      return verify(null, data, key, signature)
    } catch {
      return false
    }
  })
}

function parseOptions(signed: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(signed.toString('utf8'))
    return isPlainObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** A text of at most `max` characters, or null. */
function boundedText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null
}

/** The checks in order; the first that fails decides. */
export function verifyExamOptions(request: unknown, keys: VerificationKeys): ExamOptionsVerification {
  try {
    // Only a key list that is empty by design lets options through unchecked; configured keys
    // that cannot be read must not open the door.
    if (keys.usable.length === 0) return keys.configured === 0 ? { status: 'not-required' } : rejected('invalid-signature')

    const fields = isPlainObject(request) ? request : {}
    if (fields.signed === undefined || fields.signed === null || fields.signature === undefined || fields.signature === null) {
      return rejected('missing-signature')
    }

    const signed = decodeStrictBase64(boundedText(fields.signed, MAX_SIGNED_LENGTH))
    const signature = decodeStrictBase64(boundedText(fields.signature, MAX_SIGNATURE_LENGTH))
    if (!signed || !signature || signature.length !== 64) return rejected('malformed-signature')

    if (!verifiesWithAny(keys.usable, signed, signature)) return rejected('invalid-signature')

    const options = parseOptions(signed)
    if (!options) return rejected('malformed-options')

    const token = boundedText(fields.token, MAX_TOKEN_LENGTH)
    if (!token) return rejected('token-mismatch')
    const digest = createHash('sha256').update(token, 'utf8').digest('hex')
    if (typeof options.token_sha256 !== 'string' || options.token_sha256 !== digest) return rejected('token-mismatch')

    return { status: 'verified', options }
  } catch {
    return rejected('malformed-signature')
  }
}

/**
 * Parses the keys once and registers "verify-exam-options". A registration failure is reported;
 * the interface's requests then find no handler.
 */
export function registerExamOptionsSignatureIpcHandlers(keyList: string | null | undefined): void {
  const keys = parseVerificationKeys(keyList)
  try {
    onRequest(CHANNELS.VERIFY_EXAM_OPTIONS, (_event, payload) => verifyExamOptions(payload, keys))
  } catch {
    reportSentryError({
      message: 'Exam options signature handler could not be registered',
      level: 'error',
      location: LOCATION,
      tags: { feature: 'exam-options', action: 'register-handler' },
    })
  }
}
