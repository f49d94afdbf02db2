// Keys of the stand-in service, made fresh for each test run: an Ed25519 pair that signs the exam
// options, the realtime application's key and secret, and the browser-settings scramble key.
// Nothing here is a real secret; nothing is written to disk.
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign, timingSafeEqual, type KeyObject } from 'node:crypto'

export interface ServiceKeys {
  /** Signs the exam options. */
  signingKey: KeyObject
  /** The raw 32-byte public half as standard base64, the form the app's key list holds. */
  verificationKeyBase64: string
  /** The realtime application's public key. */
  appKey: string
  /** The realtime application's secret (HMAC-SHA256 of channel authorizations). */
  appSecret: string
  /** 16 ASCII letters and digits, shared with the app for the browser settings. */
  scrambleKey: string
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomAlphanumeric(length: number): string {
  const bytes = randomBytes(length)
  return Array.from(bytes, (byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('')
}

/** The raw public key of an Ed25519 pair, as standard base64 (the last 32 bytes of its SPKI form). */
export function rawPublicKeyBase64(publicKey: KeyObject): string {
  const spki = publicKey.export({ format: 'der', type: 'spki' })
  return spki.subarray(spki.length - 32).toString('base64')
}

export function makeEd25519Pair(): { privateKey: KeyObject; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  return { privateKey, publicKeyBase64: rawPublicKeyBase64(publicKey) }
}

export function makeServiceKeys(): ServiceKeys {
  const pair = makeEd25519Pair()
  return {
    signingKey: pair.privateKey,
    verificationKeyBase64: pair.publicKeyBase64,
    appKey: `test-app-${randomAlphanumeric(12).toLowerCase()}`,
    appSecret: randomBytes(24).toString('hex'),
    scrambleKey: randomAlphanumeric(16),
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** The signed envelope of a set of exam options: base64 of the exact JSON bytes and their signature. */
export function signOptions(options: unknown, signingKey: KeyObject): { signed: string; signature: string } {
  const bytes = Buffer.from(JSON.stringify(options), 'utf8')
  return { signed: bytes.toString('base64'), signature: sign(null, bytes, signingKey).toString('base64') }
}

/** The browser settings as the service sends them: JSON bytes XOR-ed with the repeating key, in base64. */
export function scrambleSettings(settings: unknown, key: string): string {
  const bytes = Buffer.from(JSON.stringify(settings), 'utf8')
  return Buffer.from(bytes.map((byte, index) => byte ^ key.charCodeAt(index % key.length))).toString('base64')
}

/**
 * The signature of a private or presence channel subscription: HMAC-SHA256 over
 * "socket_id:channel_name" (presence channels add ":channel_data"), as "key:hexdigest".
 */
export function channelSignature(appKey: string, appSecret: string, socketId: string, channel: string, channelData?: string): string {
  const subject = channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`
  return `${appKey}:${createHmac('sha256', appSecret).update(subject, 'utf8').digest('hex')}`
}

/** Compares two texts in constant time (for signatures). */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}
