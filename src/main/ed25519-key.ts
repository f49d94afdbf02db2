// Ed25519 public keys as the key list holds them: the raw 32 bytes in standard base64. Pure
// node:crypto, so the release build's settings check reads keys exactly as the app does.
import { createPublicKey, type KeyObject } from 'node:crypto'

/** The DER prefix of an Ed25519 SubjectPublicKeyInfo (RFC 8410), put before the 32 raw key bytes. */
export const ED25519_SPKI_PREFIX = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00])

const STRICT_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Standard base64 only: one or more alphabet characters and at most two "=" at the end. */
export function decodeStrictBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '' || !STRICT_BASE64.test(text)) return null
  return Buffer.from(text, 'base64')
}

/** The public key a piece of the key list holds, or null when it is not a 32-byte Ed25519 key in base64. */
export function ed25519PublicKey(piece: string): KeyObject | null {
  const raw = decodeStrictBase64(piece)
  if (!raw || raw.length !== 32) return null
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' })
  } catch {
    return null
  }
}
