// A Pusher-protocol WebSocket server, as far as the app's client uses the protocol: the connection
// handshake with a socket id, ping and pong, subscriptions whose signatures are checked, presence
// member lists with members joining and leaving, and client events relayed to the channel's other
// members. Tests play the service through its hooks: send any event, add or remove members, hold
// handshakes or subscriptions, drop connections, and read every client event the app sent.
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { channelSignature, sameText } from './keys'

export interface ClientEventRecord {
  socketId: string
  channel: string
  event: string
  data: unknown
  /** The sender's member id on a presence channel. */
  userId?: string
}

export interface SubscriptionRecord {
  socketId: string
  channel: string
  /** Whether the signature (private and presence channels) passed. */
  accepted: boolean
}

interface Connection {
  socket: WebSocket
  socketId: string
  /** Whether the handshake was sent (it can be held back). */
  established: boolean
  channels: Map<string, { userId?: string }>
}

interface Member {
  info: unknown
  /** Sockets holding this member id; virtual members (added by a test) have none. */
  sockets: Set<string>
  virtual: boolean
}

export interface RealtimeOptions {
  appKey: string
  appSecret: string
}

const ACTIVITY_TIMEOUT_S = 120

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function needsSignature(channel: string): boolean {
  return channel.startsWith('private-') || channel.startsWith('presence-')
}

export class RealtimeStandIn extends EventEmitter {
  readonly clientEvents: ClientEventRecord[] = []
  readonly subscriptionLog: SubscriptionRecord[] = []
  /** Handshake paths the server saw (`/app/<key>?protocol=...`). */
  readonly connectionPaths: string[] = []

  private readonly server = new WebSocketServer({ noServer: true })
  private readonly connections = new Map<string, Connection>()
  private readonly members = new Map<string, Map<string, Member>>()
  private holdHandshakes = false
  private heldSubscriptions: Array<{ match: (channel: string) => boolean }> = []
  private pendingSubscriptions: Array<() => void> = []
  private nextSocket = 1

  constructor(private readonly options: RealtimeOptions) {
    super()
  }

  /** Takes over an HTTP upgrade on the application path; any other path is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://stand-in')
    const match = /^\/app\/([^/]+)$/.exec(url.pathname)
    if (!match) {
      socket.destroy()
      return
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, decodeURIComponent(match[1]), request.url ?? ''))
  }

  // ---------------------------------------------------------------- the service's side, for tests

  /**
   * Sends an event to every socket subscribed to `channel`; object data travels as JSON text. The
   * service's own events carry no sender; `from` plays a client event of another member (a
   * proctor's), which the protocol delivers with that member's id.
   */
  trigger(channel: string, event: string, data: unknown = {}, from?: string): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    const message: Record<string, unknown> = { event, channel, data: text }
    if (from !== undefined) message.user_id = from
    for (const connection of this.subscribersOf(channel)) this.send(connection, message)
  }

  /** A member that holds no socket here (another device of the proctoring session) joins. */
  addMember(channel: string, userId: string, info: unknown = {}): void {
    const members = this.membersOf(channel)
    if (members.has(userId)) return
    members.set(userId, { info, sockets: new Set(), virtual: true })
    this.broadcast(channel, 'pusher_internal:member_added', { user_id: userId, user_info: info })
  }

  /** That member leaves. */
  removeMember(channel: string, userId: string): void {
    const members = this.membersOf(channel)
    if (!members.delete(userId)) return
    this.broadcast(channel, 'pusher_internal:member_removed', { user_id: userId })
  }

  /** Sends raw text to every open socket (a frame the protocol does not expect). */
  sendRawToAll(text: string): void {
    for (const connection of this.connections.values()) connection.socket.send(text)
  }

  /** While held, new sockets get no handshake; releasing sends the held ones theirs. */
  setHoldHandshakes(hold: boolean): void {
    this.holdHandshakes = hold
    if (!hold) for (const connection of this.connections.values()) if (!connection.established) this.establish(connection)
  }

  /** Subscriptions to matching channels are left unanswered until `releaseSubscriptions`. */
  holdSubscriptions(match: (channel: string) => boolean): void {
    this.heldSubscriptions.push({ match })
  }

  releaseSubscriptions(): void {
    this.heldSubscriptions = []
    for (const answer of this.pendingSubscriptions.splice(0)) answer()
  }

  /** Closes every socket as a network failure would (code 1006 is not sendable; 4200 asks to reconnect). */
  dropConnections(code = 4200): void {
    for (const connection of [...this.connections.values()]) connection.socket.close(code, 'dropped by test')
  }

  openSockets(): number {
    return [...this.connections.values()].filter((c) => c.socket.readyState === c.socket.OPEN).length
  }

  /** Socket ids currently subscribed to `channel`. */
  subscribers(channel: string): string[] {
    return this.subscribersOf(channel).map((c) => c.socketId)
  }

  memberIds(channel: string): string[] {
    return [...this.membersOf(channel).keys()]
  }

  clientEventsNamed(event: string): ClientEventRecord[] {
    return this.clientEvents.filter((record) => record.event === event)
  }

  async close(): Promise<void> {
    for (const connection of this.connections.values()) connection.socket.terminate()
    this.connections.clear()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  // ---------------------------------------------------------------- protocol

  private accept(socket: WebSocket, key: string, path: string): void {
    this.connectionPaths.push(path)
    if (key !== this.options.appKey) {
      socket.send(JSON.stringify({ event: 'pusher:error', data: { code: 4001, message: `App key ${key} not in this cluster` } }))
      socket.close(4001, 'unknown application key')
      return
    }
    const socketId = `${1000 + this.nextSocket++}.${Math.floor(Math.random() * 1e6)}`
    const connection: Connection = { socket, socketId, established: false, channels: new Map() }
    this.connections.set(socketId, connection)
    socket.on('message', (raw) => this.receive(connection, raw.toString()))
    socket.on('close', () => this.forget(connection))
    if (!this.holdHandshakes) this.establish(connection)
  }

  private establish(connection: Connection): void {
    connection.established = true
    this.send(connection, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: ACTIVITY_TIMEOUT_S }),
    })
    this.emit('connection', connection.socketId)
  }

  private receive(connection: Connection, text: string): void {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return this.error(connection, null, 'Malformed message')
    }
    if (!isRecord(message) || typeof message.event !== 'string') return this.error(connection, null, 'Malformed message')
    const data = typeof message.data === 'string' ? parseJson(message.data) : message.data
    const { event } = message
    if (event === 'pusher:ping') return this.send(connection, { event: 'pusher:pong', data: '{}' })
    if (event === 'pusher:pong') return
    if (event === 'pusher:subscribe') return this.subscribe(connection, data)
    if (event === 'pusher:unsubscribe') {
      if (isRecord(data) && typeof data.channel === 'string') this.leave(connection, data.channel)
      return
    }
    if (event.startsWith('client-')) return this.clientEvent(connection, event, message.channel, data)
  }

  private subscribe(connection: Connection, data: unknown): void {
    if (!isRecord(data) || typeof data.channel !== 'string' || data.channel === '') {
      return this.error(connection, null, 'Subscription without a channel')
    }
    const channel = data.channel
    const answer = () => this.answerSubscription(connection, channel, data)
    if (this.heldSubscriptions.some((held) => held.match(channel))) {
      this.pendingSubscriptions.push(answer)
      return
    }
    answer()
  }

  private answerSubscription(connection: Connection, channel: string, data: Record<string, unknown>): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return
    const presence = channel.startsWith('presence-')
    const channelData = typeof data.channel_data === 'string' ? data.channel_data : undefined
    if (needsSignature(channel)) {
      const expected = channelSignature(this.options.appKey, this.options.appSecret, connection.socketId, channel, presence ? channelData ?? '' : undefined)
      if (typeof data.auth !== 'string' || !sameText(data.auth, expected)) {
        this.subscriptionLog.push({ socketId: connection.socketId, channel, accepted: false })
        return this.error(connection, null, `Invalid signature: Expected HMAC SHA256 hex digest of ${connection.socketId}:${channel}`)
      }
    }
    let userId: string | undefined
    let userInfo: unknown = {}
    if (presence) {
      const parsed = channelData === undefined ? undefined : parseJson(channelData)
      const id = isRecord(parsed) ? parsed.user_id : undefined
      if (typeof id !== 'string' && typeof id !== 'number') {
        this.subscriptionLog.push({ socketId: connection.socketId, channel, accepted: false })
        return this.error(connection, null, 'Invalid channel_data: a user_id is required')
      }
      userId = String(id)
      userInfo = isRecord(parsed) && 'user_info' in parsed ? parsed.user_info : {}
    }
    connection.channels.set(channel, { userId })
    this.subscriptionLog.push({ socketId: connection.socketId, channel, accepted: true })

    if (presence && userId !== undefined) {
      const members = this.membersOf(channel)
      const existing = members.get(userId)
      if (existing) existing.sockets.add(connection.socketId)
      else members.set(userId, { info: userInfo, sockets: new Set([connection.socketId]), virtual: false })
      const hash: Record<string, unknown> = {}
      for (const [id, member] of members) hash[id] = member.info
      this.send(connection, {
        event: 'pusher_internal:subscription_succeeded',
        channel,
        data: JSON.stringify({ presence: { ids: Object.keys(hash), hash, count: members.size } }),
      })
      if (!existing) this.broadcast(channel, 'pusher_internal:member_added', { user_id: userId, user_info: userInfo }, connection.socketId)
    } else {
      this.send(connection, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' })
    }
    this.emit('subscribed', { socketId: connection.socketId, channel })
  }

  private clientEvent(connection: Connection, event: string, channel: unknown, data: unknown): void {
    if (typeof channel !== 'string' || !needsSignature(channel)) {
      return this.error(connection, 4301, 'Client events are only supported on private and presence channels')
    }
    const subscription = connection.channels.get(channel)
    if (!subscription) return this.error(connection, 4301, `Client event on a channel the socket has not subscribed: ${channel}`)
    const record: ClientEventRecord = { socketId: connection.socketId, channel, event, data, userId: subscription.userId }
    this.clientEvents.push(record)
    const relayed: Record<string, unknown> = { event, channel, data: JSON.stringify(data) }
    if (subscription.userId !== undefined) relayed.user_id = subscription.userId
    for (const other of this.subscribersOf(channel)) if (other !== connection) this.send(other, relayed)
    this.emit('client-event', record)
  }

  private leave(connection: Connection, channel: string): void {
    const subscription = connection.channels.get(channel)
    if (!subscription) return
    connection.channels.delete(channel)
    if (subscription.userId === undefined) return
    const members = this.membersOf(channel)
    const member = members.get(subscription.userId)
    if (!member) return
    member.sockets.delete(connection.socketId)
    if (member.sockets.size === 0 && !member.virtual) {
      members.delete(subscription.userId)
      this.broadcast(channel, 'pusher_internal:member_removed', { user_id: subscription.userId })
    }
  }

  private forget(connection: Connection): void {
    for (const channel of [...connection.channels.keys()]) this.leave(connection, channel)
    this.connections.delete(connection.socketId)
    this.emit('disconnection', connection.socketId)
  }

  private subscribersOf(channel: string): Connection[] {
    return [...this.connections.values()].filter((c) => c.channels.has(channel) && c.socket.readyState === c.socket.OPEN)
  }

  private membersOf(channel: string): Map<string, Member> {
    let members = this.members.get(channel)
    if (!members) {
      members = new Map()
      this.members.set(channel, members)
    }
    return members
  }

  private broadcast(channel: string, event: string, data: unknown, exceptSocket?: string): void {
    for (const connection of this.subscribersOf(channel)) {
      if (connection.socketId !== exceptSocket) this.send(connection, { event, channel, data: JSON.stringify(data) })
    }
  }

  private error(connection: Connection, code: number | null, message: string): void {
    this.send(connection, { event: 'pusher:error', data: { code, message } })
  }

  private send(connection: Connection, message: Record<string, unknown>): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message))
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
