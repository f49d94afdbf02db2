// The stand-in service's inventory endpoint: POST /api/application-process-logging. It checks the
// bearer token and the envelope, decrypts the payload with the test key, checks the plaintext's
// layout, keeps every upload and answers as the test has set it.
import { createDecipheriv } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'

export const INVENTORY_PATH = '/api/application-process-logging'

/** The top-level members of a payload in their order; the first 19 are always there. */
export const PAYLOAD_KEY_ORDER = [
  'student_id',
  'exam_id',
  'platform',
  'application_version',
  'client_self_pids',
  'client_self_path',
  'process_count',
  'active_window_count',
  'raw_window_count',
  'process_collection_duration_ms',
  'signing_collection_duration_ms',
  'window_collection_duration_ms',
  'operating_system_collection_duration_ms',
  'connection_information_duration_ms',
  'media_information_duration_ms',
  'processes',
  'found_windows',
  'active_windows',
  'raw_windows',
  'scan',
  'operating_system_information',
  'connection_information',
  'media_information',
  'body_length_bytes',
] as const

const OPTIONAL = new Set(['scan', 'operating_system_information', 'connection_information', 'media_information'])

/** What an "unchanged" mid-exam body leaves out: the own processes and the three sections. */
const LEFT_OUT_WHEN_UNCHANGED = new Set(['client_self_pids', 'client_self_path', 'operating_system_information', 'connection_information', 'media_information'])

export interface ReceivedUpload {
  authorization: string | undefined
  /** The request body as it came. */
  body: string
  /** The decrypted text, or null when it could not be decrypted. */
  plaintext: string | null
  /** The parsed plaintext, or null. */
  payload: Record<string, unknown> | null
  /** What the checks found wrong; empty for a sound upload. */
  problems: string[]
}

/**
 * How the endpoint answers: a status and a JSON body (or raw text), or a stall: `request` never
 * answers, `body` sends the headers and never ends the body; `oversized` sends a valid JSON body
 * longer than the app reads.
 */
export interface InventoryAnswer {
  status: number
  body?: unknown
  rawBody?: string
  stall?: 'request' | 'body'
  oversized?: boolean
}

type Route = (method: string, path: string, handler: (request: IncomingMessage, body: string, response: ServerResponse) => void) => void

export class InventoryEndpoint {
  readonly uploads: ReceivedUpload[] = []
  answer: InventoryAnswer = { status: 200, body: { success: true } }
  /** Off for tests that upload bodies other than whole payloads: then only the count is checked. */
  checkLayout = true
  /** Stalled responses, ended when the service closes. */
  private readonly stalled: ServerResponse[] = []

  constructor(
    route: Route,
    private readonly acceptedTokens: ReadonlySet<string>,
    /** 64 hexadecimal digits. */
    readonly key: string = String(import.meta.env.MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY ?? ''),
  ) {
    route('POST', INVENTORY_PATH, (request, body, response) => this.receive(request, body, response))
  }

  /** Answers with the given scan flags from now on. */
  answerFlags(scan: { tracking?: unknown; resync?: unknown }, status = 200): void {
    this.answer = { status, body: { success: true, scan } }
  }

  /** The payloads of the sound uploads, in order. */
  payloads(): Array<Record<string, unknown>> {
    return this.uploads.filter((upload) => upload.problems.length === 0).map((upload) => upload.payload as Record<string, unknown>)
  }

  endStalled(): void {
    for (const response of this.stalled.splice(0)) response.destroy()
  }

  private receive(request: IncomingMessage, body: string, response: ServerResponse): void {
    const header = request.headers.authorization
    const upload: ReceivedUpload = { authorization: header, body, plaintext: null, payload: null, problems: [] }
    this.uploads.push(upload)
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null
    if (!match || !this.acceptedTokens.has(match[1])) {
      upload.problems.push('bearer token not accepted')
      return json(response, 401, { message: 'Unauthenticated.' })
    }
    if (request.headers['content-type'] !== 'application/json') upload.problems.push('content type is not application/json')
    if (request.headers.accept !== 'application/json') upload.problems.push('accept is not application/json')
    upload.plaintext = this.decrypt(body, upload.problems)
    if (upload.plaintext !== null) upload.payload = checkPlaintext(upload.plaintext, upload.problems, this.checkLayout)
    if (upload.problems.length > 0) return json(response, 400, { message: upload.problems.join('; ') })
    this.respond(response)
  }

  private decrypt(body: string, problems: string[]): string | null {
    let envelope: unknown
    try {
      envelope = JSON.parse(body)
    } catch {
      problems.push('body is not JSON')
      return null
    }
    const outer = isObject(envelope) ? Object.keys(envelope) : []
    if (outer.join() !== 'data') {
      problems.push(`body members are [${outer.join()}], not [data]`)
      return null
    }
    const data = (envelope as { data: unknown }).data
    const inner = isObject(data) ? Object.keys(data) : []
    if (inner.join() !== 'iv,ciphertext,tag') {
      problems.push(`envelope members are [${inner.join()}], not [iv,ciphertext,tag]`)
      return null
    }
    const { iv, ciphertext, tag } = data as Record<string, unknown>
    if (![iv, ciphertext, tag].every((part) => typeof part === 'string' && isBase64(part))) {
      problems.push('envelope member is not base64 text')
      return null
    }
    const ivBytes = Buffer.from(iv as string, 'base64')
    const tagBytes = Buffer.from(tag as string, 'base64')
    if (ivBytes.length !== 12) problems.push(`iv is ${ivBytes.length} bytes`)
    if (tagBytes.length !== 16) problems.push(`tag is ${tagBytes.length} bytes`)
    if (problems.length > 0) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.key, 'hex'), ivBytes)
      decipher.setAuthTag(tagBytes)
      return Buffer.concat([decipher.update(Buffer.from(ciphertext as string, 'base64')), decipher.final()]).toString('utf8')
    } catch {
      problems.push('ciphertext does not decrypt under the key')
      return null
    }
  }

  private respond(response: ServerResponse): void {
    const answer = this.answer
    if (answer.stall === 'request') {
      this.stalled.push(response)
      return
    }
    if (answer.stall === 'body') {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' })
      response.write('{"success":true,')
      this.stalled.push(response)
      return
    }
    if (answer.oversized) {
      response.writeHead(answer.status, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify({ scan: { tracking: true, resync: false }, padding: 'x'.repeat(1024 * 1024 + 16) }))
      return
    }
    if (answer.rawBody !== undefined) {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain' })
      response.end(answer.rawBody)
      return
    }
    json(response, answer.status, answer.body ?? {})
  }
}

/**
 * The layout checks of a plaintext: members in their order, the always-present ones there, and
 * `body_length_bytes` last, equal to the byte length of the text without it.
 */
export function checkPlaintext(plaintext: string, problems: string[], layout = true): Record<string, unknown> | null {
  let payload: unknown
  try {
    payload = JSON.parse(plaintext)
  } catch {
    problems.push('plaintext is not JSON')
    return null
  }
  if (!isObject(payload)) {
    problems.push('plaintext is not an object')
    return null
  }
  const keys = Object.keys(payload)
  let last = -1
  for (const key of layout ? keys : []) {
    const place = (PAYLOAD_KEY_ORDER as readonly string[]).indexOf(key)
    if (place < 0) problems.push(`unknown member ${key}`)
    else if (place < last) problems.push(`member ${key} out of order`)
    else last = place
  }
  const scan = payload.scan
  const unchanged = isObject(scan) && scan.mode === 'unchanged'
  for (const key of layout ? PAYLOAD_KEY_ORDER : []) {
    if (unchanged && LEFT_OUT_WHEN_UNCHANGED.has(key)) {
      if (key in payload) problems.push(`member ${key} present in an unchanged body`)
    } else if (!OPTIONAL.has(key) && !(key in payload)) problems.push(`member ${key} missing`)
  }
  if (keys[keys.length - 1] !== 'body_length_bytes') problems.push('body_length_bytes is not the last member')
  const suffix = `,"body_length_bytes":${String(payload.body_length_bytes)}}`
  if (!plaintext.endsWith(suffix)) {
    problems.push('plaintext does not end with its byte count')
  } else {
    const without = `${plaintext.slice(0, -suffix.length)}}`
    const bytes = Buffer.byteLength(without, 'utf8')
    if (bytes !== payload.body_length_bytes) problems.push(`body_length_bytes is ${String(payload.body_length_bytes)}, the text without it has ${bytes} bytes`)
  }
  return payload
}

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' })
  response.end(JSON.stringify(body))
}
