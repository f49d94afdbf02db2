// The single road for the app's failure reports, breadcrumbs and the exam in progress. With an
// endpoint configured, the entry prepares the reporting client before the app becomes ready (the
// client refuses to start later); otherwise it is loaded on first use, in the main process only.
// Every operation returns at once and never throws, and calls made while the client loads are
// replayed once it is there.
import type { Breadcrumb, ErrorReport, ExamContext, ExamContextUpdate } from '../../common/types'
import { os } from '../../platform/os'
import { buildSettings } from '../build-settings'

type Level = NonNullable<ErrorReport['level']>

interface CaptureOptions {
  level: Level
  tags: Record<string, string>
  extra: Record<string, unknown>
}

/** What this module needs of the reporting client. */
export interface ReportingClient {
  captureMessage(message: string, options: CaptureOptions): unknown
  captureException(error: Error, options: CaptureOptions): unknown
  addBreadcrumb(breadcrumb: Required<Breadcrumb>): void
  setUser(user: { id: string } | null): void
  setTag(key: string, value: string): void
  setContext(name: string, context: Record<string, unknown> | null): void
  flush(timeoutMs: number): Promise<boolean>
}

type Operation = (client: ReportingClient) => void

let clientState: 'unset' | 'loading' | 'ready' | 'absent' = 'unset'
let client: ReportingClient | null = null
let loading: Promise<void> | null = null
let queued: Operation[] = []
let storedContext: ExamContext = {}
const sensitiveTexts = new Set<string>()

function isMainProcess(): boolean {
  return (process as { type?: string }).type === 'browser'
}

/** Without an endpoint, reports are written to the log, so nothing is dropped unseen. */
function logClient(): ReportingClient {
  const write = (level: Level, text: string, options: CaptureOptions) => {
    const line = `[report:${level}] ${text} ${JSON.stringify(options.tags)}`
    if (level === 'error' || level === 'fatal') console.error(line)
    else console.warn(line)
  }
  return {
    captureMessage: (message, options) => write(options.level, message, options),
    captureException: (error, options) => write(options.level, error.message, options),
    addBreadcrumb: () => undefined,
    setUser: () => undefined,
    setTag: () => undefined,
    setContext: () => undefined,
    flush: async () => true,
  }
}

async function loadClient(): Promise<void> {
  try {
    const dsn = buildSettings.sentryDsn()
    if (dsn === null) {
      client = logClient()
    } else {
      const sentry = await import('@sentry/electron/main')
      // The client also reports on its own (uncaught errors, console and network breadcrumbs):
      // those events leave through the same filter as ours.
      sentry.init({ dsn, beforeSend: (event) => scrub(event), beforeBreadcrumb: (breadcrumb) => scrub(breadcrumb) })
      client = sentry as unknown as ReportingClient
    }
    clientState = 'ready'
  } catch (error) {
    client = null
    clientState = 'absent'
    console.warn('Error reporting is off:', error instanceof Error ? error.message : String(error))
  }
  const pending = queued
  queued = []
  if (client) for (const operation of pending) runSafely(operation)
}

/**
 * Loads and starts the reporting client when an endpoint is configured; the entry awaits it before
 * the app starts, because the client cannot be started once the app is ready. Without an endpoint
 * it does nothing (reports go to the log, loaded on first use). Never throws.
 */
export async function prepareSentry(): Promise<void> {
  if (clientState !== 'unset' || !isMainProcess()) {
    if (loading) await loading
    return
  }
  let dsn: string | null
  try {
    dsn = buildSettings.sentryDsn()
  } catch {
    // A malformed endpoint is reported by the start-up check; the first report finds it absent.
    return
  }
  if (dsn === null) return
  clientState = 'loading'
  loading = loadClient()
  await loading
}

function runSafely(operation: Operation): void {
  if (!client) return
  try {
    operation(client)
  } catch {
    // A report that cannot be sent must never break its caller.
  }
}

/** Runs an operation against the client, loading it on the first call. */
function withClient(operation: Operation): void {
  if (clientState === 'unset') {
    if (!isMainProcess()) {
      clientState = 'absent'
      return
    }
    clientState = 'loading'
    loading = loadClient()
  }
  if (clientState === 'loading') queued.push(operation)
  else if (clientState === 'ready') runSafely(operation)
}

/** Texts (the bearer token, the raw link, the connection settings) that no report may carry. */
export function registerSensitiveText(...texts: Array<string | null | undefined>): void {
  for (const text of texts) if (text && text.length >= 6) sensitiveTexts.add(text)
}

function scrubText(text: string): string {
  let out = text
  for (const secret of sensitiveTexts) if (out.includes(secret)) out = out.split(secret).join('[redacted]')
  return out
}

/**
 * A copy of `value` with every registered secret removed from its texts and its keys, at any depth.
 * A value met again on its own path (a cycle) becomes "[Circular]"; one shared by two branches is
 * copied in each. Dates and other class instances the client serialises itself pass through.
 */
function scrub<T>(value: T): T {
  if (sensitiveTexts.size === 0) return value
  const path = new Set<object>()
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return scrubText(item)
    if (!item || typeof item !== 'object' || item instanceof Date) return item
    if (path.has(item)) return '[Circular]'
    path.add(item)
    try {
      if (Array.isArray(item)) return item.map(walk)
      const out: Record<string, unknown> = {}
      for (const [key, inner] of Object.entries(item)) out[scrubText(key)] = walk(inner)
      return out
    } finally {
      path.delete(item)
    }
  }
  return walk(value) as T
}

export function reportSentryError(report: ErrorReport, defaultLocation = 'main'): void {
  try {
    const safe = scrub(report)
    const options: CaptureOptions = {
      level: safe.level || 'warning',
      tags: { errorLocation: safe.location || defaultLocation, ...(safe.tags ?? {}) },
      extra: { ...(safe.context ?? {}) },
    }
    withClient((c) => {
      if (options.level === 'error' && safe.error) {
        c.captureException(new Error(safe.message), { ...options, extra: { ...options.extra, originalError: safe.error } })
      } else {
        c.captureMessage(safe.message, options)
      }
    })
  } catch {
    // Reporting never throws.
  }
}

/**
 * Sends an exception straight to the client with the given tags only: no location, no extra. The
 * report carries the error's message and stack (through the secret filter), nothing else of it.
 */
export function captureTaggedException(error: unknown, tags: Record<string, string>): void {
  try {
    const message = error instanceof Error ? error.message : String(error)
    const safe = new Error(scrubText(message))
    safe.name = error instanceof Error ? scrubText(error.name) : 'Error'
    safe.stack = error instanceof Error && typeof error.stack === 'string' ? scrubText(error.stack) : undefined
    const safeTags = scrub({ ...tags })
    withClient((c) => c.captureException(safe, { level: 'error', tags: safeTags, extra: {} }))
  } catch {
    // Reporting never throws.
  }
}

/** Sends a message straight to the client with the given tags only. */
export function captureTaggedMessage(message: string, tags: Record<string, string>, level: Level = 'error'): void {
  try {
    const safeTags = scrub({ ...tags })
    const text = scrubText(message)
    withClient((c) => c.captureMessage(text, { level, tags: safeTags, extra: {} }))
  } catch {
    // Reporting never throws.
  }
}

export function addSentryBreadcrumb(breadcrumb: Breadcrumb): void {
  try {
    const safe = scrub(breadcrumb)
    withClient((c) =>
      c.addBreadcrumb({
        message: safe.message,
        category: safe.category || 'app',
        level: safe.level || 'info',
        data: safe.data ?? {},
      }),
    )
  } catch {
    // Reporting never throws.
  }
}

const EXAM_CONTEXT_FIELDS: ReadonlyArray<keyof ExamContext> = [
  'examId',
  'studentId',
  'whitelistSize',
  'blacklistSize',
  'flagFocus',
  'chromePid',
  'applicationBrowserGuard',
  'processLogging',
]

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function setExamContext(fields: ExamContextUpdate): void {
  try {
    const next: ExamContext = {}
    for (const key of EXAM_CONTEXT_FIELDS) {
      if (fields[key] !== undefined) (next as Record<string, unknown>)[key] = fields[key]
    }
    if (isSet(next.examId) && isSet(storedContext.examId) && String(next.examId) !== String(storedContext.examId)) {
      storedContext = {}
    }
    storedContext = { ...storedContext, ...next }
    const merged = { ...storedContext }
    withClient((c) => {
      if (isSet(merged.studentId)) c.setUser({ id: String(merged.studentId) })
      c.setTag('process', 'main')
      c.setTag('platform', os.platform())
      if (isSet(merged.examId)) c.setTag('examId', String(merged.examId))
      if (isSet(merged.studentId)) c.setTag('studentId', String(merged.studentId))
      const exam: Record<string, unknown> = {}
      for (const key of EXAM_CONTEXT_FIELDS) exam[key] = merged[key]
      c.setContext('exam', exam)
    })
  } catch {
    // Reporting never throws.
  }
}

export function getStoredExamContext(): ExamContext {
  return { ...storedContext }
}

/**
 * Waits, at most `timeoutMs`, for queued and in-flight reports to leave: an exit right after a
 * report would otherwise lose it.
 */
export async function flushSentry(timeoutMs = 2000): Promise<void> {
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref?.())
  const drain = (async () => {
    if (loading) await loading
    if (client) await client.flush(timeoutMs)
  })().catch(() => undefined)
  await Promise.race([drain, deadline])
}

/** Resolves once the client has been loaded (or found absent); for tests and shutdown. */
export async function whenSentryReady(): Promise<void> {
  if (loading) await loading
}

/** Back to the state of a fresh process. */
export function resetSentryService(): void {
  clientState = 'unset'
  client = null
  loading = null
  queued = []
  storedContext = {}
  sensitiveTexts.clear()
}
