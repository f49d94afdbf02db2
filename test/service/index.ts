// A local stand-in of the proctoring service for tests: one loopback HTTP server that answers the
// browser settings, the exam options (a signed envelope for the bearer token it was given) and the
// realtime channel authorization, and that takes the realtime WebSocket on its application path.
// Requests and responses follow what the app and the service agree on; everything else about the
// service is this stand-in's own choice.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createTlsServer, type ServerOptions as TlsServerOptions } from 'node:https'
import type { AddressInfo } from 'node:net'
import { channelSignature, makeEd25519Pair, makeServiceKeys, scrambleSettings, sha256Hex, signOptions, type ServiceKeys } from './keys'
import type { ConnectionConfig } from '../../src/renderer/session/connection-config'
import { RealtimeStandIn } from './realtime'
import { InventoryEndpoint } from './inventory'

export { RealtimeStandIn } from './realtime'
export type { ClientEventRecord, SubscriptionRecord } from './realtime'
export * from './keys'
export { INVENTORY_PATH, InventoryEndpoint, type InventoryAnswer, type ReceivedUpload } from './inventory'

/**
 * How the exam options are answered: `signed` (the envelope, signed by the service key, for the
 * caller's token), `unsigned` (the options themselves), `foreign-signature` (an envelope signed by
 * a key the app does not hold), `hang` (the request is accepted and never answered).
 */
export type ExamOptionsMode = 'signed' | 'unsigned' | 'foreign-signature' | 'hang'

export interface RecordedRequest {
  method: string
  path: string
  /** The request target exactly as sent. */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface CannedResponse {
  status: number
  body?: unknown
  /** Sent as it is instead of JSON. */
  rawBody?: string
}

export interface StandInServiceOptions {
  /** The bearer token the service accepts (the form the app sends: first "/" removed). */
  token?: string
  studentId?: string
  examId?: string
  /** The browser-settings scramble key, when it must match the app's build setting. */
  scrambleKey?: string
  /** A fixed set of keys in place of fresh ones (the development service's). */
  keys?: ServiceKeys
}

/** The connection settings a link carries, as the app reads them. */
export type ConnectionConfigFields = ConnectionConfig

type RouteHandler = (request: IncomingMessage, body: string, response: ServerResponse) => void

const CLUSTER = 'stand-in'

export class StandInService {
  readonly keys: ServiceKeys
  readonly realtime: RealtimeStandIn
  readonly requests: RecordedRequest[] = []
  /** Bearer tokens the service accepts. */
  readonly acceptedTokens: Set<string>
  readonly studentId: string
  readonly examId: string
  /** The exam options the service holds for its student; `token_sha256` is added per request. */
  examOptions: Record<string, unknown>
  examOptionsMode: ExamOptionsMode = 'signed'
  /** The browser settings, sent scrambled with the shared key. */
  launcherSettings: unknown = {
    enabled: true,
    flags: {
      chrome: {
        disabled_features: '--disable-features=TranslateUI,MediaRouter',
        enabled_features: '--enable-features=NetworkService',
        feature_flags: ['--disable-extensions', '--no-default-browser-check'],
      },
    },
  }

  private server: Server | null = null
  private tlsServer: Server | null = null
  private readonly canned = new Map<string, CannedResponse>()
  private readonly routes = new Map<string, RouteHandler>()
  /** The inventory uploads: what arrived and how they are answered. */
  readonly inventory: InventoryEndpoint

  constructor(options: StandInServiceOptions = {}) {
    this.keys = { ...(options.keys ?? makeServiceKeys()), ...(options.scrambleKey ? { scrambleKey: options.scrambleKey } : {}) }
    this.realtime = new RealtimeStandIn({ appKey: this.keys.appKey, appSecret: this.keys.appSecret })
    this.acceptedTokens = new Set([options.token ?? 'student-token-1'])
    this.studentId = options.studentId ?? '4711'
    this.examId = options.examId ?? '815'
    this.examOptions = {
      student: { id: Number(this.studentId), name: 'Test Student', exam: { id: Number(this.examId), name: 'Test Exam' } },
      whitelist: ['Calculator'],
      blacklist: ['Discord', 'TeamViewer'],
      features: { application_browser_guard: false, process_logging: false, flags_focus_lost: true },
    }
    this.route('GET', '/api/chrome-launcher-settings', (_request, _body, response) => {
      this.json(response, 200, { data: scrambleSettings(this.launcherSettings, this.keys.scrambleKey) })
    })
    this.route('GET', '/api/exam/options', (request, _body, response) => this.examOptionsResponse(request, response))
    this.inventory = new InventoryEndpoint((method, path, handler) => this.route(method, path, handler), this.acceptedTokens)
  }

  /** Listens on loopback only, on the given port (a free one by default). */
  async start(port = 0): Promise<this> {
    const server = createServer((request, response) => this.handle(request, response))
    server.on('upgrade', (request, socket, head) => this.realtime.handleUpgrade(request, socket, head))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
    this.server = server
    return this
  }

  /**
   * A second listener with TLS, answering the same routes and taking the realtime WebSocket (a
   * browser reaches the service by its https and wss names, mapped to loopback). Returns its port.
   */
  async listenTls(options: Pick<TlsServerOptions, 'key' | 'cert'>): Promise<number> {
    const server = createTlsServer(options, (request, response) => this.handle(request, response))
    server.on('upgrade', (request, socket, head) => this.realtime.handleUpgrade(request, socket, head))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.tlsServer = server
    return (server.address() as AddressInfo).port
  }

  get port(): number {
    if (!this.server) throw new Error('stand-in service is not started')
    return (this.server.address() as AddressInfo).port
  }

  /** The service base URL (`target` of the connection configuration). */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** The realtime host the app connects its WebSocket to. */
  readonly wsHost = '127.0.0.1'

  get studentChannel(): string {
    return `presence-student.${this.studentId}`
  }

  get examChannel(): string {
    return `private-exam.${this.examId}`
  }

  /** The member id the service gives the desktop app on the student's presence channel. */
  get desktopMemberId(): string {
    return `desktop-${this.studentId}`
  }

  /** A connection configuration pointing at this service; fields can be replaced or added. */
  connectionConfig(overrides: ConnectionConfigFields = {}): ConnectionConfigFields {
    return {
      key: this.keys.appKey,
      target: this.origin,
      ws_host: this.wsHost,
      http_host: this.wsHost,
      cluster: CLUSTER,
      token: [...this.acceptedTokens][0],
      ...overrides,
    }
  }

  /** A calvorn:// link for this service's student, with the configuration as base64 JSON. */
  deepLink(overrides: ConnectionConfigFields = {}): string {
    const config = Buffer.from(JSON.stringify(this.connectionConfig(overrides)), 'utf8').toString('base64')
    return `calvorn://exam=${this.examId}&student=${this.studentId}&config=${config}`
  }

  /** Answers every later request to `path` with this response instead of the normal one. */
  respondWith(path: string, response: CannedResponse): void {
    this.canned.set(path, response)
  }

  clearCanned(path?: string): void {
    if (path === undefined) this.canned.clear()
    else this.canned.delete(path)
  }

  /** Adds or replaces the handler of one method and path. */
  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method} ${path}`, handler)
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  async close(): Promise<void> {
    this.inventory.endStalled()
    await this.realtime.close()
    const tls = this.tlsServer
    this.tlsServer = null
    if (tls) {
      tls.closeAllConnections()
      await new Promise<void>((resolve) => tls.close(() => resolve()))
    }
    const server = this.server
    this.server = null
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  // ---------------------------------------------------------------- HTTP

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const path = new URL(request.url ?? '/', 'http://stand-in').pathname
      this.requests.push({ method: request.method ?? 'GET', path, url: request.url ?? '', headers: request.headers, body })
      // The app's page loads from a file and calls across origins: answer the browser's preflight.
      response.setHeader('Access-Control-Allow-Origin', '*')
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
          'Access-Control-Max-Age': '600',
        })
        response.end()
        return
      }
      const canned = this.canned.get(path)
      if (canned) return this.sendCanned(response, canned)
      const handler = this.routes.get(`${request.method} ${path}`)
      if (handler) return handler(request, body, response)
      const auth = /^\/api\/auth\/desktop\/([^/]+)$/.exec(path)
      if (auth && request.method === 'POST') return this.authorizeChannel(request, decodeURIComponent(auth[1]), body, response)
      this.json(response, 404, { message: 'Not found' })
    })
  }

  private bearer(request: IncomingMessage): string | null {
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null
    return match && this.acceptedTokens.has(match[1]) ? match[1] : null
  }

  private examOptionsResponse(request: IncomingMessage, response: ServerResponse): void {
    const token = this.bearer(request)
    if (token === null) return this.json(response, 401, { message: 'Unauthenticated.' })
    if (this.examOptionsMode === 'hang') return // accepted, never answered
    const options = { ...this.examOptions, token_sha256: sha256Hex(token) }
    if (this.examOptionsMode === 'unsigned') return this.json(response, 200, options)
    const key = this.examOptionsMode === 'foreign-signature' ? makeEd25519Pair().privateKey : this.keys.signingKey
    this.json(response, 200, signOptions(options, key))
  }

  /** Channel authorization as the realtime protocol defines it (form body: socket_id, channel_name). */
  private authorizeChannel(request: IncomingMessage, student: string, body: string, response: ServerResponse): void {
    if (this.bearer(request) === null) return this.json(response, 401, { message: 'Unauthenticated.' })
    const form = new URLSearchParams(body)
    const socketId = form.get('socket_id') ?? ''
    const channel = form.get('channel_name') ?? ''
    // A socket id of any other form could make the signature cover a different subject.
    if (!/^\d+\.\d+$/.test(socketId)) return this.json(response, 400, { message: 'Invalid socket id' })
    if (student !== this.studentId) return this.json(response, 403, { message: 'Forbidden' })
    if (channel === this.examChannel) {
      return this.json(response, 200, { auth: channelSignature(this.keys.appKey, this.keys.appSecret, socketId, channel) })
    }
    if (channel === this.studentChannel) {
      const channelData = JSON.stringify({ user_id: this.desktopMemberId, user_info: { role: 'desktop' } })
      return this.json(response, 200, {
        auth: channelSignature(this.keys.appKey, this.keys.appSecret, socketId, channel, channelData),
        channel_data: channelData,
      })
    }
    this.json(response, 403, { message: 'Forbidden' })
  }

  private sendCanned(response: ServerResponse, canned: CannedResponse): void {
    if (canned.rawBody !== undefined) {
      response.writeHead(canned.status, { 'Content-Type': 'text/plain' })
      response.end(canned.rawBody)
      return
    }
    this.json(response, canned.status, canned.body ?? {})
  }

  private json(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'Content-Type': 'application/json' })
    response.end(JSON.stringify(body))
  }
}

/** Starts a stand-in service on a free loopback port. */
export async function startStandInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  return new StandInService(options).start()
}
