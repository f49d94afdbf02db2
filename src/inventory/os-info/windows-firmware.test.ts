import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sentReports } from '../../../test/stand-ins/reports'
import { biosStructure, END_OF_TABLE, SAMPLE_UUID, smbiosBlob, smbiosStructure, systemStructure } from '../../../test/stand-ins/smbios-builder'
import { FakeWindowsPlatform } from '../../../test/stand-ins/win-platform'
import { usePlatform } from '../../platform/os'
import { collectAcpiTables, parseAcpiHeader, parseAcpiTableList } from './acpi'
import { collectGenuineState, GENUINE_STATE_TIMEOUT_MS, mapGenuineState } from './genuine'
import { collectPowerBattery, describeBattery } from './power'
import { collectWindowsOsInfo, useSmbiosBindings } from './smbios-read'
import { collectWindowsPlatformInfo, useWindowsPlatformBindings } from './windows-platform'
import { ACPI_SIGNATURE, guidBytes, RSMB_SIGNATURE } from './windows-bindings'

const undo: Array<() => void> = []
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step()
  vi.useRealTimers()
})

function windowsWith(fake: FakeWindowsPlatform): FakeWindowsPlatform {
  undo.push(usePlatform('win32'))
  const bindings = fake.bindings()
  undo.push(useSmbiosBindings({ GetSystemFirmwareTable: bindings.GetSystemFirmwareTable!, GetLastError: bindings.GetLastError! }))
  undo.push(useWindowsPlatformBindings(bindings))
  return fake
}

describe('the firmware table constants', () => {
  it('are the four characters with the first in the most significant byte', () => {
    expect(RSMB_SIGNATURE).toBe(0x52534d42)
    expect(ACPI_SIGNATURE).toBe(0x41435049)
  })

  it('lays a GUID out as Windows holds it in memory', () => {
    expect(guidBytes('55c92734-d682-4d71-983e-d6ec3f16059f').toString('hex')).toBe('3427c95582d6714d983ed6ec3f16059f')
  })
})

describe('collectWindowsOsInfo', () => {
  it('reads the table once per process and keeps the summary', () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    fake.firmware.set('RSMB', smbiosBlob([biosStructure(), systemStructure(), END_OF_TABLE()]))
    const first = collectWindowsOsInfo()
    expect(first?.systemManufacturer).toBe('Dell Inc.')
    fake.firmware.delete('RSMB')
    expect(collectWindowsOsInfo()).toBe(first)
    // Smoke test, size probe and fetch: three calls, once.
    expect(fake.calls.GetSystemFirmwareTable).toBe(3)
  })

  it('is null without a report off Windows', async () => {
    undo.push(usePlatform('darwin'))
    expect(collectWindowsOsInfo()).toBeNull()
    expect(await sentReports()).toEqual([])
  })

  it('reports a binding that cannot be made as an error and keeps null', async () => {
    undo.push(usePlatform('win32'))
    const binder = vi.fn(() => {
      throw new Error('kernel32.dll: not found')
    })
    undo.push(useSmbiosBindings(binder))
    expect(collectWindowsOsInfo()).toBeNull()
    expect(collectWindowsOsInfo()).toBeNull()
    expect(binder).toHaveBeenCalledTimes(1)
    const [report] = await sentReports()
    expect(report).toMatchObject({ level: 'error', failure_type: 'ffi_load', feature: 'operating-system-info', location: 'operating-system-info-win' })
    expect(report.message.startsWith('operating-system-info-win')).toBe(true)
  })

  it('warns when the smoke test finds no table, with the last error, then warns of the size', async () => {
    windowsWith(new FakeWindowsPlatform())
    expect(collectWindowsOsInfo()).toBeNull()
    expect(await sentReports()).toEqual([
      expect.objectContaining({ message: 'operating-system-info-win smoke test: GetSystemFirmwareTable(RSMB) size probe returned 0', level: 'warning', failure_type: 'ffi_smoke', extra: { lastError: 2 } }),
      expect.objectContaining({ message: 'operating-system-info-win: RSMB size probe returned implausible value', failure_type: 'rsmb_size', extra: { required: 0, lastError: 2 } }),
    ])
  })

  it('refuses a size above 1 MiB', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    fake.firmware.set('RSMB', Buffer.alloc(1048577))
    expect(collectWindowsOsInfo()).toBeNull()
    expect((await sentReports()).map((r) => r.failure_type)).toEqual(['rsmb_size'])
  })

  it('warns of a fetch that writes nothing, with the error read right after it', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    const blob = smbiosBlob([biosStructure(), END_OF_TABLE()])
    fake.firmware.set('RSMB', blob)
    const bindings = fake.bindings()
    let call = 0
    undo.push(
      useSmbiosBindings({
        GetSystemFirmwareTable: (provider, id, buffer, size) => {
          call++
          if (call === 3) {
            fake.lastError = 1117
            return 0
          }
          return bindings.GetSystemFirmwareTable!(provider, id, buffer, size)
        },
        GetLastError: bindings.GetLastError!,
      }),
    )
    expect(collectWindowsOsInfo()).toBeNull()
    expect(await sentReports()).toEqual([
      expect.objectContaining({ message: 'operating-system-info-win: RSMB fetch failed', failure_type: 'rsmb_fetch', extra: { required: blob.length, written: 0, lastError: 1117 } }),
    ])
  })

  it('warns of a fetch that claims more bytes than the buffer holds', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    const blob = smbiosBlob([biosStructure(), END_OF_TABLE()])
    fake.firmware.set('RSMB', blob)
    const bindings = fake.bindings()
    undo.push(
      useSmbiosBindings({
        GetSystemFirmwareTable: (provider, id, buffer, size) => bindings.GetSystemFirmwareTable!(provider, id, buffer, size) + (buffer ? 1 : 0),
        GetLastError: bindings.GetLastError!,
      }),
    )
    expect(collectWindowsOsInfo()).toBeNull()
    expect((await sentReports()).map((r) => [r.failure_type, (r.extra as { written?: number }).written])).toEqual([['rsmb_fetch', blob.length + 1]])
  })

  it('warns of an empty parse with the table header and first structure header only: never the UUID or strings', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    // A type 1 with an empty maker and product, its UUID at bytes 16-31 of the data.
    const blob = smbiosBlob([
      smbiosStructure({ type: 1, length: 27, fields: { 0x07: 1, 0x08: SAMPLE_UUID }, strings: ['SERIAL-1234567'] }),
      END_OF_TABLE(),
    ])
    fake.firmware.set('RSMB', blob)
    const summary = collectWindowsOsInfo()
    expect(summary?.systemSerialFormat).toBe('present')
    const [report] = await sentReports()
    expect(report).toMatchObject({ message: 'operating-system-info-win: RSMB fetch succeeded but parsed to empty result', level: 'warning', failure_type: 'rsmb_empty' })
    expect(report.extra).toEqual({
      required: blob.length,
      written: blob.length,
      firstBytesHex: `00 03 04 00 ${[0, 1, 2, 3].map((i) => blob[4 + i].toString(16).padStart(2, '0')).join(' ')} 01 1b 00 00`,
      structs: [
        { off: 8, type: 1, len: 27 },
        { off: 8 + 27 + 16, type: 127, len: 4 },
      ],
    })
    const text = JSON.stringify(report)
    const uuidHex = SAMPLE_UUID.map((b) => b.toString(16).padStart(2, '0'))
    for (let i = 0; i + 2 <= uuidHex.length; i++) expect(text).not.toContain(`${uuidHex[i]} ${uuidHex[i + 1]} ${uuidHex[i + 2] ?? ''}`.trim())
    expect(text).not.toContain('SERIAL')
  })

  it('reports a read that throws as an error and keeps null', async () => {
    windowsWith(new FakeWindowsPlatform())
    let call = 0
    undo.push(
      useSmbiosBindings({
        GetSystemFirmwareTable: () => {
          call++
          if (call === 1) return 100
          throw new Error('access violation')
        },
        GetLastError: () => 0,
      }),
    )
    expect(collectWindowsOsInfo()).toBeNull()
    expect(await sentReports()).toEqual([expect.objectContaining({ message: 'operating-system-info-win: SMBIOS read/parse threw', level: 'error', failure_type: 'rsmb_parse', kind: 'exception' })])
  })

  it('warns of a smoke test that throws and reads on', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    fake.firmware.set('RSMB', smbiosBlob([biosStructure(), systemStructure(), END_OF_TABLE()]))
    const bindings = fake.bindings()
    let call = 0
    undo.push(
      useSmbiosBindings({
        GetSystemFirmwareTable: (...args) => {
          if (++call === 1) throw new Error('probe crashed')
          return bindings.GetSystemFirmwareTable!(...args)
        },
        GetLastError: bindings.GetLastError!,
      }),
    )
    expect(collectWindowsOsInfo()?.biosVersion).toBe('F.70')
    expect(await sentReports()).toEqual([expect.objectContaining({ message: 'operating-system-info-win smoke test threw', failure_type: 'ffi_smoke' })])
  })
})

describe('ACPI tables', () => {
  it('parses the identifier list once per identifier, printable characters only, at most 64', () => {
    const list = Buffer.from('FACPAPICSSDTSSDTHPET\u0001BC ', 'latin1')
    expect(parseAcpiTableList(list).map((entry) => entry.signature)).toEqual(['FACP', 'APIC', 'SSDT', 'HPET', 'BC'])
    expect(parseAcpiTableList(list)[0].id).toBe(0x50434146)
    const many = Buffer.alloc(4 * 80)
    for (let i = 0; i < 80; i++) many.writeUInt32LE(0x41000000 + i, i * 4)
    expect(parseAcpiTableList(many)).toHaveLength(64)
    expect(parseAcpiTableList(Buffer.from('FAC', 'latin1'))).toEqual([])
  })

  it('parses a header of at least 24 bytes', () => {
    const header = Buffer.alloc(36)
    header.write('APIC', 0, 'latin1')
    header.write('LENOVO', 10, 'latin1')
    header.write('TP-R2G  ', 16, 'latin1')
    expect(parseAcpiHeader(header)).toEqual({ oemId: 'LENOVO', oemTableId: 'TP-R2G' })
    expect(parseAcpiHeader(header.subarray(0, 23))).toBeNull()
  })

  it('lists each table with its OEM ids, asked by its raw id, once per process', () => {
    const fake = new FakeWindowsPlatform()
    fake.acpiIds = ['FACP', 'SSDT', 'SSDT', 'MSDM']
    fake.setAcpiTable('FACP', 'DELL  ', 'CBX3   ')
    fake.setAcpiTable('SSDT', 'INTEL', 'PtidDevc')
    const tables = collectAcpiTables(fake.bindings())
    expect(tables).toEqual([
      { signature: 'FACP', oemId: 'DELL', oemTableId: 'CBX3' },
      { signature: 'SSDT', oemId: 'INTEL', oemTableId: 'PtidDevc' },
      { signature: 'MSDM', oemId: null, oemTableId: null },
    ])
    fake.acpiIds = []
    expect(collectAcpiTables(fake.bindings())).toBe(tables)
  })

  it('never reads the body of a table beyond its header into the result', () => {
    const fake = new FakeWindowsPlatform()
    fake.acpiIds = ['MSDM']
    fake.setAcpiTable('MSDM', 'LENOVO', 'TP-N1Q', 85)
    expect(JSON.stringify(collectAcpiTables(fake.bindings()))).toBe('[{"signature":"MSDM","oemId":"LENOVO","oemTableId":"TP-N1Q"}]')
  })

  it('warns once of an implausible list size and keeps null', async () => {
    const fake = new FakeWindowsPlatform()
    expect(collectAcpiTables(fake.bindings())).toBeNull()
    fake.acpiIds = ['FACP']
    expect(collectAcpiTables(fake.bindings())).toBeNull()
    expect(await sentReports()).toEqual([
      expect.objectContaining({ message: 'operating-system-info-win: ACPI table enumeration returned implausible size', failure_type: 'acpi_enum', extra: { required: 0, lastError: 2 } }),
    ])
  })

  it.each([
    ['a fetch that writes nothing', () => 0, 'operating-system-info-win: ACPI table enumeration failed'],
    ['a fetch that claims more than the buffer holds', () => 5, 'operating-system-info-win: ACPI table enumeration failed'],
    ['a fetch that throws', () => {
      throw new Error('boom')
    }, 'operating-system-info-win: ACPI table read threw'],
  ])('warns of %s', async (_name, fetch, message) => {
    const fake = new FakeWindowsPlatform()
    fake.acpiIds = ['FACP']
    const bindings = fake.bindings()
    const enumerate = bindings.EnumSystemFirmwareTables!
    bindings.EnumSystemFirmwareTables = (provider, buffer, size) => (buffer ? fetch() : enumerate(provider, buffer, size))
    expect(collectAcpiTables(bindings)).toBeNull()
    expect((await sentReports()).map((r) => r.message)).toEqual([message])
  })

  // One table's header is read only when its size and the written count are plausible; else that
  // table keeps its signature alone, without a report.
  it.each([
    ['a size above 4 MiB', (size: number) => (size === 0 ? 4194305 : 36)],
    ['a written count above the size', (size: number) => (size === 0 ? 36 : 37)],
    ['a written count of 0', (size: number) => (size === 0 ? 36 : 0)],
  ])('leaves one table without OEM ids for %s', async (_name, answer) => {
    const fake = new FakeWindowsPlatform()
    fake.acpiIds = ['FACP']
    fake.setAcpiTable('FACP', 'DELL', 'CBX3')
    const bindings = fake.bindings()
    const getTable = bindings.GetSystemFirmwareTable!
    bindings.GetSystemFirmwareTable = (provider, id, buffer, size) => {
      getTable(provider, id, buffer, size)
      return answer(size)
    }
    expect(collectAcpiTables(bindings)).toEqual([{ signature: 'FACP', oemId: null, oemTableId: null }])
    expect(await sentReports()).toEqual([])
  })

  it('is null without the firmware functions', () => {
    expect(collectAcpiTables({})).toBeNull()
  })
})

describe('power and battery', () => {
  it.each([
    ['flag 0 with percent 50 is medium', 0, 50, { present: true, charging: false, chargeLevel: 'medium' }],
    ['flag 0 with percent 255 is unknown', 0, 255, { present: true, charging: false, chargeLevel: null }],
    ['flag 9 is high and charging', 9, 90, { present: true, charging: true, chargeLevel: 'high' }],
    ['flag 2 is low', 2, 20, { present: true, charging: false, chargeLevel: 'low' }],
    ['flag 6 is critical before low', 6, 3, { present: true, charging: false, chargeLevel: 'critical' }],
    ['flag 128 has no battery', 128, 255, { present: false, charging: false, chargeLevel: null }],
    ['flag 255 is all unknown', 255, 255, { present: null, charging: null, chargeLevel: null }],
  ])('%s', (_name, flag, percent, expected) => {
    const fake = new FakeWindowsPlatform()
    fake.powerStatus = { flag, percent }
    expect(collectPowerBattery(fake.bindings())).toEqual({ flag, ...expected })
    expect(describeBattery(flag, percent)).toEqual({ flag, ...expected })
  })

  it('warns once per process for both failures together', async () => {
    const fake = new FakeWindowsPlatform()
    fake.powerStatus = 'fail'
    expect(collectPowerBattery(fake.bindings())).toBeNull()
    expect(collectPowerBattery(fake.bindings())).toBeNull()
    expect(
      collectPowerBattery({
        GetSystemPowerStatus: () => {
          throw new Error('gone')
        },
      }),
    ).toBeNull()
    expect(await sentReports()).toEqual([
      expect.objectContaining({ message: 'operating-system-info-win: GetSystemPowerStatus failed', failure_type: 'power_status', extra: { lastError: 87 } }),
    ])
  })

  it('is read afresh on every call', () => {
    const fake = new FakeWindowsPlatform()
    const bindings = fake.bindings()
    expect(collectPowerBattery(bindings)?.charging).toBe(true)
    fake.powerStatus = { flag: 1, percent: 90 }
    expect(collectPowerBattery(bindings)?.charging).toBe(false)
  })
})

describe('genuine state', () => {
  it.each([
    [0, 'genuine'],
    [1, 'invalid_license'],
    [2, 'tampered'],
    [3, 'offline'],
    [7, 'unknown'],
  ] as const)('maps %i to %s', (value, state) => {
    expect(mapGenuineState(value)).toBe(state)
  })

  it('asks once per process; a late answer misses the first run and is there at once for the next', async () => {
    vi.useFakeTimers()
    const fake = new FakeWindowsPlatform()
    fake.genuine = { state: 1, delayMs: 6000 }
    const first = collectGenuineState(fake.bindings())
    await vi.advanceTimersByTimeAsync(GENUINE_STATE_TIMEOUT_MS - 1)
    let settled = false
    void first.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await collectGenuineState(fake.bindings())).toBe('invalid_license')
    expect(fake.calls.SLIsGenuineLocal).toBe(1)
  })

  it('a later run while the query is still pending waits again, at most 5 s', async () => {
    vi.useFakeTimers()
    const fake = new FakeWindowsPlatform()
    fake.genuine = { state: 0, delayMs: 7000 }
    const first = collectGenuineState(fake.bindings())
    await vi.advanceTimersByTimeAsync(5000)
    expect(await first).toBeNull()
    const second = collectGenuineState(fake.bindings())
    await vi.advanceTimersByTimeAsync(2000)
    expect(await second).toBe('genuine')
  })

  it.each([
    ['a failed asynchronous call', { error: new Error('worker died') }, 'operating-system-info-win: SLIsGenuineLocal async call failed', undefined],
    ['a failure HRESULT', { hresult: -1073418160 }, 'operating-system-info-win: SLIsGenuineLocal returned a failure HRESULT', { hresult: '0xc004f050' }],
    ['a call that throws at once', { throws: new Error('cannot queue') }, 'operating-system-info-win: SLIsGenuineLocal threw', undefined],
  ])('%s gives null and one warning', async (_name, genuine, message, extra) => {
    const fake = new FakeWindowsPlatform()
    fake.genuine = genuine
    expect(await collectGenuineState(fake.bindings())).toBeNull()
    expect(await collectGenuineState(fake.bindings())).toBeNull()
    const reports = await sentReports()
    expect(reports).toEqual([expect.objectContaining({ message, failure_type: 'genuine_state' })])
    if (extra) expect(reports[0].extra).toEqual(extra)
  })

  it('is null without SLIsGenuineLocal', async () => {
    expect(await collectGenuineState({})).toBeNull()
  })
})

describe('collectWindowsPlatformInfo', () => {
  it('is null off Windows and when the bindings are missing', async () => {
    undo.push(usePlatform('darwin'))
    expect(await collectWindowsPlatformInfo()).toBeNull()
    undo.push(usePlatform('win32'))
    undo.push(useWindowsPlatformBindings(null))
    expect(await collectWindowsPlatformInfo()).toBeNull()
  })

  it('collects every member, starting the genuine query first and awaiting it last', async () => {
    const fake = windowsWith(new FakeWindowsPlatform())
    fake.acpiIds = ['FACP']
    fake.setAcpiTable('FACP', 'DELL', 'CBX3')
    fake.powerStatus = { flag: 128, percent: 255 }
    const order: string[] = []
    const bindings = fake.bindings()
    const traced = Object.fromEntries(
      Object.entries(bindings).map(([name, fn]) => [name, (...args: unknown[]) => (order.push(name), (fn as (...a: unknown[]) => unknown)(...args))]),
    )
    undo.push(useWindowsPlatformBindings(traced))
    const info = await collectWindowsPlatformInfo()
    expect(info).toEqual({
      acpiTables: [{ signature: 'FACP', oemId: 'DELL', oemTableId: 'CBX3' }],
      displayAdapters: [],
      displayOutputs: [],
      powerBattery: { flag: 128, present: false, charging: false, chargeLevel: null },
      usbDevices: [],
      windowsGenuineState: 'genuine',
    })
    const first = (name: string) => order.indexOf(name)
    expect(first('SLIsGenuineLocal')).toBe(0)
    expect(first('EnumSystemFirmwareTables')).toBeLessThan(first('EnumDisplayDevicesW'))
    expect(first('EnumDisplayDevicesW')).toBeLessThan(first('GetSystemPowerStatus'))
    expect(first('GetSystemPowerStatus')).toBeLessThan(first('CM_Get_Device_ID_List_SizeW'))
  })

  it('binds once per process', async () => {
    undo.push(usePlatform('win32'))
    const fake = new FakeWindowsPlatform()
    const binder = vi.fn(() => fake.bindings())
    undo.push(useWindowsPlatformBindings(binder))
    await collectWindowsPlatformInfo()
    await collectWindowsPlatformInfo()
    expect(binder).toHaveBeenCalledTimes(1)
  })
})

beforeEach(() => {
  vi.useRealTimers()
})
