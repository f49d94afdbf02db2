// The student session from the deep link, and the main-process state that every shutdown path
// resets with it: the process ledger with the exam browser's processes of the same inventory, and
// the set of process ids authorized for closing.
import type { StudentSession } from '../common/types'

export interface LedgerEntry {
  executableName: string
  startedAtMs: number | null
}

export interface MainSessionState {
  /** The link text: on Windows the last command-line argument, on macOS the open-URL link. */
  rawDeepLink: string | null
  parsedSession: StudentSession | null
  /** macOS only: a session that arrived while the update status was "not-available". */
  pendingSession: StudentSession | null
  /** Set by shutdown paths 1-3; never cleared. */
  isQuitting: boolean
  processLedger: Map<number, LedgerEntry>
  /**
   * The exam browser's own processes in the inventory that made the ledger: the tree of its
   * launch information (the launched pid's root and descendants of the same executable identity).
   * The close of suspicious pids never signals them.
   */
  examBrowserPids: ReadonlySet<number>
  authorizedPids: Set<number>
}

export function createMainSessionState(): MainSessionState {
  return {
    rawDeepLink: null,
    parsedSession: null,
    pendingSession: null,
    isQuitting: false,
    processLedger: new Map(),
    examBrowserPids: new Set(),
    authorizedPids: new Set(),
  }
}

/** Empties the session, the ledger (with the exam browser's pids) and the authorized set; leaves `isQuitting` alone. */
export function resetSessionState(state: MainSessionState): void {
  state.rawDeepLink = null
  state.parsedSession = null
  state.pendingSession = null
  state.processLedger = new Map()
  state.examBrowserPids = new Set()
  state.authorizedPids = new Set()
}
