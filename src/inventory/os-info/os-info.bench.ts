// The operating-system section is built at every run, mid-exam scans too. Each case runs beside
// its floor over the same input: the SMBIOS parse beside one pass summing the table's bytes, the
// ioreg USB parse beside one pass of the property-line pattern over both listings' lines, and the
// section builder beside JSON.stringify of the same record. Run with `npx vitest bench --run`.
import { bench, describe } from 'vitest'
import { biosStructure, END_OF_TABLE, smbiosBlob, smbiosStructure, systemStructure } from '../../../test/stand-ins/smbios-builder'
import { parseUsbDevices } from './mac-parsers'
import { buildOperatingSystemSection } from './section'
import { parseSmbiosBlob } from './smbios'
import type { OsInfoRecord, UsbDeviceRecord } from './types'

/**
 * Shared by the benchmark cases below, which add megabytes, byte sums, key counts and text lengths
 * to it, so its value has no unit and no meaning.
 */
let sink = 0

/**
 * Fills the table up to a size target instead of a fixed count of structures. The size test runs
 * before a structure is added, so the last one may pass 65336 by its own length; the 200 bytes
 * held back leave room for that and for the end marker.
 */
function table64KiB(): Buffer {
  const structures: Buffer[] = [biosStructure(), systemStructure()]
  let size = 8
  for (const structure of structures) size += structure.length
  for (let i = 0; size < 65536 - 200; i++) {
    // The kinds repeat in fours: i = 0 gives a processor, 1 a memory device, 2 and 3 a slot each.
    // Memory devices fall on i = 1, 5, 9, 13, so `i % 12` yields just the makers 1, 5 and 9 over
    // and over, while serials and part numbers stay distinct. The word 16384 at 0x0c is the module
    // size in megabytes, 16 GB.
    const structure =
      i % 4 === 0
        ? smbiosStructure({ type: 4, length: 48, fields: { 0x07: 1, 0x10: 2, 0x18: 0x41, 0x23: 8, 0x25: 16 }, strings: ['Intel(R) Corporation', `Intel(R) Xeon(R) CPU ${i}`] })
        : i % 4 === 1
          ? smbiosStructure({ type: 17, length: 40, words: { 0x0c: 16384 }, fields: { 0x17: 1, 0x18: 2, 0x1a: 3 }, strings: [`Maker ${i % 12}`, `SER${i}`, `PART-${i}`] })
          : smbiosStructure({ type: 9, length: 17, fields: { 0x04: 1 }, strings: [`PCIe Slot ${i}`] })
    structures.push(structure)
    size += structure.length
  }
  // The end marker goes last, after the loop, and is not counted in `size`.
  structures.push(END_OF_TABLE())
  return smbiosBlob(structures)
}

/**
 * Returns two texts in the shape ioreg prints, one block per device and three interface blocks for
 * each device. A device and its interfaces carry the same location, vendor and product numbers,
 * which is what ties the two listings together.
 */
function usbListings(count: number): { devices: string; interfaces: string } {
  const devices: string[] = []
  const interfaces: string[] = []
  for (let i = 0; i < count; i++) {
    // The heading shows the location as eight hex digits and the property shows it in decimal: for
    // i = 1 that is 01010000 and 16842752. Without the padding the leading zero would be lost.
    const location = 0x01000000 + i * 0x10000
    devices.push(
      [
        `+-o USB Device ${i}@${location.toString(16).padStart(8, '0')}  <class IOUSBHostDevice, id 0x1000${i}, registered, matched, active, busy 0 (2 ms), retain 30>`,
        '    {',
        '      "sessionID" = 1234567890',
        '      "USBSpeed" = 3',
        `      "idProduct" = ${1000 + i}`,
        '      "bDeviceClass" = 239',
        '      "IOPowerManagement" = {"PowerOverrideOn"=Yes,"DevicePowerState"=2,"CurrentPowerState"=2,"CapabilityFlags"=32768}',
        '      "bcdDevice" = 1040',
        `      "USB Product Name" = "USB Device ${i}"`,
        `      "locationID" = ${location}`,
        `      "kUSBSerialNumberString" = "SER${i}"`,
        '      "IOCFPlugInTypes" = {"9dc7b780-9ec0-11d4-a54f-000a27052861"="IOUSBHostFamily.kext/Contents/PlugIns/IOUSBLib.bundle"}',
        '      "USB Vendor Name" = "Vendor"',
        '      "Built-In" = No',
        `      "idVendor" = ${1133 + (i % 5)}`,
        '    }',
        '    ',
      ].join('\n'),
    )
    // Interfaces 0, 1 and 2 get the classes 14, 1 and 3, which USB defines as video, audio and
    // human interface device, so 64 devices give 192 interface blocks.
    for (let n = 0; n < 3; n++) {
      interfaces.push(
        [
          `+-o IOUSBHostInterface@${n}  <class IOUSBHostInterface, id 0x2000${i}${n}, registered, matched, active, busy 0 (0 ms), retain 9>`,
          '    {',
          '      "USBPortType" = 0',
          `      "idProduct" = ${1000 + i}`,
          `      "locationID" = ${location}`,
          `      "idVendor" = ${1133 + (i % 5)}`,
          `      "bInterfaceNumber" = ${n}`,
          `      "bInterfaceClass" = ${[14, 1, 3][n]}`,
          '      "bNumEndpoints" = 1',
          '    }',
          '    ',
        ].join('\n'),
      )
    }
  }
  return { devices: `${devices.join('\n')}\n`, interfaces: `${interfaces.join('\n')}\n` }
}

function fullRecord(): OsInfoRecord {
  const summary = parseSmbiosBlob(table64KiB())
  const record: Record<string, unknown> = {}
  // Turns the parser's field names into the record's: `memoryTotalMb` becomes
  // `smbiosMemoryTotalMb`. `smbiosVersion` already has the prefix and would otherwise become
  // `smbiosSmbiosVersion`, a field the section builder does not look for.
  for (const [field, value] of Object.entries(summary)) record[field === 'smbiosVersion' ? field : `smbios${field[0].toUpperCase()}${field.slice(1)}`] = value
  const usb: UsbDeviceRecord[] = parseUsbDevices(usbListings(64).devices, usbListings(64).interfaces)
  return {
    ...(record as OsInfoRecord),
    acpiTables: Array.from({ length: 40 }, (_, i) => ({ signature: `SSD${i % 10}`, oemId: 'LENOVO', oemTableId: `TP-R2G${i}` })),
    displayAdapters: [{ name: 'NVIDIA GeForce RTX 4090', hardwareId: 'PCI\\VEN_10DE&DEV_2684', pciVendorId: '10DE', pciDeviceId: '2684', attachedToDesktop: true, primary: true, mirroringDriver: false }],
    displayOutputs: Array.from({ length: 4 }, (_, i) => ({
      adapterName: 'NVIDIA GeForce RTX 4090',
      monitorName: `Monitor ${i}`,
      monitorPnpId: 'DELA0C1',
      currentWidthPx: 3840,
      currentHeightPx: 2160,
      currentRefreshHz: 60,
      currentBitsPerPixel: 32,
      supportedModeCount: 120,
      supportedResolutions: Array.from({ length: 64 }, (_, n) => `${3840 - n * 40}x${2160 - n * 20}`),
      edid: { manufacturerId: 'DEL', productCode: 'A0C1', edidVersion: '1.4', maxHorizontalImageSizeCm: 60, maxVerticalImageSizeCm: 34, preferredWidthPx: 3840, preferredHeightPx: 2160, preferredRefreshHz: 60, preferredWidthMm: 597, preferredHeightMm: 336, monitorName: 'DELL U2720Q' },
    })),
    powerBattery: { flag: 9, present: true, charging: true, chargeLevel: 'high' },
    windowsGenuineState: 'genuine',
    usbDevices: usb,
    cpuLogicalCores: 32,
    cpuModel: 'Intel(R) Core(TM) i9-14900K',
    totalMemoryMb: 65536,
    gpuDevices: [{ vendorId: '10DE', deviceId: '2684', active: true, vendorString: 'NVIDIA', deviceString: 'GeForce RTX 4090', driverVendor: 'NVIDIA', driverVersion: '31.0.15.5222' }],
    displayCount: 4,
    internalDisplayCount: 0,
    displays: Array.from({ length: 4 }, () => ({ internal: false, widthDip: 2560, heightDip: 1440, scaleFactor: 1.5, widthPx: 3840, heightPx: 2160, refreshHz: 60, rotation: 0, colorDepth: 30 })),
    networkAdapterOuis: ['3C:22:FB', 'A4:BB:6D'],
    networkAdapterLocallyAdministeredCount: 3,
  }
}

describe('SMBIOS table of 64 KiB', () => {
  // Built once while the group is set up, so the time to make the table is not in either
  // measurement.
  const table = table64KiB()
  bench('parseSmbiosBlob', () => {
    sink += parseSmbiosBlob(table).memoryTotalMb
  })
  bench('floor: one pass summing the bytes', () => {
    let sum = 0
    for (let i = 0; i < table.length; i++) sum += table[i]
    sink += sum
  })
})

describe('ioreg USB listings of 64 devices with interfaces', () => {
  const { devices, interfaces } = usbListings(64)
  // Has no global flag, so `test` keeps no position between lines. A device block has 13 matching
  // lines and an interface block 7, so one pass counts 64 × 13 + 192 × 7 = 2176.
  const property = /^\s*"[^"]+" = /
  bench('parseUsbDevices', () => {
    sink += parseUsbDevices(devices, interfaces).length
  })
  bench('floor: the property-line pattern over both listings’ lines', () => {
    for (const text of [devices, interfaces]) for (const line of text.split('\n')) if (property.test(line)) sink++
  })
})

describe('operating-system section of a full record', () => {
  // One record serves both cases: the builder only reads it and writes to new objects, so repeated
  // iterations see the same input.
  const record = fullRecord()
  bench('buildOperatingSystemSection', () => {
    sink += Object.keys(buildOperatingSystemSection(record).raw).length
  })
  bench('floor: JSON.stringify of the same record', () => {
    sink += JSON.stringify(record).length
  })
})

// Read by nothing: keeps the measured results alive.
export { sink }
