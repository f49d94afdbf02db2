// Stand-in for the error-reporting client: records every call so a test can read what was reported.
// Like the real client, it refuses to start once the app is ready, and it starts the crash reporter.
import { app, crashReporter } from './electron'

interface Options {
  level?: string
  tags?: Record<string, string>
  extra?: Record<string, unknown>
}

export const sentryRecord = {
  inits: [] as unknown[],
  messages: [] as Array<{ message: string } & Options>,
  exceptions: [] as Array<{ error: Error } & Options>,
  breadcrumbs: [] as unknown[],
  user: null as { id: string } | null,
  tags: {} as Record<string, string>,
  contexts: {} as Record<string, unknown>,
  flushes: 0,
}

export function init(options: unknown): void {
  if (app.isReady()) throw new Error("Sentry SDK should be initialized before the Electron app 'ready' event is fired")
  sentryRecord.inits.push(options)
  // The real client's minidump integration starts Electron's crash reporter (and its handler process).
  crashReporter.start({ uploadToServer: false })
}
export function captureMessage(message: string, options: Options = {}): string {
  sentryRecord.messages.push({ message, ...options })
  return 'event-id'
}
export function captureException(error: Error, options: Options = {}): string {
  sentryRecord.exceptions.push({ error, ...options })
  return 'event-id'
}
export function addBreadcrumb(breadcrumb: unknown): void {
  sentryRecord.breadcrumbs.push(breadcrumb)
}
export function setUser(user: { id: string } | null): void {
  sentryRecord.user = user
}
export function setTag(key: string, value: string): void {
  sentryRecord.tags[key] = value
}
export function setContext(name: string, context: unknown): void {
  sentryRecord.contexts[name] = context
}
export async function flush(): Promise<boolean> {
  sentryRecord.flushes++
  return true
}

/** Every report, messages and exceptions alike, as {message, level, tags, extra}. */
export function allReports(): Array<{ message: string; kind: 'message' | 'exception' } & Options> {
  return [
    ...sentryRecord.messages.map((m) => ({ ...m, kind: 'message' as const })),
    ...sentryRecord.exceptions.map((e) => ({ message: e.error.message, level: e.level, tags: e.tags, extra: e.extra, kind: 'exception' as const })),
  ]
}

export function resetSentryStandIn(): void {
  sentryRecord.inits = []
  sentryRecord.messages = []
  sentryRecord.exceptions = []
  sentryRecord.breadcrumbs = []
  sentryRecord.user = null
  sentryRecord.tags = {}
  sentryRecord.contexts = {}
  sentryRecord.flushes = 0
}
