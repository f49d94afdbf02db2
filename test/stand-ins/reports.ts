// The reports sent so far, once the reporting client has taken them, in a form tests compare.
import { whenSentryReady } from '../../src/main/sentry-service'
import { allReports } from './sentry-electron'

export async function sentReports(): Promise<Array<{ message: string; level?: string; failure_type?: string; feature?: string; location?: string; extra?: Record<string, unknown>; kind: 'message' | 'exception' }>> {
  await whenSentryReady()
  return allReports().map((r) => ({
    message: r.message,
    level: r.level,
    failure_type: r.tags?.failure_type,
    feature: r.tags?.feature,
    location: r.tags?.errorLocation,
    extra: r.extra,
    kind: r.kind,
  }))
}
