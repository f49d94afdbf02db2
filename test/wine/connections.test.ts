import { expect, it } from 'vitest'
import { describeWine, scenarioReports, scenarioValue } from './results'

type Statuses = Array<{ kind: string; family: number; status: number }>

interface ConnectionsRun {
  /** The statuses of the collection asserted on, and of those taken before it when a table grew while read. */
  statuses: Statuses
  earlierStatuses: Statuses[]
  pid: number
  ports: { tcp4: { server: number; client: number }; tcp6: { server: number | null; client: number | null }; udp4: number; udp6: number | null }
  socketErrors: { tcp6: string | null; udp6: string | null }
  raw: { tcp4: string | null; tcp6: string | null; udp4: string | null; udp6: string | null }
  counts: Record<string, { activeCount: number }>
  emptyCounts: number
  connectionInfo: { smRemoteSession: number | null; sessionName: string; wtsClientName: string | null; termServiceState: number | null } | null
  sessions: { wtsSessions: unknown[] | null; lsaLogonSessions: unknown[] | null } | null
}

interface Row {
  state: number | null
  /** The addresses' bytes in hex (TCP rows only). */
  localAddress: string | null
  remoteAddress: string | null
  localPort: number
  remotePort: number | null
  pid: number
}

// The owner-pid tables as the IP Helper documentation lays them out, decoded here on their own:
// a row count, then rows of (state, local address, local port, remote address, remote port, pid)
// for TCP over IPv4; (local address, scope, port, remote address, scope, port, state, pid) over
// IPv6; (local address, port, pid) and (address, scope, port, pid) for UDP. Ports are in network
// order in the low two bytes of their field.
const layouts = {
  tcp4: { size: 24, state: 0, localAddress: 4, remoteAddress: 12, addressBytes: 4, localPort: 8, remotePort: 16, pid: 20 },
  tcp6: { size: 56, state: 48, localAddress: 0, remoteAddress: 24, addressBytes: 16, localPort: 20, remotePort: 44, pid: 52 },
  udp4: { size: 12, state: null, localAddress: null, remoteAddress: null, addressBytes: 0, localPort: 4, remotePort: null, pid: 8 },
  udp6: { size: 28, state: null, localAddress: null, remoteAddress: null, addressBytes: 0, localPort: 20, remotePort: null, pid: 24 },
} as const

const LOOPBACK = { tcp4: '7f000001', tcp6: `${'00'.repeat(15)}01` }

function decode(hex: string, kind: keyof typeof layouts): Row[] {
  const table = Buffer.from(hex, 'hex')
  const layout = layouts[kind]
  const count = table.readUInt32LE(0)
  expect(4 + count * layout.size).toBeLessThanOrEqual(table.length)
  const rows: Row[] = []
  for (let i = 0; i < count; i++) {
    const at = 4 + i * layout.size
    const address = (offset: number | null) => (offset === null ? null : table.subarray(at + offset, at + offset + layout.addressBytes).toString('hex'))
    rows.push({
      state: layout.state === null ? null : table.readUInt32LE(at + layout.state),
      localAddress: address(layout.localAddress),
      remoteAddress: address(layout.remoteAddress),
      localPort: table.readUInt16BE(at + layout.localPort),
      remotePort: layout.remotePort === null ? null : table.readUInt16BE(at + layout.remotePort),
      pid: table.readUInt32LE(at + layout.pid),
    })
  }
  return rows
}

const ESTABLISHED = 5

describeWine('connections', 'the endpoint tables and connection readers under Wine', () => {
  it('reads every table, taking the collection again only when the system said a table grew while read', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    const retried = run.earlierStatuses.length
    expect(run.raw, `tables read after ${retried} collection(s) whose tables grew while read`).toEqual({
      tcp4: expect.any(String),
      tcp6: expect.any(String),
      udp4: expect.any(String),
      udp6: expect.any(String),
    })
    // A collection is taken again only after a read answered 122, the table having grown again.
    for (const earlier of run.earlierStatuses) {
      expect(earlier.filter((entry, index) => entry.status === 122 && earlier[index + 1]?.status === 122).length).toBeGreaterThan(0)
    }
  })

  it('finds the TCP connections this process made, both ends established, owned by its pid where Wine knows the owner', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    const ends = (kind: 'tcp4' | 'tcp6', server: number, client: number) => {
      const rows = decode(run.raw[kind]!, kind)
      // Matched on both addresses and ports: Wine lists the whole host's sockets, and only the run's
      // own connection has this loopback pair of ports.
      const end = (local: number, remote: number) =>
        rows.find(
          (row) =>
            row.state === ESTABLISHED &&
            row.localAddress === LOOPBACK[kind] &&
            row.remoteAddress === LOOPBACK[kind] &&
            row.localPort === local &&
            row.remotePort === remote,
        )
      return [end(client, server), end(server, client)]
    }
    const tcp4 = ends('tcp4', run.ports.tcp4.server, run.ports.tcp4.client)
    const tcp6 = run.ports.tcp6.server === null ? [] : ends('tcp6', run.ports.tcp6.server, run.ports.tcp6.client!)
    for (const row of [...tcp4, ...tcp6]) {
      expect(row).toBeDefined()
      // Wine 8 names the owner of the sockets a process connected itself, and leaves accepted
      // sockets (and its IPv6 rows) with pid 0; a Wine that knows every owner gives this pid.
      expect([run.pid, 0]).toContain(row!.pid)
    }
    expect(tcp4[0]!.pid).toBe(run.pid)
  })

  it('reads each table by a size query answered 122 (ERROR_INSUFFICIENT_BUFFER), then reads it whole', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    for (const { status } of [...run.statuses, ...run.earlierStatuses.flat()]) expect([0, 122]).toContain(status)
    for (const [kind, family] of [['tcp', 2], ['tcp', 23], ['udp', 2], ['udp', 23]] as const) {
      const calls = run.statuses.filter((entry) => entry.kind === kind && entry.family === family).map((entry) => entry.status)
      expect(calls[0], `${kind} ${family}`).toBe(122)
      expect(calls).toContain(0)
    }
  })

  it('finds the UDP endpoints this process bound', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    const endpoint = (port: number) => ({ state: null, localAddress: null, remoteAddress: null, localPort: port, remotePort: null, pid: run.pid })
    expect(decode(run.raw.udp4!, 'udp4')).toContainEqual(endpoint(run.ports.udp4))
    if (run.ports.udp6 !== null) {
      expect(decode(run.raw.udp6!, 'udp6')).toContainEqual(endpoint(run.ports.udp6))
    }
  })

  it('counts exactly the established TCP rows and UDP rows of its pid, as decoded from the raw tables', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    let expected = 0
    for (const kind of ['tcp4', 'tcp6', 'udp4', 'udp6'] as const) {
      expected += decode(run.raw[kind]!, kind).filter((row) => row.pid === run.pid && (row.state === null || row.state === ESTABLISHED)).length
    }
    // At least what the run made under its own pid: the connecting IPv4 end and each UDP endpoint.
    expect(expected).toBeGreaterThanOrEqual(2 + (run.ports.udp6 === null ? 0 : 1))
    // Only the own pid was asked for (0, -1 and 2^33 are dropped).
    expect(run.counts).toEqual({ [run.pid]: { activeCount: expected } })
    expect(run.emptyCounts).toBe(0)
  })

  it('reads the session signs and the session lists as well-formed values', () => {
    const run = scenarioValue<ConnectionsRun>('connections')
    const info = run.connectionInfo!
    // Not a remote session: the metric is 0 on Wine's console session.
    expect(info.smRemoteSession).toBe(0)
    expect(typeof info.sessionName).toBe('string')
    expect(info.wtsClientName === null || typeof info.wtsClientName === 'string').toBe(true)
    expect(info.termServiceState === null || Number.isInteger(info.termServiceState)).toBe(true)
    const sessions = run.sessions!
    // Wine stubs the terminal-session and logon-session lists (null and an empty list on Wine 8):
    // each is a list or null, never a crash; any session listed is a whole record.
    for (const list of [sessions.wtsSessions, sessions.lsaLogonSessions]) expect(list === null || Array.isArray(list)).toBe(true)
    for (const session of sessions.wtsSessions ?? []) expect(session).toEqual({ sessionId: expect.any(Number), sessionName: expect.any(String), state: expect.any(Number) })
    for (const logon of sessions.lsaLogonSessions ?? []) expect(logon).toEqual({ logonType: expect.any(Number), sessionId: expect.any(Number) })
    expect(scenarioReports('connections').filter((report) => report.kind !== 'breadcrumb')).toEqual([])
  })
})
