/*
 * Checks strict base64 decoding, key-list parsing, the envelope verification and its IPC channel,
 * using Ed25519 pairs generated afresh when the module loads. PAIR signs the good envelope and
 * OTHER serves as a second or an unlisted key. Most verification rows start from a well-formed
 * envelope and spoil one thing, so the expected reason names the first check that fails, and the
 * rows together pin the order of the checks. The channel cases need an app window before they
 * invoke, because a request from any sender but the app page is answered with undefined.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { openAppWindow } from '../../test/app-window'
import { app, ipcMain } from '../../test/stand-ins/electron'
import { allReports } from '../../test/stand-ins/sentry-electron'
import { whenSentryReady } from './sentry-service'
import { startMain } from './start'
import {
  decodeStrictBase64,
  ED25519_SPKI_PREFIX,
  MAX_SIGNED_LENGTH,
  MAX_TOKEN_LENGTH,
  parseVerificationKeys,
  registerExamOptionsSignatureIpcHandlers,
  verifyExamOptions,
} from './exam-options-signature'

interface Pair {
  privateKey: KeyObject
  /** The raw 32-byte public key as standard base64, as the build setting holds it. */
  raw: string
}

/**
 * The DER export is 44 bytes long: the 12-byte prefix and then the 32 raw key bytes, so cutting at
 * 12 leaves just what the key list holds. The expectation runs while the module loads; a prefix
 * that differed would stop the whole file before any case ran.
 */
function keyPair(): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const der = publicKey.export({ format: 'der', type: 'spki' })
  expect(der.subarray(0, 12).equals(ED25519_SPKI_PREFIX)).toBe(true)
  return { privateKey, raw: der.subarray(12).toString('base64') }
}

const PAIR = keyPair()
const OTHER = keyPair()
const TOKEN = '17|bearer-token-value'
/**
 * The digest covers the whole token, including the part before the bar. It is lower-case hex, and
 * the comparison is exact, which is why the upper-case row below is refused.
 */
const DIGEST = createHash('sha256').update(TOKEN, 'utf8').digest('hex')
const OPTIONS = { token_sha256: DIGEST, whitelist: ['zoom.us'], features: { process_logging: true } }

/** A request whose options text is signed by `pair`. */
function signedRequest(text: string, pair: Pair = PAIR, token: unknown = TOKEN) {
  // The signature is made over the raw UTF-8 bytes and not over their base64 form, because the
  // verifier decodes the text before it checks the signature. Ed25519 takes no separate digest
  // name, hence the null. The token travels beside the signed bytes and is tied to them only
  // through token_sha256.
  const bytes = Buffer.from(text, 'utf8')
  return { signed: bytes.toString('base64'), signature: sign(null, bytes, pair.privateKey).toString('base64'), token }
}

const GOOD = signedRequest(JSON.stringify(OPTIONS))

describe('decodeStrictBase64', () => {
  // Buffer.from skips characters it does not know and would still give bytes for blanks or a line
  // break, so these rows depend on the pattern that runs before it. Without the m flag, "$"
  // matches only at the very end of the text, so even a trailing line break is refused.
  it.each([
    ['standard text', 'YWJj', 'abc'],
    ['one padding sign', 'YWI=', 'ab'],
    ['two padding signs', 'YQ==', 'a'],
    ['empty', '', null],
    ['three padding signs', 'YQ===', null],
    ['padding in the middle', 'YQ==YQ==', null],
    ['url-safe letters', 'a-_b', null],
    ['blanks', 'YW Jj', null],
    ['a line break', 'YWJj\n', null],
    ['padding alone', '==', null],
    ['not text', 42, null],
  ])('%s', (_name, input, expected) => {
    // Null is kept apart from decoded text, so a refused input cannot pass as an empty string.
    const decoded = decodeStrictBase64(input)
    expect(decoded === null ? null : decoded.toString('utf8')).toBe(expected)
  })
})

describe('key parsing', () => {
  // The last column tells whether a report is due, which is so only when fewer keys are usable
  // than configured. Blank pieces count as neither: " , ,  ,," style lists give 0 and 0 and stay
  // silent. The 31-byte and 33-byte pieces are proper base64 and fail on length alone, while the
  // url-safe key has the right length but contains "_", which the standard alphabet lacks.
  it.each([
    ['absent', undefined, 0, 0, false],
    ['empty', '', 0, 0, false],
    ['blanks and commas only', ' , ,  ,', 0, 0, false],
    ['one key', PAIR.raw, 1, 1, false],
    ['two keys with blanks around them', ` ${PAIR.raw} , ${OTHER.raw} `, 2, 2, false],
    ['one key and one piece of 31 bytes', `${PAIR.raw},${Buffer.alloc(31, 7).toString('base64')}`, 2, 1, true],
    ['a url-safe key', Buffer.alloc(32, 0xff).toString('base64url'), 1, 0, true],
    ['a 33-byte piece', Buffer.alloc(33, 1).toString('base64'), 1, 0, true],
  ])('%s: %i configured, %i usable', async (_name, list, configured, usable, reported) => {
    const keys = parseVerificationKeys(list)
    expect({ configured: keys.configured, usable: keys.usable.length }).toEqual({ configured, usable })
    // The reports are read only once the reporting service is ready, so that an empty list is not
    // taken for silence too early.
    await whenSentryReady()
    expect(allReports()).toEqual(
      reported
        ? [
            expect.objectContaining({
              message: 'Exam options signing public key could not be read',
              level: 'error',
              tags: { errorLocation: 'exam-options-signature.registerExamOptionsSignatureIpcHandlers', feature: 'exam-options', action: 'parse-public-key' },
              extra: { configured, usable },
            }),
          ]
        : [],
    )
  })
})

describe('verification', () => {
  const oneKey = () => parseVerificationKeys(PAIR.raw)
  // Flips the lowest bit of the first byte, for example "{" (0x7b) to "z" (0x7a). Length and
  // base64 form stay valid, so the envelope passes the shape checks and fails only at the
  // signature.
  const tamper = (base64: string) => {
    const bytes = Buffer.from(base64, 'base64')
    bytes[0] ^= 1
    return bytes.toString('base64')
  }

  // Absent or null fields count as missing; fields of a wrong type or size count as malformed. The
  // bad signature over text that is no JSON must answer invalid-signature, which shows that
  // nothing is parsed before its signature holds. The empty and the oversized token are signed
  // with their own matching digests, so only the explicit token checks can refuse them. The
  // oversized signed text is plain "A" characters, valid in alphabet, so its length alone decides.
  it.each([
    ['a valid envelope', GOOD, { status: 'verified', options: OPTIONS }],
    ['signed by the second of two keys', signedRequest(JSON.stringify(OPTIONS), OTHER), { status: 'verified', options: OPTIONS }, `${PAIR.raw},${OTHER.raw}`],
    ['no payload', undefined, { status: 'rejected', reason: 'missing-signature' }],
    ['a payload that is text', 'signed', { status: 'rejected', reason: 'missing-signature' }],
    ['signed missing', { signature: GOOD.signature, token: TOKEN }, { status: 'rejected', reason: 'missing-signature' }],
    ['signature null', { ...GOOD, signature: null }, { status: 'rejected', reason: 'missing-signature' }],
    ['a url-safe signature', { ...GOOD, signature: Buffer.alloc(64, 0xff).toString('base64url') }, { status: 'rejected', reason: 'malformed-signature' }],
    ['a 63-byte signature', { ...GOOD, signature: Buffer.alloc(63).toString('base64') }, { status: 'rejected', reason: 'malformed-signature' }],
    ['an empty signed text', { ...GOOD, signed: '' }, { status: 'rejected', reason: 'malformed-signature' }],
    ['signed as a number', { ...GOOD, signed: 12345 }, { status: 'rejected', reason: 'malformed-signature' }],
    ['signature as an array', { ...GOOD, signature: [GOOD.signature] }, { status: 'rejected', reason: 'malformed-signature' }],
    ['an oversized signed text', { ...GOOD, signed: 'A'.repeat(MAX_SIGNED_LENGTH + 4) }, { status: 'rejected', reason: 'malformed-signature' }],
    ['an oversized signature', { ...GOOD, signature: 'A'.repeat(4096) }, { status: 'rejected', reason: 'malformed-signature' }],
    ['signed by another key', signedRequest(JSON.stringify(OPTIONS), OTHER), { status: 'rejected', reason: 'invalid-signature' }],
    ['tampered options', { ...GOOD, signed: tamper(GOOD.signed) }, { status: 'rejected', reason: 'invalid-signature' }],
    ['a bad signature over text that is no JSON', { ...signedRequest('not json'), signature: tamper(signedRequest('not json').signature) }, { status: 'rejected', reason: 'invalid-signature' }],
    ['signed options that are a JSON array', signedRequest('[1,2]'), { status: 'rejected', reason: 'malformed-options' }],
    ['signed options that are null', signedRequest('null'), { status: 'rejected', reason: 'malformed-options' }],
    ['signed text that is no JSON', signedRequest('{"token_sha256":'), { status: 'rejected', reason: 'malformed-options' }],
    ['an empty token', signedRequest(JSON.stringify({ token_sha256: createHash('sha256').update('').digest('hex') }), PAIR, ''), { status: 'rejected', reason: 'token-mismatch' }],
    ['a token that is not text', signedRequest(JSON.stringify(OPTIONS), PAIR, 17), { status: 'rejected', reason: 'token-mismatch' }],
    ['an oversized token', signedRequest(JSON.stringify({ token_sha256: createHash('sha256').update('x'.repeat(MAX_TOKEN_LENGTH + 1)).digest('hex') }), PAIR, 'x'.repeat(MAX_TOKEN_LENGTH + 1)), { status: 'rejected', reason: 'token-mismatch' }],
    ['another token', signedRequest(JSON.stringify(OPTIONS), PAIR, '17|another-token'), { status: 'rejected', reason: 'token-mismatch' }],
    ['the digest in upper case', signedRequest(JSON.stringify({ ...OPTIONS, token_sha256: DIGEST.toUpperCase() })), { status: 'rejected', reason: 'token-mismatch' }],
    ['no digest in the options', signedRequest(JSON.stringify({ whitelist: [] })), { status: 'rejected', reason: 'token-mismatch' }],
    ['a digest that is not text', signedRequest(JSON.stringify({ token_sha256: 5 })), { status: 'rejected', reason: 'token-mismatch' }],
  ])('%s', (_name, request, expected, keyList?: string) => {
    // A row without a fourth column is checked against PAIR alone. That is why OTHER's signature
    // verifies in the two-key row and is invalid in the row without a list.
    expect(verifyExamOptions(request, keyList ? parseVerificationKeys(keyList) : oneKey())).toEqual(expected)
  })

  it.each([
    ['absent', undefined],
    ['blanks and commas only', ' , , '],
  ])('with a key list that is %s (by design), every request answers "not-required"', (_name, list) => {
    // With nothing configured the answer is given before the request is looked at, so a missing or
    // malformed request gets the same answer as a good one.
    const keys = parseVerificationKeys(list)
    for (const request of [GOOD, undefined, { signed: 5 }]) expect(verifyExamOptions(request, keys)).toEqual({ status: 'not-required' })
  })

  it.each([
    ['one unreadable key', 'bm90LWEta2V5'],
    ['two unreadable keys', `${Buffer.alloc(31).toString('base64')},not base64!`],
  ])('with %s configured and none usable, even a well-signed envelope is rejected', (_name, list) => {
    const keys = parseVerificationKeys(list)
    expect(keys.usable).toHaveLength(0)
    expect(verifyExamOptions(GOOD, keys)).toEqual({ status: 'rejected', reason: 'invalid-signature' })
    // Even a missing request answers invalid-signature here and not missing-signature, because the
    // check for usable keys comes before the check of the fields.
    expect(verifyExamOptions(undefined, keys)).toEqual({ status: 'rejected', reason: 'invalid-signature' })
  })
})

describe('the verify-exam-options channel', () => {
  it('answers requests from the app page with the verification result', async () => {
    await openAppWindow()
    registerExamOptionsSignatureIpcHandlers(PAIR.raw)
    expect(await ipcMain.invokeFrom('verify-exam-options', GOOD)).toEqual({ status: 'verified', options: OPTIONS })
    // The signed text and signature are still good, so this request gets as far as the digest
    // comparison and fails there.
    expect(await ipcMain.invokeFrom('verify-exam-options', { ...GOOD, token: 'x' })).toEqual({ status: 'rejected', reason: 'token-mismatch' })
  })

  it('a registration failure is reported, and the first handler keeps serving', async () => {
    await openAppWindow()
    registerExamOptionsSignatureIpcHandlers(PAIR.raw)
    // Electron allows one handler for a request channel and throws on a second. The registration
    // catches that and reports it, so the caller sees no exception.
    registerExamOptionsSignatureIpcHandlers(OTHER.raw)
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Exam options signature handler could not be registered',
        kind: 'message',
        level: 'error',
        extra: {},
        tags: { errorLocation: 'exam-options-signature.registerExamOptionsSignatureIpcHandlers', feature: 'exam-options', action: 'register-handler' },
      }),
    ])
    // GOOD is signed by PAIR, so a verified answer proves that the first handler and its keys are
    // still in place; a handler holding OTHER would answer invalid-signature.
    expect(await ipcMain.invokeFrom('verify-exam-options', GOOD)).toEqual({ status: 'verified', options: OPTIONS })
  })

  it('the start-up registers it with the built-in keys', async () => {
    startMain({ argv: ['electron', 'index.js'] })
    app.becomeReady()
    // One turn of the event loop lets the pending promise steps of the start-up run before the
    // channel is used.
    await new Promise((resolve) => setImmediate(resolve))
    // The test build's key has no private half here: a signature by any generated key fails.
    expect(await ipcMain.invokeFrom('verify-exam-options', GOOD)).toEqual({ status: 'rejected', reason: 'invalid-signature' })
  })

  it('a packaged start-up without a key fails with the setting named', () => {
    app.isPackaged = true
    // A list of blanks and commas parses to no key, just like an empty one, and would make every
    // request answer not-required. A packaged app must therefore refuse to start with either
    // value.
    for (const value of ['', ' , ']) {
      vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', value)
      expect(() => startMain({ argv: ['Calvorn.exe'] })).toThrow(/MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS must hold at least one key/)
    }
  })
})
