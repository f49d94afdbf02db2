// A fake of the Windows connection functions: system-allocated blocks live in a fake memory that
// refuses any read outside a live block (as the real process would fault), the endpoint tables are
// built row by row in their real layouts and can grow between the size query and the read, and every
// release is recorded, so a test can check that each block and handle was handed back.
import type { ConnectionInfoApi, NativeHandle, PdhApi } from '../../src/platform/native/connection-info-api'

/**
 * Blocks are keyed by their start address. Addresses only rise and are not reused after a free, so
 * a stale pointer fails instead of reaching a newer block.
 */
export class FakeMemory {
  private blocks = new Map<bigint, Buffer>()
  private next = 0x10000n
  readonly freed: bigint[] = []

  alloc(bytes: Buffer): bigint {
    const address = this.next
    // The 0x100 gap keeps blocks apart. A 16-byte block at 0x10000 puts the next one at 0x10110,
    // so a read running past the first cannot land in the second.
    this.next += BigInt(bytes.length + 0x100)
    this.blocks.set(address, Buffer.from(bytes))
    return address
  }

  read(address: bigint, length: number): Buffer {
    for (const [base, block] of this.blocks) {
      // Both ends must fall inside the same block. A read that stops exactly at the block's end
      // passes, and one byte more makes it throw.
      if (address >= base && address + BigInt(length) <= base + BigInt(block.length)) {
        const start = Number(address - base)
        // The bytes are copied out, so what a caller has read stays valid after the block is
        // freed.
        return Buffer.from(block.subarray(start, start + length))
      }
    }
    throw new Error(`read of ${length} bytes at 0x${address.toString(16)} outside any live block`)
  }

  /** The address the next block will get. */
  get nextAddress(): bigint {
    return this.next
  }

  free(address: bigint): void {
    // Only the exact start address of a live block is accepted, so a second free of the same block
    // throws too and is not added to `freed`.
    if (!this.blocks.delete(address)) throw new Error(`free of an unknown block 0x${address.toString(16)}`)
    this.freed.push(address)
  }

  get live(): number {
    return this.blocks.size
  }
}

/** A UTF-16 text with its terminator (or without, when `terminated` is false). */
export function utf16(text: string, terminated = true): Buffer {
  return Buffer.from(terminated ? `${text}\u0000` : text, 'utf16le')
}

// ---------------------------------------------------------------- endpoint tables

export const tcp4Row = (state: number, pid: number): Buffer => {
  const row = Buffer.alloc(24)
  row.writeUInt32LE(state, 0)
  row.writeUInt32LE(0x0100007f, 4)
  row.writeUInt32LE(0x5000, 8)
  row.writeUInt32LE(pid, 20)
  return row
}
export const tcp6Row = (state: number, pid: number): Buffer => {
  // The state sits near the end here, at 48, and not at 0 as in the TCP v4 row. Bytes not written
  // stay zero.
  const row = Buffer.alloc(56)
  row[15] = 1
  row.writeUInt32LE(state, 48)
  row.writeUInt32LE(pid, 52)
  return row
}
export const udp4Row = (pid: number): Buffer => {
  const row = Buffer.alloc(12)
  row.writeUInt32LE(pid, 8)
  return row
}
export const udp6Row = (pid: number): Buffer => {
  const row = Buffer.alloc(28)
  row.writeUInt32LE(pid, 24)
  return row
}

/** An owner-pid table: its row count, then the rows; `rowCount` can claim more rows than it holds. */
export function ownerPidTable(rows: Buffer[], rowCount = rows.length): Buffer {
  // The rows follow the 4-byte count with no padding, so two 12-byte rows make a table of 28
  // bytes.
  const head = Buffer.alloc(4)
  head.writeUInt32LE(rowCount, 0)
  return Buffer.concat([head, ...rows])
}

export type TableKey = 'tcp4' | 'tcp6' | 'udp4' | 'udp6'

export interface FakeTable {
  table: Buffer
  /** How many reads find the table grown by one more row than the buffer holds. */
  grows?: number
  /** A row added at each growth; a copy of the first row by default. */
  growthRow?: Buffer
  /**
   * Returned as given, even when it is 0, and the size is then left unwritten.
   */
  sizeStatus?: number
  /**
   * Ends the read before any growth or copy, so `grows` does not count down and the buffer stays
   * untouched.
   */
  readStatus?: number
  /** Overrides the size the size query reports. */
  reportedSize?: number
}

// ---------------------------------------------------------------- the system

export interface FakeLogon {
  status?: number
  logonType: number
  sessionId: number
  /** No buffer with a success status. */
  noBuffer?: boolean
  /** The record's Size field claims fewer bytes than the fields read need. */
  shortRecord?: boolean
  /** The Size field's value, the whole record still in its block. */
  claimedSize?: number
}

export interface FakeWtsSession {
  sessionId: number
  state: number
  /** Null: no name pointer; a Buffer: the name's bytes as given (terminated or not). */
  name: string | null | Buffer
}

export interface FakeConnectionOptions {
  /**
   * An Error is thrown. Any other value is handed back as it is, even one that is not a number,
   * and a missing one becomes 0.
   */
  metrics?: number | Error | unknown
  clientName?: { ok: false } | { ok: true; text: string | null | Buffer; bytes?: number }
  service?: { manager?: boolean; service?: boolean; query?: boolean; state?: number; throwOnQuery?: boolean }
  wts?: { ok: false } | { ok: true; sessions: FakeWtsSession[] | null; count?: number; throwOnFree?: boolean }
  lsa?: { status: number } | { status?: 0; sessions: FakeLogon[] | null; count?: number }
  tables?: Partial<Record<TableKey, FakeTable>>
}

/**
 * The functions from api() share this object's memory, open handles and call log, so `memory.live`
 * and `openServiceHandles` show what a caller has not released. The options object is kept by
 * reference, and table growth writes into it.
 */
export class FakeConnectionSystem {
  readonly memory = new FakeMemory()
  readonly calls: string[] = []
  readonly closedServiceHandles: bigint[] = []
  readonly tableCalls: Array<{ key: TableKey; withBuffer: boolean; size: number }> = []
  private handles = 0x500n
  private openHandles = new Set<bigint>()

  constructor(readonly options: FakeConnectionOptions = {}) {}

  get openServiceHandles(): number {
    return this.openHandles.size
  }

  api(): ConnectionInfoApi {
    const o = this.options
    const log = (name: string) => this.calls.push(name)
    const newHandle = () => {
      const handle = this.handles++
      this.openHandles.add(handle)
      return handle
    }
    const table = (key: TableKey) => (buffer: Buffer | null, size: [number]) => this.tableCall(key, buffer, size)
    // Only family 2 selects the v4 table; any other value selects v6.
    const family = (af: number, v4: TableKey, v6: TableKey) => (af === 2 ? v4 : v6)
    return {
      GetSystemMetrics: (index) => {
        log(`GetSystemMetrics:${index}`)
        if (o.metrics instanceof Error) throw o.metrics
        return (o.metrics ?? 0) as number
      },
      OpenSCManagerW: (machine, database, access) => {
        log(`OpenSCManagerW:${String(machine)}:${String(database)}:${access}`)
        // Only an explicit false fails the open; a setting left out succeeds. Manager and service
        // handles come from one counter, so they never share a value.
        return o.service?.manager === false ? null : newHandle()
      },
      OpenServiceW: (_manager, name, access) => {
        log(`OpenServiceW:${name}:${access}`)
        return o.service?.service === false ? null : newHandle()
      },
      QueryServiceStatus: (_service, status) => {
        log('QueryServiceStatus')
        if (o.service?.throwOnQuery) throw new Error('query failed')
        if (o.service?.query === false) return false
        // Only the first 8 bytes are written. The caller's buffer must hold at least that many, or
        // the write throws.
        status.writeUInt32LE(0x10, 0)
        status.writeUInt32LE(o.service?.state ?? 4, 4)
        return true
      },
      CloseServiceHandle: (handle) => {
        log('CloseServiceHandle')
        // A handle leaves the open set when it is closed, so closing it twice throws, as does
        // closing null.
        if (handle === null || !this.openHandles.delete(handle)) throw new Error('closing a handle that is not open')
        this.closedServiceHandles.push(handle)
        return true
      },
      WTSQuerySessionInformationW: (server, sessionId, infoClass, buffer, bytes) => {
        log(`WTSQuerySessionInformationW:${String(server)}:${sessionId}:${infoClass}`)
        // The default empty name still allocates a 2-byte block holding the terminator, which the
        // caller has to free. A null text succeeds without allocating anything.
        const client = o.clientName ?? { ok: true, text: '' }
        if (!client.ok) return false
        if (client.text === null) {
          buffer[0] = null
          bytes[0] = 0
          return true
        }
        const block = typeof client.text === 'string' ? utf16(client.text) : client.text
        buffer[0] = this.memory.alloc(block)
        // The default length counts the terminator: 'PC1' gives 8 bytes. `bytes` changes only the
        // reported length, not the block.
        bytes[0] = client.bytes ?? block.length
        return true
      },
      WTSFreeMemory: (memory) => {
        log('WTSFreeMemory')
        this.memory.free(memory as bigint)
      },
      GetExtendedTcpTable: (buffer, size, _order, af) => table(family(af, 'tcp4', 'tcp6'))(buffer, size),
      GetExtendedUdpTable: (buffer, size, _order, af) => table(family(af, 'udp4', 'udp6'))(buffer, size),
      WTSEnumerateSessionsExW: (server, level, filter, info, count) => {
        log(`WTSEnumerateSessionsExW:${String(server)}:${level[0]}:${filter}`)
        const wts = o.wts ?? { ok: true, sessions: [] }
        if (!wts.ok) return false
        if (wts.sessions === null) {
          info[0] = null
          count[0] = 0
          return true
        }
        info[0] = this.sessionBlock(wts.sessions)
        count[0] = wts.count ?? wts.sessions.length
        return true
      },
      WTSFreeMemoryExW: (typeClass, memory, count) => {
        log(`WTSFreeMemoryExW:${typeClass}:${count}`)
        // This throws before the free, so the block still counts as live afterwards.
        if (o.wts && o.wts.ok && o.wts.throwOnFree) throw new Error('free failed')
        this.memory.free(memory as bigint)
        return true
      },
      LsaEnumerateLogonSessions: (count, list) => {
        log('LsaEnumerateLogonSessions')
        const lsa = o.lsa ?? { sessions: [] }
        // The presence of the `sessions` key decides the case. Without it the status goes back and
        // neither output is written.
        if (!('sessions' in lsa)) return lsa.status
        if (lsa.sessions === null) {
          list[0] = null
          count[0] = 0
          return 0
        }
        const ids = Buffer.alloc(8 * lsa.sessions.length)
        // Each 8-byte id carries 1000 plus the session's index. The third session gets 1002, which
        // LsaGetLogonSessionData turns back into index 2.
        lsa.sessions.forEach((_session, i) => ids.writeUInt32LE(1000 + i, i * 8))
        list[0] = this.memory.alloc(ids)
        // `count` may claim more ids than the block holds. Reading an id past the end then throws
        // in FakeMemory.
        count[0] = lsa.count ?? lsa.sessions.length
        return 0
      },
      LsaGetLogonSessionData: (logonId, data) => {
        const lsa = o.lsa && 'sessions' in o.lsa ? o.lsa : { sessions: [] as FakeLogon[] }
        const index = logonId.readUInt32LE(0) - 1000
        log(`LsaGetLogonSessionData:${index}`)
        // An id that was not handed out finds no session: 999 becomes index -1 and ends in the
        // error status below.
        const session = lsa.sessions?.[index]
        if (!session) return 0xc000005f
        if (session.status) return session.status
        if (session.noBuffer) {
          data[0] = null
          return 0
        }
        const record = Buffer.alloc(256)
        // `claimedSize` wins over `shortRecord` and changes only this field. `shortRecord` also
        // cuts the block to 40 bytes, so reading the logon type at 64 would throw.
        record.writeUInt32LE(session.claimedSize ?? (session.shortRecord ? 40 : 256), 0)
        record.writeUInt32LE(session.logonType, 64)
        record.writeUInt32LE(session.sessionId, 68)
        data[0] = this.memory.alloc(session.shortRecord ? record.subarray(0, 40) : record)
        return 0
      },
      LsaFreeReturnBuffer: (buffer) => {
        log('LsaFreeReturnBuffer')
        this.memory.free(buffer as bigint)
        return 0
      },
      readMemory: (address, length) => this.memory.read(address, length),
    }
  }

  /** WTS_SESSION_INFO_1W records with their names after them, in one block as the system gives. */
  private sessionBlock(sessions: FakeWtsSession[]): bigint {
    const names = sessions.map((s) => (s.name === null ? null : typeof s.name === 'string' ? utf16(s.name) : s.name))
    const recordsBytes = 56 * sessions.length
    const block = Buffer.alloc(recordsBytes + names.reduce((sum, name) => sum + (name?.length ?? 0), 0))
    // The names' pointers hold the block's own address: write them for the address it will get.
    const address = this.memory.nextAddress
    // Names are packed after the last record. With sessions named 'A' and 'BC' the records take
    // 112 bytes, so the names start at 112 and 116.
    let nameAt = recordsBytes
    sessions.forEach((session, i) => {
      block.writeUInt32LE(7, i * 56)
      block.writeInt32LE(session.state, i * 56 + 4)
      block.writeUInt32LE(session.sessionId, i * 56 + 8)
      const name = names[i]
      // A null name leaves the pointer field zero, as Buffer.alloc made it.
      if (name) {
        block.writeBigUInt64LE(address + BigInt(nameAt), i * 56 + 16)
        name.copy(block, nameAt)
        nameAt += name.length
      }
    })
    // No other allocation may come between reading `nextAddress` and this call, or the name
    // pointers would point outside the block.
    return this.memory.alloc(block)
  }

  /**
   * A null buffer is the size query and answers 122 with the size. A real buffer first applies any
   * pending growth, then gets either 122 with the size now needed or the table and 0.
   */
  private tableCall(key: TableKey, buffer: Buffer | null, size: [number]): number {
    this.tableCalls.push({ key, withBuffer: buffer !== null, size: size[0] })
    const fake = this.options.tables?.[key]
    const current = fake?.table ?? ownerPidTable([])
    if (buffer === null) {
      if (fake?.sizeStatus !== undefined) return fake.sizeStatus
      size[0] = fake?.reportedSize ?? current.length
      return 122
    }
    if (fake?.readStatus !== undefined) return fake.readStatus
    if (fake && (fake.grows ?? 0) > 0) {
      // The growth is stored in the options, so a retry sees it. With `grows` 1 and one 24-byte
      // row, a 28-byte read answers 122 and asks for 52, and a retry with 52 bytes succeeds.
      fake.grows = (fake.grows ?? 0) - 1
      const rows = current.readUInt32LE(0)
      // The row length is worked out from the count field, so that count must match the rows held:
      // (28 - 4) / 1 = 24. An empty table grows by 12 bytes unless `growthRow` is given.
      const rowBytes = rows > 0 ? (current.length - 4) / rows : 12
      const extra = fake.growthRow ?? (rows > 0 ? current.subarray(4, 4 + rowBytes) : Buffer.alloc(rowBytes))
      fake.table = ownerPidTable([current.subarray(4), extra], rows + 1)
    }
    const table = fake?.table ?? current
    // Both the size the caller states and the buffer's real length must cover the table.
    if (size[0] < table.length || buffer.length < table.length) {
      size[0] = table.length
      return 122
    }
    table.copy(buffer)
    size[0] = table.length
    return 0
  }
}

// ---------------------------------------------------------------- performance counters

export interface FakePdhOptions {
  openStatus?: number
  noQueryHandle?: boolean
  addStatus?: number
  /**
   * The statuses of the first and second collect; later collects answer 0.
   */
  collectStatuses?: [number, number]
  sizingStatus?: number
  readStatus?: number
  /** Overrides the size the sizing call reports. */
  reportedSize?: number
  /** Overrides the item count of the read. */
  count?: number
  /**
   * `outside` points the name below the buffer's address, and `unterminated` leaves off its
   * closing null character.
   */
  items?: Array<{ name: string | null; value: number; outside?: boolean; unterminated?: boolean }>
  throwOnCollect?: boolean
}

/**
 * addressOf answers this for any buffer, and arrayBytes() builds its name pointers on it, so a
 * pointer minus this base is an offset into the buffer.
 */
export const FAKE_PDH_BASE = 0x7f0000000000n

export class FakePdh {
  readonly calls: string[] = []
  readonly closed: bigint[] = []
  private opened: bigint[] = []

  constructor(readonly options: FakePdhOptions = {}) {}

  get openQueries(): number {
    return this.opened.filter((q) => !this.closed.includes(q)).length
  }

  /** The formatted counter array as the system writes it: the items, then their names. */
  arrayBytes(): Buffer {
    const items = this.options.items ?? []
    const names = items.map((item) => (item.name === null ? null : utf16(item.name, !item.unterminated)))
    const head = Buffer.alloc(24 * items.length)
    const tails: Buffer[] = []
    let at = head.length
    items.forEach((item, i) => {
      const name = names[i]
      if (name) {
        // An `outside` name is still appended and counted in `at`, so later pointers stay right.
        // For two items named 'a' and 'b' the names sit at 48 and 52.
        head.writeBigUInt64LE(item.outside ? 0x10n : FAKE_PDH_BASE + BigInt(at), i * 24)
        tails.push(name)
        at += name.length
      }
      head.writeUInt32LE(0, i * 24 + 8)
      head.writeDoubleLE(item.value, i * 24 + 16)
    })
    return Buffer.concat([head, ...tails])
  }

  api(): PdhApi {
    const o = this.options
    const log = (name: string) => this.calls.push(name)
    // The count belongs to one api() result; another api() call starts again at the first collect
    // status.
    let collects = 0
    return {
      PdhOpenQueryW: (source, userData, query) => {
        log(`PdhOpenQueryW:${String(source)}:${userData}`)
        if (o.openStatus) return o.openStatus
        const handle = 0x900n + BigInt(this.opened.length)
        query[0] = o.noQueryHandle ? null : handle
        // Without a handle the open still reports success, but nothing is counted as open.
        if (!o.noQueryHandle) this.opened.push(handle)
        return 0
      },
      PdhAddEnglishCounterW: (_query, path, _userData, counter) => {
        log(`PdhAddEnglishCounterW:${path}`)
        if (o.addStatus) return o.addStatus
        counter[0] = 0xa00n
        return 0
      },
      PdhCollectQueryData: () => {
        log('PdhCollectQueryData')
        if (o.throwOnCollect) throw new Error('collect threw')
        return (o.collectStatuses ?? [0, 0])[collects++] ?? 0
      },
      PdhGetFormattedCounterArrayW: (_counter, format, size, count, items) => {
        log(`PdhGetFormattedCounterArrayW:${format}:${items ? 'buffer' : 'null'}`)
        const bytes = this.arrayBytes()
        if (!items) {
          if (o.sizingStatus !== undefined) return o.sizingStatus
          size[0] = o.reportedSize ?? bytes.length
          return 0x800007d2
        }
        if (o.readStatus !== undefined) return o.readStatus
        // The check uses the full array and not the reported size. One item named 'a' needs 28
        // bytes, so a `reportedSize` of 20 leads to a buffer that is refused here.
        if (items.length < bytes.length) return 0x800007d2
        bytes.copy(items)
        count[0] = o.count ?? (o.items ?? []).length
        return 0
      },
      PdhCloseQuery: (query) => {
        log('PdhCloseQuery')
        this.closed.push(query as bigint)
        return 0
      },
      addressOf: () => FAKE_PDH_BASE,
    }
  }
}

export type { NativeHandle }
