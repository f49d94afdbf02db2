// A fake Windows process API: an in-memory table of processes, sessions, users (SIDs), times,
// command lines and counters behind the same typed table the real bindings give. Its calls fill
// the same buffers with the same layouts (counted strings, token-user records, FILETIMEs, memory
// and IO counters) for a 64-bit or a 32-bit process, and it keeps count of every handle it hands
// out, so a test can check that each one was closed.
import type { NativeHandle, ProcessEntry32W, WinProcessApi } from '../../src/platform/native/win-process-api'

export const STATUS_INFO_LENGTH_MISMATCH = -1073741820
export const STATUS_ACCESS_DENIED = -1073741790
/** INVALID_HANDLE_VALUE as the interface returns it: the unsigned pointer value. */
export const INVALID_HANDLE = 0xffffffffffffffffn
const FILETIME_EPOCH = 116444736000000000n

/** A FILETIME (100-ns units since 1601) for a Unix time in milliseconds. */
export function fileTimeFromUnixMs(ms: number): bigint {
  return FILETIME_EPOCH + BigInt(ms) * 10000n
}

/** A SID in its binary form: revision 1, NT authority (5), then the sub-authorities. */
/**
 * `count` pids from `first` on, in order, stepping over every pid in `taken` (the test's own, the
 * system's): generated processes never stand in for real ones.
 */
export function generatedPids(count: number, first: number, taken: Iterable<number> = [process.pid, process.ppid]): number[] {
  const avoid = new Set(taken)
  const pids: number[] = []
  for (let pid = first; pids.length < count; pid++) if (!avoid.has(pid)) pids.push(pid)
  return pids
}

export function makeSid(...subAuthorities: number[]): Buffer {
  const sid = Buffer.alloc(8 + 4 * subAuthorities.length)
  sid[0] = 1
  sid[1] = subAuthorities.length
  sid[7] = 5
  subAuthorities.forEach((value, i) => sid.writeUInt32LE(value >>> 0, 8 + 4 * i))
  return sid
}

export interface FakeProcess {
  pid: number
  ppid: number
  /** Image name as the snapshot gives it. */
  name: string
  /** Null: the session lookup fails for this process. */
  sessionId: number | null
  /** The token user's SID; null: the token cannot be opened. */
  sid?: Buffer | null
  path?: string
  commandLine?: string
  creationMs?: number
  /** Raw creation FILETIME, when a test needs one outside the Unix range. */
  creationFileTime?: bigint
  kernelTime?: bigint
  userTime?: bigint
  workingSetBytes?: number
  io?: { read: bigint; write: bigint; other: bigint }
  /** False: OpenProcess is refused (a protected or vanished process). */
  openable?: boolean
}

type Call = keyof WinProcessApi

interface OpenHandle {
  kind: 'process' | 'token' | 'snapshot'
  pid?: number
  entries?: FakeProcess[]
  cursor?: number
}

export class FakeWinProcessSystem {
  processes: FakeProcess[] = []
  ownPid = 4242
  pointerSize: 4 | 8 = 8
  /** Account names by SID (hex). */
  readonly accounts = new Map<string, { name: string; domain: string }>()
  /** Calls that fail the way the system fails them (false, a null or invalid handle, a status). */
  readonly failing = new Set<Call>()
  /** Calls that throw, as a broken binding would. */
  readonly throwing = new Map<Call, Error>()
  /** Every OpenProcess: pid and desired access. */
  readonly opens: Array<{ pid: number; access: number }> = []
  /** Every command-line query: the buffer length it was given. */
  readonly commandLineQueries: number[] = []
  /** Replaces the counted-string Length that the command-line query writes. */
  commandLineLengthOverride: number | null = null
  snapshots = 0

  private nextHandle = 0x100n
  private readonly handles = new Map<bigint, OpenHandle>()

  /** Adds processes; like the system's own table, no two share a pid. */
  add(...processes: FakeProcess[]): this {
    this.find(-1) // brings the index up to date with the table
    const fresh = new Set<number>()
    for (const process of processes) {
      if (this.index.has(process.pid) || fresh.has(process.pid)) throw new Error(`pid ${process.pid} is already in the process table`)
      fresh.add(process.pid)
    }
    this.processes.push(...processes)
    for (const process of processes) this.index.set(process.pid, process)
    this.indexedLength = this.processes.length
    return this
  }

  addAccount(sid: Buffer, name: string, domain = 'DESKTOP-1'): this {
    this.accounts.set(sid.toString('hex'), { name, domain })
    return this
  }

  /** Handles handed out and not closed yet. */
  openHandleCount(): number {
    return this.handles.size
  }

  private index = new Map<number, FakeProcess>()
  private indexed: FakeProcess[] = []
  private indexedLength = 0
  /** How often the pid index was built (a table that is not changed is indexed once). */
  indexBuilds = 0

  private find(pid: number): FakeProcess | undefined {
    // Re-indexed whenever the table is replaced or changes length, so that large tables stay
    // cheap; the length is compared with the table's own, so two entries of one pid (a table a
    // test wrote by hand) cannot make every lookup rebuild it.
    if (this.indexed !== this.processes || this.indexedLength !== this.processes.length) {
      this.index = new Map(this.processes.map((p) => [p.pid, p]))
      this.indexed = this.processes
      this.indexedLength = this.processes.length
      this.indexBuilds++
    }
    return this.index.get(pid)
  }

  private handle(entry: OpenHandle): bigint {
    const value = this.nextHandle
    this.nextHandle += 4n
    this.handles.set(value, entry)
    return value
  }

  private processOf(handle: NativeHandle): FakeProcess | undefined {
    if (handle === INVALID_HANDLE && this.find(this.ownPid)) return this.find(this.ownPid) // the pseudo-handle
    const open = handle === null ? undefined : this.handles.get(handle)
    return open?.kind === 'process' && open.pid !== undefined ? this.find(open.pid) : undefined
  }

  private check(call: Call): void {
    const error = this.throwing.get(call)
    if (error) throw error
  }

  private get headerSize(): number {
    return this.pointerSize === 8 ? 16 : 8
  }

  api(): WinProcessApi {
    const processEntrySize = this.pointerSize === 8 ? 568 : 556
    return {
      pointerSize: this.pointerSize,
      processEntrySize,
      newProcessEntry: (): ProcessEntry32W => ({ dwSize: processEntrySize, th32ProcessID: 0, th32ParentProcessID: 0, szExeFile: '' }),
      CreateToolhelp32Snapshot: (flags, processId) => {
        this.check('CreateToolhelp32Snapshot')
        if (this.failing.has('CreateToolhelp32Snapshot') || flags !== 2 || processId !== 0) return INVALID_HANDLE
        this.snapshots++
        return this.handle({ kind: 'snapshot', entries: [...this.processes], cursor: 0 })
      },
      Process32FirstW: (snapshot, entry) => {
        const open = snapshot === null ? undefined : this.handles.get(snapshot)
        if (!open || open.kind !== 'snapshot' || entry.dwSize !== processEntrySize) return false
        open.cursor = 0
        return fill(open, entry)
      },
      Process32NextW: (snapshot, entry) => {
        this.check('Process32NextW')
        const open = snapshot === null ? undefined : this.handles.get(snapshot)
        if (!open || open.kind !== 'snapshot') return false
        open.cursor = (open.cursor ?? 0) + 1
        return fill(open, entry)
      },
      OpenProcess: (access, _inherit, processId) => {
        this.check('OpenProcess')
        this.opens.push({ pid: processId, access })
        const target = this.find(processId)
        if (!target || target.openable === false || this.failing.has('OpenProcess')) return null
        return this.handle({ kind: 'process', pid: processId })
      },
      CloseHandle: (handle) => {
        return handle !== null && this.handles.delete(handle)
      },
      GetCurrentProcessId: () => this.ownPid,
      GetCurrentProcess: () => INVALID_HANDLE,
      ProcessIdToSessionId: (processId, sessionId) => {
        this.check('ProcessIdToSessionId')
        const target = this.find(processId)
        if (!target || target.sessionId === null) return false
        sessionId[0] = target.sessionId
        return true
      },
      QueryFullProcessImageNameW: (process, _flags, exeName, size) => {
        const target = this.processOf(process)
        if (!target?.path || target.path.length + 1 > size[0]) return false
        exeName.fill(0)
        exeName.write(`${target.path}\u0000`, 0, 'utf16le')
        size[0] = target.path.length
        return true
      },
      GetProcessTimes: (process, creation, exit, kernel, user) => {
        const target = this.processOf(process)
        if (!target || this.failing.has('GetProcessTimes')) return false
        const created = target.creationFileTime ?? (target.creationMs !== undefined ? fileTimeFromUnixMs(target.creationMs) : 0n)
        creation.writeBigUInt64LE(created, 0)
        exit.writeBigUInt64LE(0n, 0)
        kernel.writeBigUInt64LE(target.kernelTime ?? 0n, 0)
        user.writeBigUInt64LE(target.userTime ?? 0n, 0)
        return true
      },
      GetProcessIoCounters: (process, counters) => {
        const target = this.processOf(process)
        if (!target?.io || counters.length < 48) return false
        counters.writeBigUInt64LE(11n, 0)
        counters.writeBigUInt64LE(12n, 8)
        counters.writeBigUInt64LE(13n, 16)
        counters.writeBigUInt64LE(target.io.read, 24)
        counters.writeBigUInt64LE(target.io.write, 32)
        counters.writeBigUInt64LE(target.io.other, 40)
        return true
      },
      NtQueryInformationProcess: (process, infoClass, info, length, returnLength) => {
        this.check('NtQueryInformationProcess')
        this.commandLineQueries.push(length)
        const target = this.processOf(process)
        if (!target || infoClass !== 60 || target.commandLine === undefined) return STATUS_ACCESS_DENIED
        const text = Buffer.from(target.commandLine, 'utf16le')
        const needed = this.headerSize + text.length + 2
        returnLength[0] = needed
        if (length < needed || info.length < needed) return STATUS_INFO_LENGTH_MISMATCH
        info.fill(0)
        info.writeUInt16LE(this.commandLineLengthOverride ?? text.length, 0)
        info.writeUInt16LE(Math.min(0xffff, text.length + 2), 2)
        // The Buffer pointer: an address the reader must not follow.
        if (this.pointerSize === 8) info.writeBigUInt64LE(0x7ff0_0000_0000n, 8)
        else info.writeUInt32LE(0x7ff0_0000, 4)
        text.copy(info, this.headerSize)
        return 0
      },
      OpenProcessToken: (process, access, token) => {
        this.check('OpenProcessToken')
        const target = this.processOf(process)
        if (!target?.sid || access !== 8) return false
        token[0] = this.handle({ kind: 'token', pid: target.pid })
        return true
      },
      GetTokenInformation: (token, infoClass, info, length, returnLength) => {
        const open = token === null ? undefined : this.handles.get(token)
        const target = open?.kind === 'token' && open.pid !== undefined ? this.find(open.pid) : undefined
        if (!target?.sid || infoClass !== 1) return false
        const needed = this.headerSize + target.sid.length
        returnLength[0] = needed
        if (!info || length < needed) return false
        info.fill(0)
        if (this.pointerSize === 8) info.writeBigUInt64LE(0x7ff1_0000_0000n, 0)
        else info.writeUInt32LE(0x7ff1_0000, 0)
        target.sid.copy(info, this.headerSize)
        return true
      },
      EqualSid: (first, second) => first.equals(second),
      LookupAccountSidW: (_system, sid, name, nameLength, domain, domainLength, use) => {
        const account = this.accounts.get(sid.toString('hex'))
        if (!account || account.name.length + 1 > nameLength[0] || account.domain.length + 1 > domainLength[0]) return false
        name.write(`${account.name}\u0000`, 0, 'utf16le')
        domain.write(`${account.domain}\u0000`, 0, 'utf16le')
        nameLength[0] = account.name.length
        domainLength[0] = account.domain.length
        use[0] = 1
        return true
      },
      GetProcessMemoryInfo: (process, counters, size) => {
        const target = this.processOf(process)
        const expected = 8 + 8 * this.pointerSize
        if (!target || target.workingSetBytes === undefined || size !== expected || counters.readUInt32LE(0) !== expected) return false
        const offset = 8 + this.pointerSize
        if (this.pointerSize === 8) counters.writeBigUInt64LE(BigInt(target.workingSetBytes), offset)
        else counters.writeUInt32LE(target.workingSetBytes, offset)
        return true
      },
    }

    function fill(open: OpenHandle, entry: ProcessEntry32W): boolean {
      const next = open.entries?.[open.cursor ?? 0]
      if (!next) return false
      entry.th32ProcessID = next.pid
      entry.th32ParentProcessID = next.ppid
      entry.szExeFile = next.name
      return true
    }
  }
}
