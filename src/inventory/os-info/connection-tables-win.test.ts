import { beforeEach, describe, expect, it } from 'vitest'
import { FakeConnectionSystem, ownerPidTable, tcp4Row, tcp6Row, udp4Row, udp6Row, type FakeConnectionOptions } from '../../../test/stand-ins/connection-info-api'
import { usePlatform } from '../../platform/os'
import { resetConnectionInfoBindings, useConnectionInfoBindings } from './connection-bindings-win'
import { collectWindowsEstablishedTcpForPids, mergeCounts, parseTcp6Table, parseTcpTable, parseUdp6Table, parseUdpTable, type ActiveConnectionCount } from './connection-tables-win'

const ESTABLISHED = 5
const LISTEN = 2
const TIME_WAIT = 11

const plain = (counts: ActiveConnectionCount | null) => (counts ? Object.fromEntries([...counts].map(([pid, { activeCount }]) => [pid, activeCount])) : null)

function windows(options: FakeConnectionOptions): FakeConnectionSystem {
  usePlatform('win32')
  const fake = new FakeConnectionSystem(options)
  useConnectionInfoBindings(fake.api())
  return fake
}

beforeEach(() => resetConnectionInfoBindings())

describe('the table parsers', () => {
  const pids = new Set([100, 200])
  it.each([
    ['TCP IPv4: established rows of the wanted pids only', parseTcpTable, ownerPidTable([tcp4Row(ESTABLISHED, 100), tcp4Row(ESTABLISHED, 100), tcp4Row(LISTEN, 100), tcp4Row(TIME_WAIT, 200), tcp4Row(ESTABLISHED, 300)]), { 100: 2 }],
    ['TCP IPv6: state and pid at their own offsets', parseTcp6Table, ownerPidTable([tcp6Row(ESTABLISHED, 200), tcp6Row(LISTEN, 100), tcp6Row(ESTABLISHED, 100)]), { 200: 1, 100: 1 }],
    ['UDP IPv4: every row counts', parseUdpTable, ownerPidTable([udp4Row(100), udp4Row(200), udp4Row(200), udp4Row(5)]), { 100: 1, 200: 2 }],
    ['UDP IPv6: every row counts', parseUdp6Table, ownerPidTable([udp6Row(200), udp6Row(7)]), { 200: 1 }],
    ['an empty table', parseTcpTable, ownerPidTable([]), {}],
    ['a buffer shorter than its row count', parseTcpTable, Buffer.from([1, 0]), null],
    ['a row count that does not fit the buffer', parseUdpTable, ownerPidTable([udp4Row(100)], 2), null],
    ['a row count of 2^32 - 1', parseTcp6Table, ownerPidTable([tcp6Row(ESTABLISHED, 100)], 0xffffffff), null],
    ['an IPv6 table read as IPv4 rows still counts only what fits its layout', parseUdpTable, ownerPidTable([udp4Row(100), udp4Row(100)]), { 100: 2 }],
  ] as const)('%s', (_name, parse, buffer, expected) => {
    expect(plain(parse(buffer, pids))).toEqual(expected)
  })

  it('merges counts by adding', () => {
    const target: ActiveConnectionCount = new Map([[1, { activeCount: 2 }]])
    mergeCounts(target, new Map([[1, { activeCount: 3 }], [2, { activeCount: 1 }]]))
    expect(plain(target)).toEqual({ 1: 5, 2: 1 })
  })
})

describe('the connection count for a list of pids', () => {
  const desktop = (): FakeConnectionOptions => ({
    tables: {
      tcp4: { table: ownerPidTable([tcp4Row(ESTABLISHED, 42), tcp4Row(ESTABLISHED, 42), tcp4Row(LISTEN, 42), tcp4Row(ESTABLISHED, 7)]) },
      tcp6: { table: ownerPidTable([tcp6Row(ESTABLISHED, 42), tcp6Row(LISTEN, 7)]) },
      udp4: { table: ownerPidTable([udp4Row(42), udp4Row(42)]) },
      udp6: { table: ownerPidTable([udp6Row(42), udp6Row(7)]) },
    },
  })

  it('adds established TCP and every UDP endpoint over the four tables: one size query and one read each', () => {
    const fake = windows(desktop())
    expect(plain(collectWindowsEstablishedTcpForPids([42, 7, 8]))).toEqual({ 42: 6, 7: 2 })
    expect(fake.tableCalls.map((c) => `${c.key}:${c.withBuffer ? 'read' : 'size'}`)).toEqual([
      'tcp4:size',
      'tcp4:read',
      'tcp6:size',
      'tcp6:read',
      'udp4:size',
      'udp4:read',
      'udp6:size',
      'udp6:read',
    ])
  })

  it('makes no native call for an empty pid list, off Windows or for pids that cannot be', () => {
    const fake = windows(desktop())
    expect(plain(collectWindowsEstablishedTcpForPids([]))).toEqual({})
    expect(plain(collectWindowsEstablishedTcpForPids([0, -4, 1.5, Number.NaN]))).toEqual({})
    usePlatform('darwin')
    expect(plain(collectWindowsEstablishedTcpForPids([42]))).toEqual({})
    expect(fake.tableCalls).toEqual([])
  })

  it.each([
    ['a row count that does not fit', (o: FakeConnectionOptions) => (o.tables!.tcp4!.table = ownerPidTable([tcp4Row(ESTABLISHED, 42)], 9)), { 42: 4, 7: 1 }],
    ['a failed size query', (o: FakeConnectionOptions) => (o.tables!.udp4!.sizeStatus = 87), { 42: 4, 7: 2 }],
    ['a size above 8 MiB', (o: FakeConnectionOptions) => (o.tables!.tcp6!.reportedSize = 8 * 1024 * 1024 + 1), { 42: 5, 7: 2 }],
    ['a size of 0', (o: FakeConnectionOptions) => (o.tables!.udp6!.reportedSize = 0), { 42: 5, 7: 1 }],
    ['a failed read', (o: FakeConnectionOptions) => (o.tables!.tcp4!.readStatus = 1), { 42: 4, 7: 1 }],
  ])('%s makes that table count nothing while the others count', (_name, change, expected) => {
    const options = desktop()
    change(options)
    windows(options)
    expect(plain(collectWindowsEstablishedTcpForPids([42, 7]))).toEqual(expected)
  })

  it.each([
    ['once', 1, { 42: 2 }, 3],
    ['twice', 2, { 42: 3 }, 4],
    ['three times', 3, {}, 4],
  ])('a table that grows %s between the size query and the read', (_name, grows, expected, calls) => {
    const fake = windows({ tables: { tcp4: { table: ownerPidTable([tcp4Row(ESTABLISHED, 42), tcp4Row(LISTEN, 9)]), grows, growthRow: tcp4Row(ESTABLISHED, 42) } } })
    expect(plain(collectWindowsEstablishedTcpForPids([42]))).toEqual(expected)
    const tcp4 = fake.tableCalls.filter((c) => c.key === 'tcp4')
    expect(tcp4).toHaveLength(calls)
    // Each retry asks with the size the failing read gave back.
    expect(tcp4.slice(1).map((c) => c.size)).toEqual(tcp4.slice(1).map((_c, i) => 4 + 24 * (2 + i)))
  })
})
