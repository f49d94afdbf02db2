/*
 * Covers the macOS side of the operating-system section in two layers: the pure parsers on saved
 * ioreg listings and hand-made text, then the collectors with a scripted tool runner that answers
 * in place of sysctl, ioreg and pmset. macWith sets the platform and installs the runner, pushing
 * an undo for each, and afterEach runs those undos. Collector tests script the answers first, then
 * call the collector and check the record, the calls or the reports sent. Several tests also make
 * sure that serial numbers in the listings reach no result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sentReports } from '../../../test/stand-ins/reports'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { usePlatform } from '../../platform/os'
import { isOwnHelperPid } from '../../platform/tools'
import { collectMacDisplayPanels, collectMacOsInfo, collectMacUsbDevices, IOREG, PMSET, SYSCTL } from './mac'
import { parseDisplayPanels, parseIoregDataString, parseIoregManufacturer, parseSerialFormat, parseUsbDevices } from './mac-parsers'

const undo: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing over the steps, so no undo runs twice; the reverse
  // order removes the runner before the platform is put back.
  for (const step of undo.splice(0).reverse()) step()
})

/**
 * Here os reads a saved listing; it is not the platform object that other modules import under
 * this name.
 */
const os = (name: string) => fixture(`os-info/${name}`)
const DEVICE_ARGS = ['-r', '-c', 'IOUSBHostDevice', '-l', '-w0', '-d1']
const INTERFACE_ARGS = ['-r', '-c', 'IOUSBHostInterface', '-l', '-w0', '-d1']

function macWith(configure: (runner: ScriptedToolRunner) => void): ScriptedToolRunner {
  undo.push(usePlatform('darwin'))
  const runner = new ScriptedToolRunner()
  configure(runner)
  undo.push(runner.install())
  return runner
}

/**
 * Answers for the six commands collectMacOsInfo runs, in the order the first collector test
 * expects them. The empty CPU feature output becomes null in the record.
 */
function laptop(runner: ScriptedToolRunner): void {
  runner
    .on({ file: SYSCTL, args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: '0\n' } })
    .on({ file: SYSCTL, args: ['-n', 'hw.model'], answer: { stdout: 'MacBookPro18,3\n' } })
    .on({ file: IOREG, args: ['-rd1', '-c', 'IOPlatformExpertDevice'], answer: { stdout: os('ioreg-platform-expert-arm.txt') } })
    .on({ file: IOREG, args: ['-rd1', '-c', 'AppleSEPManager'], answer: { stdout: os('ioreg-sep-manager.txt') } })
    .on({ file: PMSET, args: ['-g', 'batt'], answer: { stdout: os('pmset-batt-laptop.txt') } })
    .on({ file: SYSCTL, args: ['-n', 'machdep.cpu.features'], answer: { stdout: '' } })
}

describe('the ioreg parsers', () => {
  it('reads data strings by key, the first occurrence, trimmed', () => {
    const text = os('ioreg-platform-expert-arm.txt')
    expect(parseIoregManufacturer(text)).toBe('Apple Inc.')
    expect(parseIoregDataString(text, 'board-id')).toBe('J314sAP')
    expect(parseIoregDataString(text, 'target-type')).toBe('J314s')
    expect(parseIoregDataString(text, 'compatible')).toBe('')
    // Covers three rules at once: blanks around the equals sign are optional, the value is
    // trimmed, and the first of two equal keys wins.
    expect(parseIoregDataString('"manufacturer"=<"  Acme  ">\n"manufacturer" = <"Later">', 'manufacturer')).toBe('Acme')
    expect(parseIoregDataString('', 'board-id')).toBe('')
  })

  // The accepted form is 10 to 12 capitals or digits: the lower-case and mixed-case rows fail on
  // their letters, and C02XL0GHJ fails with 9 characters. A value of two blanks and a text with no
  // serial line both give 'empty'.
  it.each([
    ['"IOPlatformSerialNumber" = "C02XL0GHJGH5"', 'apple_format'],
    ['"IOPlatformSerialNumber" = "K7QX4M2N9P"', 'apple_format'],
    ['"IOPlatformSerialNumber" = "0000000000"', 'zeros'],
    ['"IOPlatformSerialNumber" = "c02xl0ghjgh5"', 'other'],
    ['"IOPlatformSerialNumber" = "C02XL0GHJ"', 'other'],
    ['"IOPlatformSerialNumber"="VMp4MfOq5yWb"', 'other'],
    ['"IOPlatformSerialNumber" = "  "', 'empty'],
    ['"model" = <"Mac14,2">', 'empty'],
  ] as const)('serial format of %s is %s', (text, format) => {
    expect(parseSerialFormat(text)).toBe(format)
  })

  // Ids are strings whether the listing quotes them or not, so a manufacturer may read 'APP' or
  // '4268', while sizes, refresh rate and pixels are numbers.
  it('reads the panels of AppleCLCD2 nodes with display attributes, nested keys included', () => {
    expect(parseDisplayPanels(os('ioreg-appleclcd2.txt'))).toEqual([
      {
        external: false,
        manufacturerId: 'APP',
        productId: '41003',
        productName: 'Color LCD',
        maxHorizontalImageSizeCm: 34,
        maxVerticalImageSizeCm: 22,
        maximumRefreshRateHz: 120,
        nativeWidthPx: 3024,
        nativeHeightPx: 1964,
      },
      {
        external: true,
        manufacturerId: '4268',
        productId: '41153',
        productName: 'DELL U2720Q',
        maxHorizontalImageSizeCm: 60,
        maxVerticalImageSizeCm: 34,
        maximumRefreshRateHz: 60,
        nativeWidthPx: 3840,
        nativeHeightPx: 2160,
      },
    ])
  })

  it('keeps at most 16 panels and never the panels’ serials', () => {
    // Splitting leaves the text before the first node at index 0, so index 2 is the body of the
    // second node; twenty copies of it then run past the limit of 16.
    const one = os('ioreg-appleclcd2.txt').split('+-o AppleCLCD2').slice(2, 3)[0]
    const panels = parseDisplayPanels(Array.from({ length: 20 }, () => `+-o AppleCLCD2${one}`).join(''))
    expect(panels).toHaveLength(16)
    expect(JSON.stringify(panels)).not.toContain('CN0F1234567')
    expect(JSON.stringify(panels)).not.toContain('1112233')
    // The longer class name begins with the marker; the word boundary in the split rejects it even
    // though the display attributes are there.
    expect(parseDisplayPanels('+-o AppleCLCD2X  <class AppleCLCD2X>\n "DisplayAttributes" = {}')).toEqual([])
  })

  // The four devices cover the fallbacks: a missing vendor becomes null but a missing product name
  // an empty text, an unknown Built-In gives null and not false, and a device without a matching
  // interface has an empty class list.
  it('lists USB devices with their interface classes, names and vendors, never serials', () => {
    const devices = parseUsbDevices(os('ioreg-usb-devices.txt'), os('ioreg-usb-interfaces.txt'))
    expect(devices).toEqual([
      {
        vendorId: '05AC',
        productId: '0280',
        productName: 'Magic Keyboard with Touch ID',
        vendorName: 'Apple Inc.',
        builtIn: null,
        deviceDescription: null,
        setupClass: null,
        deviceClass: { code: '00', name: 'Defined by interface' },
        interfaceClasses: [{ code: '03', name: 'Human Interface Device (keyboard, mouse, controller)' }],
      },
      {
        vendorId: '05E3',
        productId: '0610',
        productName: 'USB2.0 Hub',
        vendorName: null,
        builtIn: true,
        deviceDescription: null,
        setupClass: null,
        deviceClass: { code: '09', name: 'Hub' },
        interfaceClasses: [],
      },
      {
        vendorId: '046D',
        productId: '085E',
        productName: 'Logitech BRIO',
        vendorName: 'Logitech',
        builtIn: false,
        deviceDescription: null,
        setupClass: null,
        deviceClass: { code: 'EF', name: 'Miscellaneous (multi-function)' },
        interfaceClasses: [
          { code: '01', name: 'Audio' },
          { code: '0E', name: 'Video (webcam, capture device)' },
        ],
      },
      {
        vendorId: '1234',
        productId: '0001',
        productName: '',
        vendorName: null,
        builtIn: null,
        deviceDescription: null,
        setupClass: null,
        deviceClass: { code: 'FF', name: 'Vendor Specific' },
        interfaceClasses: [],
      },
    ])
    expect(JSON.stringify(devices)).not.toMatch(/F0T1234567|2B8A1F3C/)
  })

  it('takes the node name when no product name is given, and never a name that holds the marker', () => {
    const block = (name: string) => `+-o ${name}@00200000  <class IOUSBHostDevice, id 0x1, registered>\n    {\n      "idVendor" = 1\n      "idProduct" = 2\n    }\n`
    expect(parseUsbDevices(block('Keychron K2'), '')[0].productName).toBe('Keychron K2')
    expect(parseUsbDevices(`  +-o Nested Node@1  <class IOUSBHostDevice, id 0x2>\n      "idVendor" = 1\n      "idProduct" = 2\n`, '')[0].productName).toBe('Nested Node')
    // Without an @ the end of the name is unknown, so the result is empty rather than the whole
    // line.
    expect(parseUsbDevices(`+-o NoAtSign  <class IOUSBHostDevice, id 0x2>\n "idVendor" = 1\n "idProduct" = 2\n`, '')[0].productName).toBe('')
  })

  it('skips blocks without ids or of another class and lists at most 64', () => {
    const block = (i: number, cls = 'IOUSBHostDevice') => `+-o D${i}@${i}  <class ${cls}, id 0x${i}>\n    {\n      "idVendor" = ${i}\n      "idProduct" = ${i}\n    }\n`
    // One block has a vendor that is not a number and one has another class; neither uses up a
    // place. Of the 70 devices numbered 2 to 71, the 64 kept therefore start at D2.
    const text = [`+-o NoIds@1  <class IOUSBHostDevice, id 0x1>\n    {\n      "idVendor" = "text"\n    }\n`, block(1, 'AppleUSBHostController'), ...Array.from({ length: 70 }, (_, i) => block(i + 2))].join('')
    const devices = parseUsbDevices(text, '')
    expect(devices).toHaveLength(64)
    expect(devices[0].productName).toBe('D2')
  })

  it('cuts texts and node names to 128 characters and keeps at most 16 interface classes', () => {
    // Location 7, vendor 1 and product 2 are repeated in the interface blocks below; without the
    // same three numbers the classes would not be joined to the device.
    const device = (name: string, product: string) =>
      `+-o ${name}@00200000  <class IOUSBHostDevice, id 0x1, registered>\n    {\n      "idVendor" = 1\n      "idProduct" = 2\n      "locationID" = 7\n${product}      "USB Vendor Name" = "${'V'.repeat(140)}"\n    }\n`
    const interfaces = Array.from(
      { length: 20 },
      (_, i) => `+-o IOUSBHostInterface@${i}  <class IOUSBHostInterface, id 0x${i}>\n    {\n      "locationID" = 7\n      "idVendor" = 1\n      "idProduct" = 2\n      "bInterfaceClass" = ${200 + i}\n    }\n`,
    ).join('')
    // Blanks are trimmed before the cut: the other way round, two leading blanks would leave 126
    // letters and not 128.
    const [named] = parseUsbDevices(device('Hub', `      "USB Product Name" = "  ${'P'.repeat(140)}  "\n`), interfaces)
    expect([named.productName, named.vendorName]).toEqual(['P'.repeat(128), 'V'.repeat(128)])
    // Of the classes 200 to 219 (C8 to DB) the first 16 in sorted order remain, C8 to D7.
    expect(named.interfaceClasses.map((entry) => entry.code)).toEqual(Array.from({ length: 16 }, (_, i) => (200 + i).toString(16).toUpperCase()))
    expect(parseUsbDevices(device('N'.repeat(140), ''), '')[0].productName).toBe('N'.repeat(128))
  })

  it.each([
    ['a number followed by more text', '"idVendor" = 1452 (0x5ac)', null],
    ['a number without the blanks around the equals sign', '"idVendor"=1452', null],
    ['a number with blanks after it', '"idVendor" = 1452  ', '05AC'],
  ])('reads the vendor id of %s only when the line is the property alone', (_name, line, vendorId) => {
    const text = `+-o Device@1  <class IOUSBHostDevice, id 0x1>\n    {\n      ${line}\n      "idProduct" = 2\n    }\n`
    // A vendor line that is not accepted makes the whole block drop out, so the first element is
    // missing and null stands for no device. 1452 is 5AC in hex, padded to 05AC.
    expect(parseUsbDevices(text, '')[0]?.vendorId ?? null).toBe(vendorId)
  })

  it('never throws on damaged listings', () => {
    // Cut-off markers, an empty value, a property before the first node and a run of NUL
    // characters each leave a parser without something it looks for; the outcome must be an empty
    // or partial result, not an exception.
    for (const text of ['', '+-o', '+-o @', '"idVendor" = 5', '+-o X@1 <class IOUSBHostDevice,\n "idVendor" = \n', '\u0000'.repeat(50)]) {
      expect(() => parseUsbDevices(text, text)).not.toThrow()
      expect(() => parseDisplayPanels(text)).not.toThrow()
    }
  })
})

describe('collectMacOsInfo', () => {
  it('runs the six commands at once with their argument vectors, time-out and cap, and keeps the record', async () => {
    const runner = macWith(laptop)
    const info = await collectMacOsInfo()
    expect(info).toEqual({
      sysctlHvVmmPresent: false,
      sysctlHwModel: 'MacBookPro18,3',
      ioregManufacturer: 'Apple Inc.',
      ioregBoardId: 'J314sAP',
      ioregTargetType: 'J314s',
      ioregPlatformSerialFormat: 'apple_format',
      ioregAppleSepManagerPresent: true,
      pmsetInternalBatteryPresent: true,
      sysctlMachdepCpuFeatures: null,
    })
    expect(JSON.stringify(info)).not.toMatch(/K7QX4M2N9P|5F8A1B2C/)
    expect(runner.calls.map((call) => [call.file, call.args.join(' '), call.timeoutMs, call.maxBytes])).toEqual([
      [SYSCTL, '-n kern.hv_vmm_present', 3000, 1048576],
      [SYSCTL, '-n hw.model', 3000, 1048576],
      [IOREG, '-rd1 -c IOPlatformExpertDevice', 3000, 1048576],
      [IOREG, '-rd1 -c AppleSEPManager', 3000, 1048576],
      [PMSET, '-g batt', 3000, 1048576],
      [SYSCTL, '-n machdep.cpu.features', 3000, 1048576],
    ])
    // toBe compares identity: the second call returns the kept object, and the count of 6 below
    // shows that no tool ran again.
    expect(await collectMacOsInfo()).toBe(info)
    expect(runner.calls).toHaveLength(6)
  })

  it('reads a virtual machine, a desktop battery status and CPU features', async () => {
    macWith((runner) =>
      runner
        .on({ file: SYSCTL, args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: '1' } })
        .on({ file: SYSCTL, args: ['-n', 'hw.model'], answer: { stdout: 'VMware7,1' } })
        .on({ file: IOREG, args: ['-rd1', '-c', 'IOPlatformExpertDevice'], answer: { stdout: os('ioreg-platform-expert-vm.txt') } })
        .on({ file: IOREG, args: ['-rd1', '-c', 'AppleSEPManager'], answer: { stdout: '' } })
        .on({ file: PMSET, args: ['-g', 'batt'], answer: { stdout: os('pmset-batt-desktop.txt') } })
        .on({ file: SYSCTL, args: ['-n', 'machdep.cpu.features'], answer: { stdout: 'FPU VME DE PSE TSC MSR PAE MCE CX8 APIC SEP MTRR\n' } }),
    )
    expect(await collectMacOsInfo()).toEqual({
      sysctlHvVmmPresent: true,
      sysctlHwModel: 'VMware7,1',
      ioregManufacturer: 'VMware, Inc.',
      ioregBoardId: '440BX Desktop Reference Platform',
      ioregTargetType: 'Mac',
      ioregPlatformSerialFormat: 'other',
      ioregAppleSepManagerPresent: false,
      pmsetInternalBatteryPresent: false,
      sysctlMachdepCpuFeatures: 'FPU VME DE PSE TSC MSR PAE MCE CX8 APIC SEP MTRR',
    })
  })

  it('gives the fallbacks for failed commands and warns once when the three firmware probes all fail', async () => {
    // The failures differ: exit code 1, a time-out, a tool that cannot start and an output one
    // character above the 1048576-byte cap. The ioreg rule has no args, so it answers both ioreg
    // calls.
    macWith((runner) =>
      runner
        .on({ file: SYSCTL, args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: '', exitCode: 1 } })
        .on({ file: SYSCTL, args: ['-n', 'hw.model'], answer: { timedOut: true } })
        .on({ file: IOREG, answer: { spawnError: 'ENOENT' } })
        .on({ file: PMSET, answer: { stdout: 'x'.repeat(1048577) } }),
    )
    expect(await collectMacOsInfo()).toEqual({
      sysctlHvVmmPresent: null,
      sysctlHwModel: '',
      ioregManufacturer: '',
      ioregBoardId: '',
      ioregTargetType: '',
      ioregPlatformSerialFormat: null,
      ioregAppleSepManagerPresent: null,
      pmsetInternalBatteryPresent: null,
      sysctlMachdepCpuFeatures: null,
    })
    await collectMacOsInfo()
    expect(await sentReports()).toEqual([
      expect.objectContaining({
        message: 'operating-system-info-mac: all three firmware probes failed (sysctl + ioreg)',
        level: 'warning',
        location: 'operating-system-info-mac',
        feature: 'operating-system-info',
        failure_type: 'all_probes_failed',
      }),
    ])
  })

  it.each([
    ['an empty platform listing gives empty texts and the class "empty"', '', { ioregManufacturer: '', ioregBoardId: '', ioregTargetType: '', ioregPlatformSerialFormat: 'empty' }],
    ['other output of kern.hv_vmm_present gives null', 'x', { sysctlHvVmmPresent: null }],
  ])('%s', async (_name, output, expected) => {
    // An empty platform listing is a valid answer, unlike a failed command, so the serial class is
    // 'empty' and not null. The '0' in that row keeps the empty text from reaching the
    // kern.hv_vmm_present probe as well.
    macWith((runner) =>
      runner
        .on({ file: SYSCTL, args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: output === '' ? '0' : output } })
        .on({ file: IOREG, args: ['-rd1', '-c', 'IOPlatformExpertDevice'], answer: { stdout: output } }),
    )
    expect(await collectMacOsInfo()).toMatchObject(expected)
  })

  // The warning is for all three firmware probes failing together; one that answers keeps it back.
  it.each([
    ['hw.model answers', [true, false, true], 0],
    ['the platform expert listing answers', [true, true, false], 0],
    ['kern.hv_vmm_present answers', [false, true, true], 0],
    ['all three fail', [true, true, true], 1],
  ])('the firmware-probe warning when %s', async (_name, failing, warnings) => {
    // The order must match the flags in the rows: [true, false, true] fails the first and third
    // probe and lets hw.model answer.
    const probes: Array<[string, string[], string]> = [
      [SYSCTL, ['-n', 'kern.hv_vmm_present'], '1'],
      [SYSCTL, ['-n', 'hw.model'], 'VirtualMac2,1'],
      [IOREG, ['-rd1', '-c', 'IOPlatformExpertDevice'], os('ioreg-platform-expert-vm.txt')],
    ]
    macWith((runner) => {
      probes.forEach(([file, args, stdout], i) => runner.on({ file, args, answer: failing[i] ? { stdout: '', exitCode: 1 } : { stdout } }))
      // Gives the three commands that are not firmware probes (AppleSEPManager, battery, CPU
      // features) an empty but successful output.
      runner.on({ file: /./, answer: { stdout: '' } })
    })
    await collectMacOsInfo()
    expect((await sentReports()).filter((report) => report.failure_type === 'all_probes_failed')).toHaveLength(warnings)
  })

  it('keeps each tool’s pid as an own helper while it runs', async () => {
    let seen = false
    // The 5 ms delay keeps pid 7311 running while other commands are answered. The ||= holds on to
    // the first true, since a later answer could come after the pid was released.
    macWith((runner) => runner.on({ file: SYSCTL, args: ['-n', 'hw.model'], answer: { stdout: 'Mac14,2', pid: 7311, delayMs: 5 } }).on({ file: /./, answer: () => ((seen ||= isOwnHelperPid(7311)), { stdout: '' }) }))
    const pending = collectMacOsInfo()
    // Checked before the first await, so the pid has to be registered in the synchronous part of
    // the call.
    expect(isOwnHelperPid(7311)).toBe(true)
    await pending
    expect(isOwnHelperPid(7311)).toBe(false)
    expect(seen).toBe(true)
  })

  it('is null off macOS', async () => {
    undo.push(usePlatform('win32'))
    expect(await collectMacOsInfo()).toBeNull()
    expect(await collectMacDisplayPanels()).toBeNull()
    expect(await collectMacUsbDevices()).toBeNull()
  })
})

describe('the per-run macOS collectors', () => {
  it('read the panels afresh; a failed command gives null and an empty output no panels', async () => {
    // An answer with times: 1 serves one call, then the next rule takes over, so three equal
    // commands give two panels, none and a failure. A kept result would break this, as would
    // treating an empty output as a failure.
    const runner = macWith((r) =>
      r
        .on({ file: IOREG, args: ['-lw0', '-r', '-c', 'AppleCLCD2'], answer: { stdout: os('ioreg-appleclcd2.txt') }, times: 1 })
        .on({ file: IOREG, args: ['-lw0', '-r', '-c', 'AppleCLCD2'], answer: { stdout: '' }, times: 1 })
        .on({ file: IOREG, args: ['-lw0', '-r', '-c', 'AppleCLCD2'], answer: { exitCode: 1 } }),
    )
    expect(await collectMacDisplayPanels()).toHaveLength(2)
    expect(await collectMacDisplayPanels()).toEqual([])
    expect(await collectMacDisplayPanels()).toBeNull()
    expect(runner.calls).toHaveLength(3)
  })

  it('list USB devices from both listings; a failed interface listing leaves the classes empty', async () => {
    macWith((r) =>
      r
        .on({ file: IOREG, args: DEVICE_ARGS, answer: { stdout: os('ioreg-usb-devices.txt') } })
        .on({ file: IOREG, args: INTERFACE_ARGS, answer: { stdout: os('ioreg-usb-interfaces.txt') }, times: 1 })
        .on({ file: IOREG, args: INTERFACE_ARGS, answer: { exitCode: 1 } }),
    )
    expect((await collectMacUsbDevices())?.[2].interfaceClasses.map((c) => c.code)).toEqual(['01', '0E'])
    const again = await collectMacUsbDevices()
    expect(again).toHaveLength(4)
    // The device listing is not limited by times and answers again; the failed interface listing
    // costs the classes but none of the four devices.
    expect(again?.every((device) => device.interfaceClasses.length === 0)).toBe(true)
  })

  it('a failed device listing gives null', async () => {
    // The device command has no answer here, which counts as a failure; the interface listing
    // alone is not enough to build a list.
    macWith((r) => r.on({ file: IOREG, args: INTERFACE_ARGS, answer: { stdout: os('ioreg-usb-interfaces.txt') } }))
    expect(await collectMacUsbDevices()).toBeNull()
  })
})
