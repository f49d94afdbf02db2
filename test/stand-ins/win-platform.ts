// A stand-in for the Windows platform functions of the operating-system collectors, keeping the
// system's rules that matter: sized buffers must carry their size member, a buffer too small gets
// the needed size (firmware tables) or an error (registry, configuration manager), opened registry
// keys must be closed, and GetLastError reads the error of the last failing call.
import type { WindowsPlatformBindings } from '../../src/inventory/os-info/windows-bindings'

/**
 * Registry calls return these codes directly; the other Win32 functions signal failure by 0 or
 * false, with a code in lastError only where one is set. The CR_ codes are the CM_ functions' own
 * results and never reach lastError.
 */
const ERROR_INSUFFICIENT_BUFFER = 122
const ERROR_MORE_DATA = 234
const ERROR_FILE_NOT_FOUND = 2
const ERROR_INVALID_HANDLE = 6
const ERROR_INVALID_PARAMETER = 87
const CR_SUCCESS = 0
const CR_BUFFER_SMALL = 26
const CR_NO_SUCH_DEVNODE = 13
const CR_NO_SUCH_VALUE = 37
const CR_INVALID_POINTER = 24

export interface FakeDisplayDevice {
  deviceName: string
  name: string
  hardwareId: string
  stateFlags: number
  monitor?: { name: string; interfacePath: string }
  modes?: Array<{ width: number; height: number; refreshHz: number; bitsPerPixel: number }>
  current?: { width: number; height: number; refreshHz: number; bitsPerPixel: number }
}

/**
 * The position in devNodes gives a node its device instance number, so reordering the list
 * renumbers the nodes. A parent is named by its exact instanceId.
 */
export interface FakeDevNode {
  instanceId: string
  parent?: string
  compatibleIds?: string[]
  deviceDescription?: string
  setupClass?: string
  busReportedName?: string
  /** A property read that the system refuses (CR_NO_SUCH_VALUE). */
  refused?: boolean
}

/**
 * units is the field size with the terminator included: a 32-unit field keeps at most 31
 * characters. Bytes after the terminator are left as they were.
 */
function writeUtf16(buffer: Buffer, offset: number, units: number, text: string): void {
  buffer.write(`${text.slice(0, units - 1)}\0`, offset, Math.min(units * 2, buffer.length - offset), 'utf16le')
}

/**
 * Each text ends in a NUL and one more NUL ends the list: ['AB'] becomes AB, NUL, NUL, which is 4
 * units or 8 bytes. An empty list is a single NUL.
 */
function multiSz(texts: string[]): Buffer {
  return Buffer.from(`${texts.map((text) => `${text}\0`).join('')}\0`, 'utf16le')
}

/**
 * Tests set these fields and the functions from bindings() read them at call time, so a change
 * made after bindings() still takes effect.
 */
export class FakeWindowsPlatform {
  lastError = 0
  firmware = new Map<string, Buffer>()
  /** ACPI table list as the system returns it, in order (duplicates possible). */
  acpiIds: string[] = []
  powerStatus: { flag: number; percent: number } | 'fail' = { flag: 9, percent: 87 }
  /**
   * Three separate outcomes: throws is raised by the call itself, error arrives through the
   * callback, and hresult is the callback's result. An undefined state leaves the caller's buffer
   * untouched.
   */
  genuine: { state?: number; hresult?: number; error?: Error; delayMs?: number; throws?: Error } = { state: 0 }
  displays: FakeDisplayDevice[] = []
  /**
   * Keyed by the key path, a backslash and the value name; keys exist only through the values
   * stored below them.
   */
  registry = new Map<string, { type: number; data: Buffer }>()
  openKeys = new Set<bigint>()
  /**
   * Paths stay here after a close, so openKeys alone decides whether a handle is still valid.
   */
  keyPaths = new Map<bigint, string>()
  nextKey = 0x1000n
  devNodes: FakeDevNode[] = []
  /** How many more USB ids appear between the size query and the list fetch (a device plugged in). */
  growBetweenCalls = 0
  calls: Record<string, number> = {}

  private count(name: string): void {
    this.calls[name] = (this.calls[name] ?? 0) + 1
  }

  /**
   * Stores a table under its signature, replacing an earlier one with the same signature. It does
   * not touch acpiIds, so the table must be listed there separately to be enumerated.
   */
  setAcpiTable(signature: string, oemId: string, oemTableId: string, length = 36): void {
    const table = Buffer.alloc(length)
    table.write(signature, 0, 'latin1')
    table.writeUInt32LE(length, 4)
    table.write(oemId.padEnd(6, ' '), 10, 'latin1')
    table.write(oemTableId.padEnd(8, ' '), 16, 'latin1')
    this.firmware.set(`ACPI:${signature}`, table)
  }

  private acpiList(): Buffer {
    return Buffer.concat(this.acpiIds.map((id) => Buffer.from(id, 'latin1')))
  }

  /**
   * Instance numbers start at 1, so 0 finds nothing.
   */
  private devNodeIndex(devInst: number): FakeDevNode | undefined {
    return this.devNodes[devInst - 1]
  }

  private usbIds(extra = 0): string[] {
    const ids = this.devNodes.map((node) => node.instanceId)
    for (let i = 0; i < extra; i++) ids.push(`USB\\VID_FFFF&PID_${String(i).padStart(4, '0')}\\LATE${i}`)
    return ids
  }

  bindings(): WindowsPlatformBindings {
    return {
      EnumSystemFirmwareTables: (provider, buffer, size) => {
        this.count('EnumSystemFirmwareTables')
        if (provider !== 0x41435049) return this.fail(ERROR_INVALID_PARAMETER)
        const list = this.acpiList()
        // A missing or short buffer gets the needed byte count, four per id: five ids need 20. An
        // empty list has no size to report and fails instead.
        if (!buffer || size < list.length) return list.length === 0 ? this.fail(ERROR_FILE_NOT_FOUND) : list.length
        list.copy(buffer)
        return list.length
      },
      GetSystemFirmwareTable: (provider, tableId, buffer, size) => {
        this.count('GetSystemFirmwareTable')
        // The table id is the signature's four bytes read as a number in memory order: on a
        // little-endian machine 0x50434146 becomes 'FACP'. For RSMB the id is ignored.
        const key = provider === 0x52534d42 ? 'RSMB' : provider === 0x41435049 ? `ACPI:${Buffer.from(Uint32Array.of(tableId).buffer).toString('latin1')}` : null
        const table = key ? this.firmware.get(key) : undefined
        if (!table) return this.fail(ERROR_FILE_NOT_FOUND)
        // The return value is the needed size, not a success flag, so a caller must compare it
        // with its buffer size before using the data.
        if (!buffer || size < table.length) {
          this.lastError = ERROR_INSUFFICIENT_BUFFER
          return table.length
        }
        table.copy(buffer)
        return table.length
      },
      GetSystemPowerStatus: (status) => {
        // fail() returns 0, so the comparison yields false while the error code is recorded.
        if (this.powerStatus === 'fail') return this.fail(ERROR_INVALID_PARAMETER) !== 0
        status[0] = 1
        status[1] = this.powerStatus.flag
        status[2] = this.powerStatus.percent
        return true
      },
      GetLastError: () => this.lastError,
      EnumDisplayDevicesW: (device, index, buffer, flags) => {
        this.count('EnumDisplayDevicesW')
        // The caller must write the structure size, 840, into the first field. The fields written
        // below start at bytes 4, 68, 324 and 328.
        if (buffer.length < 840 || buffer.readUInt32LE(0) !== 840) return this.fail(ERROR_INVALID_PARAMETER) !== 0
        let entry: { deviceName: string; name: string; hardwareId: string; stateFlags: number } | undefined
        // Without a device name the index walks the adapters; an index past the end gives false,
        // which ends the caller's loop.
        if (device === null) entry = this.displays[index]
        else {
          // With an adapter name the call lists its monitor instead, of which there is at most
          // one, at index 0. Flag 1 selects the interface path as the id.
          const monitor = this.displays.find((display) => display.deviceName === device)?.monitor
          if (monitor && index === 0)
            entry = { deviceName: `${device}\\Monitor0`, name: monitor.name, hardwareId: flags === 1 ? monitor.interfacePath : 'MONITOR\\X\\{id}', stateFlags: 3 }
        }
        if (!entry) return false
        writeUtf16(buffer, 4, 32, entry.deviceName)
        writeUtf16(buffer, 68, 128, entry.name)
        buffer.writeUInt32LE(entry.stateFlags >>> 0, 324)
        writeUtf16(buffer, 328, 128, entry.hardwareId)
        return true
      },
      EnumDisplaySettingsW: (device, modeNumber, devMode) => {
        this.count('EnumDisplaySettingsW')
        if (devMode.length < 220 || devMode.readUInt16LE(68) !== 220) return false
        const display = this.displays.find((entry) => entry.deviceName === device)
        if (!display) return false
        // The largest 32-bit value asks for the current mode; other numbers index modes, and the
        // first one past the end returns false.
        const mode = modeNumber === 4294967295 ? display.current : display.modes?.[modeNumber]
        if (!mode) return false
        devMode.writeUInt32LE(mode.bitsPerPixel, 168)
        devMode.writeUInt32LE(mode.width, 172)
        devMode.writeUInt32LE(mode.height, 176)
        devMode.writeUInt32LE(mode.refreshHz, 184)
        return true
      },
      RegOpenKeyExW: (key, subKey, _options, access, result) => {
        this.count('RegOpenKeyExW')
        // A 64-bit process names HKEY_LOCAL_MACHINE by its sign-widened value; the bare 32-bit
        // value is no predefined root there, and the system refuses it as an invalid handle.
        if (key !== 0xffffffff80000002n) return ERROR_INVALID_HANDLE
        // 131097 is 0x20019, KEY_READ: asking for any other access is refused.
        if (access !== 131097) return ERROR_INVALID_PARAMETER
        // A key counts as present when some stored value lies below it. The trailing backslash
        // keeps a key named AUO9 from matching AUO9A9B.
        const known = [...this.registry.keys()].some((path) => path.toLowerCase().startsWith(`${subKey.toLowerCase()}\\`))
        if (!known) return ERROR_FILE_NOT_FOUND
        const handle = this.nextKey++
        this.openKeys.add(handle)
        this.keyPaths.set(handle, subKey)
        result[0] = handle
        return 0
      },
      RegQueryValueExW: (key, valueName, type, data, size) => {
        const path = key === null ? undefined : this.keyPaths.get(key)
        if (!path || key === null || !this.openKeys.has(key)) return 6
        const value = this.registry.get(`${path}\\${valueName}`)
        if (!value) return ERROR_FILE_NOT_FOUND
        type[0] = value.type
        // size is in bytes and works both ways: capacity in, needed or copied length out. When it
        // is too small, the type is set but no data is copied.
        if (size[0] < value.data.length) {
          size[0] = value.data.length
          return ERROR_MORE_DATA
        }
        value.data.copy(data)
        size[0] = value.data.length
        return 0
      },
      RegCloseKey: (key) => {
        // Closing a handle twice fails, and whatever remains in openKeys was never closed.
        if (key === null || !this.openKeys.delete(key)) return 6
        return 0
      },
      SLIsGenuineLocal: (appId, state, callback) => {
        this.count('SLIsGenuineLocal')
        if (this.genuine.throws) throw this.genuine.throws
        if (appId.length !== 16) throw new Error('bad application id')
        const answer = () => {
          if (this.genuine.error) return callback(this.genuine.error, 0)
          if (this.genuine.state !== undefined && appId.toString('hex') === '3427c95582d6714d983ed6ec3f16059f') state.writeUInt32LE(this.genuine.state, 0)
          callback(null, this.genuine.hresult ?? 0)
        }
        // Even with no delay the answer comes from a timer, so the callback cannot run before this
        // call has returned.
        setTimeout(answer, this.genuine.delayMs ?? 0)
      },
      CM_Get_Device_ID_List_SizeW: (length, filter, flags) => {
        this.count('CM_Get_Device_ID_List_SizeW')
        if (filter !== 'USB' || flags !== 257) return CR_INVALID_POINTER
        // The size is in UTF-16 units, not bytes, and leaves out the ids that growBetweenCalls
        // adds.
        length[0] = multiSz(this.usbIds()).length / 2
        return CR_SUCCESS
      },
      CM_Get_Device_ID_ListW: (filter, buffer, bufferLength, flags) => {
        this.count('CM_Get_Device_ID_ListW')
        if (filter !== 'USB' || flags !== 257) return CR_INVALID_POINTER
        // Late ids make the list longer than the size reported: one adds 28 units, so an exactly
        // sized buffer is refused. The setting is not used up, so repeating both calls gives the
        // same result until a test lowers it.
        const list = multiSz(this.usbIds(this.growBetweenCalls))
        if (bufferLength < list.length / 2 || buffer.length < list.length) return CR_BUFFER_SMALL
        list.copy(buffer)
        return CR_SUCCESS
      },
      CM_Locate_DevNodeW: (devInst, deviceId, flags) => {
        if (flags !== 0) return CR_INVALID_POINTER
        const index = this.devNodes.findIndex((node) => node.instanceId.toUpperCase() === deviceId.toUpperCase())
        if (index < 0) return CR_NO_SUCH_DEVNODE
        devInst[0] = index + 1
        return CR_SUCCESS
      },
      CM_Get_Parent: (parent, devInst) => {
        const node = this.devNodeIndex(devInst)
        const index = node?.parent ? this.devNodes.findIndex((other) => other.instanceId === node.parent) : -1
        if (index < 0) return CR_NO_SUCH_DEVNODE
        parent[0] = index + 1
        return CR_SUCCESS
      },
      CM_Get_DevNode_Registry_PropertyW: (devInst, property, regType, buffer, length) => {
        const node = this.devNodeIndex(devInst)
        if (!node) return CR_NO_SUCH_DEVNODE
        if (node.refused) return CR_NO_SUCH_VALUE
        // Property 3 reads the compatible ids, 1 the description and 8 the setup class. An absent
        // field reads as having no such value.
        const texts = property === 3 ? node.compatibleIds : property === 1 ? (node.deviceDescription === undefined ? undefined : [node.deviceDescription]) : property === 8 ? (node.setupClass === undefined ? undefined : [node.setupClass]) : undefined
        if (!texts) return CR_NO_SUCH_VALUE
        const data = property === 3 ? multiSz(texts) : Buffer.from(`${texts[0]}\0`, 'utf16le')
        // 7 is REG_MULTI_SZ and 1 is REG_SZ; the type is set before the size check, so a size
        // query learns it too.
        regType[0] = property === 3 ? 7 : 1
        if (length[0] < data.length) {
          length[0] = data.length
          return CR_BUFFER_SMALL
        }
        data.copy(buffer)
        length[0] = data.length
        return CR_SUCCESS
      },
      CM_Get_DevNode_PropertyW: (devInst, key, propertyType, buffer, size) => {
        const node = this.devNodeIndex(devInst)
        if (!node) return CR_NO_SUCH_DEVNODE
        // The key is a 16-byte GUID followed by a 32-bit property number, here 4, and must match
        // byte for byte.
        if (key.length !== 20 || key.toString('hex') !== '7e940b54408bbc45a8a26a0b894cbda204000000') return CR_NO_SUCH_VALUE
        if (node.busReportedName === undefined) return CR_NO_SUCH_VALUE
        const data = Buffer.from(`${node.busReportedName}\0`, 'utf16le')
        propertyType[0] = 18
        if (size[0] < data.length) return CR_BUFFER_SMALL
        data.copy(buffer)
        size[0] = data.length
        return CR_SUCCESS
      },
    }
  }

  private fail(error: number): number {
    this.lastError = error
    return 0
  }
}

/** A student's Windows laptop: its firmware table, ACPI tables, one display with its EDID, a webcam. */
export function laptopPlatform(firmware: Buffer, edid: Buffer): FakeWindowsPlatform {
  const fake = new FakeWindowsPlatform()
  fake.firmware.set('RSMB', firmware)
  // SSDT is listed twice but stored once, so both entries read the same table.
  fake.acpiIds = ['FACP', 'APIC', 'SSDT', 'SSDT', 'HPET']
  fake.setAcpiTable('FACP', 'DELL', 'CBX3')
  fake.setAcpiTable('APIC', 'DELL', 'CBX3')
  fake.setAcpiTable('SSDT', 'INTEL', 'PtidDevc')
  fake.setAcpiTable('HPET', 'DELL', 'CBX3')
  fake.displays = [
    {
      deviceName: '\\\\.\\DISPLAY1',
      name: 'Intel(R) Iris(R) Xe Graphics',
      hardwareId: 'PCI\\VEN_8086&DEV_A7A1&SUBSYS_0C0B1028&REV_04',
      stateFlags: 1 | 4,
      monitor: { name: 'Generic PnP Monitor', interfacePath: '\\\\?\\DISPLAY#AUO9A9B#4&36c2b8a2&0&UID8388688#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}' },
      current: { width: 1920, height: 1200, refreshHz: 60, bitsPerPixel: 32 },
      modes: [
        { width: 1920, height: 1200, refreshHz: 60, bitsPerPixel: 32 },
        { width: 1920, height: 1080, refreshHz: 60, bitsPerPixel: 32 },
        { width: 1280, height: 800, refreshHz: 60, bitsPerPixel: 32 },
      ],
    },
  ]
  // The path repeats the model and instance parts of the monitor's interfacePath; change both
  // together or the EDID can no longer be found from the display.
  fake.registry.set('SYSTEM\\CurrentControlSet\\Enum\\DISPLAY\\AUO9A9B\\4&36c2b8a2&0&UID8388688\\Device Parameters\\EDID', { type: 3, data: edid })
  // These become instances 1 to 3. Only the third names a parent, so its parent lookup gives 2,
  // and the lookup for 2 fails.
  fake.devNodes = [
    { instanceId: 'USB\\ROOT_HUB30\\4&2ab3&0&0', compatibleIds: ['USB\\DevClass_09'] },
    { instanceId: 'USB\\VID_0C45&PID_6A10\\SN0001', compatibleIds: ['USB\\DevClass_EF&SubClass_02&Prot_01'], deviceDescription: 'USB Composite Device', setupClass: 'USB', busReportedName: 'Integrated_Webcam_HD' },
    { instanceId: 'USB\\VID_0C45&PID_6A10&MI_00\\6&1&0&0000', parent: 'USB\\VID_0C45&PID_6A10\\SN0001', compatibleIds: ['USB\\Class_0E&SubClass_01', 'USB\\Class_0E'] },
  ]
  return fake
}
