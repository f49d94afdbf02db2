// The exam browser's process tree and how it was started: its processes found in the run's list
// from the pid the app launched, the switches and feature lists of its root's command line, and the
// experiments switched on in Chrome's Local State. None of it fails the run: each step gives its
// neutral value, and only an unexpected Local State failure is reported.
import { readChromeLocalState } from '../../main/chrome/local-state'
import { reportSentryError } from '../../main/sentry-service'
import { os } from '../../platform/os'
import type { ChromeFlagsReading, CollectedProcess, ExamBrowserCommandLine, ExamBrowserTree } from '../records'

export const EXAM_BROWSER_LIMITS = {
  MAX_SWITCHES: 300,
  MAX_SWITCH_NAME: 100,
  MAX_FEATURES: 500,
  MAX_FEATURE_NAME: 100,
  MAX_EXPERIMENTS: 500,
  PS_TIMEOUT_MS: 5000,
} as const

const L = EXAM_BROWSER_LIMITS

// ---------------------------------------------------------------- the process tree

/**
 * The outermost application bundle of a macOS executable inside one: for a path that ends in
 * ".app/Contents/MacOS/<name>", the path up to the first ".app" followed by "/", so the helper
 * applications nested in a browser's bundle share the browser's identity. Null for any other path.
 */
export function outermostAppBundle(path: string): string | null {
  const marker = '.app/Contents/MacOS/'
  const at = path.lastIndexOf(marker)
  if (at === -1 || path.indexOf('/', at + marker.length) !== -1 || at + marker.length === path.length) return null
  const first = path.indexOf('.app/')
  return path.slice(0, first + 4)
}

/** What makes two processes one browser: the executable, per platform. */
export function executableIdentity(path: string): string {
  if (os.isWindows()) return path.toLowerCase()
  if (os.isMac()) return outermostAppBundle(path) ?? path
  return path
}

/**
 * The exam browser's processes: from the requested pid, up through parents of the same identity to
 * the root (a pid seen twice ends the climb), then down to every descendant of the same identity.
 */
export function resolveExamBrowserProcessTree(requestedPid: unknown, processes: readonly CollectedProcess[]): ExamBrowserTree {
  if (typeof requestedPid !== 'number' || !Number.isInteger(requestedPid) || requestedPid <= 0) return { pid: null, rootPid: null, pids: [] }
  const byPid = new Map<number, CollectedProcess>()
  for (const process of processes) if (!byPid.has(process.PID)) byPid.set(process.PID, process)
  const record = byPid.get(requestedPid)
  if (!record || typeof record.Path !== 'string' || record.Path === '') return { pid: requestedPid, rootPid: null, pids: [] }

  const identity = executableIdentity(record.Path)
  const identities = new Map<CollectedProcess, string>()
  const matches = (process: CollectedProcess): boolean => {
    if (typeof process.Path !== 'string') return false
    let known = identities.get(process)
    if (known === undefined) {
      known = executableIdentity(process.Path)
      identities.set(process, known)
    }
    return known === identity
  }

  let root = record
  const visited = new Set<number>([record.PID])
  for (;;) {
    const parentPid = root.ParentPID
    if (parentPid === undefined || visited.has(parentPid)) break
    const parent = byPid.get(parentPid)
    if (!parent || !matches(parent)) break
    visited.add(parentPid)
    root = parent
  }

  const tree = new Set<number>([root.PID])
  // Only processes of the browser's identity can join; passes repeat until one adds nothing.
  const pending = processes.filter((process) => process.PID !== root.PID && matches(process))
  let added = true
  while (added && pending.length > 0) {
    added = false
    for (let i = 0; i < pending.length; i++) {
      const process = pending[i]
      if (tree.has(process.PID)) {
        pending.splice(i--, 1)
        continue
      }
      if (process.ParentPID !== undefined && tree.has(process.ParentPID)) {
        tree.add(process.PID)
        pending.splice(i--, 1)
        added = true
      }
    }
  }
  return { pid: requestedPid, rootPid: root.PID, pids: [...tree].sort((a, b) => a - b) }
}

// ---------------------------------------------------------------- the command line

const SWITCH_RE_POSIX = /(?:^|[\s"])(--?[A-Za-z0-9][A-Za-z0-9_-]*)(?:=("[^"]*"|[^\s"]*))?/g
const SWITCH_RE_WINDOWS = /(?:^|[\s"])((?:--?|\/)[A-Za-z0-9][A-Za-z0-9_-]*)(?:=("[^"]*"|[^\s"]*))?/g
const FEATURE_NAME_RE = /^[A-Za-z0-9_]{1,100}$/

/** The switch pattern of the platform: "/" starts a switch on Windows only. */
export function switchPattern(windows: boolean): RegExp {
  return windows ? SWITCH_RE_WINDOWS : SWITCH_RE_POSIX
}

/** The feature names of an enable- or disable-features value, at most 500. */
export function parseFeatureList(value: string): string[] {
  const names: string[] = []
  for (const piece of value.split(',')) {
    let name = piece.trim()
    if (name.startsWith('*')) name = name.slice(1)
    const cut = name.search(/[<:]/)
    if (cut !== -1) name = name.slice(0, cut)
    if (!FEATURE_NAME_RE.test(name)) continue
    names.push(name)
    if (names.length >= L.MAX_FEATURES) break
  }
  return names
}

/** The switches and feature lists of a command line. */
export function scanCommandLineSwitches(text: string, windows: boolean): ExamBrowserCommandLine {
  const result: ExamBrowserCommandLine = { switches: [], enableFeatures: [], disableFeatures: [] }
  const pattern = new RegExp(switchPattern(windows))
  let match: RegExpExecArray | null
  while ((match = pattern.exec(text)) !== null) {
    const switchText = match[1]
    const name = switchText.slice(switchText.startsWith('--') ? 2 : 1)
    if (name.length < 1 || name.length > L.MAX_SWITCH_NAME) continue
    if (result.switches.length >= L.MAX_SWITCHES) break
    result.switches.push(switchText)
    const lower = name.toLowerCase()
    if (lower !== 'enable-features' && lower !== 'disable-features') continue
    let value = match[2] ?? ''
    if (value.startsWith('"')) value = value.slice(1)
    if (value.endsWith('"')) value = value.slice(0, -1)
    ;(lower === 'enable-features' ? result.enableFeatures : result.disableFeatures).push(parseFeatureList(value))
  }
  return result
}

async function readCommandLineText(pid: number): Promise<string> {
  if (os.isWindows()) {
    const { winProcessList } = await import('../../main/processes/win-process-list')
    return winProcessList.readProcessCommandLine(pid)
  }
  if (os.isMac()) {
    const { runTool } = await import('../../platform/tools')
    const result = await runTool({ file: '/bin/ps', args: ['-ww', '-o', 'args=', '-p', String(pid)], timeoutMs: L.PS_TIMEOUT_MS, trackAsHelper: false })
    if (result.spawnError !== undefined || result.timedOut || result.truncated || result.exitCode !== 0) return ''
    return result.stdout.trim()
  }
  return ''
}

/** The switches of a process's command line; null for no pid, an empty line or any failure. */
export async function readExamBrowserCommandLine(pid: number | null): Promise<ExamBrowserCommandLine | null> {
  if (pid === null || !Number.isInteger(pid) || pid <= 0) return null
  try {
    const text = await readCommandLineText(pid)
    if (typeof text !== 'string' || text === '') return null
    return scanCommandLineSwitches(text, os.isWindows())
  } catch {
    return null
  }
}

// ---------------------------------------------------------------- Chrome's experiments

const EXPERIMENT_RE = /^[A-Za-z0-9_.-]{1,150}(?:@[0-9]{1,3})?$/

type LocalStateReader = () => Promise<Record<string, unknown> | null>
let localStateReader: LocalStateReader = readChromeLocalState

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code !== '') return code
  if (error instanceof Error && error.name) return error.name
  return 'unknown'
}

/** The experiments the student switched on in chrome://flags, with how the reading went. */
export async function readChromeFlagsFromLocalState(): Promise<ChromeFlagsReading> {
  let state: Record<string, unknown> | null
  try {
    state = await localStateReader()
  } catch (error) {
    const code = failureCode(error)
    if (code === 'EPERM' || code === 'EACCES') return { chromeFlags: null, chromeFlagsStatus: 'blocked_by_os' }
    reportSentryError({
      message: 'Could not read chrome://flags from Chrome Local State',
      level: 'warning',
      location: 'exam-browser-launch-info',
      error: code,
      tags: { feature: 'exam-browser-launch-info', failure_type: 'local_state_unreadable' },
    })
    return { chromeFlags: null, chromeFlagsStatus: 'unreadable' }
  }
  if (state === null || typeof state !== 'object') return { chromeFlags: null, chromeFlagsStatus: 'missing' }
  const browser = state.browser
  const experiments = browser !== null && typeof browser === 'object' && !Array.isArray(browser) ? (browser as Record<string, unknown>).enabled_labs_experiments : undefined
  if (experiments === undefined) return { chromeFlags: [], chromeFlagsStatus: 'ok' }
  if (!Array.isArray(experiments)) return { chromeFlags: null, chromeFlagsStatus: 'unreadable' }
  const flags: string[] = []
  for (const experiment of experiments) {
    if (typeof experiment !== 'string' || !EXPERIMENT_RE.test(experiment)) continue
    flags.push(experiment)
    if (flags.length >= L.MAX_EXPERIMENTS) break
  }
  return { chromeFlags: flags, chromeFlagsStatus: 'ok' }
}

/** Puts another Local State reader in place (tests); returns the undo. */
export function useLocalStateReader(reader: LocalStateReader): () => void {
  const before = localStateReader
  localStateReader = reader
  return () => {
    localStateReader = before
  }
}
