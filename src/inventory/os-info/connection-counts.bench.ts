// The connection counts run at every mid-exam scan: the four Windows endpoint tables and lsof's
// output, each parsed once for all pids. Each parser is measured beside its floor, the plain pass
// over the same input: for a table one loop that reads each row's state and pid and looks the pid
// up in the pid set, for lsof one line split of the text. Run with `npx vitest bench --run`.
import { bench, describe } from 'vitest'
import { ownerPidTable, tcp4Row, tcp6Row, udp4Row, udp6Row } from '../../../test/stand-ins/connection-info-api'
import { parseLsofPnOutput } from './connection-info-mac'
import { parseTcp6Table, parseTcpTable, parseUdp6Table, parseUdpTable } from './connection-tables-win'

const ROWS = 20_000
const PIDS = new Set(Array.from({ length: 1_000 }, (_v, i) => 4_000 + i * 4))
const pidOf = (row: number) => 4_000 + (row % 2_000) * 2
const stateOf = (row: number) => (row % 3 === 0 ? 2 : 5)

const tables = [
  { name: 'TCP IPv4', parse: parseTcpTable, rowBytes: 24, stateAt: 0, pidAt: 20, buffer: ownerPidTable(Array.from({ length: ROWS }, (_v, i) => tcp4Row(stateOf(i), pidOf(i)))) },
  { name: 'TCP IPv6', parse: parseTcp6Table, rowBytes: 56, stateAt: 48, pidAt: 52, buffer: ownerPidTable(Array.from({ length: ROWS }, (_v, i) => tcp6Row(stateOf(i), pidOf(i)))) },
  { name: 'UDP IPv4', parse: parseUdpTable, rowBytes: 12, stateAt: 0, pidAt: 8, buffer: ownerPidTable(Array.from({ length: ROWS }, (_v, i) => udp4Row(pidOf(i)))) },
  { name: 'UDP IPv6', parse: parseUdp6Table, rowBytes: 28, stateAt: 0, pidAt: 24, buffer: ownerPidTable(Array.from({ length: ROWS }, (_v, i) => udp6Row(pidOf(i)))) },
]

let sink = 0

for (const table of tables) {
  describe(`${table.name}: ${ROWS} rows against ${PIDS.size} pids`, () => {
    bench('parser', () => {
      sink += table.parse(table.buffer, PIDS)?.size ?? 0
    })
    bench('floor: read state and pid, look the pid up', () => {
      const buffer = table.buffer
      const rows = buffer.readUInt32LE(0)
      let hits = 0
      for (let row = 0, at = 4; row < rows; row++, at += table.rowBytes) {
        hits += buffer.readUInt32LE(at + table.stateAt) & 1
        if (PIDS.has(buffer.readUInt32LE(at + table.pidAt))) hits++
      }
      sink += hits
    })
  })
}

const LSOF_LINES = 20_000
const lsofText = (() => {
  const lines: string[] = []
  for (let i = 0; lines.length < LSOF_LINES; i++) {
    lines.push(`p${4_000 + i}`, `f${10 + (i % 30)}`, i % 2 ? `n192.168.1.20:${50_000 + (i % 10_000)}->140.82.114.26:443` : `n*:${5_000 + i}`)
  }
  return `${lines.slice(0, LSOF_LINES).join('\n')}\n`
})()

// A process with many listening sockets and a single connected one at the end: the name lines
// without "->" must not each search the rest of the text for one.
const lsofListeners = `p4000\n${Array.from({ length: LSOF_LINES / 2 - 1 }, (_v, i) => `f${10 + (i % 30)}\nn*:${5_000 + i}`).join('\n')}\nn192.168.1.20:50000->140.82.114.26:443\n`

for (const [name, text] of [
  ['connected and listening sockets', lsofText],
  ['listening sockets, one connected at the end', lsofListeners],
] as const) {
  describe(`lsof -F pn: ${LSOF_LINES} lines, ${name}`, () => {
    bench('parseLsofPnOutput', () => {
      sink += parseLsofPnOutput(text).size
    })
    bench('floor: one line split', () => {
      sink += text.split('\n').length
    })
  })
}

export { sink }
