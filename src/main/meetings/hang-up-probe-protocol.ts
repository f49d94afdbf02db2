// The messages between the main process and the Teams hang-up probe's worker thread.

/** Main to worker: the Teams pids to search, and those an earlier probe already searched. */
export interface HangUpProbeRequest {
  pids: number[]
  wokenPids: number[]
}

export type HangUpProbeStage = 'co_initialize' | 'create_automation' | 'create_condition' | 'enumerate_windows' | 'find' | 'exception'

export const HANG_UP_PROBE_STAGES: readonly HangUpProbeStage[] = ['co_initialize', 'create_automation', 'create_condition', 'enumerate_windows', 'find', 'exception']

export type HangUpProbeReply =
  | { ok: true; windows: number; wokePids: number[]; hangUpButton: boolean }
  | { ok: false; stage: HangUpProbeStage; hr?: number; error?: string }

export function isHangUpProbeReply(value: unknown): value is HangUpProbeReply {
  if (typeof value !== 'object' || value === null) return false
  const reply = value as Record<string, unknown>
  if (reply.ok === true) {
    return (
      typeof reply.windows === 'number' &&
      Array.isArray(reply.wokePids) &&
      reply.wokePids.every((pid) => typeof pid === 'number') &&
      typeof reply.hangUpButton === 'boolean'
    )
  }
  if (reply.ok === false) {
    return (
      (HANG_UP_PROBE_STAGES as readonly unknown[]).includes(reply.stage) &&
      (reply.hr === undefined || typeof reply.hr === 'number') &&
      (reply.error === undefined || typeof reply.error === 'string')
    )
  }
  return false
}
