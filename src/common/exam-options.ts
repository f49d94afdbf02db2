// The check of the exam options' signature as it crosses the bridge: what the interface hands the
// main process ("verify-exam-options") and the verdict it gets back.

/** The signed options text and its signature as the service sent them, and the bearer token they must name. */
export interface ExamOptionsVerificationRequest {
  signed: unknown
  signature: unknown
  token: string
}

export type RejectionReason = 'missing-signature' | 'malformed-signature' | 'invalid-signature' | 'malformed-options' | 'token-mismatch'

export type ExamOptionsVerification =
  | { status: 'not-required' }
  | { status: 'rejected'; reason: RejectionReason }
  | { status: 'verified'; options: Record<string, unknown> }
