// `useErrorReporting`: how a component of the interface reports a message or a failure, and the
// exam context. Everything travels over the bridge to the main process's reporting service, which
// files these reports under "renderer" unless a tag `errorLocation` says otherwise.
import type { BridgeApi } from '@common/bridge-api'
import type { ErrorReport, ExamContextUpdate, ReportLevel } from '@common/types'
import { ipcSend } from '../bridge'

export interface CaptureOptions {
  level?: ReportLevel
  extra?: Record<string, unknown>
  context?: Record<string, unknown>
  tags?: Record<string, unknown>
}

function reportSender(): BridgeApi['errorReportSender'] | undefined {
  const sender = (globalThis as Partial<BridgeApi>).errorReportSender
  return sender && typeof sender.sendSentryError === 'function' ? sender : undefined
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** Every tag value as text (the reporting service takes text tags only). */
function textTags(tags: unknown): Record<string, string> {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(record(tags))) {
    if (value !== undefined) result[name] = String(value)
  }
  return result
}

function send(report: ErrorReport): void {
  const sender = reportSender()
  if (!sender) return
  try {
    sender.sendSentryError(report)
  } catch {
    // A report that cannot be handed to the bridge is lost; the caller is never disturbed.
  }
}

export function captureMessage(message: string, options: CaptureOptions = {}): void {
  if (!reportSender()) return
  send({
    message,
    level: options.level ?? 'info',
    context: { ...record(options.extra), ...record(options.context) },
    tags: textTags(options.tags),
  })
}

export function captureException(failure: unknown, options: CaptureOptions = {}): void {
  if (!reportSender()) return
  const text = failure instanceof Error ? failure.message : String(failure)
  const stack = failure instanceof Error && failure.stack ? { errorStack: failure.stack } : {}
  send({
    message: text,
    error: text,
    level: options.level ?? 'error',
    context: { ...stack, ...record(options.extra), ...record(options.context) },
    tags: textTags(options.tags),
  })
}

/** A part of the exam context; null marks a value that is not known. */
export type { ExamContextUpdate }

/** Sends a part of the exam context; the main process merges it into what it holds. */
export function setExamContext(context: ExamContextUpdate): void {
  ipcSend('set-sentry-exam-context', context)
}

export function useErrorReporting() {
  return { captureMessage, captureException, setExamContext }
}
