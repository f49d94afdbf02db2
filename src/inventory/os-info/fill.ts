// The two fillers the process-logging run starts side by side on one empty record: the per-OS
// information and the common information. Neither fails; what a collector cannot give is left out.
import { os } from '../../platform/os'
import { collectCommonOsInfo } from './common'
import { collectMacDisplayPanels, collectMacOsInfo, collectMacUsbDevices } from './mac'
import { collectWindowsOsInfo } from './smbios-read'
import type { OsInfoRecord, SmbiosSummary } from './types'
import { collectWindowsPlatformInfo } from './windows-platform'

const SMBIOS_FIELDS: ReadonlyArray<keyof SmbiosSummary> = [
  'systemManufacturer',
  'systemProductName',
  'biosVendor',
  'biosVersion',
  'smbiosVersion',
  'biosReleaseDate',
  'systemSerialFormat',
  'systemUuidFormat',
  'systemSku',
  'systemFamily',
  'baseboardManufacturer',
  'baseboardProduct',
  'chassisManufacturer',
  'chassisType',
  'processorManufacturer',
  'processorVersion',
  'processorSocketCount',
  'processorCoreCount',
  'processorThreadCount',
  'memoryDeviceCount',
  'memoryInstalledCount',
  'memoryTotalMb',
  'memoryManufacturers',
  'memoryWithSerialCount',
  'memoryWithPartNumberCount',
]

/** `systemManufacturer` becomes `smbiosSystemManufacturer`; `smbiosVersion` keeps its name. */
function recordName(field: keyof SmbiosSummary): keyof OsInfoRecord {
  if (field === 'smbiosVersion') return field
  return `smbios${field[0].toUpperCase()}${field.slice(1)}` as keyof OsInfoRecord
}

const PLATFORM_FIELDS = ['acpiTables', 'displayAdapters', 'displayOutputs', 'powerBattery', 'windowsGenuineState', 'usbDevices'] as const

async function fillWindows(record: OsInfoRecord): Promise<void> {
  const summary = collectWindowsOsInfo()
  if (summary) {
    const target = record as Record<string, unknown>
    for (const field of SMBIOS_FIELDS) target[recordName(field)] = summary[field]
  }
  const platform = await collectWindowsPlatformInfo()
  if (platform) {
    const target = record as Record<string, unknown>
    for (const field of PLATFORM_FIELDS) if (platform[field] !== null) target[field] = platform[field]
  }
}

async function fillMac(record: OsInfoRecord): Promise<void> {
  await Promise.allSettled([
    collectMacOsInfo().then((info) => {
      if (!info) return
      record.sysctlHvVmmPresent = info.sysctlHvVmmPresent
      record.sysctlHwModel = info.sysctlHwModel
      record.ioregManufacturer = info.ioregManufacturer
      record.ioregBoardId = info.ioregBoardId
      record.ioregTargetType = info.ioregTargetType
      record.ioregPlatformSerialFormat = info.ioregPlatformSerialFormat
      record.ioregAppleSepManagerPresent = info.ioregAppleSepManagerPresent
      record.pmsetInternalBatteryPresent = info.pmsetInternalBatteryPresent
      if (info.sysctlMachdepCpuFeatures !== null) record.sysctlMachdepCpuFeatures = info.sysctlMachdepCpuFeatures
    }),
    collectMacDisplayPanels().then((panels) => {
      if (panels) record.ioregDisplayPanels = panels
    }),
    collectMacUsbDevices().then((devices) => {
      if (devices) record.usbDevices = devices
    }),
  ])
}

export async function fillPlatformOsInfo(record: OsInfoRecord): Promise<void> {
  try {
    if (os.isWindows()) await fillWindows(record)
    else if (os.isMac()) await fillMac(record)
  } catch {
    // Absorbed: the fields already copied stay.
  }
}

export async function fillCommonOsInfo(record: OsInfoRecord): Promise<void> {
  if (!os.isWindows() && !os.isMac()) return
  try {
    const info = await collectCommonOsInfo()
    record.cpuLogicalCores = info.cpuLogicalCores
    record.cpuModel = info.cpuModel
    record.totalMemoryMb = info.totalMemoryMb
    record.networkAdapterOuis = info.networkAdapters.ouis
    record.networkAdapterLocallyAdministeredCount = info.networkAdapters.locallyAdministeredCount
    if (info.gpuDevices !== null) record.gpuDevices = info.gpuDevices
    if (info.displayCount !== null) record.displayCount = info.displayCount
    if (info.internalDisplayCount !== null) record.internalDisplayCount = info.internalDisplayCount
    if (info.displays !== null) record.displays = info.displays
  } catch {
    // Absorbed without a report.
  }
}
