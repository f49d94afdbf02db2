// The records of the operating-system section: what the collectors hand the fillers, and the one
// in-memory record (camelCase) that the section builder turns into the payload's snake_case keys.

/** A numeric code with its display name (null when the table has none). */
export interface CodeName<C extends string | number = string> {
  /**
   * For USB classes the code is stored trimmed and in upper case, and a code outside the table is
   * kept with a null name: "0e" becomes 0E with its name, while "0C" stays 0C with null.
   */
  code: C
  name: string | null
}

/**
 * The Windows collector sets vendorName and builtIn to null for every device. A missing product
 * name is an empty string there, while a missing description or setup class is null. A null
 * deviceClass doesn't mean that interfaceClasses is empty, since the two come from different
 * compatible ids.
 */
export interface UsbDeviceRecord {
  vendorId: string
  productId: string
  productName: string
  vendorName: string | null
  builtIn: boolean | null
  deviceDescription: string | null
  setupClass: string | null
  deviceClass: CodeName | null
  interfaceClasses: CodeName[]
}

export interface GpuDeviceRecord {
  vendorId: string
  deviceId: string
  active: boolean
  vendorString: string | null
  deviceString: string | null
  driverVendor: string | null
  driverVersion: string | null
}

export interface DisplayRecord {
  internal: boolean
  widthDip: number
  heightDip: number
  scaleFactor: number
  widthPx: number
  heightPx: number
  refreshHz: number
  rotation: number
  colorDepth: number
}

/**
 * The record keeps this flat: the two values go to networkAdapterOuis and
 * networkAdapterLocallyAdministeredCount.
 */
export interface NetworkAdapterSummary {
  ouis: string[]
  locallyAdministeredCount: number
}

/**
 * Null and an empty list are different results here. The matching record fields are optional but
 * not nullable, so a null has to become a key that is left out, while an empty list can be stored.
 */
export interface CommonOsInfo {
  cpuLogicalCores: number
  cpuModel: string
  totalMemoryMb: number
  gpuDevices: GpuDeviceRecord[] | null
  displayCount: number | null
  internalDisplayCount: number | null
  displays: DisplayRecord[] | null
  networkAdapters: NetworkAdapterSummary
}

export type SerialFormat = 'empty' | 'placeholder' | 'hypervisor_format' | 'present'
export type UuidFormat = 'absent' | 'all_zero' | 'all_ff' | 'present'

/**
 * The serial number and UUID appear only as a format class, so this summary has no field for
 * either value. The same holds for the memory modules, which are counted by whether they have a
 * serial or part number.
 */
export interface SmbiosSummary {
  systemManufacturer: string
  systemProductName: string
  biosVendor: string
  biosVersion: string
  smbiosVersion: string
  biosReleaseDate: string
  systemSerialFormat: SerialFormat
  systemUuidFormat: UuidFormat
  systemSku: string
  systemFamily: string
  baseboardManufacturer: string
  baseboardProduct: string
  chassisManufacturer: string
  chassisType: CodeName<number> | null
  processorManufacturer: string
  processorVersion: string
  processorSocketCount: number
  processorCoreCount: number | null
  processorThreadCount: number | null
  memoryDeviceCount: number
  memoryInstalledCount: number
  memoryTotalMb: number
  memoryManufacturers: string[]
  memoryWithSerialCount: number
  memoryWithPartNumberCount: number
}

export interface AcpiTableEntry {
  signature: string
  oemId: string | null
  oemTableId: string | null
}

export type ChargeLevel = 'high' | 'medium' | 'low' | 'critical'

export interface PowerBatteryStatus {
  flag: number
  present: boolean | null
  charging: boolean | null
  chargeLevel: ChargeLevel | null
}

export type GenuineState = 'genuine' | 'invalid_license' | 'tampered' | 'offline' | 'unknown'

/**
 * One entry stands for all display devices that share a name and hardware id, with their state
 * flags ORed. The PCI ids are null when the hardware id is not a PCI one, such as ROOT\MIRAGE.
 */
export interface DisplayAdapterRecord {
  name: string
  hardwareId: string
  pciVendorId: string | null
  pciDeviceId: string | null
  attachedToDesktop: boolean
  primary: boolean
  mirroringDriver: boolean
}

/**
 * The preferred fields are null without a detailed timing. With one whose totals are zero, the
 * sizes are still numbers and only the refresh rate is null.
 */
export interface EdidSummary {
  manufacturerId: string
  productCode: string
  edidVersion: string
  maxHorizontalImageSizeCm: number
  maxVerticalImageSizeCm: number
  preferredWidthPx: number | null
  preferredHeightPx: number | null
  preferredRefreshHz: number | null
  preferredWidthMm: number | null
  preferredHeightMm: number | null
  monitorName: string
}

/**
 * supportedModeCount counts modes as listed, with repeats and zero sizes, while
 * supportedResolutions holds distinct usable sizes. Five modes can therefore give three
 * resolutions.
 */
export interface DisplayOutputRecord {
  adapterName: string
  monitorName: string
  monitorPnpId: string | null
  currentWidthPx: number | null
  currentHeightPx: number | null
  currentRefreshHz: number | null
  currentBitsPerPixel: number | null
  supportedModeCount: number
  supportedResolutions: string[]
  edid: EdidSummary | null
}

/**
 * Each section is nullable on its own, so a collector that fails costs only its own field. For
 * usbDevices, null means the list could not be read and an empty array means no device qualified.
 */
export interface WindowsPlatformInfo {
  acpiTables: AcpiTableEntry[] | null
  displayAdapters: DisplayAdapterRecord[] | null
  displayOutputs: DisplayOutputRecord[] | null
  powerBattery: PowerBatteryStatus | null
  usbDevices: UsbDeviceRecord[] | null
  windowsGenuineState: GenuineState | null
}

export type MacSerialFormat = 'empty' | 'zeros' | 'apple_format' | 'other'

export interface MacOsInfo {
  sysctlHvVmmPresent: boolean | null
  sysctlHwModel: string
  ioregManufacturer: string
  ioregBoardId: string
  ioregTargetType: string
  ioregPlatformSerialFormat: MacSerialFormat | null
  ioregAppleSepManagerPresent: boolean | null
  pmsetInternalBatteryPresent: boolean | null
  sysctlMachdepCpuFeatures: string | null
}

export interface MacDisplayPanel {
  external: boolean | null
  manufacturerId: string
  productId: string
  productName: string
  maxHorizontalImageSizeCm: number | null
  maxVerticalImageSizeCm: number | null
  maximumRefreshRateHz: number | null
  nativeWidthPx: number | null
  nativeHeightPx: number | null
}

/** The firmware summary's fields as the record names them: "smbios" and the capitalised name. */
export interface SmbiosRecordFields {
  smbiosSystemManufacturer: string
  smbiosSystemProductName: string
  smbiosBiosVendor: string
  smbiosBiosVersion: string
  /**
   * The summary's own name already starts with the prefix, so it is carried over unchanged and not
   * doubled.
   */
  smbiosVersion: string
  smbiosBiosReleaseDate: string
  smbiosSystemSerialFormat: SerialFormat
  smbiosSystemUuidFormat: UuidFormat
  smbiosSystemSku: string
  smbiosSystemFamily: string
  smbiosBaseboardManufacturer: string
  smbiosBaseboardProduct: string
  smbiosChassisManufacturer: string
  smbiosChassisType: CodeName<number> | null
  smbiosProcessorManufacturer: string
  smbiosProcessorVersion: string
  smbiosProcessorSocketCount: number
  smbiosProcessorCoreCount: number | null
  smbiosProcessorThreadCount: number | null
  smbiosMemoryDeviceCount: number
  smbiosMemoryInstalledCount: number
  smbiosMemoryTotalMb: number
  smbiosMemoryManufacturers: string[]
  smbiosMemoryWithSerialCount: number
  smbiosMemoryWithPartNumberCount: number
}

/** One run's description of the computer; every field is present only when a filler set it. */
export interface OsInfoRecord extends Partial<SmbiosRecordFields>, Partial<Omit<MacOsInfo, 'sysctlMachdepCpuFeatures'>> {
  acpiTables?: AcpiTableEntry[]
  powerBattery?: PowerBatteryStatus
  windowsGenuineState?: GenuineState
  displayAdapters?: DisplayAdapterRecord[]
  displayOutputs?: DisplayOutputRecord[]
  /**
   * Taken out of the inherited macOS fields and declared again without null, so an unknown value
   * can only be an absent key. The other inherited macOS fields keep their nullable types and can
   * be either absent or null.
   */
  sysctlMachdepCpuFeatures?: string
  ioregDisplayPanels?: MacDisplayPanel[]
  usbDevices?: UsbDeviceRecord[]
  cpuLogicalCores?: number
  cpuModel?: string
  totalMemoryMb?: number
  gpuDevices?: GpuDeviceRecord[]
  displayCount?: number
  internalDisplayCount?: number
  displays?: DisplayRecord[]
  networkAdapterOuis?: string[]
  networkAdapterLocallyAdministeredCount?: number
}
