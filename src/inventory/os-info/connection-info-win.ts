// Signs of a remote session on Windows, read through the system's own calls: the remote-session
// metric, the session name, the remote client's name, the Remote Desktop service's state, the
// terminal sessions and the interactive logon sessions. Synchronous; every failure gives its
// neutral value, and every block and handle the system hands out is released on every path.
import { SERVICE_STATUS_BYTES } from '../../platform/native/advapi32'
import type { ConnectionInfoApi, NativeHandle } from '../../platform/native/connection-info-api'
import { LUID_BYTES, SECURITY_LOGON_SESSION_DATA_LAYOUT as LOGON } from '../../platform/native/secur32'
import { WTS_SESSION_INFO_1W_LAYOUT as WTS } from '../../platform/native/wtsapi32'
import { os } from '../../platform/os'
import type { LogonSessionRecord, WtsSessionRecord } from '../records'
import { loadConnectionInfoBindings, runConnectionSmokeTestOnce, SM_REMOTESESSION } from './connection-bindings-win'

export type { LogonSessionRecord, WtsSessionRecord }

export interface WindowsConnectionInfo {
  smRemoteSession: number | null
  sessionName: string
  wtsClientName: string | null
  termServiceState: number | null
}

export interface WindowsSessionEnumeration {
  wtsSessions: WtsSessionRecord[] | null
  lsaLogonSessions: LogonSessionRecord[] | null
}

/** Interactive, unlock, remote interactive, cached interactive, cached remote interactive. */
export const INTERACTIVE_LOGON_TYPES: ReadonlySet<number> = new Set([2, 7, 10, 11, 12])

export const CONNECTION_CONSTANTS = {
  WTS_CURRENT_SERVER_HANDLE: null,
  WTS_CURRENT_SESSION: 0xffffffff,
  WTS_CLIENT_NAME: 10,
  WTS_SESSION_INFO_LEVEL: 1,
  WTS_TYPE_SESSION_INFO_LEVEL1: 2,
  SC_MANAGER_CONNECT: 1,
  SERVICE_QUERY_STATUS: 4,
  TERM_SERVICE: 'TermService',
  /** Longest client name block read, in bytes (the system's names are a few dozen units). */
  MAX_TEXT_BYTES: 64 * 1024,
  /** Longest session name read, in UTF-16 units, when the system gives no length. */
  MAX_NAME_UNITS: 256,
  /** More sessions than this in one answer is no real answer: the count does not fit any block. */
  MAX_LIST_ENTRIES: 65536,
} as const

const C = CONNECTION_CONSTANTS

function isNonNull(pointer: NativeHandle | undefined): pointer is bigint {
  return typeof pointer === 'bigint' && pointer !== 0n
}

function quietly(release: () => unknown): void {
  try {
    release()
  } catch {
    // Releasing is best effort.
  }
}

/** Text up to the first NUL of a UTF-16 block; empty when the block holds no NUL. */
export function utf16UntilNul(block: Buffer): string {
  for (let i = 0; i + 1 < block.length; i += 2) {
    if (block[i] === 0 && block[i + 1] === 0) return block.toString('utf16le', 0, i)
  }
  return ''
}

/**
 * A NUL-terminated UTF-16 text at an address whose block size is not known: read one unit at a time,
 * so nothing past the terminator is touched; a text with no terminator within the limit is empty.
 */
export function readUtf16AtAddress(api: ConnectionInfoApi, address: NativeHandle, maxUnits: number = C.MAX_NAME_UNITS): string {
  if (!isNonNull(address)) return ''
  const units: number[] = []
  for (let i = 0; i < maxUnits; i++) {
    const unit = api.readMemory(address + BigInt(i * 2), 2).readUInt16LE(0)
    if (unit === 0) return String.fromCharCode(...units)
    units.push(unit)
  }
  return ''
}

// ---------------------------------------------------------------- the session's own signs

function readClientName(api: ConnectionInfoApi): string | null {
  const buffer: [NativeHandle] = [null]
  const bytes: [number] = [0]
  let ok: boolean
  try {
    ok = api.WTSQuerySessionInformationW(C.WTS_CURRENT_SERVER_HANDLE, C.WTS_CURRENT_SESSION, C.WTS_CLIENT_NAME, buffer, bytes)
  } catch {
    return null
  }
  if (!ok) return null
  const address = buffer[0]
  if (!isNonNull(address)) return ''
  try {
    const length = bytes[0]
    if (!Number.isInteger(length) || length <= 0 || length > C.MAX_TEXT_BYTES) return ''
    return utf16UntilNul(api.readMemory(address, length))
  } catch {
    return null
  } finally {
    quietly(() => api.WTSFreeMemory(address))
  }
}

function readTermServiceState(api: ConnectionInfoApi): number | null {
  let manager: NativeHandle = null
  let service: NativeHandle = null
  try {
    manager = api.OpenSCManagerW(null, null, C.SC_MANAGER_CONNECT)
    if (!isNonNull(manager)) return null
    service = api.OpenServiceW(manager, C.TERM_SERVICE, C.SERVICE_QUERY_STATUS)
    if (!isNonNull(service)) return null
    const status = Buffer.alloc(SERVICE_STATUS_BYTES)
    if (!api.QueryServiceStatus(service, status)) return null
    return status.readUInt32LE(4)
  } catch {
    return null
  } finally {
    // The service's handle first, then the manager's.
    if (isNonNull(service)) quietly(() => api.CloseServiceHandle(service))
    if (isNonNull(manager)) quietly(() => api.CloseServiceHandle(manager))
  }
}

/** The four signs of the current session; null off Windows or without bindings. */
export function collectWindowsConnectionInfo(): WindowsConnectionInfo | null {
  if (!os.isWindows()) return null
  const api = loadConnectionInfoBindings()
  if (!api) return null
  runConnectionSmokeTestOnce(api)
  let smRemoteSession: number | null = null
  try {
    const value = api.GetSystemMetrics(SM_REMOTESESSION)
    smRemoteSession = typeof value === 'number' && Number.isInteger(value) ? value : null
  } catch {
    smRemoteSession = null
  }
  return {
    smRemoteSession,
    sessionName: (os.env('SESSIONNAME') ?? '').trim(),
    wtsClientName: readClientName(api),
    termServiceState: readTermServiceState(api),
  }
}

// ---------------------------------------------------------------- sessions and logons

/** One WTS_SESSION_INFO_1W record; the name is read through `readName` (empty when missing). */
export function mapWtsRecord(record: Buffer, readName: (address: bigint | null) => string): WtsSessionRecord {
  const namePointer = record.readBigUInt64LE(WTS.pSessionName)
  return {
    sessionId: record.readUInt32LE(WTS.SessionId),
    sessionName: namePointer === 0n ? '' : readName(namePointer),
    state: record.readInt32LE(WTS.State),
  }
}

/** The logon kept when its type is interactive; null otherwise. */
export function pickInterestingLogon(logonType: number, sessionId: number): LogonSessionRecord | null {
  return INTERACTIVE_LOGON_TYPES.has(logonType) ? { logonType, sessionId } : null
}

function readWtsSessions(api: ConnectionInfoApi): WtsSessionRecord[] | null {
  const info: [NativeHandle] = [null]
  const count: [number] = [0]
  let ok: boolean
  try {
    ok = api.WTSEnumerateSessionsExW(C.WTS_CURRENT_SERVER_HANDLE, [C.WTS_SESSION_INFO_LEVEL], 0, info, count)
  } catch {
    return null
  }
  if (!ok) return null
  const list = info[0]
  const entries = count[0]
  if (!isNonNull(list)) return []
  try {
    if (entries === 0) return []
    if (!Number.isInteger(entries) || entries < 0 || entries > C.MAX_LIST_ENTRIES) return null
    const block = api.readMemory(list, entries * WTS.size)
    const sessions: WtsSessionRecord[] = []
    for (let i = 0; i < entries; i++) {
      const record = block.subarray(i * WTS.size, (i + 1) * WTS.size)
      sessions.push(mapWtsRecord(record, (address) => readUtf16AtAddress(api, address)))
    }
    return sessions
  } catch {
    return null
  } finally {
    quietly(() => api.WTSFreeMemoryExW(C.WTS_TYPE_SESSION_INFO_LEVEL1, list, entries))
  }
}

function readLogonSession(api: ConnectionInfoApi, luid: Buffer): LogonSessionRecord | null {
  const data: [NativeHandle] = [null]
  try {
    const status = api.LsaGetLogonSessionData(luid, data)
    if (status !== 0 || !isNonNull(data[0])) return null
    // A record too short to hold the two fields is not read into.
    const size = api.readMemory(data[0], 4).readUInt32LE(LOGON.Size)
    if (size < LOGON.leadingBytes) return null
    const head = api.readMemory(data[0], LOGON.leadingBytes)
    return pickInterestingLogon(head.readUInt32LE(LOGON.LogonType), head.readUInt32LE(LOGON.Session))
  } catch {
    return null
  } finally {
    const buffer = data[0]
    if (isNonNull(buffer)) quietly(() => api.LsaFreeReturnBuffer(buffer))
  }
}

function readLogonSessions(api: ConnectionInfoApi): LogonSessionRecord[] | null {
  const count: [number] = [0]
  const list: [NativeHandle] = [null]
  let held: NativeHandle = null
  try {
    const status = api.LsaEnumerateLogonSessions(count, list)
    if (status !== 0) return null
    held = list[0]
    if (!isNonNull(held) || count[0] === 0) return []
    const entries = count[0]
    if (!Number.isInteger(entries) || entries < 0 || entries > C.MAX_LIST_ENTRIES) return null
    const ids = api.readMemory(held, entries * LUID_BYTES)
    const release = held
    held = null
    quietly(() => api.LsaFreeReturnBuffer(release))
    const sessions: LogonSessionRecord[] = []
    for (let i = 0; i < entries; i++) {
      const session = readLogonSession(api, Buffer.from(ids.subarray(i * LUID_BYTES, (i + 1) * LUID_BYTES)))
      if (session) sessions.push(session)
    }
    return sessions
  } catch {
    return null
  } finally {
    const still = held
    if (isNonNull(still)) quietly(() => api.LsaFreeReturnBuffer(still))
  }
}

/** The terminal sessions and the interactive logons; null off Windows or without bindings. */
export function collectWindowsSessionEnumeration(): WindowsSessionEnumeration | null {
  if (!os.isWindows()) return null
  const api = loadConnectionInfoBindings()
  if (!api) return null
  return { wtsSessions: readWtsSessions(api), lsaLogonSessions: readLogonSessions(api) }
}
