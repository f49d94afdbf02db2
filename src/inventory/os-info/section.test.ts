/*
 * Fills a record on a faked Windows or macOS machine, builds the section from it and checks key
 * names, key order, selected values and the absence of planted identifiers. The machine helpers
 * switch the platform, replace the host information and install scripted bindings or tool answers,
 * and must run before the record is filled. What they install is undone after each test through
 * one shared list. The last group sends the same machines through a whole process-logging run and
 * reads the section out of the recorded upload.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { edidBlock, FULL_HD_60 } from '../../../test/stand-ins/edid-builder'
import { makeDisplay, screen } from '../../../test/stand-ins/electron'
import { biosStructure, END_OF_TABLE, SAMPLE_UUID, smbiosBlob, smbiosStructure, systemStructure } from '../../../test/stand-ins/smbios-builder'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { FakeWindowsPlatform } from '../../../test/stand-ins/win-platform'
import { usePlatform } from '../../platform/os'
import { collectedProcess, fakeCollectors, recordingUpload } from '../../../test/inventory-support'
import { createMainSessionState } from '../../main/session-state'
import { MAC_COLLECTORS, WINDOWS_COLLECTORS } from '../collectors'
import { runProcessLogging } from '../run'
import { useHostInfo } from './common'
import { fillCommonOsInfo, fillPlatformOsInfo } from './fill'
import { buildOperatingSystemSection } from './section'
import { useSmbiosBindings } from './smbios-read'
import type { OsInfoRecord } from './types'
import { useWindowsPlatformBindings } from './windows-platform'

const undo: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test. Newest first matters because some tests install a second set of bindings over the first,
  // and each layer has to come off before the one below it.
  for (const step of undo.splice(0).reverse()) step()
})

/**
 * The tail of the section on both platforms, in the order the builder emits it.
 */
const COMMON_KEYS = ['cpu_logical_cores', 'cpu_model', 'total_memory_mb', 'gpu_devices', 'display_count', 'internal_display_count', 'displays', 'network_adapter_ouis', 'network_adapter_locally_administered_count']
/**
 * In output order, and its length is also used to skip the firmware keys. The processor and memory
 * keys belong here although the faked table has no such structures: the fields must then still be
 * present in the record, since the builder drops undefined ones.
 */
const SMBIOS_KEYS = [
  'smbios_system_manufacturer',
  'smbios_system_product_name',
  'smbios_bios_vendor',
  'smbios_bios_version',
  'smbios_version',
  'smbios_bios_release_date',
  'smbios_system_serial_format',
  'smbios_system_uuid_format',
  'smbios_system_sku',
  'smbios_system_family',
  'smbios_baseboard_manufacturer',
  'smbios_baseboard_product',
  'smbios_chassis_manufacturer',
  'smbios_chassis_type',
  'smbios_processor_manufacturer',
  'smbios_processor_version',
  'smbios_processor_socket_count',
  'smbios_processor_core_count',
  'smbios_processor_thread_count',
  'smbios_memory_device_count',
  'smbios_memory_installed_count',
  'smbios_memory_total_mb',
  'smbios_memory_manufacturers',
  'smbios_memory_with_serial_count',
  'smbios_memory_with_part_number_count',
]

function host(): void {
  undo.push(
    useHostInfo({
      // Eight logical processors of one model, which later tests expect as `cpu_logical_cores` 8
      // and as `cpu_model`; the memory is 16 GiB, given in bytes.
      cpus: () => Array.from({ length: 8 }, () => ({ model: 'Intel(R) Core(TM) i7-1365U' })),
      totalmem: () => 16 * 1073741824,
      // The two adapters differ in the 0x02 bit of the first octet, which marks a locally
      // administered address. It is clear in a4, so that prefix is listed, and set in 02, so that
      // adapter is only counted: one prefix and a count of 1.
      networkInterfaces: () => ({
        Ethernet: [{ address: '192.0.2.7', netmask: '', family: 'IPv4', mac: 'a4:bb:6d:01:02:03', internal: false, cidr: null }],
        'vEthernet (WSL)': [{ address: '172.20.0.1', netmask: '', family: 'IPv4', mac: '02:15:5d:aa:bb:cc', internal: false, cidr: null }],
      }),
    }),
  )
  // At least one display is needed, because the Windows test reads the keys of the first entry in
  // `displays`.
  screen.displays = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]
}

/**
 * Returns the fake so that a test can take its bindings again and leave some out.
 */
function windowsMachine(): FakeWindowsPlatform {
  undo.push(usePlatform('win32'))
  host()
  const fake = new FakeWindowsPlatform()
  // The chassis structure refers to its strings by number: 0x04 names string 1 as manufacturer and
  // 0x07 names string 2 as serial. The 10 at 0x05 is the chassis type, expected as Notebook. Both
  // serials are planted to prove that they do not reach the section.
  fake.firmware.set(
    'RSMB',
    smbiosBlob([
      biosStructure(),
      systemStructure({ serial: 'SN-7XK2QY3' }),
      smbiosStructure({ type: 3, length: 22, fields: { 0x04: 1, 0x05: 10, 0x07: 2 }, strings: ['Dell Inc.', 'CHASSIS-SERIAL-9'] }),
      END_OF_TABLE(),
    ]),
  )
  // The identifier list and the table content are set separately, and the signature has to match
  // in both.
  fake.acpiIds = ['FACP']
  fake.setAcpiTable('FACP', 'DELL', 'CBX3')
  // State flags 5 is 4 + 1, primary and attached to the desktop, without the mirroring bit 8.
  fake.displays = [
    {
      deviceName: '\\\\.\\DISPLAY1',
      name: 'Intel(R) Iris(R) Xe Graphics',
      hardwareId: 'PCI\\VEN_8086&DEV_A7A0',
      stateFlags: 5,
      monitor: { name: 'Generic PnP Monitor', interfacePath: '\\\\?\\DISPLAY#DELA0C1#5&2b3c4d5&0&UID4353#{e6f07b5f}' },
      current: { width: 1920, height: 1080, refreshHz: 60, bitsPerPixel: 32 },
      modes: [{ width: 1920, height: 1080, refreshHz: 60, bitsPerPixel: 32 }],
    },
  ]
  // The key repeats the model and instance parts of the monitor's interface path above, with
  // backslashes in place of `#`, so the two must be changed together. Type 3 is REG_BINARY. The
  // block holds a monitor serial beside the name, and only the name may come through.
  fake.registry.set('SYSTEM\\CurrentControlSet\\Enum\\DISPLAY\\DELA0C1\\5&2b3c4d5&0&UID4353\\Device Parameters\\EDID', {
    type: 3,
    data: edidBlock({ descriptors: [{ timing: FULL_HD_60 }, { serial: 'MONSERIAL01' }, { name: 'DELL U2720Q' }] }),
  })
  // The vendor and product come from the instance id and the interface class 0E from the
  // compatible id; the last part of the instance id is a planted serial.
  fake.devNodes = [{ instanceId: 'USB\\VID_046D&PID_0825\\USBSERIAL77', compatibleIds: ['USB\\Class_0E'], busReportedName: 'C270 HD WEBCAM' }]
  const bindings = fake.bindings()
  // The SMBIOS reader has its own pair of bindings, apart from the full set on the next step. A
  // test can therefore break the firmware table alone and keep the other collectors working.
  undo.push(useSmbiosBindings({ GetSystemFirmwareTable: bindings.GetSystemFirmwareTable!, GetLastError: bindings.GetLastError! }))
  undo.push(useWindowsPlatformBindings(bindings))
  return fake
}

function macMachine(): ScriptedToolRunner {
  undo.push(usePlatform('darwin'))
  host()
  const runner = new ScriptedToolRunner()
  // Each answer is tied to one command. `machdep.cpu.features` exits with 1, so the macOS test
  // expects no key for it. The two USB listings are told apart by the class name among their
  // arguments, whatever the other arguments are.
  runner
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'kern.hv_vmm_present'], answer: { stdout: '0' } })
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'hw.model'], answer: { stdout: 'MacBookPro18,3' } })
    .on({ file: '/usr/sbin/sysctl', args: ['-n', 'machdep.cpu.features'], answer: { exitCode: 1 } })
    .on({ file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'], answer: { stdout: fixture('os-info/ioreg-platform-expert-arm.txt') } })
    .on({ file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'AppleSEPManager'], answer: { stdout: fixture('os-info/ioreg-sep-manager.txt') } })
    .on({ file: '/usr/bin/pmset', answer: { stdout: fixture('os-info/pmset-batt-laptop.txt') } })
    .on({ file: '/usr/sbin/ioreg', args: ['-lw0', '-r', '-c', 'AppleCLCD2'], answer: { stdout: fixture('os-info/ioreg-appleclcd2.txt') } })
    .on({ file: '/usr/sbin/ioreg', args: (args) => args.includes('IOUSBHostDevice'), answer: { stdout: fixture('os-info/ioreg-usb-devices.txt') } })
    .on({ file: '/usr/sbin/ioreg', args: (args) => args.includes('IOUSBHostInterface'), answer: { stdout: fixture('os-info/ioreg-usb-interfaces.txt') } })
  undo.push(runner.install())
  return runner
}

/**
 * Both fillers write into the same record at the same time, so the order in which fields arrive is
 * not fixed. The builder's own table sets the key order the tests compare.
 */
async function filled(): Promise<OsInfoRecord> {
  const record: OsInfoRecord = {}
  await Promise.all([fillPlatformOsInfo(record), fillCommonOsInfo(record)])
  return record
}

/**
 * Matches the serials planted by the machine helpers, the display instance, and hardware addresses
 * from the fourth octet on, in either letter case. The three-octet prefix alone does not match,
 * because it is expected output.
 */
const IDENTIFIERS = /SN-7XK2QY3|CHASSIS-SERIAL|MONSERIAL|USBSERIAL|UID4353|A4:BB:6D:01|a4:bb:6d:01|02:15:5D|K7QX4M2N9P|5F8A1B2C|F0T1234567|2B8A1F3C|CN0F1234567/

describe('the operating-system section', () => {
  it('on Windows holds the firmware, platform and common keys in order, without identifiers', async () => {
    windowsMachine()
    const { raw } = buildOperatingSystemSection(await filled())
    // Comparing the key list as an array checks the order as well, which comparing the objects
    // would not. The same is done below for the nested records.
    expect(Object.keys(raw)).toEqual([...SMBIOS_KEYS, 'acpi_tables', 'display_adapters', 'display_outputs', 'power_battery', 'windows_genuine_state', 'usb_devices', ...COMMON_KEYS])
    expect(raw.smbios_chassis_type).toEqual({ code: 10, name: 'Notebook' })
    // The firmware serial was set to a real-looking value, yet the section holds only the word for
    // its state; the UUID is treated alike.
    expect(raw.smbios_system_serial_format).toBe('present')
    expect(raw.smbios_system_uuid_format).toBe('present')
    expect(raw.acpi_tables).toEqual([{ signature: 'FACP', oem_id: 'DELL', oem_table_id: 'CBX3' }])
    expect(Object.keys((raw.display_adapters as object[])[0])).toEqual(['name', 'hardware_id', 'pci_vendor_id', 'pci_device_id', 'attached_to_desktop', 'primary', 'mirroring_driver'])
    const [output] = raw.display_outputs as Array<Record<string, unknown>>
    expect(Object.keys(output)).toEqual([
      'adapter_name',
      'monitor_name',
      'monitor_pnp_id',
      'current_width_px',
      'current_height_px',
      'current_refresh_hz',
      'current_bits_per_pixel',
      'supported_mode_count',
      'supported_resolutions',
      'edid',
    ])
    expect(Object.keys(output.edid as object)).toEqual([
      'manufacturer_id',
      'product_code',
      'edid_version',
      'max_horizontal_image_size_cm',
      'max_vertical_image_size_cm',
      'preferred_width_px',
      'preferred_height_px',
      'preferred_refresh_hz',
      'preferred_width_mm',
      'preferred_height_mm',
      'monitor_name',
    ])
    // The flag 9 is 8 + 1: charging, with the high level bit.
    expect(raw.power_battery).toEqual({ flag: 9, present: true, charging: true, charge_level: 'high' })
    expect(raw.windows_genuine_state).toBe('genuine')
    // Fields that Windows does not fill here are expected as explicit nulls. The nested converter
    // drops only undefined fields, so a null in the record has to arrive as a null.
    expect(raw.usb_devices).toEqual([
      {
        vendor_id: '046D',
        product_id: '0825',
        product_name: 'C270 HD WEBCAM',
        device_class: null,
        interface_classes: [{ code: '0E', name: 'Video (webcam, capture device)' }],
        vendor_name: null,
        built_in: null,
        device_description: null,
        setup_class: null,
      },
    ])
    expect(Object.keys((raw.gpu_devices as object[])[0])).toEqual(['vendor_id', 'device_id', 'active', 'vendor_string', 'device_string', 'driver_vendor', 'driver_version'])
    expect(Object.keys((raw.displays as object[])[0])).toEqual(['internal', 'width_dip', 'height_dip', 'scale_factor', 'width_px', 'height_px', 'refresh_hz', 'rotation', 'color_depth'])
    expect(raw.network_adapter_ouis).toEqual(['A4:BB:6D'])
    expect(raw.network_adapter_locally_administered_count).toBe(1)
    const text = JSON.stringify(raw)
    expect(text).not.toMatch(IDENTIFIERS)
    // The sample UUID is held as bytes, so it is searched for in its hex form.
    expect(text).not.toContain(Buffer.from(SAMPLE_UUID).toString('hex'))
  })

  it('on Windows without the firmware summary has no smbios key while the rest stands', async () => {
    windowsMachine()
    // Installed over the machine's own SMBIOS bindings. Zero bytes returned means failure, with 2
    // as the last error. The ACPI tables still appear because they are read through the other set
    // of bindings.
    undo.push(useSmbiosBindings({ GetSystemFirmwareTable: () => 0, GetLastError: () => 2 }))
    const { raw } = buildOperatingSystemSection(await filled())
    expect(Object.keys(raw).filter((key) => key.startsWith('smbios_'))).toEqual([])
    expect(raw.acpi_tables).toBeDefined()
    expect(raw.display_adapters).toBeDefined()
    expect(raw.cpu_logical_cores).toBe(8)
  })

  it('on Windows leaves out, never sends as null, the members whose collector gave nothing', async () => {
    const fake = windowsMachine()
    // The rest pattern copies the bindings without these three functions. The battery collector,
    // for one, returns null when its function is absent, and the filler must then leave the field
    // out.
    const { GetSystemPowerStatus: _power, SLIsGenuineLocal: _genuine, CM_Locate_DevNodeW: _locate, ...partial } = fake.bindings()
    undo.push(useWindowsPlatformBindings(partial))
    const record = await filled()
    // `in` tests for the field itself, so a field set to null or undefined would fail here too.
    expect(['powerBattery', 'windowsGenuineState', 'usbDevices'].filter((field) => field in record)).toEqual([])
    const { raw } = buildOperatingSystemSection(record)
    // Skips the 25 firmware keys, leaving the platform and common ones.
    expect(Object.keys(raw).slice(SMBIOS_KEYS.length)).toEqual(['acpi_tables', 'display_adapters', 'display_outputs', ...COMMON_KEYS])
  })

  it('on macOS holds the system information, panels, USB devices and common keys in order', async () => {
    macMachine()
    const { raw } = buildOperatingSystemSection(await filled())
    // `sysctl_machdep_cpu_features` would stand between the battery and panel keys; it is missing
    // because its command was scripted to fail.
    expect(Object.keys(raw)).toEqual([
      'sysctl_hv_vmm_present',
      'sysctl_hw_model',
      'ioreg_manufacturer',
      'ioreg_board_id',
      'ioreg_target_type',
      'ioreg_platform_serial_format',
      'ioreg_apple_sep_manager_present',
      'pmset_internal_battery_present',
      'ioreg_display_panels',
      'usb_devices',
      ...COMMON_KEYS,
    ])
    expect(Object.keys((raw.ioreg_display_panels as object[])[0])).toEqual([
      'external',
      'manufacturer_id',
      'product_id',
      'product_name',
      'max_horizontal_image_size_cm',
      'max_vertical_image_size_cm',
      'maximum_refresh_rate_hz',
      'native_width_px',
      'native_height_px',
    ])
    expect((raw.usb_devices as Array<Record<string, unknown>>)[0]).toMatchObject({ vendor_id: '05AC', vendor_name: 'Apple Inc.', device_class: { code: '00', name: 'Defined by interface' } })
    expect(raw).not.toHaveProperty('sysctl_machdep_cpu_features')
    expect(JSON.stringify(raw)).not.toMatch(IDENTIFIERS)
  })

  it('on macOS a failed task leaves its own fields out only', async () => {
    undo.push(usePlatform('darwin'))
    host()
    const runner = new ScriptedToolRunner()
    for (const call of ['kern.hv_vmm_present', 'hw.model', 'machdep.cpu.features']) runner.on({ file: '/usr/sbin/sysctl', args: ['-n', call], answer: { stdout: call === 'hw.model' ? 'Mac14,2' : '1' } })
    // Every command other than the three sysctl calls now exits with 1.
    runner.fallback = { exitCode: 1 }
    undo.push(runner.install())
    const { raw } = buildOperatingSystemSection(await filled())
    expect(raw).not.toHaveProperty('ioreg_display_panels')
    expect(raw).not.toHaveProperty('usb_devices')
    // Failures show in two ways: the panel and USB lists are left out, while the serial format and
    // the battery presence stay as nulls.
    expect(raw).toMatchObject({ sysctl_hw_model: 'Mac14,2', sysctl_machdep_cpu_features: '1', ioreg_platform_serial_format: null, pmset_internal_battery_present: null })
  })

  it('elsewhere both fillers add nothing', async () => {
    undo.push(usePlatform('linux'))
    expect(await filled()).toEqual({})
  })

  it('a record of common fields only still makes a section; a present null is sent as null', () => {
    // Empty lists and a zero count are values, so they are kept; only undefined fields disappear.
    expect(buildOperatingSystemSection({ cpuLogicalCores: 4, cpuModel: 'x', totalMemoryMb: 1, networkAdapterOuis: [], networkAdapterLocallyAdministeredCount: 0 })).toEqual({
      raw: { cpu_logical_cores: 4, cpu_model: 'x', total_memory_mb: 1, network_adapter_ouis: [], network_adapter_locally_administered_count: 0 },
    })
    expect(buildOperatingSystemSection({ sysctlHvVmmPresent: null, smbiosChassisType: null }).raw).toEqual({ smbios_chassis_type: null, sysctl_hv_vmm_present: null })
  })

  it('is what the collector tables of both platforms call', () => {
    // Compares by identity, so the tests above are known to exercise the very functions that both
    // collector tables hold.
    for (const table of [WINDOWS_COLLECTORS, MAC_COLLECTORS]) {
      expect(table.fillPlatformOsInfo).toBe(fillPlatformOsInfo)
      expect(table.fillCommonOsInfo).toBe(fillCommonOsInfo)
      expect(table.buildOperatingSystemSection).toBe(buildOperatingSystemSection)
    }
  })
})

describe('in a process-logging run', () => {
  // Only the three operating-system functions are the real ones; processes and the other
  // collectors are faked and the upload is recorded. The result is undefined when nothing was
  // uploaded or the body has no section.
  async function uploadedSection(): Promise<Record<string, unknown> | undefined> {
    const recorder = recordingUpload()
    await runProcessLogging(
      { token: 'tok-123456', target: 'https://api.calvorn.test', examId: '815', studentId: '4711', examBrowserPid: null, postTimeoutMs: undefined },
      {
        session: createMainSessionState(),
        key: 'ab'.repeat(32),
        collectors: fakeCollectors(() => [collectedProcess(500)], { fillPlatformOsInfo, fillCommonOsInfo, buildOperatingSystemSection }),
        upload: recorder.upload,
        onScanFailed: () => undefined,
      },
    )
    return recorder.uploads[0]?.body.operating_system_information as Record<string, unknown> | undefined
  }

  // Each row gives the platform name, the helper that sets up the machine, the key that must come
  // first and one more platform key. `as const` keeps the rows as tuples, so each parameter has
  // its own type.
  it.each([
    ['Windows', windowsMachine, 'smbios_system_manufacturer', 'windows_genuine_state'],
    ['macOS', macMachine, 'sysctl_hv_vmm_present', 'ioreg_display_panels'],
  ] as const)('on %s the upload carries the section with the platform keys and the common keys', async (_name, machine, first, platformKey) => {
    machine()
    const section = await uploadedSection()
    // The builder returns `raw` alone; the time and the uptime beside it are added during the run.
    expect(section).toMatchObject({ collected_at: 1_700_000_000_000, host_uptime_seconds: 3600 })
    const raw = section?.raw as Record<string, unknown>
    expect(Object.keys(raw)[0]).toBe(first)
    expect(raw).toHaveProperty(platformKey)
    expect(raw.cpu_model).toBe('Intel(R) Core(TM) i7-1365U')
    expect(JSON.stringify(section)).not.toMatch(IDENTIFIERS)
  })

  it('elsewhere the upload has no section', async () => {
    undo.push(usePlatform('linux'))
    // On Linux both fillers leave the record empty, and an empty record must not produce a
    // section.
    expect(await uploadedSection()).toBeUndefined()
  })
})
