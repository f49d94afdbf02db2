import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reports } from '../../../test/chrome-support'
import { buildSettings } from '../build-settings'
import { descrambleLauncherSettings, handleFetchChromeLauncherSettings } from './launcher-settings'

const KEY = buildSettings.launcherSettingsKey()

/** What the service does: the settings' UTF-8 JSON bytes XOR-ed with the repeating key, base64. */
function scramble(bytes: Buffer, key = KEY): string {
  return Buffer.from(bytes.map((byte, i) => byte ^ key.charCodeAt(i % key.length))).toString('base64')
}
const scrambleJson = (value: unknown, key = KEY) => scramble(Buffer.from(JSON.stringify(value), 'utf8'), key)

interface Answer {
  status: number
  body: string
}

let server: Server
let answer: Answer
let seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: string }>

beforeEach(async () => {
  seen = []
  answer = { status: 200, body: '{}' }
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body })
      response.writeHead(answer.status, { 'Content-Type': 'application/json' })
      response.end(answer.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
})

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

const serve = (status: number, body: unknown) => {
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) }
}

const SETTINGS = {
  enabled: true,
  flags: {
    chrome: {
      disabled_features: '--disable-features=Translate,MediaRouter',
      enabled_features: '--enable-features=NetworkService',
      feature_flags: ['--disable-extensions', '--no-default-browser-check'],
    },
  },
  extra: { kept: [1, 2] },
}

describe('fetching the launcher settings from the service', () => {
  it('GETs the settings path with Accept "application/json" and hands the unscrambled settings on whole', async () => {
    serve(200, { data: scrambleJson(SETTINGS) })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: true, data: SETTINGS })
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/chrome-launcher-settings', body: '' })
    expect(seen[0].headers.accept).toBe('application/json')
    expect(seen[0].headers.authorization).toBeUndefined()
    expect(seen[0].headers.cookie).toBeUndefined()
  })

  it('settings with enabled false are passed on as they are', async () => {
    serve(200, { data: scrambleJson({ enabled: false }) })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: true, data: { enabled: false } })
  })

  it('every request downloads again', async () => {
    serve(200, { data: scrambleJson({ enabled: true }) })
    await handleFetchChromeLauncherSettings()
    serve(200, { data: scrambleJson({ enabled: false }) })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: true, data: { enabled: false } })
    expect(seen).toHaveLength(2)
  })

  it.each([
    [404, 'Request failed with status 404'],
    [500, 'Request failed with status 500'],
    [302, 'Request failed with status 302'],
  ])('status %i: the failure names the status', async (status, error) => {
    serve(status, { data: scrambleJson(SETTINGS) })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: false, error })
    expect(await reports()).toEqual([])
  })

  it.each([
    ['an empty object', {}],
    ['empty data', { data: '' }],
    ['null data', { data: null }],
    ['a JSON null', null],
    ['an array', [{ data: 'x' }]],
  ])('a body with %s gets no reply', async (_name, body) => {
    serve(200, body)
    expect(await handleFetchChromeLauncherSettings()).toBeNull()
    expect(await reports()).toEqual([])
  })

  it('a body that is not JSON fails with the parse failure, unreported', async () => {
    serve(200, '<html>maintenance</html>')
    const reply = await handleFetchChromeLauncherSettings()
    expect(reply).toMatchObject({ success: false })
    expect(reply && !reply.success && reply.error).toBeTruthy()
    expect(await reports()).toEqual([])
  })

  it('a refused connection fails with the failure\'s message', async () => {
    // The port of a server that has just closed: nothing listens there any more.
    const { port } = server.address() as AddressInfo
    await new Promise<void>((resolve) => server.close(() => resolve()))
    server = createServer().listen(0, '127.0.0.1')
    vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', `http://127.0.0.1:${port}`)
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: false, error: 'fetch failed' })
  })

  it.each([
    ['text that is not JSON once unscrambled', () => scramble(Buffer.from('{"enabled": tru'))],
    ['settings scrambled with another key', () => scrambleJson(SETTINGS, 'ZZZZZZZZZZZZZZZZ')],
    ['data that is not base64', () => '@@not base64@@'],
    ['data that is not text', () => 12345],
  ])('%s: reported, and the reply "Decryption failed"', async (_name, data) => {
    serve(200, { data: data() })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: false, error: 'Decryption failed' })
    const found = await reports()
    expect(found).toEqual([
      expect.objectContaining({
        message: 'Error decrypting chrome launcher settings',
        level: 'warning',
        tags: expect.objectContaining({ errorLocation: 'main', feature: 'chrome-service', action: 'decrypt-settings' }),
      }),
    ])
    expect(found[0].extra?.originalError).toEqual(expect.any(String))
  })

  it('the key never reaches a report, even when the unscrambled text is the key itself', async () => {
    // Zero bytes XOR the key give the key: a parse error quoting its input would leak it.
    serve(200, { data: Buffer.alloc(32).toString('base64') })
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: false, error: 'Decryption failed' })
    expect(JSON.stringify(await reports())).not.toContain(KEY)
  })
})

describe('unscrambling', () => {
  it('wraps the key at byte 16: byte 16 goes with key character 0, byte 17 with character 1', () => {
    const text = '"0123456789abcdefghij"'
    const scrambled = Buffer.from(text, 'latin1')
    for (let i = 0; i < scrambled.length; i++) scrambled[i] ^= KEY.charCodeAt(i < 16 ? i : i - 16)
    expect(descrambleLauncherSettings(scrambled.toString('base64'), KEY)).toBe('0123456789abcdefghij')
  })

  it('reads the bytes one per character, not as UTF-8', () => {
    const data = scramble(Buffer.from(JSON.stringify({ label: 'Élève ✓' }), 'utf8'))
    const settings = descrambleLauncherSettings(data, KEY) as { label: string }
    expect(settings.label).toBe(Buffer.from('Élève ✓', 'utf8').toString('latin1'))
    expect(settings.label).toHaveLength(Buffer.byteLength('Élève ✓'))
  })

  it('takes base64 with line breaks and without padding', () => {
    const data = scrambleJson({ enabled: true })
    const wrapped = `${data.slice(0, 8)}\r\n${data.slice(8)}`.replace(/=+$/, '')
    expect(descrambleLauncherSettings(wrapped, KEY)).toEqual({ enabled: true })
  })
})
