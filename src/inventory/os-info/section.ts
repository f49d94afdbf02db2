// The record as it leaves the computer: `raw` of the payload's operating-system section, snake_case
// keys in a fixed order, a key only for a field that is present (a present null stays null).
import type { OsInfoRecord } from './types'

/**
 * Turns one field's value into the form that is sent. Converters are nested to follow the shape of
 * the record.
 */
type Converter = (value: unknown) => unknown

/**
 * Each capital gets its own underscore: `maxVerticalImageSizeCm` becomes
 * `max_vertical_image_size_cm`. A field spelled with `UUID` would come out as `_u_u_i_d`, so
 * abbreviations in field names need a single capital.
 */
function snake(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
}

/** A converter for a nested record: its fields in this order, under their snake_case names. */
function nested(fields: readonly string[], inner: Record<string, Converter> = {}): Converter {
  // Worked out once, when the converter is made, so converting a long list does not rebuild the
  // key names for each entry.
  const pairs = fields.map((field) => [field, snake(field), inner[field]] as const)
  return (value) => {
    if (value === null || typeof value !== 'object') return value ?? null
    const source = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const [field, key, convert] of pairs) {
      const item = source[field]
      // Only undefined is skipped. A null goes on, and the converters used for inner fields hand
      // it back as null.
      if (item === undefined) continue
      out[key] = convert ? convert(item) : item
    }
    return out
  }
}

function listOf(convert: Converter): Converter {
  // A value that is no list, null included, passes through unchanged.
  return (value) => (Array.isArray(value) ? value.map(convert) : value)
}

function texts(value: unknown): unknown {
  // Copies the list, so the section does not share it with the record.
  return Array.isArray(value) ? [...value] : value
}

const codeName = nested(['code', 'name'])

const edid = nested([
  'manufacturerId',
  'productCode',
  'edidVersion',
  'maxHorizontalImageSizeCm',
  'maxVerticalImageSizeCm',
  'preferredWidthPx',
  'preferredHeightPx',
  'preferredRefreshHz',
  'preferredWidthMm',
  'preferredHeightMm',
  'monitorName',
])

/**
 * The order here is the order of the keys sent, and a record field not listed is not sent. A null
 * converter means the value is taken over as it is. The compiler checks the top-level names
 * against the record type, but the names given to `nested` are plain strings: a misspelt one
 * simply never finds a value and its key is missing. The platforms share this one table, since
 * fields that were not filled drop out.
 */
const SECTION: ReadonlyArray<readonly [keyof OsInfoRecord, Converter | null]> = [
  ['smbiosSystemManufacturer', null],
  ['smbiosSystemProductName', null],
  ['smbiosBiosVendor', null],
  ['smbiosBiosVersion', null],
  ['smbiosVersion', null],
  ['smbiosBiosReleaseDate', null],
  ['smbiosSystemSerialFormat', null],
  ['smbiosSystemUuidFormat', null],
  ['smbiosSystemSku', null],
  ['smbiosSystemFamily', null],
  ['smbiosBaseboardManufacturer', null],
  ['smbiosBaseboardProduct', null],
  ['smbiosChassisManufacturer', null],
  ['smbiosChassisType', codeName],
  ['smbiosProcessorManufacturer', null],
  ['smbiosProcessorVersion', null],
  ['smbiosProcessorSocketCount', null],
  ['smbiosProcessorCoreCount', null],
  ['smbiosProcessorThreadCount', null],
  ['smbiosMemoryDeviceCount', null],
  ['smbiosMemoryInstalledCount', null],
  ['smbiosMemoryTotalMb', null],
  ['smbiosMemoryManufacturers', texts],
  ['smbiosMemoryWithSerialCount', null],
  ['smbiosMemoryWithPartNumberCount', null],
  ['acpiTables', listOf(nested(['signature', 'oemId', 'oemTableId']))],
  ['displayAdapters', listOf(nested(['name', 'hardwareId', 'pciVendorId', 'pciDeviceId', 'attachedToDesktop', 'primary', 'mirroringDriver']))],
  [
    'displayOutputs',
    listOf(
      nested(
        [
          'adapterName',
          'monitorName',
          'monitorPnpId',
          'currentWidthPx',
          'currentHeightPx',
          'currentRefreshHz',
          'currentBitsPerPixel',
          'supportedModeCount',
          'supportedResolutions',
          'edid',
        ],
        { supportedResolutions: texts, edid },
      ),
    ),
  ],
  ['powerBattery', nested(['flag', 'present', 'charging', 'chargeLevel'])],
  ['windowsGenuineState', null],
  ['sysctlHvVmmPresent', null],
  ['sysctlHwModel', null],
  ['ioregManufacturer', null],
  ['ioregBoardId', null],
  ['ioregTargetType', null],
  ['ioregPlatformSerialFormat', null],
  ['ioregAppleSepManagerPresent', null],
  ['pmsetInternalBatteryPresent', null],
  ['sysctlMachdepCpuFeatures', null],
  [
    'ioregDisplayPanels',
    listOf(
      nested([
        'external',
        'manufacturerId',
        'productId',
        'productName',
        'maxHorizontalImageSizeCm',
        'maxVerticalImageSizeCm',
        'maximumRefreshRateHz',
        'nativeWidthPx',
        'nativeHeightPx',
      ]),
    ),
  ],
  [
    'usbDevices',
    listOf(
      nested(
        ['vendorId', 'productId', 'productName', 'deviceClass', 'interfaceClasses', 'vendorName', 'builtIn', 'deviceDescription', 'setupClass'],
        { deviceClass: codeName, interfaceClasses: listOf(codeName) },
      ),
    ),
  ],
  ['cpuLogicalCores', null],
  ['cpuModel', null],
  ['totalMemoryMb', null],
  ['gpuDevices', listOf(nested(['vendorId', 'deviceId', 'active', 'vendorString', 'deviceString', 'driverVendor', 'driverVersion']))],
  ['displayCount', null],
  ['internalDisplayCount', null],
  ['displays', listOf(nested(['internal', 'widthDip', 'heightDip', 'scaleFactor', 'widthPx', 'heightPx', 'refreshHz', 'rotation', 'colorDepth']))],
  ['networkAdapterOuis', texts],
  ['networkAdapterLocallyAdministeredCount', null],
]

/**
 * Key names are derived once at load, not for each section.
 */
const KEYS = SECTION.map(([field, convert]) => [field, snake(field), convert] as const)

export function buildOperatingSystemSection(record: OsInfoRecord): { raw: Record<string, unknown> } {
  const source = record as Record<string, unknown>
  const raw: Record<string, unknown> = {}
  for (const [field, key, convert] of KEYS) {
    const value = source[field]
    if (value === undefined) continue
    // A null skips the converter, so a null `smbiosChassisType` is sent as null. Values without a
    // converter are not copied and stay shared with the record.
    raw[key] = convert && value !== null ? convert(value) : value
  }
  return { raw }
}
