// How the exam-browser channels turn a failure into a report and a reply text.
import { reportSentryError } from '../sentry-service'

/** The failure's message, or "Unknown error" when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown error'
  return typeof error === 'string' && error ? error : 'Unknown error'
}

/** The failure with its stack, for the report's error text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)
}

/** Reports a failed request of the interface (the service's default level) and answers its message. */
export function reportChromeServiceFailure(message: string, action: string, error: unknown): string {
  const text = failureMessage(error)
  reportSentryError({
    message,
    error: failureText(error),
    context: { originalError: text },
    tags: { feature: 'chrome-service', action },
  })
  return text
}
