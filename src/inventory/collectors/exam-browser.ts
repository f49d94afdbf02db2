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
 * Whether a path has the given identity, without working out every path's identity: on macOS an
 * identity is always a prefix of its path, and on Windows lower-casing keeps a path's length unless
 * it holds U+0130 (the one letter whose lower case is two units long).
 */
function identityMatcher(identity: string): (path: string) => boolean {
  if (os.isWindows()) return (path) => (path.length === identity.length || path.includes('\u0130')) && path.toLowerCase() === identity
  if (os.isMac()) {
    // The identity's last character, checked first, turns most other paths away without a compare.
    const last = identity.length - 1
    const lastCode = identity.charCodeAt(last)
    return (path) => path.charCodeAt(last) === lastCode && path.startsWith(identity) && (outermostAppBundle(path) ?? path) === identity
  }
  return (path) => path === identity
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

  const hasIdentity = identityMatcher(executableIdentity(record.Path))
  const matching: CollectedProcess[] = []
  const matchingSet = new Set<CollectedProcess>()
  for (const process of processes) {
    if (typeof process.Path === 'string' && hasIdentity(process.Path)) {
      matching.push(process)
      matchingSet.add(process)
    }
  }

  let root = record
  const visited = new Set<number>([record.PID])
  for (;;) {
    const parentPid = root.ParentPID
    if (parentPid === undefined || visited.has(parentPid)) break
    const parent = byPid.get(parentPid)
    if (!parent || !matchingSet.has(parent)) break
    visited.add(parentPid)
    root = parent
  }

  // Passes over the matching processes, in list order, until one adds nothing.
  const tree = new Set<number>([root.PID])
  let pending = matching
  for (let added = true; added && pending.length > 0; ) {
    added = false
    const next: CollectedProcess[] = []
    for (const process of pending) {
      if (tree.has(process.PID)) continue
      if (process.ParentPID !== undefined && tree.has(process.ParentPID)) {
        tree.add(process.PID)
        added = true
      } else next.push(process)
    }
    pending = next
  }
  return { pid: requestedPid, rootPid: root.PID, pids: [...tree].sort((a, b) => a - b) }
}

// ---------------------------------------------------------------- the command line

const SWITCH_RE_POSIX = /(?:^|[\s"])(--?[A-Za-z0-9][A-Za-z0-9_-]*)(?:=("[^"]*"|[^\s"]*))?/g
const SWITCH_RE_WINDOWS = /(?:^|[\s"])((?:--?|\/)[A-Za-z0-9][A-Za-z0-9_-]*)(?:=("[^"]*"|[^\s"]*))?/g

/** The switch pattern of the platform: "/" starts a switch on Windows only. */
export function switchPattern(windows: boolean): RegExp {
  return windows ? SWITCH_RE_WINDOWS : SWITCH_RE_POSIX
}

function isBlank(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true
  // The rarer blanks beyond ASCII, as trim() knows them.
  return code > 127 && /\s/.test(String.fromCharCode(code))
}

function isFeatureNameChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 /* _ */
}

/**
 * The feature names of an enable- or disable-features value, at most 500. Each piece between
 * commas is trimmed, loses one leading "*" and is cut before its first "<" or ":"; what is left
 * counts when it is 1 to 100 letters, digits or "_". One pass by character codes: the lists run
 * at every scan and a regular expression per piece costs more than the switch scan around it.
 */
export function parseFeatureList(value: string): string[] {
  const names: string[] = []
  const length = value.length
  let start = 0
  while (start <= length && names.length < L.MAX_FEATURES) {
    let end = value.indexOf(',', start)
    if (end === -1) end = length
    let from = start
    let to = end
    while (from < to && isBlank(value.charCodeAt(from))) from++
    while (to > from && isBlank(value.charCodeAt(to - 1))) to--
    if (from < to && value.charCodeAt(from) === 42 /* * */) from++
    let stop = from
    while (stop < to && isFeatureNameChar(value.charCodeAt(stop))) stop++
    // Kept when the name runs to the piece's end or to the "<" or ":" that cuts it.
    const cut = stop === to || value.charCodeAt(stop) === 60 /* < */ || value.charCodeAt(stop) === 58 /* : */
    const size = stop - from
    if (cut && size >= 1 && size <= L.MAX_FEATURE_NAME) names.push(value.slice(from, stop))
    start = end + 1
  }
  return names
}

/** The switches and feature lists of a command line. */
export function scanCommandLineSwitches(text: string, windows: boolean): ExamBrowserCommandLine {
  const result: ExamBrowserCommandLine = { switches: [], enableFeatures: [], disableFeatures: [] }
  // The patterns are shared: the scan runs to its end without yielding, so resetting is enough.
  const pattern = switchPattern(windows)
  pattern.lastIndex = 0
  let match: RegExpExecArray | null
  while ((match = pattern.exec(text)) !== null) {
    const switchText = match[1]
    const prefix = switchText.charCodeAt(1) === 45 /* - */ && switchText.charCodeAt(0) === 45 ? 2 : 1
    const nameLength = switchText.length - prefix
    if (nameLength < 1 || nameLength > L.MAX_SWITCH_NAME) continue
    if (result.switches.length >= L.MAX_SWITCHES) break
    result.switches.push(switchText)
    // Only names of the two feature switches' length need a closer look.
    if (nameLength !== 15 && nameLength !== 16) continue
    const lower = switchText.slice(prefix).toLowerCase()
    if (lower !== 'enable-features' && lower !== 'disable-features') continue
    let value = match[2] ?? ''
    if (value.startsWith('"')) value = value.slice(1)
    if (value.endsWith('"')) value = value.slice(0, -1)
    ;(lower === 'enable-features' ? result.enableFeatures : result.disableFeatures).push(parseFeatureList(value))
  }
  pattern.lastIndex = 0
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
