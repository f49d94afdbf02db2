// The display adapters and, for each output attached to the desktop, its current mode, its modes
// and the monitor's EDID. Modes and EDID are kept per output and monitor for the process; the
// monitor's instance path serves only to find its registry key and never leaves this module.
import { PREDEFINED_REGISTRY_KEYS, predefinedKey } from '../../platform/native/advapi32'
import { parseEdid } from './edid'
import { reportOsInfoWarning } from './report'
import type { DisplayAdapterRecord, DisplayOutputRecord, EdidSummary } from './types'
import type { WindowsPlatformBindings } from './windows-bindings'

export const DISPLAY_DEVICEW_SIZE = 840
export const DEVMODEW_SIZE = 220
const MAX_DISPLAY_DEVICES = 32
const MAX_MODES = 1024
const MAX_RESOLUTIONS = 64
const MAX_EDID_BYTES = 4096
const MODE_CACHE_KEYS = 64
const ENUM_CURRENT_SETTINGS = 4294967295
const EDD_GET_DEVICE_INTERFACE_NAME = 1
const KEY_READ = 131097
const REG_BINARY = 3

const DISPLAY_DEVICE_ATTACHED_TO_DESKTOP = 1
const DISPLAY_DEVICE_PRIMARY_DEVICE = 4
const DISPLAY_DEVICE_MIRRORING_DRIVER = 8

export interface DisplayDeviceEntry {
  deviceName: string
  name: string
  hardwareId: string
  stateFlags: number
}

export interface DisplayModeInfo {
  width: number
  height: number
  refreshHz: number
  bitsPerPixel: number
}

function utf16Field(buffer: Uint8Array, offset: number, units: number): string {
  let text = ''
  for (let i = 0; i < units; i++) {
    const at = offset + i * 2
    if (at + 1 >= buffer.length) break
    const unit = buffer[at] | (buffer[at + 1] << 8)
    if (unit === 0) break
    text += String.fromCharCode(unit)
  }
  return text.trim()
}

function uint32At(buffer: Uint8Array, offset: number): number {
  if (offset + 4 > buffer.length) return 0
  return (buffer[offset] | (buffer[offset + 1] << 8) | (buffer[offset + 2] << 16) | (buffer[offset + 3] << 24)) >>> 0
}

/** A DISPLAY_DEVICEW buffer: DeviceName[32] at 4, DeviceString[128] at 68, StateFlags at 324, DeviceID[128] at 328. */
export function parseDisplayDevice(buffer: Uint8Array): DisplayDeviceEntry {
  return {
    deviceName: utf16Field(buffer, 4, 32),
    name: utf16Field(buffer, 68, 128),
    hardwareId: utf16Field(buffer, 328, 128),
    stateFlags: uint32At(buffer, 324),
  }
}

function newDisplayDevice(): Buffer {
  const buffer = Buffer.alloc(DISPLAY_DEVICEW_SIZE)
  buffer.writeUInt32LE(DISPLAY_DEVICEW_SIZE, 0)
  return buffer
}

function newDevMode(): Buffer {
  const buffer = Buffer.alloc(DEVMODEW_SIZE)
  buffer.writeUInt16LE(DEVMODEW_SIZE, 68)
  return buffer
}

/** dmBitsPerPel at 168, dmPelsWidth at 172, dmPelsHeight at 176, dmDisplayFrequency at 184. */
export function parseDevMode(buffer: Uint8Array): DisplayModeInfo {
  return { width: uint32At(buffer, 172), height: uint32At(buffer, 176), refreshHz: uint32At(buffer, 184), bitsPerPixel: uint32At(buffer, 168) }
}

export function parsePciIds(hardwareId: string): { vendor: string | null; device: string | null } {
  const vendor = /VEN_([0-9A-F]{4})/i.exec(hardwareId)
  const device = /DEV_([0-9A-F]{4})/i.exec(hardwareId)
  return { vendor: vendor ? vendor[1].toUpperCase() : null, device: device ? device[1].toUpperCase() : null }
}

export function collectDisplayAdapters(entries: DisplayDeviceEntry[]): DisplayAdapterRecord[] {
  const groups = new Map<string, DisplayAdapterRecord>()
  for (const entry of entries) {
    const key = `${entry.name}\u0000${entry.hardwareId}`
    let group = groups.get(key)
    if (!group) {
      const ids = parsePciIds(entry.hardwareId)
      group = {
        name: entry.name,
        hardwareId: entry.hardwareId,
        pciVendorId: ids.vendor,
        pciDeviceId: ids.device,
        attachedToDesktop: false,
        primary: false,
        mirroringDriver: false,
      }
      groups.set(key, group)
    }
    if (entry.stateFlags & DISPLAY_DEVICE_ATTACHED_TO_DESKTOP) group.attachedToDesktop = true
    if (entry.stateFlags & DISPLAY_DEVICE_PRIMARY_DEVICE) group.primary = true
    if (entry.stateFlags & DISPLAY_DEVICE_MIRRORING_DRIVER) group.mirroringDriver = true
  }
  return [...groups.values()]
}

/** The model and instance of a monitor's device interface path, or null when it is not one. */
export function parseMonitorInterfacePath(path: string): { model: string; instance: string } | null {
  const parts = String(path).split('#')
  if (parts.length < 3) return null
  if (!parts[0].toUpperCase().endsWith('\\DISPLAY')) return null
  if (!/^[A-Za-z0-9_]+$/.test(parts[1]) || !/^[A-Za-z0-9&_]+$/.test(parts[2])) return null
  return { model: parts[1], instance: parts[2] }
}

/** Distinct sizes, largest area first (equal areas in the order seen), at most 64. */
export function summarizeResolutions(modes: ReadonlyArray<{ width: number; height: number }>): string[] {
  const seen = new Set<string>()
  const sizes: Array<{ text: string; area: number }> = []
  for (const mode of modes) {
    if (!(mode.width > 0 && mode.height > 0)) continue
    const text = `${mode.width}x${mode.height}`
    if (seen.has(text)) continue
    seen.add(text)
    sizes.push({ text, area: mode.width * mode.height })
  }
  return sizes
    .sort((a, b) => b.area - a.area)
    .slice(0, MAX_RESOLUTIONS)
    .map((size) => size.text)
}

export function readEdidFromRegistry(b: WindowsPlatformBindings, model: string, instance: string): EdidSummary | null {
  const { RegOpenKeyExW: open, RegQueryValueExW: query, RegCloseKey: close } = b
  if (!open || !query || !close) return null
  const opened: [bigint | null] = [null]
  const path = `SYSTEM\\CurrentControlSet\\Enum\\DISPLAY\\${model}\\${instance}\\Device Parameters`
  if (open(predefinedKey(PREDEFINED_REGISTRY_KEYS.HKEY_LOCAL_MACHINE), path, 0, KEY_READ, opened) !== 0 || !opened[0]) return null
  const key = opened[0]
  try {
    const type: [number] = [0]
    const size: [number] = [MAX_EDID_BYTES]
    const data = Buffer.alloc(MAX_EDID_BYTES)
    if (query(key, 'EDID', type, data, size) !== 0 || type[0] !== REG_BINARY) return null
    return parseEdid(data.subarray(0, Math.max(0, Math.min(size[0], MAX_EDID_BYTES))))
  } finally {
    close(key)
  }
}

interface CachedModes {
  supportedModeCount: number
  supportedResolutions: string[]
  edid: EdidSummary | null
}

const modeCache = new Map<string, CachedModes>()

function cacheModes(key: string, value: CachedModes): void {
  if (!modeCache.has(key) && modeCache.size >= MODE_CACHE_KEYS) modeCache.clear()
  modeCache.set(key, value)
}

export function collectDisplayOutputs(b: WindowsPlatformBindings, entries: DisplayDeviceEntry[]): DisplayOutputRecord[] | null {
  const enumDevices = b.EnumDisplayDevicesW
  if (!enumDevices) return null
  const enumSettings = b.EnumDisplaySettingsW
  const outputs: DisplayOutputRecord[] = []
  for (const entry of entries) {
    if (!(entry.stateFlags & DISPLAY_DEVICE_ATTACHED_TO_DESKTOP) || entry.deviceName === '') continue

    let current: DisplayModeInfo | null = null
    if (enumSettings) {
      const devMode = newDevMode()
      if (enumSettings(entry.deviceName, ENUM_CURRENT_SETTINGS, devMode)) current = parseDevMode(devMode)
    }

    let monitorName = ''
    let monitorPath: { model: string; instance: string } | null = null
    try {
      const monitor = newDisplayDevice()
      if (enumDevices(entry.deviceName, 0, monitor, EDD_GET_DEVICE_INTERFACE_NAME)) {
        const parsed = parseDisplayDevice(monitor)
        monitorName = parsed.name
        monitorPath = parseMonitorInterfacePath(parsed.hardwareId)
      }
    } catch {
      // No monitor found for this output.
    }

    const key = [entry.deviceName, entry.name, entry.hardwareId, monitorPath ? `${monitorPath.model}\\${monitorPath.instance}` : ''].join('\u0000')
    let cached = modeCache.get(key)
    if (!cached) {
      const modes: DisplayModeInfo[] = []
      if (enumSettings) {
        try {
          for (let index = 0; index < MAX_MODES; index++) {
            const devMode = newDevMode()
            if (!enumSettings(entry.deviceName, index, devMode)) break
            modes.push(parseDevMode(devMode))
          }
        } catch {
          // The mode list ends at the failing query.
        }
      }
      let edid: EdidSummary | null = null
      if (monitorPath) {
        try {
          edid = readEdidFromRegistry(b, monitorPath.model, monitorPath.instance)
        } catch {
          edid = null
        }
      }
      cached = { supportedModeCount: modes.length, supportedResolutions: summarizeResolutions(modes), edid }
      cacheModes(key, cached)
    }

    outputs.push({
      adapterName: entry.name,
      monitorName,
      monitorPnpId: monitorPath ? monitorPath.model : null,
      currentWidthPx: current ? current.width : null,
      currentHeightPx: current ? current.height : null,
      currentRefreshHz: current ? current.refreshHz : null,
      currentBitsPerPixel: current ? current.bitsPerPixel : null,
      supportedModeCount: cached.supportedModeCount,
      supportedResolutions: [...cached.supportedResolutions],
      edid: cached.edid,
    })
  }
  return outputs
}

let warned = false

function warnOnce(failureType: string, text: string, error: unknown): void {
  if (warned) return
  warned = true
  reportOsInfoWarning(failureType, text, undefined, error)
}

export function collectDisplays(b: WindowsPlatformBindings): { displayAdapters: DisplayAdapterRecord[] | null; displayOutputs: DisplayOutputRecord[] | null } {
  const enumDevices = b.EnumDisplayDevicesW
  if (!enumDevices) return { displayAdapters: null, displayOutputs: null }
  const entries: DisplayDeviceEntry[] = []
  try {
    for (let index = 0; index < MAX_DISPLAY_DEVICES; index++) {
      const buffer = newDisplayDevice()
      if (!enumDevices(null, index, buffer, 0)) break
      entries.push(parseDisplayDevice(buffer))
    }
  } catch (error) {
    warnOnce('display_enum', 'EnumDisplayDevicesW threw', error)
    return { displayAdapters: null, displayOutputs: null }
  }
  const displayAdapters = collectDisplayAdapters(entries)
  let displayOutputs: DisplayOutputRecord[] | null
  try {
    displayOutputs = collectDisplayOutputs(b, entries)
  } catch (error) {
    warnOnce('display_outputs', 'display output enumeration threw', error)
    displayOutputs = null
  }
  return { displayAdapters, displayOutputs }
}

export function resetDisplays(): void {
  modeCache.clear()
  warned = false
}
