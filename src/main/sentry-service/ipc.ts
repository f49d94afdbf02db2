// The interface's reports and exam context arrive on these two channels.
import { CHANNELS } from '../../common/channels'
import type { MessagePayload } from '../../common/ipc-contract'
import type { ErrorReport } from '../../common/types'
import { isPlainObject, onMessage } from '../ipc'
import { reportSentryError, setExamContext } from './index'

const LEVELS = new Set(['fatal', 'error', 'warning', 'log', 'info', 'debug'])

function stringTags(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined
  const tags: Record<string, string> = {}
  for (const [key, tag] of Object.entries(value)) if (tag !== undefined && tag !== null) tags[key] = String(tag)
  return tags
}

/** Makes a report out of what the interface sent; anything without a message text is dropped. */
export function reportFromPayload(payload: unknown): MessagePayload<'sentry-error'> | null {
  if (!isPlainObject(payload) || typeof payload.message !== 'string') return null
  return {
    message: payload.message,
    level: typeof payload.level === 'string' && LEVELS.has(payload.level) ? (payload.level as ErrorReport['level']) : undefined,
    location: typeof payload.location === 'string' && payload.location ? payload.location : 'renderer',
    error: typeof payload.error === 'string' ? payload.error : undefined,
    context: isPlainObject(payload.context) ? payload.context : undefined,
    tags: stringTags(payload.tags),
  }
}

export function registerSentryIpcHandlers(): void {
  onMessage(CHANNELS.SENTRY_ERROR, (_event, payload) => {
    const report = reportFromPayload(payload)
    if (report) reportSentryError(report, 'renderer')
  })
  onMessage(CHANNELS.SET_SENTRY_EXAM_CONTEXT, (_event, payload) => {
    if (isPlainObject(payload)) setExamContext(payload as MessagePayload<'set-sentry-exam-context'>)
  })
}
