import { beforeEach, describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { whenSentryReady } from '../../main/sentry-service'
import type { User32DisplayConfigFunctions } from '../../platform/native/user32'
import { usePlatform } from '../../platform/os'
import { collectWindowsDisplayTopology, connectorOf, mapDisplayPaths, resetWindowsDisplayTopology, useDisplayConfigBindings } from './display-topology-win'

interface PathSpec {
  adapterLow?: number
  adapterHigh?: number
  sourceId?: number
  targetId?: number
  technology?: number
  rotation?: number
  scaling?: number
  refresh?: [number, number]
  available?: boolean
  active?: boolean
}

/** One DISPLAYCONFIG_PATH_INFO record, 72 bytes, as the system fills it. */
function pathRecord(spec: PathSpec): Buffer {
  const record = Buffer.alloc(72)
  record.writeUInt32LE(spec.adapterLow ?? 0xd1b6, 0)
  record.writeInt32LE(spec.adapterHigh ?? 0, 4)
  record.writeUInt32LE(spec.sourceId ?? 0, 8)
  record.writeUInt32LE(0xffffffff, 12)
  record.writeUInt32LE(1, 16)
  record.writeUInt32LE(spec.adapterLow ?? 0xd1b6, 20)
  record.writeUInt32LE(spec.targetId ?? 0x1100, 28)
  record.writeUInt32LE(2, 32)
  record.writeUInt32LE((spec.technology ?? 10) >>> 0, 36)
  record.writeUInt32LE(spec.rotation ?? 1, 40)
  record.writeUInt32LE(spec.scaling ?? 1, 44)
  const [numerator, denominator] = spec.refresh ?? [60000, 1000]
  record.writeUInt32LE(numerator, 48)
  record.writeUInt32LE(denominator, 52)
  record.writeUInt32LE(1, 56)
  record.writeInt32LE(spec.available === false ? 0 : 1, 60)
  record.writeUInt32LE(1, 64)
  record.writeUInt32LE(spec.active === false ? 0 : 1, 68)
  return record
}

const paths = (...specs: PathSpec[]) => Buffer.concat(specs.map(pathRecord))

/** A display configuration whose answers follow a script of statuses, then the given paths. */
function fakeDisplayConfig(records: Buffer, script: { sizeStatus?: number; queryStatuses?: number[]; pathCount?: number; modeCount?: number } = {}) {
  const calls: string[] = []
  const statuses = [...(script.queryStatuses ?? [])]
  const count = records.length / 72
  const api: User32DisplayConfigFunctions = {
    GetDisplayConfigBufferSizes: (flags, pathCount, modeCount) => {
      calls.push(`sizes:${flags}`)
      pathCount[0] = script.pathCount ?? count
      modeCount[0] = script.modeCount ?? count * 2
      return script.sizeStatus ?? 0
    },
    QueryDisplayConfig: (flags, pathCount, pathBuffer, modeCount, modeBuffer) => {
      calls.push(`query:${flags}:${pathCount[0]}:${pathBuffer.length}:${modeCount[0]}:${modeBuffer.length}`)
      const status = statuses.shift() ?? 0
      if (status !== 0) return status
      records.copy(pathBuffer, 0, 0, Math.min(records.length, pathBuffer.length))
      pathCount[0] = count
      return 0
    },
  }
  return { api, calls }
}

async function reports() {
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, feature: r.tags?.feature, failure_type: r.tags?.failure_type, error: r.extra?.originalError }))
}

beforeEach(() => resetWindowsDisplayTopology())

describe('the path records', () => {
  it('finds a duplicated desktop by its shared source and numbers the entries in order', () => {
    const entries = mapDisplayPaths(
      paths({ sourceId: 0, targetId: 1 }, { sourceId: 0, targetId: 2, technology: 5 }, { sourceId: 1, targetId: 3, technology: 4 }, { sourceId: 0, adapterHigh: 1, targetId: 4 }),
      4,
    )
    expect(entries.map((e) => [e.id, e.mirrorOf, e.details.source_index, e.details.target_id])).toEqual([
      ['0', null, 0, 1],
      ['1', '0', 0, 2],
      ['2', null, 1, 3],
      ['3', null, 2, 4],
    ])
  })

  it('skips inactive paths, though their sources keep their place in the numbering', () => {
    const entries = mapDisplayPaths(paths({ sourceId: 4, active: false }, { sourceId: 5 }, { sourceId: 4 }), 3)
    expect(entries.map((e) => [e.id, e.mirrorOf, e.details.source_index])).toEqual([
      ['0', null, 1],
      ['1', null, 0],
    ])
  })

  it.each([
    [15, 'miracast', 'wireless'],
    [17, 'indirect_virtual', 'virtual'],
    [16, 'indirect_wired', 'wired'],
    [11, 'displayport_embedded', 'internal'],
    [6, 'lvds', 'internal'],
    [13, 'udi_embedded', 'internal'],
    [0x80000000, 'internal', 'internal'],
    [0, 'hd15', 'wired'],
    [18, 'displayport_usb_tunnel', 'wired'],
    [7, 'unknown', 'unknown'],
    [19, 'unknown', 'unknown'],
    [0xffffffff, 'unknown', 'unknown'],
  ])('connector %d is %s over a %s link', (technology, name, connection) => {
    expect(connectorOf(technology)).toEqual({ technology: name, connection })
    const [entry] = mapDisplayPaths(paths({ technology }), 1)
    expect(entry).toMatchObject({ technology: name, connection, details: { output_technology: technology } })
  })

  it.each([
    [[59940, 1000], 60],
    [[119, 2], 60],
    [[143856, 1000], 144],
    [[60, 0], 0],
  ] as Array<[[number, number], number]>)('a refresh of %j is %d Hz', (refresh, hz) => {
    expect(mapDisplayPaths(paths({ refresh }), 1)[0].details.refresh_hz).toBe(hz)
  })

  it('gives the details in their order', () => {
    expect(mapDisplayPaths(paths({ targetId: 0x1101, technology: 11, rotation: 2, scaling: 4, available: false }), 1)).toEqual([
      {
        id: '0',
        mirrorOf: null,
        connection: 'internal',
        technology: 'displayport_embedded',
        details: { source_index: 0, target_id: 0x1101, output_technology: 11, rotation: 2, scaling: 4, refresh_hz: 60, target_available: false },
      },
    ])
    expect(Object.keys(mapDisplayPaths(paths({}), 1)[0].details)).toEqual(['source_index', 'target_id', 'output_technology', 'rotation', 'scaling', 'refresh_hz', 'target_available'])
  })

  it('keeps 16 entries of twenty, and reads no record past the buffer or the count', () => {
    const twenty = paths(...Array.from({ length: 20 }, (_v, i) => ({ sourceId: i })))
    expect(mapDisplayPaths(twenty, 20)).toHaveLength(16)
    expect(mapDisplayPaths(paths({ sourceId: 0 }, { sourceId: 1 }), 5)).toHaveLength(2)
    expect(mapDisplayPaths(paths({ sourceId: 0 }, { sourceId: 1 }), 1)).toHaveLength(1)
    expect(mapDisplayPaths(Buffer.alloc(100), 3)).toHaveLength(0)
  })
})

describe('the Windows display topology', () => {
  it('asks for the active paths with room for them and maps them', () => {
    usePlatform('win32')
    const { api, calls } = fakeDisplayConfig(paths({ sourceId: 0 }, { sourceId: 0, technology: 15 }))
    useDisplayConfigBindings(api)
    expect(collectWindowsDisplayTopology()?.map((e) => [e.id, e.mirrorOf, e.connection])).toEqual([
      ['0', null, 'wired'],
      ['1', '0', 'wireless'],
    ])
    expect(calls).toEqual(['sizes:2', 'query:2:2:144:4:256'])
  })

  it('allocates room for one path and one mode when the system counts none', () => {
    usePlatform('win32')
    const { api, calls } = fakeDisplayConfig(Buffer.alloc(0), { pathCount: 0, modeCount: 0 })
    useDisplayConfigBindings(api)
    expect(collectWindowsDisplayTopology()).toEqual([])
    expect(calls).toEqual(['sizes:2', 'query:2:0:72:0:64'])
  })

  it('tries again when the configuration changes, and succeeds on the third try', async () => {
    usePlatform('win32')
    const { api, calls } = fakeDisplayConfig(paths({}), { queryStatuses: [122, 122] })
    useDisplayConfigBindings(api)
    expect(collectWindowsDisplayTopology()).toHaveLength(1)
    expect(calls.filter((c) => c.startsWith('sizes'))).toHaveLength(3)
    expect(await reports()).toEqual([])
  })

  it.each([
    ['a failed size query', { sizeStatus: 87 }, 'display-topology-win: GetDisplayConfigBufferSizes returned 87', 'display_config_size_query'],
    ['a failed query', { queryStatuses: [31] }, 'display-topology-win: QueryDisplayConfig returned 31', 'display_config_query'],
    ['a query answering 122 three times', { queryStatuses: [122, 122, 122] }, 'display-topology-win: QueryDisplayConfig kept returning ERROR_INSUFFICIENT_BUFFER', 'display_config_query_retries'],
    ['a count that cannot be allocated', { pathCount: 0xffffffff }, 'display-topology-win: probe threw', 'display_config_threw'],
  ] as Array<[string, { sizeStatus?: number; queryStatuses?: number[]; pathCount?: number }, string, string]>)('%s gives null and one report for the life of the process', async (_name, script, message, failureType) => {
    usePlatform('win32')
    const fake = () => fakeDisplayConfig(paths({}), { ...script, queryStatuses: [...(script.queryStatuses ?? []), ...(script.queryStatuses ?? [])] })
    const first = fake()
    const undo = useDisplayConfigBindings(first.api)
    expect(collectWindowsDisplayTopology()).toBeNull()
    expect(collectWindowsDisplayTopology()).toBeNull()
    expect(await reports()).toEqual([{ message, level: 'warning', location: 'display-topology-win', feature: 'media-information', failure_type: failureType, error: undefined }])
    undo()
  })

  it('reports a binding that cannot load once, and never tries it again', async () => {
    usePlatform('win32')
    let tries = 0
    useDisplayConfigBindings(() => {
      tries++
      throw new Error('user32.dll not found')
    })
    expect(collectWindowsDisplayTopology()).toBeNull()
    expect(collectWindowsDisplayTopology()).toBeNull()
    expect(tries).toBe(1)
    const [report, ...rest] = await reports()
    expect(rest).toEqual([])
    expect(report).toMatchObject({ level: 'error', location: 'display-topology-win', feature: 'media-information', failure_type: 'ffi_load', error: 'user32.dll not found' })
    expect(report.message).toMatch(/^display-topology-win.*native.*failed to load/)
  })

  it('is null off Windows without loading anything', () => {
    usePlatform('darwin')
    let tries = 0
    useDisplayConfigBindings(() => {
      tries++
      throw new Error('never')
    })
    expect(collectWindowsDisplayTopology()).toBeNull()
    expect(tries).toBe(0)
  })
})
