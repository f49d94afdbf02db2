// The error-reporting service as the Windows side of the Wine level sees it: the same functions as
// the app's service, recording every report, exception, message and breadcrumb so the run writes
// them beside each scenario's result.
import type { Breadcrumb, ErrorReport, ExamContext } from '../../../src/common/types'

export interface RecordedReport {
  kind: 'report' | 'exception' | 'message' | 'breadcrumb'
  message: string
  location?: string
  level?: string
  tags?: Record<string, string>
  context?: Record<string, unknown>
  error?: string
}

let recorded: RecordedReport[] = []
let examContext: ExamContext = {}

/** Every report since the last call, and forgets them. */
export function takeReports(): RecordedReport[] {
  const taken = recorded
  recorded = []
  return taken
}

export function registerSensitiveText(..._texts: Array<string | null | undefined>): void {}

export function reportSentryError(report: ErrorReport, defaultLocation = 'main'): void {
  recorded.push({ kind: 'report', message: report.message, location: report.location ?? defaultLocation, level: report.level, tags: report.tags, context: report.context, error: report.error })
}

export function captureTaggedException(error: unknown, tags: Record<string, string>): void {
  recorded.push({ kind: 'exception', message: error instanceof Error ? error.message : String(error), tags })
}

export function captureTaggedMessage(message: string, tags: Record<string, string>, level = 'error'): void {
  recorded.push({ kind: 'message', message, tags, level })
}

export function addSentryBreadcrumb(breadcrumb: Breadcrumb): void {
  recorded.push({ kind: 'breadcrumb', message: breadcrumb.message, level: breadcrumb.level })
}

export function setExamContext(fields: ExamContext): void {
  examContext = { ...examContext, ...fields }
}

export function getStoredExamContext(): ExamContext {
  return examContext
}

export async function prepareSentry(): Promise<void> {}
export async function flushSentry(_timeoutMs = 2000): Promise<void> {}
export async function whenSentryReady(): Promise<void> {}

export function resetSentryService(): void {
  recorded = []
  examContext = {}
}
