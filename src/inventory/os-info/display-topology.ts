// The display topology record both platforms give, and the once-per-kind failure reports they share.
import { reportSentryError } from '../../main/sentry-service'
import type { DisplayTopologyEntry } from '../records'

export type { DisplayTopologyEntry }

export const MAX_TOPOLOGY_ENTRIES = 16

/**
 * A reporter that sends each failure type at most once per process: these collectors run at every
 * scan, and a machine that fails one way keeps failing that way.
 */
export function oncePerKindReporter(location: string): { report(failureType: string, message: string, error?: string): void; reset(): void } {
  const reported = new Set<string>()
  return {
    report(failureType, message, error) {
      if (reported.has(failureType)) return
      reported.add(failureType)
      reportSentryError({
        message,
        level: 'warning',
        location,
        ...(error !== undefined ? { error } : {}),
        tags: { feature: 'media-information', failure_type: failureType },
      })
    },
    reset() {
      reported.clear()
    },
  }
}
