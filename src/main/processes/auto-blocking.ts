// Auto-blocking: the service's verdicts authorize process ids for closing, and its close orders
// name the ones to close. A requested process is closed only when it is authorized and still runs
// the executable that the last inventory recorded for its pid in the ledger: a pid reused by
// another program since then is refused, and one that has exited counts as closed.
import { executableBaseName, normalizePidList, type CloseSuspiciousResult } from '../../common/pid-list'
import { CHANNELS } from '../../common/channels'
import { onMessage, onRequest } from '../ipc'
import { reportSentryError } from '../sentry-service'
import type { MainSessionState } from '../session-state'
import type { ProcessListEntry, TerminateOutcome } from './process-monitor'

export type { CloseSuspiciousResult }

export const AUTO_BLOCKING_LOCATION = 'process-ledger'

/** What the close needs of the process monitor. */
export interface AutoBlockingMonitor {
  processList(): Promise<ProcessListEntry[]>
  terminateWithOutcome(processJson: unknown): Promise<TerminateOutcome>
}

/**
 * "authorize-suspicious-pids": the authorized set becomes the payload's pids (an empty or invalid
 * payload clears it). The set is replaced, never changed in place, so a close that is running
 * keeps working on the set it took.
 */
export function authorizeSuspiciousPids(session: MainSessionState, payload: unknown): void {
  session.authorizedPids = new Set(normalizePidList(payload))
}

/** Each listed process's pid to its executable's name; entries without a usable pid are left out. */
function listedNames(list: readonly ProcessListEntry[]): Map<number, string> {
  const names = new Map<number, string>()
  for (const entry of list) {
    const pid: unknown = entry?.pid
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) continue
    const name: unknown = entry.name
    names.set(pid, executableBaseName(name === null || name === undefined ? '' : String(name)))
  }
  return names
}

/**
 * "close-suspicious-pids": closes the requested processes that are authorized and still match the
 * ledger. Rejects when the process list cannot be read (nothing is closed then).
 *
 * A pid counts as closed only when its process is gone afterwards: one the kill could not end
 * (another user's or an elevated process, a protected one) is refused and stays authorized, so a
 * repeated order can try again.
 */
export async function closeSuspiciousPids(session: MainSessionState, monitor: AutoBlockingMonitor, payload: unknown): Promise<CloseSuspiciousResult> {
  const requested = normalizePidList(payload)
  const result: CloseSuspiciousResult = { closed: [], refused: [], processListEmpty: false }
  if (requested.length === 0) return result

  // The whole request works on the set and ledger of this moment; an authorization or an
  // inventory run meanwhile replaces the session's objects and leaves these alone.
  const authorized = session.authorizedPids
  const ledger = session.processLedger

  const listed = listedNames(await monitor.processList())
  result.processListEmpty = listed.size === 0

  for (const pid of requested) {
    const recorded = ledger.get(pid)
    if (!authorized.has(pid) || !recorded || result.processListEmpty) {
      result.refused.push(pid)
      continue
    }
    const name = listed.get(pid)
    if (name === undefined) {
      // Exited since the inventory: nothing to kill.
      authorized.delete(pid)
      result.closed.push(pid)
      continue
    }
    if (name !== recorded.executableName) {
      result.refused.push(pid)
      continue
    }
    const outcome = await monitor.terminateWithOutcome(JSON.stringify({ pid, ppid: 0, name }))
    if (outcome.gone) {
      authorized.delete(pid)
      result.closed.push(pid)
    } else {
      result.refused.push(pid)
    }
  }

  if (result.refused.length > 0) {
    reportSentryError({
      message: 'Auto-blocking refused to close suspicious apps',
      level: 'warning',
      location: AUTO_BLOCKING_LOCATION,
      tags: { feature: 'auto-blocking', action: 'close-suspicious' },
      context: {
        requested: requested.length,
        closed: result.closed.length,
        refused: result.refused.length,
        processListEmpty: result.processListEmpty,
      },
    })
  }
  return result
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Registers "authorize-suspicious-pids" (a message, handled at once, so an authorization sent just
 * before a close is in force when the close runs) and "close-suspicious-pids" (a request). When
 * either cannot be registered, neither is left with a handler and the failure is reported.
 */
export function registerAutoBlockingIpcHandlers(session: MainSessionState, monitor: AutoBlockingMonitor): void {
  let removeAuthorize: (() => void) | null = null
  try {
    removeAuthorize = onMessage(CHANNELS.AUTHORIZE_SUSPICIOUS_PIDS, (_event, payload) => authorizeSuspiciousPids(session, payload))
    onRequest(CHANNELS.CLOSE_SUSPICIOUS_PIDS, (_event, payload) => closeSuspiciousPids(session, monitor, payload))
  } catch (error) {
    removeAuthorize?.()
    reportSentryError({
      message: 'Could not register auto-blocking IPC handlers',
      level: 'error',
      location: AUTO_BLOCKING_LOCATION,
      error: errorText(error),
      tags: { feature: 'auto-blocking', action: 'register-ipc' },
    })
  }
}
