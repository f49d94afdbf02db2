// Connection counts per process on Windows, from the system's four endpoint tables with their
// owning pids: established TCP connections (IPv4 and IPv6) and every UDP endpoint. Each table is
// read once for all pids: one size query, then one read (again only when the table grew between
// the two calls). Synchronous; a table that cannot be read counts nothing, the others still count.
import type { ConnectionInfoApi } from '../../platform/native/connection-info-api'
import { os } from '../../platform/os'
import type { ActiveConnectionCount } from '../records'
import { loadConnectionInfoBindings } from './connection-bindings-win'

export type { ActiveConnectionCount }

export const TABLE_CONSTANTS = {
  AF_INET: 2,
  AF_INET6: 23,
  TCP_TABLE_OWNER_PID_ALL: 5,
  UDP_TABLE_OWNER_PID: 1,
  MIB_TCP_STATE_ESTAB: 5,
  ERROR_INSUFFICIENT_BUFFER: 122,
  NO_ERROR: 0,
  MAX_TABLE_BYTES: 8 * 1024 * 1024,
  /** Reads of one table in all, the growth retries included. */
  READ_TRIES: 3,
} as const

const T = TABLE_CONSTANTS

interface RowLayout {
  rowBytes: number
  pidOffset: number
  /** Offset of the state field for TCP rows; absent for UDP, where every row counts. */
  stateOffset?: number
}

const TCP4: RowLayout = { rowBytes: 24, stateOffset: 0, pidOffset: 20 }
const TCP6: RowLayout = { rowBytes: 56, stateOffset: 48, pidOffset: 52 }
const UDP4: RowLayout = { rowBytes: 12, pidOffset: 8 }
const UDP6: RowLayout = { rowBytes: 28, pidOffset: 24 }

function parseOwnerPidTable(buffer: Buffer, pids: ReadonlySet<number>, layout: RowLayout): ActiveConnectionCount | null {
  if (buffer.length < 4) return null
  const rows = buffer.readUInt32LE(0)
  if (4 + rows * layout.rowBytes > buffer.length) return null
  const counts: ActiveConnectionCount = new Map()
  const { rowBytes, pidOffset, stateOffset } = layout
  for (let row = 0, at = 4; row < rows; row++, at += rowBytes) {
    if (stateOffset !== undefined && buffer.readUInt32LE(at + stateOffset) !== T.MIB_TCP_STATE_ESTAB) continue
    const pid = buffer.readUInt32LE(at + pidOffset)
    if (!pids.has(pid)) continue
    const entry = counts.get(pid)
    if (entry) entry.activeCount++
    else counts.set(pid, { activeCount: 1 })
  }
  return counts
}

/** MIB_TCPTABLE_OWNER_PID: established rows of the given pids; null when the row count does not fit. */
export function parseTcpTable(buffer: Buffer, pids: ReadonlySet<number>): ActiveConnectionCount | null {
  return parseOwnerPidTable(buffer, pids, TCP4)
}

/** MIB_TCP6TABLE_OWNER_PID: established rows of the given pids; null when the row count does not fit. */
export function parseTcp6Table(buffer: Buffer, pids: ReadonlySet<number>): ActiveConnectionCount | null {
  return parseOwnerPidTable(buffer, pids, TCP6)
}

/** MIB_UDPTABLE_OWNER_PID: every row of the given pids; null when the row count does not fit. */
export function parseUdpTable(buffer: Buffer, pids: ReadonlySet<number>): ActiveConnectionCount | null {
  return parseOwnerPidTable(buffer, pids, UDP4)
}

/** MIB_UDP6TABLE_OWNER_PID: every row of the given pids; null when the row count does not fit. */
export function parseUdp6Table(buffer: Buffer, pids: ReadonlySet<number>): ActiveConnectionCount | null {
  return parseOwnerPidTable(buffer, pids, UDP6)
}

/** Adds every count of `source` into `target`. */
export function mergeCounts(target: ActiveConnectionCount, source: ActiveConnectionCount): ActiveConnectionCount {
  for (const [pid, { activeCount }] of source) {
    const entry = target.get(pid)
    if (entry) entry.activeCount += activeCount
    else target.set(pid, { activeCount })
  }
  return target
}

type TableCall = (table: Buffer | null, size: [number], order: boolean, family: number, tableClass: number, reserved: number) => number

function usableSize(bytes: number): boolean {
  return Number.isInteger(bytes) && bytes > 0 && bytes <= T.MAX_TABLE_BYTES
}

/**
 * One table: the size query, then a read at that size. A table that grew in between answers 122
 * with its new size: the read is tried again at that size, three reads in all.
 */
export function readOwnerPidTable(call: TableCall, family: number, tableClass: number): Buffer | null {
  const size: [number] = [0]
  const first = call(null, size, false, family, tableClass, 0)
  if (first !== T.NO_ERROR && first !== T.ERROR_INSUFFICIENT_BUFFER) return null
  let bytes = size[0]
  for (let attempt = 0; attempt < T.READ_TRIES; attempt++) {
    if (!usableSize(bytes)) return null
    const table = Buffer.alloc(bytes)
    size[0] = bytes
    const status = call(table, size, false, family, tableClass, 0)
    if (status === T.NO_ERROR) return table
    if (status !== T.ERROR_INSUFFICIENT_BUFFER) return null
    bytes = size[0]
  }
  return null
}

interface TableRead {
  call: (api: ConnectionInfoApi) => TableCall
  family: number
  tableClass: number
  parse: (buffer: Buffer, pids: ReadonlySet<number>) => ActiveConnectionCount | null
}

const TABLES: readonly TableRead[] = [
  { call: (api) => api.GetExtendedTcpTable, family: T.AF_INET, tableClass: T.TCP_TABLE_OWNER_PID_ALL, parse: parseTcpTable },
  { call: (api) => api.GetExtendedTcpTable, family: T.AF_INET6, tableClass: T.TCP_TABLE_OWNER_PID_ALL, parse: parseTcp6Table },
  { call: (api) => api.GetExtendedUdpTable, family: T.AF_INET, tableClass: T.UDP_TABLE_OWNER_PID, parse: parseUdpTable },
  { call: (api) => api.GetExtendedUdpTable, family: T.AF_INET6, tableClass: T.UDP_TABLE_OWNER_PID, parse: parseUdp6Table },
]

/** Established TCP connections plus UDP endpoints per pid; empty off Windows, without bindings or pids. */
export function collectWindowsEstablishedTcpForPids(pids: readonly number[]): ActiveConnectionCount {
  const counts: ActiveConnectionCount = new Map()
  if (!os.isWindows()) return counts
  const wanted = new Set<number>()
  for (const pid of pids) if (Number.isInteger(pid) && pid > 0 && pid <= 0xffffffff) wanted.add(pid)
  if (wanted.size === 0) return counts
  const api = loadConnectionInfoBindings()
  if (!api) return counts
  for (const table of TABLES) {
    try {
      const call = table.call(api)
      const buffer = readOwnerPidTable((...args) => call.apply(api, args), table.family, table.tableClass)
      const tableCounts = buffer ? table.parse(buffer, wanted) : null
      if (tableCounts) mergeCounts(counts, tableCounts)
    } catch {
      // This table counts nothing; the others still count.
    }
  }
  return counts
}
