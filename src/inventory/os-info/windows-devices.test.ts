/*
 * Runs the Windows display and USB collectors, and the parsers beneath them, against a fake
 * platform instead of native libraries. A test fills the fake's displays, registry or device
 * nodes, takes a table of functions from bindings(), and may replace or remove single functions to
 * cause a failure. Results are compared as whole records where possible, while the fake's call
 * counters and its set of open keys show caching and cleanup. Failure reports are read back
 * through sentReports. The collectors keep a mode cache and once-only warnings between calls, so
 * the order of calls within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { edidBlock, FULL_HD_60 } from '../../../test/stand-ins/edid-builder'
import { sentReports } from '../../../test/stand-ins/reports'
import { FakeWindowsPlatform, type FakeDevNode, type FakeDisplayDevice } from '../../../test/stand-ins/win-platform'
import {
  collectDisplayAdapters,
  collectDisplayOutputs,
  collectDisplays,
  parseDevMode,
  parseDisplayDevice,
  parseMonitorInterfacePath,
  parsePciIds,
  readEdidFromRegistry,
  summarizeResolutions,
} from './displays'
import { parseEdid } from './edid'
import { collectUsbDevices, parseUsbCompatibleIds, parseUsbInstanceId } from './usb-windows'

const undo: Array<() => void> = []
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step()
})

/**
 * The adapters' expected pciVendorId 10DE and pciDeviceId 2684 are read from the VEN_ and DEV_
 * parts of this id.
 */
const NVIDIA = 'PCI\\VEN_10DE&DEV_2684&SUBSYS_889F1043&REV_A1'
/**
 * The parts between the # signs are the enumerator, the model and the instance. EDID_KEY below is
 * built from the same model and instance, so the two constants must change together or the
 * registry lookup finds nothing.
 */
const MONITOR_PATH = '\\\\?\\DISPLAY#DELA0C1#5&2b3c4d5&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}'
const EDID_KEY = 'SYSTEM\\CurrentControlSet\\Enum\\DISPLAY\\DELA0C1\\5&2b3c4d5&0&UID4353\\Device Parameters'

function mode(width: number, height: number, refreshHz = 60, bitsPerPixel = 32) {
  return { width, height, refreshHz, bitsPerPixel }
}

/**
 * The overrides reach only the first display. The second is detached (flags 0) but has the same
 * name and hardware id, so it must merge into the first adapter and yield no output of its own.
 */
function desktopWithMonitor(overrides: Partial<FakeDisplayDevice> = {}): FakeWindowsPlatform {
  const fake = new FakeWindowsPlatform()
  fake.displays = [
    {
      deviceName: '\\\\.\\DISPLAY1',
      name: 'NVIDIA GeForce RTX 4090',
      hardwareId: NVIDIA,
      stateFlags: 1 | 4,
      monitor: { name: 'Dell U2720Q', interfacePath: MONITOR_PATH },
      current: mode(3840, 2160, 60, 32),
      modes: [mode(1920, 1080, 60), mode(1920, 1080, 144), mode(1080, 1920), mode(2560, 1440), mode(0, 600)],
      ...overrides,
    },
    { deviceName: '\\\\.\\DISPLAY2', name: 'NVIDIA GeForce RTX 4090', hardwareId: NVIDIA, stateFlags: 0 },
  ]
  // Type 3 is REG_BINARY. The block carries a serial descriptor between the timing and the name,
  // so that a reader confusing the descriptor kinds would show up in the results.
  fake.registry.set(`${EDID_KEY}\\EDID`, { type: 3, data: edidBlock({ descriptors: [{ timing: FULL_HD_60 }, { serial: 'CN0F1234567' }, { name: 'DELL U2720Q' }] }) })
  return fake
}

describe('parseEdid', () => {
  it('reads maker, product, version, size, the first detailed timing and the monitor name', () => {
    // The maker word packs three letters of five bits, with 1 for A: 0x10AC splits into 4, 5 and
    // 12, which are D, E and L. The product code is expected as hexadecimal text, not as a decimal
    // number.
    expect(parseEdid(edidBlock({ maker: 0x10ac, product: 0x4321, version: [1, 3], sizeCm: [60, 34], descriptors: [{ timing: FULL_HD_60 }, { name: 'DELL P2419H' }] }))).toEqual({
      manufacturerId: 'DEL',
      productCode: '4321',
      edidVersion: '1.3',
      maxHorizontalImageSizeCm: 60,
      maxVerticalImageSizeCm: 34,
      preferredWidthPx: 1920,
      preferredHeightPx: 1080,
      preferredRefreshHz: 60,
      preferredWidthMm: 527,
      preferredHeightMm: 296,
      monitorName: 'DELL P2419H',
    })
  })

  // A base block has 128 bytes, so 127 is the longest length that must fail. The wrong header
  // differs from the fixed pattern only in its eighth byte, 01 in place of 00, so all eight bytes
  // have to be compared.
  it.each([
    ['127 bytes', edidBlock().subarray(0, 127)],
    ['a wrong header', Buffer.concat([Buffer.from([0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]), edidBlock().subarray(8)])],
    ['nothing', Buffer.alloc(0)],
  ])('is null for %s', (_name, bytes) => {
    expect(parseEdid(bytes)).toBeNull()
  })

  it('parses a 256-byte value from its first 128 bytes and never reads the serial', () => {
    // There is no timing among these descriptors, hence the null preferred width below. Of the two
    // names the later one is expected to win.
    const block = edidBlock({ length: 256, descriptors: [{ serial: 'CN0F1234567' }, { name: 'First' }, { name: 'Second' }] })
    // Overwrites everything after the base block with the letter A, so a parser reading on into
    // the extension would work on data that is not a descriptor.
    block.fill(0x41, 128)
    const summary = parseEdid(block)
    expect(summary?.monitorName).toBe('Second')
    expect(JSON.stringify(summary)).not.toContain('CN0F')
    expect(JSON.stringify(summary)).not.toContain('12345678')
    expect(summary?.preferredWidthPx).toBeNull()
  })

  // In the first row the three five-bit values are 0, 27 and 1. Letters run from 1 to 26, so the
  // first two have none and only the last reads as A.
  it.each([
    ['letters of 0 and above 26 read as "?"', (0 << 10) | (27 << 5) | 1, '??A'],
    ['10h ACh is DEL', 0x10ac, 'DEL'],
  ])('maker: %s', (_name, word, letters) => {
    expect(parseEdid(edidBlock({ maker: word }))?.manufacturerId).toBe(letters)
  })

  it('keeps the first detailed timing and gives a null refresh for a zero total', () => {
    const summary = parseEdid(
      edidBlock({ descriptors: [{ timing: { ...FULL_HD_60, hActive: 0, hBlank: 0 } }, { timing: { ...FULL_HD_60, hActive: 2560 } }] }),
    )
    // Zero and not 2560: the first timing is kept even though it is unusable, and the second one
    // must not replace it.
    expect(summary?.preferredWidthPx).toBe(0)
    expect(summary?.preferredRefreshHz).toBeNull()
  })

  it.each([
    ['a serial-number descriptor (FFh)', 0xff],
    ['a text descriptor (FEh)', 0xfe],
    ['a range-limits descriptor (FDh)', 0xfd],
  ])('never takes %s after the name as the name', (_name, tag) => {
    const block = edidBlock({ descriptors: [{ name: 'DELL U2720Q' }, { serial: 'CN0F1234567' }] })
    // Descriptors are 18 bytes long and start at byte 54, so the second begins at 72 and its tag
    // is the fourth byte, 75. Changing the tag alone leaves the same serial text under three
    // different kinds of descriptor.
    block[72 + 3] = tag
    const summary = parseEdid(block)
    expect(summary?.monitorName).toBe('DELL U2720Q')
    expect(JSON.stringify(summary)).not.toContain('CN0F')
  })

  it('reads a name of all 13 bytes and the high bits of the vertical blanking', () => {
    // The clock is in units of 10 kHz, so 178,200,000 / ((1920 + 280) × (1080 + 270)) = 60. A
    // blanking of 270 doesn't fit in eight bits; reading the low byte alone would give 14 lines
    // and a rate near 74.
    const timing = { clock: 17820, hActive: 1920, hBlank: 280, vActive: 1080, vBlank: 270, widthMm: 600, heightMm: 340 }
    // Thirteen characters fill the text part of a descriptor completely, which leaves no line feed
    // to mark the end of the name.
    const block = edidBlock({ descriptors: [{ timing }, { name: 'ABCDEFGHIJKLM' }] })
    const summary = parseEdid(block)
    expect(summary?.monitorName).toBe('ABCDEFGHIJKLM')
    expect([summary?.preferredRefreshHz, summary?.preferredWidthMm, summary?.preferredHeightMm]).toEqual([60, 600, 340])
  })

  it('keeps only printable characters of a name and stops at the line feed', () => {
    const block = edidBlock({ descriptors: [{ name: 'AB' }] })
    // The descriptor's text starts at 54 + 5, so this replaces the B with a control character. It
    // is dropped, and the line feed after it still ends the name.
    block[54 + 6] = 0x07
    expect(parseEdid(block)?.monitorName).toBe('A')
  })
})

describe('display device buffers', () => {
  it('reads DISPLAY_DEVICEW texts up to the first zero unit, trimmed, and the state flags', () => {
    // The size of a DISPLAY_DEVICEW: the device name at byte 4, the description at 68, the state
    // flags at 324 and the device id at 328. Texts are UTF-16, two bytes a unit.
    const buffer = Buffer.alloc(840)
    // Text after the zero unit stands for what an earlier, longer value may leave in a reused
    // buffer; it must not join the name.
    buffer.write('\\\\.\\DISPLAY1\0junk', 4, 'utf16le')
    buffer.write('  Intel(R) Iris(R) Xe Graphics  ', 68, 'utf16le')
    // Sets bits 1 and 4 and one high bit, to show that the flags come back whole and are not
    // reduced to the known ones.
    buffer.writeUInt32LE(0x08000005, 324)
    buffer.write('PCI\\VEN_8086&DEV_A7A0', 328, 'utf16le')
    expect(parseDisplayDevice(buffer)).toEqual({ deviceName: '\\\\.\\DISPLAY1', name: 'Intel(R) Iris(R) Xe Graphics', hardwareId: 'PCI\\VEN_8086&DEV_A7A0', stateFlags: 0x08000005 })
  })

  it('reads a short or empty buffer without throwing', () => {
    // The name fields begin inside these 100 bytes but the flags at 324 lie beyond them, so a
    // reader without a length check would throw.
    expect(parseDisplayDevice(Buffer.alloc(100))).toEqual({ deviceName: '', name: '', hardwareId: '', stateFlags: 0 })
    expect(parseDevMode(Buffer.alloc(10))).toEqual({ width: 0, height: 0, refreshHz: 0, bitsPerPixel: 0 })
  })

  it('reads DEVMODEW at its members', () => {
    const devMode = Buffer.alloc(220)
    // The members used are the colour depth at 168, width at 172, height at 176 and refresh rate
    // at 184. The four bytes at 180 belong to another member and stay zero, so an offset wrong by
    // one member reads 0.
    devMode.writeUInt32LE(32, 168)
    devMode.writeUInt32LE(2560, 172)
    devMode.writeUInt32LE(1440, 176)
    devMode.writeUInt32LE(165, 184)
    expect(parseDevMode(devMode)).toEqual({ width: 2560, height: 1440, refreshHz: 165, bitsPerPixel: 32 })
  })
})

describe('the display helpers', () => {
  // A missing device part leaves the vendor in place, and lower-case ids come back in upper case,
  // so ids can be compared as text.
  it.each([
    ['PCI\\VEN_10DE&DEV_2684&SUBSYS_889F1043', { vendor: '10DE', device: '2684' }],
    ['pci\\ven_10de&dev_1f06', { vendor: '10DE', device: '1F06' }],
    ['PCI\\VEN_8086', { vendor: '8086', device: null }],
    ['ROOT\\BasicDisplay', { vendor: null, device: null }],
  ])('parsePciIds(%s)', (id, ids) => {
    expect(parsePciIds(id)).toEqual(ids)
  })

  // The model and instance become parts of a registry key path. A model with a hyphen, an instance
  // containing backslashes, another enumerator or a path cut short all give null, while the
  // enumerator's letter case does not matter.
  it.each([
    [MONITOR_PATH, { model: 'DELA0C1', instance: '5&2b3c4d5&0&UID4353' }],
    ['\\\\?\\display#GSM_5B08#1&abc#{x}', { model: 'GSM_5B08', instance: '1&abc' }],
    ['\\\\?\\DISPLAY#DEL-A0C1#5&2b3c4d5&0&UID4353#{x}', null],
    ['\\\\?\\MONITOR#DELA0C1#5&2b3c4d5&0&UID4353#{x}', null],
    ['\\\\?\\DISPLAY#DELA0C1#..\\..\\SAM#{x}', null],
    ['\\\\?\\DISPLAY#DELA0C1', null],
  ])('parseMonitorInterfacePath(%s)', (path, parsed) => {
    expect(parseMonitorInterfacePath(path)).toEqual(parsed)
  })

  it('orders resolutions by area, equal areas as first seen, without zero sizes, at most 64', () => {
    // 2560x1440 has the largest area. 1920x1080 and 1080x1920 both have 2,073,600 pixels, so their
    // order of appearance decides, and the two refresh rates of 1920x1080 give one entry.
    expect(summarizeResolutions([mode(1920, 1080, 60), mode(1920, 1080, 144), mode(1080, 1920), mode(2560, 1440), mode(0, 600)])).toEqual([
      '2560x1440',
      '1920x1080',
      '1080x1920',
    ])
    // All 100 widths differ, so removing repeats cannot shorten the list and only the limit
    // explains 64.
    expect(summarizeResolutions(Array.from({ length: 100 }, (_, i) => mode(640 + i, 480)))).toHaveLength(64)
  })

  it('groups adapters by name and hardware id with their flags ORed', () => {
    // The first device alone would be detached. ORing 0 with 1 | 4 makes the shared adapter
    // attached and primary, while 8 on the last device marks only that one as mirroring.
    const adapters = collectDisplayAdapters([
      { deviceName: '\\\\.\\DISPLAY1', name: 'NVIDIA', hardwareId: NVIDIA, stateFlags: 0 },
      { deviceName: '\\\\.\\DISPLAY2', name: 'NVIDIA', hardwareId: NVIDIA, stateFlags: 1 | 4 },
      { deviceName: '\\\\.\\DISPLAY3', name: 'Mirage Driver', hardwareId: 'ROOT\\MIRAGE', stateFlags: 8 },
    ])
    expect(adapters).toEqual([
      { name: 'NVIDIA', hardwareId: NVIDIA, pciVendorId: '10DE', pciDeviceId: '2684', attachedToDesktop: true, primary: true, mirroringDriver: false },
      { name: 'Mirage Driver', hardwareId: 'ROOT\\MIRAGE', pciVendorId: null, pciDeviceId: null, attachedToDesktop: false, primary: false, mirroringDriver: true },
    ])
  })
})

describe('readEdidFromRegistry', () => {
  it('reads the EDID value of the monitor key and closes the key', () => {
    const fake = desktopWithMonitor()
    expect(readEdidFromRegistry(fake.bindings(), 'DELA0C1', '5&2b3c4d5&0&UID4353')?.monitorName).toBe('DELL U2720Q')
    // The fake tracks open handles, so an empty set shows that the key opened for this read was
    // closed again.
    expect(fake.openKeys.size).toBe(0)
  })

  // These failures occur after the key has been opened: type 1 is REG_SZ where binary data is
  // needed, 4000 added bytes pass the size limit, and 127 bytes reach the parser but fail there.
  it.each([
    ['a value of the wrong type', { type: 1, data: edidBlock() }],
    ['a value larger than 4096 bytes', { type: 3, data: Buffer.concat([edidBlock(), Buffer.alloc(4000)]) }],
    ['a damaged block', { type: 3, data: edidBlock().subarray(0, 127) }],
  ])('is null for %s, with the key closed', (_name, value) => {
    const fake = desktopWithMonitor()
    fake.registry.set(`${EDID_KEY}\\EDID`, value)
    expect(readEdidFromRegistry(fake.bindings(), 'DELA0C1', '5&2b3c4d5&0&UID4353')).toBeNull()
    expect(fake.openKeys.size).toBe(0)
  })

  it('closes the key when the read throws', () => {
    const fake = desktopWithMonitor()
    const bindings = fake.bindings()
    // The open still succeeds, so the key is held when this throws. The reader has to close it and
    // let the error through; its caller is the one that absorbs it.
    bindings.RegQueryValueExW = () => {
      throw new Error('boom')
    }
    expect(() => readEdidFromRegistry(bindings, 'DELA0C1', '5&2b3c4d5&0&UID4353')).toThrow('boom')
    expect(fake.openKeys.size).toBe(0)
  })

  it('is null for a missing key or without the registry functions', () => {
    const fake = desktopWithMonitor()
    expect(readEdidFromRegistry(fake.bindings(), 'SAM0F00', '1&1')).toBeNull()
    // Opening would still work here, but the key could not be closed again, so the reader has to
    // give up although the value exists.
    expect(readEdidFromRegistry({ ...fake.bindings(), RegCloseKey: undefined }, 'DELA0C1', '5&2b3c4d5&0&UID4353')).toBeNull()
  })
})

describe('collectDisplays', () => {
  it('lists adapters and the attached outputs with current mode, modes and EDID; never the instance path', () => {
    const fake = desktopWithMonitor()
    const result = collectDisplays(fake.bindings())
    expect(result.displayAdapters).toEqual([
      { name: 'NVIDIA GeForce RTX 4090', hardwareId: NVIDIA, pciVendorId: '10DE', pciDeviceId: '2684', attachedToDesktop: true, primary: true, mirroringDriver: false },
    ])
    // Only the attached output is listed. Its five modes include one repeated size and one of zero
    // width, which leaves three resolutions.
    expect(result.displayOutputs).toEqual([
      {
        adapterName: 'NVIDIA GeForce RTX 4090',
        monitorName: 'Dell U2720Q',
        monitorPnpId: 'DELA0C1',
        currentWidthPx: 3840,
        currentHeightPx: 2160,
        currentRefreshHz: 60,
        currentBitsPerPixel: 32,
        supportedModeCount: 5,
        supportedResolutions: ['2560x1440', '1920x1080', '1080x1920'],
        edid: expect.objectContaining({ manufacturerId: 'DEL', monitorName: 'DELL U2720Q', preferredRefreshHz: 60 }),
      },
    ])
    // UID4353 occurs in the interface path and in the registry key, so its absence shows that the
    // instance part was used for the lookup and then dropped.
    expect(JSON.stringify(result)).not.toContain('UID4353')
    expect(fake.openKeys.size).toBe(0)
  })

  it('reads modes and EDID once per output and monitor; the current mode on every run', () => {
    const fake = desktopWithMonitor()
    const bindings = fake.bindings()
    collectDisplays(bindings)
    const settingsCalls = fake.calls.EnumDisplaySettingsW
    const opens = fake.calls.RegOpenKeyExW
    fake.displays[0].current = mode(1920, 1080, 144)
    const again = collectDisplays(bindings)
    // The second run makes a single call, for the current mode. The mode list and the EDID come
    // from the first run, although the current mode has changed in between.
    expect(fake.calls.EnumDisplaySettingsW - settingsCalls).toBe(1)
    expect(fake.calls.RegOpenKeyExW).toBe(opens)
    expect(again.displayOutputs?.[0]).toMatchObject({ currentRefreshHz: 144, supportedModeCount: 5 })
    // Another monitor on the same output is a new key.
    fake.displays[0].monitor = { name: 'LG', interfacePath: '\\\\?\\DISPLAY#GSM5B08#4&1&UID1#{x}' }
    collectDisplays(bindings)
    // The first 1 is the second run's current mode and the next 1 is this run's. The 6 are the
    // five modes plus the call that finds the end of the list, made again because the monitor is
    // part of the cache key.
    expect(fake.calls.EnumDisplaySettingsW - settingsCalls).toBe(1 + 1 + 6)
  })

  it('empties the mode cache when a 65th output arrives', () => {
    const fake = new FakeWindowsPlatform()
    const bindings = fake.bindings()
    // Each round shows one output under a new name, so the cache gains one entry per run and
    // passes its limit of 64 on the last.
    for (let i = 0; i < 65; i++) {
      fake.displays = [{ deviceName: `\\\\.\\DISPLAY${i}`, name: 'GPU', hardwareId: NVIDIA, stateFlags: 1, modes: [mode(800, 600)] }]
      collectDisplays(bindings)
    }
    fake.displays = [{ deviceName: '\\\\.\\DISPLAY1', name: 'GPU', hardwareId: NVIDIA, stateFlags: 1, modes: [mode(800, 600)] }]
    const before = fake.calls.EnumDisplaySettingsW
    collectDisplays(bindings)
    // The first output's modes were dropped with the full cache and are listed again.
    expect(fake.calls.EnumDisplaySettingsW - before).toBe(1 + 2)
  })

  it('without a monitor path there is no EDID lookup and no PnP id, while the name stays', () => {
    // The hyphen in the model makes the path unparsable, although a path is present. The monitor's
    // name comes from the device entry and does not depend on it.
    const fake = desktopWithMonitor({ monitor: { name: 'Generic PnP Monitor', interfacePath: '\\\\?\\DISPLAY#DEL-A0C1#5&2b&0&UID1#{x}' } })
    const [output] = collectDisplays(fake.bindings()).displayOutputs ?? []
    expect(output).toMatchObject({ monitorName: 'Generic PnP Monitor', monitorPnpId: null, edid: null })
    // Undefined and not 0, because the counter has no entry until a first call is made.
    expect(fake.calls.RegOpenKeyExW).toBeUndefined()
  })

  it('without EnumDisplaySettingsW an output has no current mode and no modes', () => {
    const fake = desktopWithMonitor()
    // Removing the function differs from letting it throw: the output stays listed with empty mode
    // data, where a throw while reading the current mode loses all outputs.
    const [output] = collectDisplays({ ...fake.bindings(), EnumDisplaySettingsW: undefined }).displayOutputs ?? []
    expect(output).toMatchObject({ currentWidthPx: null, currentBitsPerPixel: null, supportedModeCount: 0, supportedResolutions: [] })
  })

  it('is null for both without EnumDisplayDevicesW', () => {
    expect(collectDisplays({})).toEqual({ displayAdapters: null, displayOutputs: null })
    // The device list is empty here, so null comes from the missing function and not from having
    // nothing to list.
    expect(collectDisplayOutputs({}, [])).toBeNull()
  })

  it('absorbs a failing mode list and a failing registry read for one output', () => {
    const fake = desktopWithMonitor()
    const bindings = fake.bindings()
    const settings = bindings.EnumDisplaySettingsW!
    bindings.EnumDisplaySettingsW = (device, index, devMode) => {
      // Index 2 is the third mode. The current mode is asked for with another index and still
      // works, and the two modes read before the fault are kept; both are 1920x1080, hence two
      // modes but one resolution.
      if (index === 2) throw new Error('driver fault')
      return settings(device, index, devMode)
    }
    bindings.RegOpenKeyExW = () => {
      throw new Error('registry gone')
    }
    const [output] = collectDisplays(bindings).displayOutputs ?? []
    expect(output).toMatchObject({ supportedModeCount: 2, supportedResolutions: ['1920x1080'], edid: null, currentWidthPx: 3840 })
  })

  it('reports one display failure per process: a throwing enumeration gives both null', async () => {
    const fake = desktopWithMonitor()
    const bindings = fake.bindings()
    const enumerate = bindings.EnumDisplayDevicesW!
    bindings.EnumDisplaySettingsW = () => {
      throw new Error('current mode fault')
    }
    // The current mode read is not absorbed per output, so its fault costs the whole output list.
    // The adapters were finished before it and remain.
    const outputsFail = collectDisplays(bindings)
    expect(outputsFail.displayAdapters).toHaveLength(1)
    expect(outputsFail.displayOutputs).toBeNull()
    bindings.EnumDisplayDevicesW = (device, index, buffer, flags) => {
      // A null device asks for adapters, not monitors. The fault comes after one adapter was read,
      // and that partial list must be given up as well.
      if (device === null && index === 1) throw new Error('enum fault')
      return enumerate(device, index, buffer, flags)
    }
    expect(collectDisplays(bindings)).toEqual({ displayAdapters: null, displayOutputs: null })
    // The first failure's text is the only one sent, since the later enumeration fault falls under
    // the same once-only warning.
    expect(await sentReports()).toEqual([
      expect.objectContaining({ message: 'operating-system-info-win: display output enumeration threw', failure_type: 'display_outputs', feature: 'operating-system-info' }),
    ])
  })

  it('stops after 32 display devices', () => {
    const fake = new FakeWindowsPlatform()
    // Every name is different, so grouping cannot shorten the result and 32 can only come from the
    // limit.
    fake.displays = Array.from({ length: 40 }, (_, i) => ({ deviceName: `\\\\.\\DISPLAY${i}`, name: `GPU ${i}`, hardwareId: NVIDIA, stateFlags: 0 }))
    expect(collectDisplays(fake.bindings()).displayAdapters).toHaveLength(32)
  })

  it('lists at most 1024 modes of an output', () => {
    const fake = desktopWithMonitor({ modes: Array.from({ length: 1100 }, (_, i) => mode(640 + i, 480)) })
    const [output] = collectDisplays(fake.bindings()).displayOutputs ?? []
    expect(output.supportedModeCount).toBe(1024)
  })
})

describe('USB instance and compatible ids', () => {
  // Both ids need exactly four hexadecimal digits, so VID_46D is refused. A HID node with
  // well-formed ids is refused too, because the enumerator must be USB; the letter case is free.
  it.each([
    ['USB\\VID_046D&PID_0825\\8A3B2C1D', { vendorId: '046D', productId: '0825', interfaceNumber: null }],
    ['usb\\vid_046d&pid_0825&mi_02\\7&1f&0&0002', { vendorId: '046D', productId: '0825', interfaceNumber: '02' }],
    ['USB\\ROOT_HUB30\\4&2ab3&0&0', null],
    ['HID\\VID_046D&PID_C52B\\1', null],
    ['USB', null],
    ['USB\\VID_46D&PID_0825\\1', null],
  ])('parseUsbInstanceId(%s)', (id, parsed) => {
    expect(parseUsbInstanceId(id)).toEqual(parsed)
  })

  it('takes the device class from the first DevClass id and every distinct interface class', () => {
    expect(
      parseUsbCompatibleIds(['USB\\DevClass_EF&SubClass_02&Prot_01', 'USB\\DevClass_00', 'usb\\class_0e&SubClass_01', 'USB\\Class_0E', 'USB\\Class_01', 'XUSB\\Class_03', 'USB\\COMPOSITE']),
    ).toEqual({ deviceClass: 'EF', interfaceClasses: ['0E', '01'] })
  })
})

/**
 * A root hub without vendor and product ids, a composite device with two interface nodes, and a
 * simple device that names its interface class itself. The composite device's own ids hold no
 * interface class, so its classes can only come from the interface nodes.
 */
function webcam(): FakeDevNode[] {
  return [
    { instanceId: 'USB\\ROOT_HUB30\\4&2ab3&0&0', compatibleIds: ['USB\\DevClass_09'] },
    {
      instanceId: 'USB\\VID_046D&PID_0825\\8A3B2C1D',
      compatibleIds: ['USB\\DevClass_EF&SubClass_02&Prot_01', 'USB\\COMPOSITE'],
      deviceDescription: 'USB Composite Device',
      setupClass: 'USB',
      busReportedName: '  C270 HD WEBCAM  ',
    },
    { instanceId: 'USB\\VID_046D&PID_0825&MI_00\\7&1f&0&0000', parent: 'USB\\VID_046D&PID_0825\\8A3B2C1D', compatibleIds: ['USB\\Class_0E&SubClass_01', 'USB\\Class_0E'] },
    { instanceId: 'USB\\VID_046D&PID_0825&MI_02\\7&1f&0&0002', parent: 'USB\\VID_046D&PID_0825\\8A3B2C1D', compatibleIds: ['USB\\Class_01&SubClass_01', 'USB\\Class_01'] },
    { instanceId: 'USB\\VID_0BDA&PID_8153\\000001', compatibleIds: ['USB\\Class_FF&SubClass_FF'], setupClass: 'Net' },
  ]
}

describe('collectUsbDevices', () => {
  it('folds a composite device’s interfaces into it, skips the root hub and never keeps the serial', () => {
    const fake = new FakeWindowsPlatform()
    fake.devNodes = webcam()
    const devices = collectUsbDevices(fake.bindings())
    // The interfaces are met as 0E and then 01, but the finished list is sorted. The second device
    // has no DevClass id, which makes its deviceClass null, and its missing product name is an
    // empty string.
    expect(devices).toEqual([
      {
        vendorId: '046D',
        productId: '0825',
        productName: 'C270 HD WEBCAM',
        vendorName: null,
        builtIn: null,
        deviceDescription: 'USB Composite Device',
        setupClass: 'USB',
        deviceClass: { code: 'EF', name: 'Miscellaneous (multi-function)' },
        interfaceClasses: [
          { code: '01', name: 'Audio' },
          { code: '0E', name: 'Video (webcam, capture device)' },
        ],
      },
      {
        vendorId: '0BDA',
        productId: '8153',
        productName: '',
        vendorName: null,
        builtIn: null,
        deviceDescription: null,
        setupClass: 'Net',
        deviceClass: null,
        interfaceClasses: [{ code: 'FF', name: 'Vendor Specific' }],
      },
    ])
    expect(JSON.stringify(devices)).not.toContain('8A3B2C1D')
  })

  it('lists the first 64 devices and still gathers the interfaces that come later', () => {
    const fake = new FakeWindowsPlatform()
    const nodes: FakeDevNode[] = Array.from({ length: 70 }, (_, i) => ({
      instanceId: `USB\\VID_1234&PID_${i.toString(16).padStart(4, '0').toUpperCase()}\\S${i}`,
      compatibleIds: ['USB\\DevClass_00'],
    }))
    // Placed after all 70 devices, so it is reached only if the loop continues past the limit of
    // 64. Its parent is the first device, whose entry is already stored by then.
    nodes.push({ instanceId: 'USB\\VID_1234&PID_0000&MI_00\\I0', parent: nodes[0].instanceId, compatibleIds: ['USB\\Class_03'] })
    fake.devNodes = nodes
    const devices = collectUsbDevices(fake.bindings()) ?? []
    expect(devices).toHaveLength(64)
    expect(devices[0].interfaceClasses).toEqual([{ code: '03', name: 'Human Interface Device (keyboard, mouse, controller)' }])
  })

  it('reads only the first 512 instance ids of the list', () => {
    const fake = new FakeWindowsPlatform()
    const parent = 'USB\\VID_1234&PID_0001\\S'
    // One parent and 511 interfaces make exactly 512 ids, so the device added after them is number
    // 513. Interface nodes use up the limit on ids without adding to the limit on devices.
    const interfaces: FakeDevNode[] = Array.from({ length: 511 }, (_, i) => ({ instanceId: `USB\\VID_1234&PID_0001&MI_00\\${i}`, parent, compatibleIds: ['USB\\Class_03'] }))
    fake.devNodes = [{ instanceId: parent }, ...interfaces, { instanceId: 'USB\\VID_5678&PID_0002\\LATE' }]
    expect((collectUsbDevices(fake.bindings()) ?? []).map((device) => device.vendorId)).toEqual(['1234'])
  })

  it('keeps at most 16 interface classes, sorted as text', () => {
    const fake = new FakeWindowsPlatform()
    // The codes fall from F0 to 6B in steps of 7, the reverse of the expected order. Sorting comes
    // before the cut, so 6B to D4 stay and DB, E2, E9 and F0 are dropped.
    fake.devNodes = [{ instanceId: 'USB\\VID_1234&PID_0001\\S', compatibleIds: Array.from({ length: 20 }, (_, i) => `USB\\Class_${(0xf0 - i * 7).toString(16).toUpperCase().padStart(2, '0')}`) }]
    const [device] = collectUsbDevices(fake.bindings()) ?? []
    const codes = device.interfaceClasses.map((entry) => entry.code)
    expect(codes).toHaveLength(16)
    expect([...codes].sort()).toEqual(codes)
  })

  // A property is taken only with its own type and only within the length the system returned.
  it.each([
    ['a description of type REG_BINARY', { registryType: 3 }, { deviceDescription: null, setupClass: null }],
    ['a bus-reported name that is a string list', { propertyType: 0x2012 }, { productName: '' }],
    ['texts longer than 128 characters', { long: true }, { productName: 'N'.repeat(128), deviceDescription: 'D'.repeat(128) }],
    ['compatible ids beyond the returned length', { shortLength: true }, { interfaceClasses: [{ code: '03', name: 'Human Interface Device (keyboard, mouse, controller)' }] }],
  ])('reads %s as the system allows', (_name, twist: { registryType?: number; propertyType?: number; long?: boolean; shortLength?: boolean }, expected) => {
    const fake = new FakeWindowsPlatform()
    // The first id has 12 characters, so the shortened length is (12 + 1) × 2 = 26 bytes. The
    // second id is still in the buffer behind it, and must not be read.
    const compatibleIds = ['USB\\Class_03', 'USB\\Class_0E']
    // The long product name starts with two spaces. Trimming has to come before the cut: cutting
    // first would leave only 126 letters of the 128 expected.
    fake.devNodes = [
      {
        instanceId: 'USB\\VID_046D&PID_C52B\\5&1A2B',
        compatibleIds,
        deviceDescription: twist.long ? 'D'.repeat(200) : 'USB Input Device',
        setupClass: 'HIDClass',
        busReportedName: twist.long ? `  ${'N'.repeat(200)}` : 'USB Receiver',
      },
    ]
    const bindings = fake.bindings()
    const registry = bindings.CM_Get_DevNode_Registry_PropertyW!
    const property = bindings.CM_Get_DevNode_PropertyW!
    bindings.CM_Get_DevNode_Registry_PropertyW = (devInst, which, regType, buffer, length, flags) => {
      const result = registry(devInst, which, regType, buffer, length, flags)
      // Property 3 is the compatible ids, which keep their real type, so the change touches only
      // the description and the setup class.
      if (twist.registryType !== undefined && which !== 3) regType[0] = twist.registryType
      // The length covers the first id and its zero only; the rest of the buffer is not the value's.
      if (twist.shortLength && which === 3) length[0] = (compatibleIds[0].length + 1) * 2
      return result
    }
    bindings.CM_Get_DevNode_PropertyW = (devInst, key, propertyType, buffer, size, flags) => {
      const result = property(devInst, key, propertyType, buffer, size, flags)
      // 0x2012 is the string type 0x12 with the list modifier 0x2000. The collector compares the
      // whole value with 18, so a list is refused although its base type is a string.
      if (twist.propertyType !== undefined) propertyType[0] = twist.propertyType
      return result
    }
    const [device] = collectUsbDevices(bindings) ?? []
    expect(device).toMatchObject(expected)
  })

  it('skips a node that cannot be located and empties a refused property read', () => {
    const fake = new FakeWindowsPlatform()
    // The refusal applies to registry properties only. The bus-reported name is read through the
    // other property function, so the device is still listed with its name and has no classes or
    // description.
    fake.devNodes = [{ instanceId: 'USB\\VID_1234&PID_0001\\S', refused: true, busReportedName: 'Kept' }]
    const bindings = fake.bindings()
    const locate = bindings.CM_Locate_DevNodeW!
    bindings.CM_Get_Device_ID_ListW = (_filter, buffer) => {
      // The first id has no node behind it in the fake, like a device removed after the list was
      // made. The collector must step over it and still reach the second.
      Buffer.from('USB\\VID_9999&PID_0001\\GONE\0USB\\VID_1234&PID_0001\\S\0\0', 'utf16le').copy(buffer)
      return 0
    }
    bindings.CM_Locate_DevNodeW = locate
    expect(collectUsbDevices(bindings)).toEqual([expect.objectContaining({ vendorId: '1234', productName: 'Kept', deviceClass: null, interfaceClasses: [], deviceDescription: null })])
  })

  it('asks again when the list grew between the size and the fetch, and fails after two small buffers', async () => {
    const fake = new FakeWindowsPlatform()
    fake.devNodes = webcam()
    // This growth fits into the spare units of the first buffer, so the run succeeds without
    // asking for the size a second time.
    fake.growBetweenCalls = 10
    expect(collectUsbDevices(fake.bindings())).toHaveLength(2)
    // Now the list outgrows the buffer on both attempts, since the spare room is added to each
    // newly reported size but does not cover this growth.
    fake.growBetweenCalls = 200
    expect(collectUsbDevices(fake.bindings())).toBeNull()
    // One size call from the run that succeeded and two from the run that failed; there is no
    // third attempt.
    expect(fake.calls.CM_Get_Device_ID_List_SizeW).toBe(1 + 2)
    expect(await sentReports()).toEqual([expect.objectContaining({ message: 'operating-system-info-win: cfgmgr32 USB device list failed', failure_type: 'usb_devices' })])
  })

  it('reports one USB failure per process for both texts together', async () => {
    const fake = new FakeWindowsPlatform()
    fake.devNodes = webcam()
    const bindings = fake.bindings()
    // The locate function is present, so this gets as far as reading the list and uses up the one
    // warning. Without the locate function the collector would return null and report nothing.
    expect(collectUsbDevices({ ...bindings, CM_Get_Device_ID_ListW: undefined })).toBeNull()
    bindings.CM_Get_DevNode_Registry_PropertyW = () => {
      throw new Error('property fault')
    }
    // This failure takes the other path, through the catch block. It returns null as well, but its
    // text is held back by the flag the first run set.
    expect(collectUsbDevices(bindings)).toBeNull()
    expect((await sentReports()).map((r) => r.message)).toEqual(['operating-system-info-win: cfgmgr32 USB device list failed'])
  })

  it('reports a throwing enumeration with its error', async () => {
    const fake = new FakeWindowsPlatform()
    fake.devNodes = webcam()
    const bindings = fake.bindings()
    // Called first for the webcam's interface node, after the composite device was already stored.
    // The result is still null, so devices found before a fault are not returned as a partial
    // list.
    bindings.CM_Get_Parent = () => {
      throw new Error('parent fault')
    }
    expect(collectUsbDevices(bindings)).toBeNull()
    expect(await sentReports()).toEqual([expect.objectContaining({ message: 'operating-system-info-win: USB device enumeration threw', failure_type: 'usb_devices' })])
  })

  it('is null without CM_Locate_DevNodeW; without CM_Get_Parent interface classes are lost only', () => {
    const fake = new FakeWindowsPlatform()
    fake.devNodes = webcam()
    expect(collectUsbDevices({ ...fake.bindings(), CM_Locate_DevNodeW: undefined })).toBeNull()
    const devices = collectUsbDevices({ ...fake.bindings(), CM_Get_Parent: undefined }) ?? []
    // The composite device loses both classes, which only its interface nodes knew. The simple
    // device keeps the one class from its own compatible ids.
    expect(devices.map((device) => device.interfaceClasses.length)).toEqual([0, 1])
  })
})
