// The endpoint tables with their owning pids over sockets this process opens, beside the raw tables
// (decoded on Linux independently), and the connection and session readers.
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { resetConnectionInfoBindings, useConnectionInfoBindings } from '../../../src/inventory/os-info/connection-bindings-win'
import { collectWindowsConnectionInfo, collectWindowsSessionEnumeration } from '../../../src/inventory/os-info/connection-info-win'
import { collectWindowsEstablishedTcpForPids, TABLE_CONSTANTS as T } from '../../../src/inventory/os-info/connection-tables-win'
import { bindConnectionInfoApi, type ConnectionInfoApi } from '../../../src/platform/native/connection-info-api'
import { loadKoffi } from '../../../src/platform/native/koffi'
import type { Scenario } from '../windows/scenario'

async function connectedPair(host: string): Promise<{ server: Server; client: Socket; serverPort: number; clientPort: number }> {
  const server = createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => resolve())
  })
  const serverPort = (server.address() as { port: number }).port
  const accepted = new Promise<void>((resolve) => server.once('connection', () => resolve()))
  const client = connect({ host, port: serverPort })
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('error', reject)
  })
  await accepted
  return { server, client, serverPort, clientPort: client.localPort ?? 0 }
}

async function boundUdp(type: 'udp4' | 'udp6', host: string): Promise<{ socket: UdpSocket; port: number }> {
  const socket = createSocket(type)
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, host, () => resolve())
  })
  return { socket, port: socket.address().port }
}

/** Collections taken in all when a table keeps growing through the reader's own tries. */
const COLLECTION_TRIES = 6

const scenario: Scenario = async () => {
  const tcp4 = await connectedPair('127.0.0.1')
  const tcp6 = await connectedPair('::1').catch((error: unknown) => ({ error: String(error) }))
  const udp4 = await boundUdp('udp4', '127.0.0.1')
  const udp6 = await boundUdp('udp6', '::1').catch((error: unknown) => ({ error: String(error) }))
  try {
    // The real bindings, with the tables they return kept aside: the parser's counts are then
    // checked against an independent decoding of the very buffers it read.
    let raw: Record<string, string | null> = {}
    let statuses: Array<{ kind: string; family: number; status: number }> = []
    const tableName = (kind: 'tcp' | 'udp', family: number) => `${kind}${family === T.AF_INET ? 4 : 6}`
    const tap = (kind: 'tcp' | 'udp', call: ConnectionInfoApi['GetExtendedTcpTable']): ConnectionInfoApi['GetExtendedTcpTable'] =>
      (table, size, order, family, tableClass, reserved) => {
        const status = call(table, size, order, family, tableClass, reserved)
        statuses.push({ kind, family, status })
        if (status === T.NO_ERROR && table) raw[tableName(kind, family)] = table.subarray(0, size[0]).toString('hex')
        return status
      }
    const undo = useConnectionInfoBindings({
      loadInterface: loadKoffi,
      bind: () => {
        const api = bindConnectionInfoApi()
        return { ...api, GetExtendedTcpTable: tap('tcp', api.GetExtendedTcpTable), GetExtendedUdpTable: tap('udp', api.GetExtendedUdpTable) }
      },
    })
    let counts: ReturnType<typeof collectWindowsEstablishedTcpForPids> = new Map()
    // The statuses of the collections taken before the one asserted on.
    const earlierStatuses: Array<Array<{ kind: string; family: number; status: number }>> = []
    try {
      // Wine lists the whole host's sockets, and on a busy host a table can grow between each of
      // the reader's tries, which the system reports by answering its last read with 122 again.
      // Only then is the collection taken again, whole, a bounded number of times; a table refused
      // with any other answer is asserted on as it stands.
      for (let attempt = 1; ; attempt++) {
        raw = { tcp4: null, tcp6: null, udp4: null, udp6: null }
        statuses = []
        counts = collectWindowsEstablishedTcpForPids([process.pid, 0, -1, 2 ** 33])
        const grewWhileRead = Object.keys(raw).some((name) => {
          if (raw[name] !== null) return false
          const last = statuses.filter((entry) => tableName(entry.kind as 'tcp' | 'udp', entry.family) === name).at(-1)
          return last?.status === T.ERROR_INSUFFICIENT_BUFFER
        })
        if (!grewWhileRead || attempt === COLLECTION_TRIES) break
        earlierStatuses.push(statuses)
      }
    } finally {
      undo()
      resetConnectionInfoBindings()
    }
    const port = (value: { serverPort?: number; clientPort?: number; port?: number } | { error: string }, key: 'serverPort' | 'clientPort' | 'port') =>
      'error' in value ? null : (value as Record<string, number>)[key]
    return {
      pid: process.pid,
      ports: {
        tcp4: { server: tcp4.serverPort, client: tcp4.clientPort },
        tcp6: { server: port(tcp6, 'serverPort'), client: port(tcp6, 'clientPort') },
        udp4: udp4.port,
        udp6: port(udp6, 'port'),
      },
      socketErrors: { tcp6: 'error' in tcp6 ? tcp6.error : null, udp6: 'error' in udp6 ? udp6.error : null },
      raw,
      earlierStatuses,
      statuses,
      counts: Object.fromEntries(counts),
      emptyCounts: collectWindowsEstablishedTcpForPids([]).size,
      connectionInfo: collectWindowsConnectionInfo(),
      sessions: collectWindowsSessionEnumeration(),
    }
  } finally {
    for (const pair of [tcp4, tcp6]) {
      if ('error' in pair) continue
      pair.client.destroy()
      pair.server.close()
    }
    udp4.socket.close()
    if (!('error' in udp6)) udp6.socket.close()
  }
}

export default scenario
