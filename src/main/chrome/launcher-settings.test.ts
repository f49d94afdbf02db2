import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reports } from '../../../test/chrome-support'
import { buildSettings } from '../build-settings'
import { descrambleLauncherSettings, handleFetchChromeLauncherSettings, LAUNCHER_SETTINGS_LIMITS } from './launcher-settings'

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

describe('the bounds of one request', () => {
  /** A service that takes the request and then behaves as `behave` says; the request's socket is watched. */
  async function misbehavingService(behave: (response: ServerResponse) => void) {
    const requests: Array<{ closed: boolean }> = []
    const stalling = createServer((request, response) => {
      const seenRequest = { closed: false }
      requests.push(seenRequest)
      request.socket.once('close', () => (seenRequest.closed = true))
      behave(response)
    })
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve))
    vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`)
    return {
      requests,
      stop: () => {
        stalling.closeAllConnections()
        return new Promise<void>((resolve) => stalling.close(() => resolve()))
      },
    }
  }

  it.each([
    ['no answer at all', () => undefined],
    ['headers and then a body that never ends', (response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.write('{"data": "')
    }],
  ])('%s: the failure reply at the time-out, and the socket closed', async (_name, behave) => {
    const service = await misbehavingService(behave)
    try {
      const started = Date.now()
      const reply = await handleFetchChromeLauncherSettings({ ...LAUNCHER_SETTINGS_LIMITS, timeoutMs: 300 })
      expect(reply).toEqual({ success: false, error: 'Chrome launcher settings request timed out' })
      expect(Date.now() - started).toBeGreaterThanOrEqual(290)
      // The request's socket is closed: nothing is left pending.
      await vi.waitFor(() => expect(service.requests).toEqual([{ closed: true }]))
    } finally {
      await service.stop()
    }
  })

  it('each attempt is bounded at 9 s, under the interface\'s 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const service = await misbehavingService(() => undefined)
    try {
      let reply: unknown = null
      const request = handleFetchChromeLauncherSettings().then((answer) => (reply = answer))
      while (service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve))
      await vi.advanceTimersByTimeAsync(8999)
      expect(reply).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await request
      expect(reply).toEqual({ success: false, error: 'Chrome launcher settings request timed out' })
    } finally {
      vi.useRealTimers()
      await service.stop()
    }
  })

  it('a body that grows past 1 MiB is cut there: the failure reply, the download ended', async () => {
    let sent = 0
    const chunk = Buffer.alloc(64 * 1024, 0x20)
    const service = await misbehavingService((response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.write('{"data": "')
      // Streams for as long as the client reads: 200 MB if nobody stops it.
      const more = () => {
        while (sent < 200 * 1024 * 1024 && !response.destroyed) {
          sent += chunk.length
          if (!response.write(chunk)) return void response.once('drain', more)
        }
      }
      more()
    })
    try {
      expect(await handleFetchChromeLauncherSettings()).toEqual({ success: false, error: 'Chrome launcher settings response is too large' })
      await vi.waitFor(() => expect(service.requests).toEqual([{ closed: true }]))
      // What the client took before it stopped: the bound and what the socket buffers held.
      expect(sent).toBeLessThan(16 * 1024 * 1024)
    } finally {
      await service.stop()
    }
  })

  it('a body of just under 1 MiB is read whole', async () => {
    const settings = { ...SETTINGS, padding: 'x'.repeat(700 * 1024) }
    const body = JSON.stringify({ data: scrambleJson(settings) })
    expect(body.length).toBeLessThan(LAUNCHER_SETTINGS_LIMITS.maxBytes)
    expect(body.length).toBeGreaterThan(900 * 1024)
    serve(200, body)
    expect(await handleFetchChromeLauncherSettings()).toEqual({ success: true, data: settings })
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
