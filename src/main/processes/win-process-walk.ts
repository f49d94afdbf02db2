// The Windows process walks themselves: the process snapshot, the session and user filter, the
// full per-process records and the command lines, read straight from the operating system's
// process API. Everything here is synchronous and runs to completion on the thread that calls it:
// the walk worker's thread in the app (the main thread only hears the plain results), the test's
// own thread over a fake table. Nothing here reports: failures come back as values, and the main
// thread makes the reports.
import { EventEmitter } from 'node:events'
import type { NativeHandle, WinProcessApi } from '../../platform/native/win-process-api'
import { closeQuietly, isValidHandle, openForQuery, queryImagePath, utf16UpToNul } from '../../platform/native/process-handles'

/** A process of the own session and user, as the process monitor lists it. */
export interface SessionProcessEntry {
  pid: number
  ppid: number
  name: string
}

export interface ProcessCommandLine {
  processId: number
  commandLine: string
}

/** The full per-process record of the own session and user (read by the inventory). */
export interface SessionProcessRecord {
  pid: number
  ppid: number
  name: string
  parentName: string
  parentOutsideSession: boolean
  parentStartedAtMs: number | null
  path: string
  user: string
  cpuSeconds: number
  startedAtMs: number | null
  memoryMB: number
  isUWP: boolean
  ioReadBytes: number
  ioWriteBytes: number
  ioOtherBytes: number
  subprocessType: string | null
  subprocessSubtype: string | null
}

export interface ProcessTimes {
  cpuSeconds: number
  startedAtMs: number | null
}

export const WIN_PROCESS_CONSTANTS = {
  SNAPSHOT_PROCESSES: 2,
  PROCESS_COMMAND_LINE_INFORMATION: 60,
  FIRST_COMMAND_LINE_BUFFER: 4096,
  STATUS_INFO_LENGTH_MISMATCH: -1073741820,
  STATUS_SUCCESS: 0,
  TOKEN_QUERY: 8,
  TOKEN_USER: 1,
  ACCOUNT_NAME_UNITS: 256,
  MAX_SID_BYTES: 256,
  FILETIME_UNIX_EPOCH: 116444736000000000n,
  START_TIME_TOLERANCE_MS: 60000,
  CPU_PLAUSIBILITY_FACTOR: 1.1,
} as const

const C = WIN_PROCESS_CONSTANTS

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// ---------------------------------------------------------------- handles

function withProcess<T>(api: WinProcessApi, pid: number, empty: T, read: (handle: bigint) => T): T {
  let handle: bigint | null = null
  try {
    handle = openForQuery(api, pid)
    if (handle === null) return empty
    return read(handle)
  } catch {
    return empty
  } finally {
    if (handle !== null) closeQuietly(api, handle)
  }
}

// ---------------------------------------------------------------- decoders (pure, on buffers)

function round2(value: number): number {
  return Math.round(value * 100) / 100
}

/**
 * The command line from a process-command-line query result: a counted UTF-16 string header
 * (Length in bytes at byte 0) whose characters directly follow it.
 */
export function decodeCommandLineBuffer(buffer: Buffer, pointerBytes: 4 | 8): string {
  const headerSize = pointerBytes === 8 ? 16 : 8
  if (buffer.length < headerSize) return ''
  const length = buffer.readUInt16LE(0)
  if (length === 0 || headerSize + length > buffer.length) return ''
  return buffer.toString('utf16le', headerSize, headerSize + Math.floor(length / 2) * 2)
}

/** The SID that follows the token-user header, copied; null when the record does not hold one. */
export function decodeTokenUserSid(info: Buffer, pointerBytes: 4 | 8, size: number = info.length): Buffer | null {
  const end = Math.min(size, info.length)
  const offset = pointerBytes === 8 ? 16 : 8
  // A SID is at least 8 bytes: revision, sub-authority count and the 6-byte authority.
  if (offset >= end || offset + 8 > end) return null
  if (info[offset] !== 1) return null
  const length = 8 + 4 * info[offset + 1]
  if (length > C.MAX_SID_BYTES || offset + length > end) return null
  return Buffer.from(info.subarray(offset, offset + length))
}

/** Times from the four FILETIMEs (100-ns units): CPU seconds, and the creation time in Unix ms. */
export function decodeProcessTimes(
  creation: bigint,
  kernel: bigint,
  user: bigint,
  cpuCapSeconds: number = Number.POSITIVE_INFINITY,
  nowMs: number = Date.now(),
): ProcessTimes {
  let cpuSeconds = round2(Number(kernel + user) / 1e7)
  if (!Number.isFinite(cpuSeconds) || cpuSeconds < 0 || cpuSeconds > C.CPU_PLAUSIBILITY_FACTOR * cpuCapSeconds) cpuSeconds = 0
  let startedAtMs: number | null = null
  if (creation > C.FILETIME_UNIX_EPOCH) {
    const ms = Number((creation - C.FILETIME_UNIX_EPOCH) / 10000n)
    if (Number.isFinite(ms) && ms <= nowMs + C.START_TIME_TOLERANCE_MS) startedAtMs = ms
  }
  return { cpuSeconds, startedAtMs }
}

/** The working-set size in MiB from PROCESS_MEMORY_COUNTERS. */
export function decodeWorkingSetMB(counters: Buffer, pointerBytes: 4 | 8): number {
  const offset = 8 + pointerBytes
  if (counters.length < offset + pointerBytes) return 0
  const bytes = pointerBytes === 8 ? Number(counters.readBigUInt64LE(offset)) : counters.readUInt32LE(offset)
  return round2(bytes / 1048576)
}

/** Read, write and other transfer counts from the 48-byte IO_COUNTERS record. */
export function decodeIoCounters(counters: Buffer): { read: number; write: number; other: number } {
  if (counters.length < 48) return { read: 0, write: 0, other: 0 }
  return {
    read: Number(counters.readBigUInt64LE(24)),
    write: Number(counters.readBigUInt64LE(32)),
    other: Number(counters.readBigUInt64LE(40)),
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function switchValue(commandLine: string, key: string): string | null {
  const name = escapeRegExp(`--${key}`)
  const joined = commandLine.match(new RegExp(`${name}=([^\\s"]+)`))
  if (joined) return joined[1]
  const spaced = commandLine.match(new RegExp(`${name}\\s+([^\\s"-][^\\s"]*)`))
  return spaced ? spaced[1] : null
}

/** The values of the `--type` and `--utility-sub-type` switches of a command line. */
export function extractSubprocessFlags(commandLine: string): { type: string | null; subtype: string | null } {
  if (!commandLine) return { type: null, subtype: null }
  return { type: switchValue(commandLine, 'type'), subtype: switchValue(commandLine, 'utility-sub-type') }
}

const UWP_HOST_PREFIXES = ['wwahost', 'applicationframehost', 'runtimebroker']

export function isUwpProcess(path: string, name: string): boolean {
  if (path) return path.toLowerCase().includes('\\windowsapps\\')
  const lower = name.toLowerCase()
  return UWP_HOST_PREFIXES.some((prefix) => lower.startsWith(prefix))
}

// ---------------------------------------------------------------- reads on an open handle

/** The command line of an open process: one query, and one retry with the size the system asks for. */
export function readCommandLineFromHandle(api: WinProcessApi, handle: NativeHandle): string {
  const returned: [number] = [0]
  let buffer = Buffer.alloc(C.FIRST_COMMAND_LINE_BUFFER)
  let status = api.NtQueryInformationProcess(handle, C.PROCESS_COMMAND_LINE_INFORMATION, buffer, buffer.length, returned)
  if (status === C.STATUS_INFO_LENGTH_MISMATCH && returned[0] > 0) {
    buffer = Buffer.alloc(returned[0])
    returned[0] = 0
    status = api.NtQueryInformationProcess(handle, C.PROCESS_COMMAND_LINE_INFORMATION, buffer, buffer.length, returned)
  }
  if (status !== C.STATUS_SUCCESS) return ''
  return decodeCommandLineBuffer(buffer, api.pointerSize)
}

/** The SID of the user that owns the process's token; null when it cannot be read. */
export function readTokenUserSid(api: WinProcessApi, process: NativeHandle): Buffer | null {
  let token: bigint | null = null
  try {
    const out: [NativeHandle] = [null]
    if (!api.OpenProcessToken(process, C.TOKEN_QUERY, out)) return null
    if (!isValidHandle(api, out[0])) return null
    token = out[0]
    const size: [number] = [0]
    api.GetTokenInformation(token, C.TOKEN_USER, null, 0, size)
    if (!(size[0] > 0)) return null
    const info = Buffer.alloc(size[0])
    if (!api.GetTokenInformation(token, C.TOKEN_USER, info, info.length, size)) return null
    return decodeTokenUserSid(info, api.pointerSize, info.length)
  } catch {
    return null
  } finally {
    if (token !== null) closeQuietly(api, token)
  }
}

/** CPU seconds (0 when above the cap) and the start time of an open process. */
export function readProcessTimes(api: WinProcessApi, handle: NativeHandle, cpuCapSeconds?: number, nowMs?: number): ProcessTimes {
  try {
    const [creation, exit, kernel, user] = [Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8)]
    if (!api.GetProcessTimes(handle, creation, exit, kernel, user)) return { cpuSeconds: 0, startedAtMs: null }
    return decodeProcessTimes(
      creation.readBigUInt64LE(0),
      kernel.readBigUInt64LE(0),
      user.readBigUInt64LE(0),
      cpuCapSeconds ?? Number.POSITIVE_INFINITY,
      nowMs ?? Date.now(),
    )
  } catch {
    return { cpuSeconds: 0, startedAtMs: null }
  }
}

function readWorkingSetMB(api: WinProcessApi, handle: bigint): number {
  try {
    const size = 8 + 8 * api.pointerSize
    const counters = Buffer.alloc(size)
    counters.writeUInt32LE(size, 0)
    if (!api.GetProcessMemoryInfo(handle, counters, size)) return 0
    return decodeWorkingSetMB(counters, api.pointerSize)
  } catch {
    return 0
  }
}

function readAccountName(api: WinProcessApi, handle: bigint): string {
  try {
    const sid = readTokenUserSid(api, handle)
    if (!sid) return ''
    const name = Buffer.alloc(C.ACCOUNT_NAME_UNITS * 2)
    const domain = Buffer.alloc(C.ACCOUNT_NAME_UNITS * 2)
    const nameLength: [number] = [C.ACCOUNT_NAME_UNITS]
    const domainLength: [number] = [C.ACCOUNT_NAME_UNITS]
    if (!api.LookupAccountSidW(null, sid, name, nameLength, domain, domainLength, [0])) return ''
    return utf16UpToNul(name, nameLength[0])
  } catch {
    return ''
  }
}

function readIo(api: WinProcessApi, handle: bigint): { read: number; write: number; other: number } {
  try {
    const counters = Buffer.alloc(48)
    if (!api.GetProcessIoCounters(handle, counters)) return { read: 0, write: 0, other: 0 }
    return decodeIoCounters(counters)
  } catch {
    return { read: 0, write: 0, other: 0 }
  }
}

// ---------------------------------------------------------------- smoke test, same-user test, walk

/** A warning of the smoke test, for the main thread to report. */
export interface SmokeWarning {
  message: string
  error?: string
}

/** Can the bindings open the own process and read its command line? The warnings it found. */
export function runWinProcessSmokeTest(api: WinProcessApi): SmokeWarning[] {
  let handle: bigint | null = null
  try {
    handle = openForQuery(api, api.GetCurrentProcessId())
    if (handle === null) return [{ message: 'win-process-list smoke test: OpenProcess failed for self' }]
    if (!readCommandLineFromHandle(api, handle)) return [{ message: 'win-process-list smoke test: empty command line for self' }]
    return []
  } catch (error) {
    return [{ message: 'win-process-list smoke test threw', error: errorText(error) }]
  } finally {
    if (handle !== null) closeQuietly(api, handle)
  }
}

/** The own token-user SID, read once per thread (an unreadable one is kept as absent). */
let ownSid: { sid: Buffer | null } | null = null

function ownTokenSid(api: WinProcessApi): Buffer | null {
  if (!ownSid) {
    let sid: Buffer | null = null
    try {
      sid = readTokenUserSid(api, api.GetCurrentProcess())
    } catch {
      sid = null
    }
    ownSid = { sid }
  }
  return ownSid.sid
}

function isSameUserProcess(api: WinProcessApi, pid: number, sid: Buffer): boolean {
  return withProcess(api, pid, false, (handle) => {
    const other = readTokenUserSid(api, handle)
    return other !== null && api.EqualSid(other, sid)
  })
}

interface SnapshotEntry {
  pid: number
  ppid: number
  name: string
}

/** Takes a snapshot and calls `visit` for each entry; false when the snapshot could not be taken. */
function walkSnapshot(api: WinProcessApi, visit: (entry: SnapshotEntry) => void): boolean {
  const snapshot = api.CreateToolhelp32Snapshot(C.SNAPSHOT_PROCESSES, 0)
  if (!isValidHandle(api, snapshot)) return false
  try {
    const entry = api.newProcessEntry()
    let more = api.Process32FirstW(snapshot, entry)
    while (more) {
      visit({ pid: entry.th32ProcessID >>> 0, ppid: entry.th32ParentProcessID >>> 0, name: entry.szExeFile || '' })
      more = api.Process32NextW(snapshot, entry)
    }
    return true
  } finally {
    closeQuietly(api, snapshot)
  }
}

interface SessionWalk {
  kept: SnapshotEntry[]
  keptPids: Set<number>
  /** Image name of every snapshot entry, of any session and user. */
  namesByPid: Map<number, string>
}

/**
 * The snapshot entries of the own session (and, when the own SID is known, the own user); null
 * when the own session cannot be read.
 */
function walkOwnSession(api: WinProcessApi): SessionWalk | null | 'snapshot_failed' {
  const ownSession: [number] = [0]
  if (!api.ProcessIdToSessionId(api.GetCurrentProcessId(), ownSession)) return null
  const sid = ownTokenSid(api)
  const walk: SessionWalk = { kept: [], keptPids: new Set(), namesByPid: new Map() }
  const ok = walkSnapshot(api, (entry) => {
    walk.namesByPid.set(entry.pid, entry.name)
    const session: [number] = [0]
    if (!api.ProcessIdToSessionId(entry.pid, session) || session[0] !== ownSession[0]) return
    if (sid && !isSameUserProcess(api, entry.pid, sid)) return
    walk.kept.push(entry)
    walk.keptPids.add(entry.pid)
  })
  return ok ? walk : 'snapshot_failed'
}

// ---------------------------------------------------------------- full records

function emptyRecord(entry: SnapshotEntry, walk: SessionWalk): SessionProcessRecord {
  const parentKnown = walk.namesByPid.has(entry.ppid)
  return {
    pid: entry.pid,
    ppid: entry.ppid,
    name: entry.name,
    parentName: parentKnown ? (walk.namesByPid.get(entry.ppid) ?? '') : '',
    parentOutsideSession: parentKnown && !walk.keptPids.has(entry.ppid),
    parentStartedAtMs: null,
    path: '',
    user: '',
    cpuSeconds: 0,
    startedAtMs: null,
    memoryMB: 0,
    isUWP: false,
    ioReadBytes: 0,
    ioWriteBytes: 0,
    ioOtherBytes: 0,
    subprocessType: null,
    subprocessSubtype: null,
  }
}

function buildRecord(api: WinProcessApi, entry: SnapshotEntry, walk: SessionWalk, cpuCap: number): SessionProcessRecord {
  const record = emptyRecord(entry, walk)
  let handle: bigint | null = null
  try {
    handle = openForQuery(api, entry.pid)
    if (handle !== null) {
      record.path = queryImagePath(api, handle)
      record.memoryMB = readWorkingSetMB(api, handle)
      const times = readProcessTimes(api, handle, cpuCap)
      record.cpuSeconds = times.cpuSeconds
      record.startedAtMs = times.startedAtMs
      record.user = readAccountName(api, handle)
      const io = readIo(api, handle)
      record.ioReadBytes = io.read
      record.ioWriteBytes = io.write
      record.ioOtherBytes = io.other
      const flags = extractSubprocessFlags(readCommandLineFromHandle(api, handle))
      record.subprocessType = flags.type
      record.subprocessSubtype = flags.subtype
    }
    record.isUWP = isUwpProcess(record.path, record.name)
    return record
  } catch {
    return emptyRecord(entry, walk)
  } finally {
    if (handle !== null) closeQuietly(api, handle)
  }
}

/** Parent start times, and the reused-pid rule: a parent that started after its child is no parent. */
function fixUpParents(api: WinProcessApi, records: SessionProcessRecord[], walk: SessionWalk): void {
  const startByPid = new Map<number, number | null>()
  for (const record of records) startByPid.set(record.pid, record.startedAtMs)
  for (const record of records) {
    try {
      if (!walk.namesByPid.has(record.ppid)) continue
      if (!startByPid.has(record.ppid)) {
        const start = withProcess(api, record.ppid, null, (handle) => readProcessTimes(api, handle).startedAtMs)
        startByPid.set(record.ppid, start)
      }
      const parentStart = startByPid.get(record.ppid) ?? null
      record.parentStartedAtMs = parentStart
      if (parentStart !== null && record.startedAtMs !== null && parentStart > record.startedAtMs) {
        record.parentName = ''
        record.parentOutsideSession = false
      }
    } catch {
      // This record keeps what it had; the others are still fixed up.
    }
  }
}


// ---------------------------------------------------------------- the walks, as requests

/** One entry of the raw snapshot, with whether the session and user filter keeps it. */
export interface ProcessTableEntry {
  pid: number
  ppid: number
  name: string
  /** Of the own logon session and, when the own SID is known, the own user. */
  inSession: boolean
}

export type WalkRequest =
  /** The raw snapshot, every session, each entry marked by the session and user filter. */
  | { kind: 'table'; smokeTest: boolean }
  /** The full records of the own session and user. */
  | { kind: 'full'; smokeTest: boolean; cpuCapSeconds: number }
  /** The command lines of these pids (a process that cannot be opened, or has none, is left out). */
  | { kind: 'command-lines'; pids: number[] }

/** Why a walk gave nothing: the bindings did not load, the snapshot failed, or a call threw. */
export type WalkFailure = 'ffi_load' | 'snapshot_failed' | 'threw'

export type WalkAnswer =
  | { ok: true; kind: 'table'; ownSessionKnown: boolean; entries: ProcessTableEntry[]; smoke: SmokeWarning[] }
  | { ok: true; kind: 'full'; ownSessionKnown: boolean; records: SessionProcessRecord[]; smoke: SmokeWarning[] }
  | { ok: true; kind: 'command-lines'; commandLines: ProcessCommandLine[] }
  | { ok: false; kind: WalkRequest['kind']; failure: WalkFailure; error?: string; smoke: SmokeWarning[] }

function tableWalk(api: WinProcessApi): Omit<Extract<WalkAnswer, { kind: 'table'; ok: true }>, 'smoke'> | 'snapshot_failed' {
  const ownSession: [number] = [0]
  const ownSessionKnown = api.ProcessIdToSessionId(api.GetCurrentProcessId(), ownSession)
  const sid = ownSessionKnown ? ownTokenSid(api) : null
  const entries: ProcessTableEntry[] = []
  const ok = walkSnapshot(api, (entry) => {
    let inSession = false
    if (ownSessionKnown) {
      const session: [number] = [0]
      inSession = api.ProcessIdToSessionId(entry.pid, session) && session[0] === ownSession[0] && (!sid || isSameUserProcess(api, entry.pid, sid))
    }
    entries.push({ pid: entry.pid, ppid: entry.ppid, name: entry.name, inSession })
  })
  return ok ? { ok: true, kind: 'table', ownSessionKnown, entries } : 'snapshot_failed'
}

function fullWalk(api: WinProcessApi, cpuCap: number): Omit<Extract<WalkAnswer, { kind: 'full'; ok: true }>, 'smoke'> | 'snapshot_failed' {
  const walk = walkOwnSession(api)
  if (walk === 'snapshot_failed') return walk
  if (!walk) return { ok: true, kind: 'full', ownSessionKnown: false, records: [] }
  const records = walk.kept.map((entry) => buildRecord(api, entry, walk, cpuCap))
  fixUpParents(api, records, walk)
  return { ok: true, kind: 'full', ownSessionKnown: true, records }
}

/** The command lines of the pids, in their order; a call that throws ends the whole listing. */
function commandLinesOf(api: WinProcessApi, pids: readonly number[]): ProcessCommandLine[] {
  const found: ProcessCommandLine[] = []
  for (const pid of pids) {
    const handle = openForQuery(api, pid)
    if (handle === null) continue
    try {
      const commandLine = readCommandLineFromHandle(api, handle)
      if (commandLine) found.push({ processId: pid, commandLine })
    } finally {
      closeQuietly(api, handle)
    }
  }
  return found
}

/**
 * The walks of one thread over the bindings `bind` gives (bound on the first request; a failure
 * to bind is kept, and every later request answers it again). The own SID is read once per walker.
 */
export function createProcessWalker(bind: () => WinProcessApi): (request: WalkRequest) => WalkAnswer {
  let binding: { api: WinProcessApi } | { error: string } | null = null
  ownSid = null
  return (request) => {
    if (!binding) {
      try {
        binding = { api: bind() }
      } catch (error) {
        binding = { error: errorText(error) }
      }
    }
    if ('error' in binding) return { ok: false, kind: request.kind, failure: 'ffi_load', error: binding.error, smoke: [] }
    const api = binding.api
    const smoke = request.kind !== 'command-lines' && request.smokeTest ? runWinProcessSmokeTest(api) : []
    try {
      if (request.kind === 'command-lines') return { ok: true, kind: 'command-lines', commandLines: commandLinesOf(api, request.pids) }
      const answer = request.kind === 'table' ? tableWalk(api) : fullWalk(api, request.cpuCapSeconds)
      if (answer === 'snapshot_failed') return { ok: false, kind: request.kind, failure: 'snapshot_failed', smoke }
      return { ...answer, smoke } as WalkAnswer
    } catch (error) {
      return { ok: false, kind: request.kind, failure: 'threw', error: errorText(error), smoke }
    }
  }
}

/** The command line of one process; empty text when it cannot be opened or read. */
export function readCommandLineOfPid(api: WinProcessApi, pid: number): string {
  return withProcess(api, pid, '', (handle) => readCommandLineFromHandle(api, handle))
}

/** A request to the walk thread, and its answer, as they travel between the threads. */
export interface WalkMessage {
  id: number
  request: WalkRequest
}

export interface WalkReply {
  id: number
  answer: WalkAnswer
}

/** What the main thread needs of the walk thread (node:worker_threads' Worker has all of it). */
export interface ProcessWalkWorker {
  postMessage(message: WalkMessage): void
  on(event: 'message' | 'error' | 'exit', listener: (value: never) => void): unknown
  removeAllListeners(): unknown
  terminate(): Promise<number> | unknown
  unref(): void
}

/** What a walk thread answers on: its port to the main thread. */
export interface WalkPort {
  on(event: 'message', listener: (message: WalkMessage) => void): unknown
  postMessage(reply: WalkReply): void
}

/** Answers every request that arrives on `port` with its walk, over the bindings `bind` gives. */
export function serveWalks(port: WalkPort, bind: () => WinProcessApi): void {
  const walk = createProcessWalker(bind)
  port.on('message', (message) => {
    const id = typeof message?.id === 'number' ? message.id : -1
    let answer: WalkAnswer
    try {
      answer = walk(message.request)
    } catch (error) {
      // Only a malformed request gets here: every walk answers its own failures.
      answer = { ok: false, kind: 'table', failure: 'threw', error: errorText(error), smoke: [] }
    }
    port.postMessage({ id, answer })
  })
}

/**
 * The walks on the calling thread behind the worker's interface, answering after the current turn
 * (tests over a fake table; the comparison of the worker's records with the main thread's walk).
 */
export class InThreadWalkWorker extends EventEmitter {
  private readonly walk: (request: WalkRequest) => WalkAnswer
  private ended = false

  constructor(bind: () => WinProcessApi) {
    super()
    this.walk = createProcessWalker(bind)
  }

  postMessage(message: WalkMessage): void {
    queueMicrotask(() => {
      if (this.ended) return
      const reply: WalkReply = { id: message.id, answer: this.walk(message.request) }
      this.emit('message', reply)
    })
  }

  terminate(): Promise<number> {
    this.ended = true
    return Promise.resolve(1)
  }

  unref(): void {}
}
