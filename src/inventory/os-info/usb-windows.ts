// The present USB devices through the configuration manager: identifiers, names and classes, with
// the classes of a composite device's interfaces folded into the device. Serial numbers (the last
// part of an instance id) are never kept.
import { reportOsInfoWarning } from './report'
import type { UsbDeviceRecord } from './types'
import { describeUsbClass } from './usb-classes'
import { guidBytes, type WindowsPlatformBindings } from './windows-bindings'

const CR_SUCCESS = 0
/**
 * The only failure that leads to another attempt in readIdList; any other code ends it with null.
 */
const CR_BUFFER_SMALL = 26
/**
 * 257 is 0x101: the enumerator filter (1) together with the present-only bit (0x100). The size
 * call and the list call must pass the same value, or the size would describe another list.
 */
const CM_GETIDLIST_FILTER_ENUMERATOR_PRESENT = 257
const CM_LOCATE_DEVNODE_NORMAL = 0
const CM_DRP_DEVICEDESC = 1
const CM_DRP_COMPATIBLEIDS = 3
const CM_DRP_CLASS = 8
const REG_SZ = 1
const REG_MULTI_SZ = 7
const DEVPROP_TYPE_STRING = 18
const PROPERTY_BUFFER_BYTES = 2048
/**
 * Spare room, in UTF-16 units, for devices that arrive between the size call and the list call.
 */
const ID_LIST_EXTRA_UNITS = 1024
const MAX_INSTANCE_IDS = 512
const MAX_DEVICES = 64
const MAX_INTERFACE_CLASSES = 16
const MAX_TEXT = 128

/** DEVPKEY_Device_BusReportedDeviceDesc: its GUID in memory layout, then the property id. */
export const DEVPKEY_DEVICE_BUS_REPORTED_DEVICE_DESC: Buffer = (() => {
  const key = Buffer.alloc(20)
  guidBytes('540b947e-8b40-45bc-a8a2-6a0b894cbda2').copy(key, 0)
  // The property id follows the 16 GUID bytes, which makes up the 20 bytes of the key.
  key.writeUInt32LE(4, 16)
  return key
})()

export interface UsbInstanceId {
  vendorId: string
  productId: string
  interfaceNumber: string | null
}

/**
 * Splits at the backslashes and reads only the second part, so the serial in the third never
 * reaches the result. USB\VID_046D&PID_0825&MI_02\7 gives 046D, 0825 and interface 02; a root hub
 * has no VID and gives null.
 */
export function parseUsbInstanceId(id: string): UsbInstanceId | null {
  const parts = String(id).split('\\')
  if (parts.length < 2 || parts[0].toUpperCase() !== 'USB') return null
  const match = /^VID_([0-9A-F]{4})&PID_([0-9A-F]{4})(?:&MI_([0-9A-F]{2}))?/i.exec(parts[1])
  if (!match) return null
  return { vendorId: match[1].toUpperCase(), productId: match[2].toUpperCase(), interfaceNumber: match[3] ? match[3].toUpperCase() : null }
}

export function parseUsbCompatibleIds(ids: readonly string[]): { deviceClass: string | null; interfaceClasses: string[] } {
  let deviceClass: string | null = null
  const interfaceClasses: string[] = []
  for (const id of ids) {
    // Only the first device class counts, so the pattern is no longer tried once one is found.
    // Interface classes are collected from the whole list, without repeats and in the order seen.
    const device: RegExpExecArray | null = deviceClass === null ? /^USB\\DevClass_([0-9A-F]{2})/i.exec(id) : null
    if (device) deviceClass = device[1].toUpperCase()
    const iface = /^USB\\Class_([0-9A-F]{2})/i.exec(id)
    if (iface) {
      const code = iface[1].toUpperCase()
      if (!interfaceClasses.includes(code)) interfaceClasses.push(code)
    }
  }
  return { deviceClass, interfaceClasses }
}

/** The texts of a UTF-16 multi-string within `bytes` bytes, empty items dropped. */
function multiString(buffer: Buffer, bytes: number): string[] {
  // Clamped to the buffer and rounded down to an even count, so that no half character is decoded:
  // 7 bytes are read as 6.
  const end = Math.max(0, Math.min(buffer.length, bytes)) & ~1
  return buffer.toString('utf16le', 0, end).split('\u0000').filter((text) => text !== '')
}

function readIdList(b: WindowsPlatformBindings): string[] | null {
  const getSize = b.CM_Get_Device_ID_List_SizeW
  const getList = b.CM_Get_Device_ID_ListW
  if (!getSize || !getList) return null
  for (let attempt = 0; attempt < 2; attempt++) {
    const size: [number] = [0]
    if (getSize(size, 'USB', CM_GETIDLIST_FILTER_ENUMERATOR_PRESENT) !== CR_SUCCESS) return null
    const units = size[0] + ID_LIST_EXTRA_UNITS
    // The size is in UTF-16 units of two bytes each. Buffer.alloc fills with zeros, so the unused
    // tail splits into empty items that multiString drops.
    const buffer = Buffer.alloc(units * 2)
    const result = getList('USB', buffer, units, CM_GETIDLIST_FILTER_ENUMERATOR_PRESENT)
    if (result === CR_BUFFER_SMALL) continue
    if (result !== CR_SUCCESS) return null
    return multiString(buffer, buffer.length).slice(0, MAX_INSTANCE_IDS)
  }
  return null
}

function registryTexts(b: WindowsPlatformBindings, devInst: number, property: number): string[] {
  const read = b.CM_Get_DevNode_Registry_PropertyW
  if (!read) return []
  const buffer = Buffer.alloc(PROPERTY_BUFFER_BYTES)
  const type: [number] = [0]
  // Goes in as the buffer's capacity and comes back as the value's length, both in bytes. Only
  // that length is decoded afterwards.
  const length: [number] = [PROPERTY_BUFFER_BYTES]
  if (read(devInst, property, type, buffer, length, 0) !== CR_SUCCESS) return []
  if (type[0] !== REG_SZ && type[0] !== REG_MULTI_SZ) return []
  return multiString(buffer, length[0])
}

function firstText(texts: string[]): string | null {
  const text = texts.length > 0 ? texts[0].slice(0, MAX_TEXT) : ''
  return text === '' ? null : text
}

function busReportedName(b: WindowsPlatformBindings, devInst: number): string {
  const read = b.CM_Get_DevNode_PropertyW
  if (!read) return ''
  const buffer = Buffer.alloc(PROPERTY_BUFFER_BYTES)
  const type: [number] = [0]
  const size: [number] = [PROPERTY_BUFFER_BYTES]
  if (read(devInst, DEVPKEY_DEVICE_BUS_REPORTED_DEVICE_DESC, type, buffer, size, 0) !== CR_SUCCESS || type[0] !== DEVPROP_TYPE_STRING) return ''
  const texts = multiString(buffer, size[0])
  return texts.length > 0 ? texts[0].trim().slice(0, MAX_TEXT) : ''
}

/**
 * Holds a device until the loop over all ids has ended, because its interface classes may still
 * grow from nodes that come later in the list.
 */
interface DeviceNode {
  devInst: number
  record: Omit<UsbDeviceRecord, 'deviceClass' | 'interfaceClasses'>
  deviceClass: string | null
  interfaceClasses: string[]
}

/**
 * Shared by both failure texts below, so the first one reported silences the other until
 * resetUsbDevices runs.
 */
let warned = false

function warnOnce(text: string, error?: unknown): void {
  if (warned) return
  warned = true
  reportOsInfoWarning('usb_devices', text, undefined, error)
}

export function collectUsbDevices(b: WindowsPlatformBindings): UsbDeviceRecord[] | null {
  const locate = b.CM_Locate_DevNodeW
  if (!locate) return null
  try {
    const ids = readIdList(b)
    if (ids === null) {
      warnOnce('cfgmgr32 USB device list failed')
      return null
    }
    const devices: DeviceNode[] = []
    // Interface classes gathered from interface nodes, by their parent's node.
    const gathered = new Map<number, Set<string>>()
    for (const id of ids) {
      const parsed = parseUsbInstanceId(id)
      if (!parsed) continue
      const node: [number] = [0]
      if (locate(node, id, CM_LOCATE_DEVNODE_NORMAL) !== CR_SUCCESS) continue
      const devInst = node[0]
      const classes = parseUsbCompatibleIds(registryTexts(b, devInst, CM_DRP_COMPATIBLEIDS))
      // An interface node is never listed as a device. Its classes are stored under its parent's
      // node, whether or not the parent has been seen yet.
      if (parsed.interfaceNumber !== null) {
        const parent: [number] = [0]
        if (b.CM_Get_Parent && b.CM_Get_Parent(parent, devInst, 0) === CR_SUCCESS) {
          let set = gathered.get(parent[0])
          if (!set) gathered.set(parent[0], (set = new Set()))
          for (const code of classes.interfaceClasses) set.add(code)
        }
        continue
      }
      // Skips this device but keeps the loop going, since later ids may be interfaces of devices
      // already listed.
      if (devices.length >= MAX_DEVICES) continue
      devices.push({
        devInst,
        deviceClass: classes.deviceClass,
        interfaceClasses: classes.interfaceClasses,
        record: {
          vendorId: parsed.vendorId,
          productId: parsed.productId,
          productName: busReportedName(b, devInst),
          vendorName: null,
          builtIn: null,
          deviceDescription: firstText(registryTexts(b, devInst, CM_DRP_DEVICEDESC)),
          setupClass: firstText(registryTexts(b, devInst, CM_DRP_CLASS)),
        },
      })
    }
    return devices.map((device) => {
      // Joined by node handle, and the set removes classes that both sources name. Classes
      // gathered for a parent that was not listed are not used.
      const codes = new Set([...device.interfaceClasses, ...(gathered.get(device.devInst) ?? [])])
      return {
        vendorId: device.record.vendorId,
        productId: device.record.productId,
        productName: device.record.productName,
        vendorName: null,
        builtIn: null,
        deviceDescription: device.record.deviceDescription,
        setupClass: device.record.setupClass,
        deviceClass: device.deviceClass === null ? null : describeUsbClass(device.deviceClass),
        interfaceClasses: [...codes]
          .sort()
          .slice(0, MAX_INTERFACE_CLASSES)
          .map((code) => describeUsbClass(code)),
      }
    })
  } catch (error) {
    warnOnce('USB device enumeration threw', error)
    return null
  }
}

export function resetUsbDevices(): void {
  warned = false
}
