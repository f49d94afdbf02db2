// The installation's genuine state: one query per process, made off the event thread and shared by
// every run; each run waits for it at most GENUINE_STATE_TIMEOUT_MS. It is reported, never acted on.
import { reportOsInfoWarning } from './report'
import type { GenuineState } from './types'
import { guidBytes, type WindowsPlatformBindings } from './windows-bindings'

export const GENUINE_STATE_TIMEOUT_MS = 5000
/** The Software Licensing application id of Windows. */
export const WINDOWS_SL_APP_ID = '55c92734-d682-4d71-983e-d6ec3f16059f'

export function mapGenuineState(value: number): GenuineState {
  switch (value) {
    case 0:
      return 'genuine'
    case 1:
      return 'invalid_license'
    case 2:
      return 'tampered'
    case 3:
      return 'offline'
    default:
      return 'unknown'
  }
}

/**
 * Kept after it settles, so a query that failed or found no SLIsGenuineLocal is not started again
 * until resetGenuineState.
 */
let query: Promise<void> | null = null
/**
 * Null until a call succeeds; time-outs and failures leave it null, which differs from 'unknown',
 * the answer for an unlisted value such as 7.
 */
let state: GenuineState | null = null

function startQuery(b: WindowsPlatformBindings): Promise<void> {
  const isGenuine = b.SLIsGenuineLocal
  if (!isGenuine) return Promise.resolve()
  return new Promise<void>((resolve) => {
    try {
      const out = Buffer.alloc(4)
      isGenuine(guidBytes(WINDOWS_SL_APP_ID), out, (error, hresult) => {
        if (error) {
          reportOsInfoWarning('genuine_state', 'SLIsGenuineLocal async call failed', undefined, error)
        } else if ((hresult | 0) < 0) {
          // The >>> 0 turns the signed value into unsigned hex: -2147467259 is reported as
          // 0x80004005.
          reportOsInfoWarning('genuine_state', 'SLIsGenuineLocal returned a failure HRESULT', { hresult: `0x${(hresult >>> 0).toString(16)}` })
        } else {
          state = mapGenuineState(out.readUInt32LE(0))
        }
        resolve()
      })
    } catch (error) {
      reportOsInfoWarning('genuine_state', 'SLIsGenuineLocal threw', undefined, error)
      // Resolving here, as in the callback, keeps the shared promise from rejecting in a run that
      // awaits it.
      resolve()
    }
  })
}

export async function collectGenuineState(bindings: WindowsPlatformBindings): Promise<GenuineState | null> {
  query ??= startQuery(bindings)
  let timer: ReturnType<typeof setTimeout> | undefined
  const waitEnds = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, GENUINE_STATE_TIMEOUT_MS)
  })
  try {
    await Promise.race([query, waitEnds])
  } finally {
    clearTimeout(timer)
  }
  // Read from the shared variable, not from the race, so an answer that comes after one run's wait
  // ended is still there for a later run.
  return state
}

export function resetGenuineState(): void {
  query = null
  state = null
}
