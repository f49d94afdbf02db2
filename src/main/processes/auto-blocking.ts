// Auto-blocking: the service's verdicts authorize process ids for closing, and its close orders
// name the ones to close. A requested process is closed only when it is authorized and still runs
// the executable that the last inventory recorded for its pid in the ledger: a pid reused by
// another program since then is refused, and one that has exited counts as closed. The exam
// browser's own processes in that inventory (its tree, found by executable path) are refused
// without a signal; a program the browser started is judged like any other.
import { executableBaseName, normalizePidList, type CloseSuspiciousResult } from '../../common/pid-list'
import { CHANNELS } from '../../common/channels'
import { onMessage, onRequest } from '../ipc'
import { reportSentryError } from '../sentry-service'
import type { LedgerEntry, MainSessionState } from '../session-state'
import type { ProcessListEntry, TerminateOutcome } from './process-monitor'

export type { CloseSuspiciousResult }

export const AUTO_BLOCKING_LOCATION = 'process-ledger'

/** What the close needs of the process monitor. */
export interface AutoBlockingMonitor {
  /** `fresh`: the table as it is now, never a walk another reader shares. */
  processList(options?: { fresh?: boolean }): Promise<ProcessListEntry[]>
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

/** One close order as it arrived: its pids, and the set and ledger in force at that moment. */
interface CloseOrder {
  requested: number[]
  /** The authorized set of the order's arrival: pids the close counts as closed leave it. */
  authorized: Set<number>
  /** That set's members at arrival, so a close run for an earlier order does not refuse this one. */
  authorizedAtArrival: ReadonlySet<number>
  ledger: ReadonlyMap<number, LedgerEntry>
  /** The exam browser's processes of the ledger's inventory. */
  examBrowser: ReadonlySet<number>
  resolve(result: CloseSuspiciousResult): void
  reject(error: unknown): void
}

/** The close of one order within a run, on the run's list; a pid is killed once per run. */
async function closeOrder(order: CloseOrder, listed: Map<number, string>, monitor: AutoBlockingMonitor, outcomes: Map<number, TerminateOutcome>): Promise<CloseSuspiciousResult> {
  const result: CloseSuspiciousResult = { closed: [], refused: [], processListEmpty: listed.size === 0 }
  for (const pid of order.requested) {
    const recorded = order.ledger.get(pid)
    if (!order.authorizedAtArrival.has(pid) || !recorded || order.examBrowser.has(pid) || result.processListEmpty) {
      result.refused.push(pid)
      continue
    }
    const name = listed.get(pid)
    if (name === undefined) {
      // Exited since the inventory: nothing to kill.
      order.authorized.delete(pid)
      result.closed.push(pid)
      continue
    }
    if (name !== recorded.executableName) {
      result.refused.push(pid)
      continue
    }
    // Another order of this run may have asked for the same process: it shares that kill's outcome.
    let outcome = outcomes.get(pid)
    if (!outcome) {
      outcome = await monitor.terminateWithOutcome(JSON.stringify({ pid, ppid: 0, name }))
      outcomes.set(pid, outcome)
    }
    if (outcome.gone) {
      order.authorized.delete(pid)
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
        requested: order.requested.length,
        closed: result.closed.length,
        refused: result.refused.length,
        processListEmpty: result.processListEmpty,
      },
    })
  }
  return result
}

/** One run for the orders that waited: one list read, each order answered as soon as it is done. */
async function runCloseOrders(orders: CloseOrder[], monitor: AutoBlockingMonitor): Promise<void> {
  let listed: Map<number, string>
  try {
    listed = listedNames(await monitor.processList({ fresh: true }))
  } catch (error) {
    for (const order of orders) order.reject(error)
    return
  }
  const outcomes = new Map<number, TerminateOutcome>()
  for (const order of orders) {
    try {
      order.resolve(await closeOrder(order, listed, monitor, outcomes))
    } catch (error) {
      order.reject(error)
    }
  }
}

/**
 * Runs one close at a time. Orders that arrive while a close runs wait and are merged into the
 * next run: a burst of orders reads the process list once per run, not once per order, and a
 * process asked for by several orders is killed once.
 */
class CloseQueue {
  private waiting: CloseOrder[] = []
  private running = false

  constructor(private readonly monitor: AutoBlockingMonitor) {}

  add(order: Omit<CloseOrder, 'resolve' | 'reject'>): Promise<CloseSuspiciousResult> {
    const answer = new Promise<CloseSuspiciousResult>((resolve, reject) => this.waiting.push({ ...order, resolve, reject }))
    if (!this.running) void this.drain()
    return answer
  }

  private async drain(): Promise<void> {
    this.running = true
    try {
      while (this.waiting.length > 0) await runCloseOrders(this.waiting.splice(0), this.monitor)
    } finally {
      this.running = false
    }
  }
}

const queues = new WeakMap<AutoBlockingMonitor, CloseQueue>()

function queueOf(monitor: AutoBlockingMonitor): CloseQueue {
  let queue = queues.get(monitor)
  if (!queue) {
    queue = new CloseQueue(monitor)
    queues.set(monitor, queue)
  }
  return queue
}

/**
 * "close-suspicious-pids": closes the requested processes that are authorized and still match the
 * ledger. Rejects when the process list cannot be read (nothing is closed then).
 *
 * The order works on the authorized set and ledger (with the exam browser's pids) of its arrival, also when it waits for a close
 * that is running: an authorization or an inventory run meanwhile replaces the session's objects
 * and leaves the order's alone.
 *
 * A pid counts as closed only when its process is gone afterwards: one the kill could not end
 * (another user's or an elevated process, a protected one) is refused and stays authorized, so a
 * repeated order can try again.
 */
export function closeSuspiciousPids(session: MainSessionState, monitor: AutoBlockingMonitor, payload: unknown): Promise<CloseSuspiciousResult> {
  const requested = normalizePidList(payload)
  if (requested.length === 0) return Promise.resolve({ closed: [], refused: [], processListEmpty: false })
  const authorized = session.authorizedPids
  return queueOf(monitor).add({
    requested,
    authorized,
    authorizedAtArrival: new Set(authorized),
    ledger: session.processLedger,
    examBrowser: session.examBrowserPids,
  })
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
