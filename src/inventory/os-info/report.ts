// The warnings of the Windows operating-system collectors: one location and feature tag for all,
// the failure type as a tag, context and error text only when given.
import { reportSentryError } from '../../main/sentry-service'

export const WIN_LOCATION = 'operating-system-info-win'
export const FEATURE = 'operating-system-info'

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function reportOsInfoWarning(failureType: string, text: string, context?: Record<string, unknown>, error?: unknown): void {
  reportSentryError({
    message: `${WIN_LOCATION}: ${text}`,
    level: 'warning',
    location: WIN_LOCATION,
    ...(context !== undefined ? { context } : {}),
    ...(error !== undefined ? { error: errorText(error) } : {}),
    tags: { feature: FEATURE, failure_type: failureType },
  })
}

/** The SMBIOS reader's own reports, which choose their level and whole message. */
export function reportOsInfo(
  level: 'error' | 'warning',
  failureType: string,
  message: string,
  extra: { context?: Record<string, unknown>; error?: unknown } = {},
): void {
  reportSentryError({
    message,
    level,
    location: WIN_LOCATION,
    ...(extra.context !== undefined ? { context: extra.context } : {}),
    ...(extra.error !== undefined ? { error: errorText(extra.error) } : {}),
    tags: { feature: FEATURE, failure_type: failureType },
  })
}
