// The stand-in service itself: its HTTP answers and its realtime protocol, driven by plain HTTP
// and a raw WebSocket client, so that a fault here cannot hide behind the app's own client.
import { createPublicKey, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { channelSignature, sha256Hex, startStandInService, type StandInService } from './index'

/**
 * Each test gets its own service, and the helpers below read this variable when they are called,
 * so they reach the service of the running test. A test that closes it must put a running one
 * back, because the hook after each test closes whatever is here.
 */
let service: StandInService
/**
 * openSocket registers every client it creates here, so a test that fails halfway still has its
 * connections ended.
 */
const sockets: WebSocket[] = []

beforeEach(async () => {
  service = await startStandInService({ token: 'tok/en-1' })
})

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none. terminate drops the connection at once instead of waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate()
  await service.close()
})

/**
 * The service gives its verification key as bare base64 bytes, while createPublicKey is asked for
 * DER in SPKI form. Putting these bytes in front of the decoded key yields that form.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` }
}

/** A raw protocol client: every frame it receives, parsed, with the event data decoded. */
async function openSocket(key = service.keys.appKey): Promise<{ socket: WebSocket; frames: Array<{ event: string; channel?: string; data: unknown; user_id?: string }> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}/app/${key}?protocol=7&client=js&version=8.6.0&flash=false`)
  sockets.push(socket)
  const frames: Array<{ event: string; channel?: string; data: unknown; user_id?: string }> = []
  // The listener is attached before waiting for the opening, since the service may send its first
  // frame right after it and a later listener could miss that frame.
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    // Event data can arrive as JSON text inside the JSON frame, so it is parsed a second time: the
    // text {"a":1} becomes an object with a = 1. Data that is already an object, or absent, stays
    // as it is.
    frames.push({ ...frame, data: typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data })
  })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return { socket, frames }
}

/**
 * Polls every 5 ms and throws after 3 seconds, so an expected frame that never comes fails the
 * test with this message. A condition that already holds returns without any delay.
 */
async function until(condition: () => boolean): Promise<void> {
  const started = Date.now()
  while (!condition()) {
    if (Date.now() - started > 3000) throw new Error('condition not reached')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Takes the first frame as the greeting and reads the socket id from it, which channel signatures
 * need. It does not check the event name, so it suits only connections the service accepts. The
 * returned frames array is the one the listener keeps filling, so later frames show up in it.
 */
async function connected(key?: string) {
  const client = await openSocket(key)
  await until(() => client.frames.length > 0)
  const established = client.frames[0]
  const socketId = (established.data as { socket_id: string }).socket_id
  return { ...client, socketId }
}

function subscribe(socket: WebSocket, channel: string, auth?: string, channelData?: string): void {
  // JSON.stringify leaves out undefined fields, so a private channel subscription carries no
  // channel_data at all. Nothing is awaited here: the caller waits for the success or error frame.
  socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth, channel_data: channelData } }))
}

async function subscribedStudent(userId = 'desktop-4711') {
  const client = await connected()
  // The same string is signed and sent. Serializing the member data twice would risk a different
  // text, and the signature covers the exact text.
  const channelData = JSON.stringify({ user_id: userId, user_info: {} })
  subscribe(client.socket, service.studentChannel, channelSignature(service.keys.appKey, service.keys.appSecret, client.socketId, service.studentChannel, channelData), channelData)
  await until(() => client.frames.some((f) => f.event === 'pusher_internal:subscription_succeeded'))
  return client
}

describe('HTTP answers', () => {
  it('sends the browser settings scrambled with the shared key', async () => {
    const response = await fetch(`${service.origin}/api/chrome-launcher-settings`)
    const { data } = (await response.json()) as { data: string }
    const key = service.keys.scrambleKey
    // XOR undoes itself, so applying the key again restores the bytes. The key's first 16
    // characters repeat: byte 17 is combined with character 1.
    const bytes = Buffer.from(data, 'base64').map((byte, index) => byte ^ key.charCodeAt(index % 16))
    expect(JSON.parse(Buffer.from(bytes).toString('latin1'))).toEqual(service.launcherSettings)
  })

  it('signs the exam options for the bearer token it was given', async () => {
    const response = await fetch(`${service.origin}/api/exam/options`, { headers: bearer('tok/en-1') })
    const envelope = (await response.json()) as { signed: string; signature: string }
    const publicKey = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(service.keys.verificationKeyBase64, 'base64')]), format: 'der', type: 'spki' })
    const signed = Buffer.from(envelope.signed, 'base64')
    // Ed25519 takes no separate digest, hence the null. The check runs over the decoded bytes as
    // sent, before they are parsed as JSON.
    expect(verify(null, signed, publicKey, Buffer.from(envelope.signature, 'base64'))).toBe(true)
    // The hash ties the signed options to the token of this request. toMatchObject lets the
    // payload carry further fields.
    expect(JSON.parse(signed.toString('utf8'))).toMatchObject({ ...service.examOptions, token_sha256: sha256Hex('tok/en-1') })
  })

  // The last row sends the right token under the wrong scheme, so its 401 comes from the scheme
  // alone.
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('someone-else')],
    ['a scheme other than Bearer', { Authorization: 'Basic tok/en-1' }],
  ])('refuses the exam options with %s (401)', async (_case, headers) => {
    expect((await fetch(`${service.origin}/api/exam/options`, { headers })).status).toBe(401)
  })

  it('answers unsigned options, foreign signatures and canned responses as told', async () => {
    service.examOptionsMode = 'unsigned'
    const plain = await (await fetch(`${service.origin}/api/exam/options`, { headers: bearer('tok/en-1') })).json()
    // In this mode the fields stand at the top level of the answer, with no signed envelope to
    // unpack.
    expect(plain).toMatchObject({ student: service.examOptions.student, token_sha256: sha256Hex('tok/en-1') })

    service.examOptionsMode = 'foreign-signature'
    const foreign = (await (await fetch(`${service.origin}/api/exam/options`, { headers: bearer('tok/en-1') })).json()) as { signed: string; signature: string }
    const publicKey = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(service.keys.verificationKeyBase64, 'base64')]), format: 'der', type: 'spki' })
    expect(verify(null, Buffer.from(foreign.signed, 'base64'), publicKey, Buffer.from(foreign.signature, 'base64'))).toBe(false)

    // The mode is still foreign-signature here, so the expected 503 also shows that a canned
    // response takes precedence over it.
    service.respondWith('/api/exam/options', { status: 503, rawBody: 'maintenance' })
    const canned = await fetch(`${service.origin}/api/exam/options`, { headers: bearer('tok/en-1') })
    expect([canned.status, await canned.text()]).toEqual([503, 'maintenance'])
  })

  it('leaves a hung options request unanswered until the service closes', async () => {
    service.examOptionsMode = 'hang'
    // Both outcomes become plain strings, so the failure caused by closing the service is a value
    // to compare and not an unhandled rejection.
    const pending = fetch(`${service.origin}/api/exam/options`, { headers: bearer('tok/en-1') }).then(
      () => 'answered',
      () => 'failed',
    )
    // The race gives the service 150 ms to answer; if the timer wins, the request is still open.
    const first = await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('pending'), 150))])
    expect(first).toBe('pending')
    await service.close()
    expect(await pending).toBe('failed')
    // Replaces the closed service so that the hook after the test has a running one to close.
    service = await startStandInService()
  })

  it('answers a browser preflight for the bearer header', async () => {
    const response = await fetch(`${service.origin}/api/exam/options`, { method: 'OPTIONS' })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization')
  })

  describe('channel authorization', () => {
    const authorize = (student: string, form: Record<string, string>, headers = bearer('tok/en-1')) =>
      fetch(`${service.origin}/api/auth/desktop/${student}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      })

    it('signs the exam channel and the student presence channel with the app secret', async () => {
      const exam = (await (await authorize('4711', { socket_id: '1234.5678', channel_name: 'private-exam.815' })).json()) as { auth: string }
      expect(exam.auth).toBe(channelSignature(service.keys.appKey, service.keys.appSecret, '1234.5678', 'private-exam.815'))

      const student = (await (await authorize('4711', { socket_id: '1234.5678', channel_name: 'presence-student.4711' })).json()) as { auth: string; channel_data: string }
      expect(JSON.parse(student.channel_data)).toMatchObject({ user_id: 'desktop-4711' })
      // The signature is recomputed over channel_data exactly as returned. A private channel has
      // no such data, so the check above passes only the socket id and the channel.
      expect(student.auth).toBe(channelSignature(service.keys.appKey, service.keys.appSecret, '1234.5678', 'presence-student.4711', student.channel_data))
    })

    // The statuses tell the reasons apart: 401 without a token, 403 when the path or the channel
    // does not fit the exam or student, 400 for a malformed socket id. In the Pusher protocol a
    // colon separates the signed parts, so an id containing one would blur where it ends.
    it.each([
      ['no bearer token', '4711', { socket_id: '1.2', channel_name: 'private-exam.815' }, {}, 401],
      ['another student in the path', '9999', { socket_id: '1.2', channel_name: 'presence-student.4711' }, bearer('tok/en-1'), 403],
      ['another exam', '4711', { socket_id: '1.2', channel_name: 'private-exam.1' }, bearer('tok/en-1'), 403],
      ['a socket id that is no socket id', '4711', { socket_id: '1.2:private-exam.1', channel_name: 'private-exam.815' }, bearer('tok/en-1'), 400],
    ])('refuses %s', async (_case, student, form, headers, status) => {
      expect((await authorize(student, form, headers)).status).toBe(status)
    })
  })
})

describe('realtime protocol', () => {
  it('opens with a socket id and answers pings', async () => {
    const client = await connected()
    expect(client.frames[0]).toMatchObject({ event: 'pusher:connection_established', data: { activity_timeout: 120 } })
    expect(client.socketId).toMatch(/^\d+\.\d+$/)
    client.socket.send(JSON.stringify({ event: 'pusher:ping', data: {} }))
    await until(() => client.frames.some((f) => f.event === 'pusher:pong'))
  })

  it('refuses an unknown application key with code 4001 and closes', async () => {
    // openSocket is used because the WebSocket itself opens before the refusal, which comes as an
    // error frame followed by the close. Once the close has been seen, that frame has already been
    // received.
    const client = await openSocket('not-the-key')
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))
    expect(await closed).toBe(4001)
    expect(client.frames[0]).toMatchObject({ event: 'pusher:error', data: { code: 4001 } })
  })

  it('subscribes a private channel only with the right signature', async () => {
    const client = await connected()
    subscribe(client.socket, service.examChannel, channelSignature(service.keys.appKey, 'wrong-secret', client.socketId, service.examChannel))
    await until(() => client.frames.some((f) => f.event === 'pusher:error'))
    expect(service.realtime.subscribers(service.examChannel)).toEqual([])

    // The same socket tries again, so a refused subscription must leave the connection open. The
    // log then holds both attempts in order.
    subscribe(client.socket, service.examChannel, channelSignature(service.keys.appKey, service.keys.appSecret, client.socketId, service.examChannel))
    await until(() => client.frames.some((f) => f.event === 'pusher_internal:subscription_succeeded'))
    expect(service.realtime.subscribers(service.examChannel)).toEqual([client.socketId])
    expect(service.realtime.subscriptionLog.map((s) => s.accepted)).toEqual([false, true])
  })

  it('signs presence subscriptions over the channel data, so altered member data is refused', async () => {
    const client = await connected()
    const signedData = JSON.stringify({ user_id: 'desktop-4711' })
    // This signature is valid for desktop-4711, but the subscription below sends camera-4711 with
    // it, so only the altered data can cause the refusal.
    const auth = channelSignature(service.keys.appKey, service.keys.appSecret, client.socketId, service.studentChannel, signedData)
    subscribe(client.socket, service.studentChannel, auth, JSON.stringify({ user_id: 'camera-4711' }))
    await until(() => client.frames.some((f) => f.event === 'pusher:error'))
    expect(service.realtime.subscribers(service.studentChannel)).toEqual([])
  })

  it('lists presence members, announces arrivals and departures to the others', async () => {
    // This member is added without any socket. It is there before the desktop joins, so it comes
    // first in ids and counts towards the 2.
    service.realtime.addMember(service.studentChannel, 'camera-4711', { device: 'webcam' })
    const desktop = await subscribedStudent()
    const succeeded = desktop.frames.find((f) => f.event === 'pusher_internal:subscription_succeeded')
    expect(succeeded?.data).toEqual({
      presence: { ids: ['camera-4711', 'desktop-4711'], hash: { 'camera-4711': { device: 'webcam' }, 'desktop-4711': {} }, count: 2 },
    })

    const other = await subscribedStudent('proctor-1')
    await until(() => desktop.frames.some((f) => f.event === 'pusher_internal:member_added'))
    expect(desktop.frames.find((f) => f.event === 'pusher_internal:member_added')?.data).toEqual({ user_id: 'proctor-1', user_info: {} })

    other.socket.close()
    service.realtime.removeMember(service.studentChannel, 'camera-4711')
    // One departure travels over a closing socket and the other is a direct call, so their order
    // is not fixed. The test waits for two frames and compares them without regard to order.
    await until(() => desktop.frames.filter((f) => f.event === 'pusher_internal:member_removed').length === 2)
    expect(desktop.frames.filter((f) => f.event === 'pusher_internal:member_removed').map((f) => f.data)).toEqual(
      expect.arrayContaining([{ user_id: 'proctor-1' }, { user_id: 'camera-4711' }]),
    )
    expect(service.realtime.memberIds(service.studentChannel)).toEqual(['desktop-4711'])
  })

  it('records client events and relays them to the other members only', async () => {
    const desktop = await subscribedStudent()
    const proctor = await subscribedStudent('proctor-1')
    desktop.socket.send(JSON.stringify({ event: 'client-desktop.pong', channel: service.studentChannel, data: { a: 1 } }))
    await until(() => proctor.frames.some((f) => f.event === 'client-desktop.pong'))
    // The sender's frame held no user_id; the service adds it from the presence membership, so the
    // receiver learns who sent the event.
    expect(proctor.frames.find((f) => f.event === 'client-desktop.pong')).toMatchObject({ data: { a: 1 }, user_id: 'desktop-4711' })
    expect(desktop.frames.some((f) => f.event === 'client-desktop.pong')).toBe(false)
    expect(service.realtime.clientEventsNamed('client-desktop.pong')).toEqual([
      { socketId: desktop.socketId, channel: service.studentChannel, event: 'client-desktop.pong', data: { a: 1 }, userId: 'desktop-4711' },
    ])
  })

  it('refuses client events on a channel the socket has not subscribed', async () => {
    // The socket is connected but has joined nothing, which makes the missing subscription the
    // sole reason for code 4301.
    const client = await connected()
    client.socket.send(JSON.stringify({ event: 'client-desktop.pong', channel: service.studentChannel, data: {} }))
    await until(() => client.frames.some((f) => f.event === 'pusher:error'))
    expect(client.frames.find((f) => f.event === 'pusher:error')?.data).toMatchObject({ code: 4301 })
    expect(service.realtime.clientEvents).toEqual([])
  })

  it('holds handshakes and subscriptions until released, and sends the service events tests ask for', async () => {
    service.realtime.setHoldHandshakes(true)
    // connected() would wait for a greeting that is being held and fail after 3 seconds, so the
    // bare openSocket is used and the socket id is read after the release.
    const client = await openSocket()
    // There is no frame to wait for when silence is expected, so a fixed 50 ms gives a wrongly
    // sent greeting time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(client.frames).toEqual([])
    service.realtime.setHoldHandshakes(false)
    await until(() => client.frames.length === 1)
    const socketId = (client.frames[0].data as { socket_id: string }).socket_id

    // The predicate picks the channels to hold, here only the exam channel. The subscription is
    // correctly signed, so the empty subscriber list below is due to the hold.
    service.realtime.holdSubscriptions((channel) => channel === service.examChannel)
    subscribe(client.socket, service.examChannel, channelSignature(service.keys.appKey, service.keys.appSecret, socketId, service.examChannel))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(service.realtime.subscribers(service.examChannel)).toEqual([])
    service.realtime.releaseSubscriptions()
    // The subscription must be in place before the event is triggered, since the event goes to the
    // channel's subscribers.
    await until(() => service.realtime.subscribers(service.examChannel).length === 1)

    service.realtime.trigger(service.examChannel, 'ExamApplicationsPushed', { exam: 815 })
    await until(() => client.frames.some((f) => f.event === 'ExamApplicationsPushed'))
    expect(client.frames.find((f) => f.event === 'ExamApplicationsPushed')).toMatchObject({ channel: service.examChannel, data: { exam: 815 } })
  })

  it('builds a link whose configuration points at itself', () => {
    const link = service.deepLink({ token: 'a/b' })
    const config = JSON.parse(Buffer.from(new URL(link.replace('calvorn://', 'http://x/?')).searchParams.get('config') ?? '', 'base64').toString('utf8'))
    expect(link.startsWith(`calvorn://exam=815&student=4711&config=`)).toBe(true)
    // toEqual demands exactly these fields, including the token handed to deepLink in place of the
    // service's own.
    expect(config).toEqual({ key: service.keys.appKey, target: service.origin, ws_host: '127.0.0.1', http_host: '127.0.0.1', cluster: 'stand-in', token: 'a/b' })
  })
})
