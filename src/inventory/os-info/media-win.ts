// Signs of camera, microphone and screen-capture use on Windows, from the privacy consent store in
// the current user's registry: for each application Windows records when it last started and
// stopped using the capability, and a start without a stop means it is using it now. Synchronous;
// a key that cannot be opened gives null (a capability) or is passed over (an application), a value
// that cannot be read gives the zero stamp, and every key opened is closed, inner keys first.
import { bindAdvapi32RegistryListingFunctions, predefinedKey, type Advapi32RegistryListingFunctions } from '../../platform/native/advapi32'
import { loadKoffi, loadLibrary, type NativeHandle } from '../../platform/native/koffi'
import { lazyTable } from '../../platform/native/lazy-table'
import { os } from '../../platform/os'
import { reportSentryError } from '../../main/sentry-service'
import type { ConsentAccessEntry } from '../records'

export type { ConsentAccessEntry }

export const CONSENT_STORE_BASE = 'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore'
export const CONSENT_CAPABILITIES = ['webcam', 'microphone', 'graphicsCaptureProgrammatic'] as const
export const NON_PACKAGED = 'NonPackaged'
export const ZERO_STAMP = '0000000000000000'

export const REGISTRY_CONSTANTS = {
  HKEY_CURRENT_USER: 0x80000001,
  KEY_READ: 0x20019,
  REG_QWORD: 11,
  ERROR_SUCCESS: 0,
  ERROR_FILE_NOT_FOUND: 2,
  ERROR_MORE_DATA: 234,
  ERROR_NO_MORE_ITEMS: 259,
  /** A key name holds at most 255 characters; the buffer has room for 256 and the terminator. */
  NAME_UNITS: 257,
  MAX_SUBKEYS: 4096,
} as const

const R = REGISTRY_CONSTANTS
export const MEDIA_WIN_LOCATION = 'media-information-win'

export interface WindowsMediaInfo {
  cameraAccessEntries: ConsentAccessEntry[] | null
  micAccessEntries: ConsentAccessEntry[] | null
  screenCaptureAccessEntries: ConsentAccessEntry[] | null
  registeredCameraInUse: boolean | null
  registeredMicInUse: boolean | null
  registeredScreenCaptureInUse: boolean | null
}

export type RegistryApi = Advapi32RegistryListingFunctions

let selfTestRan = false

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function mediaWarning(message: string, error?: unknown): void {
  reportSentryError({
    message,
    level: 'warning',
    location: MEDIA_WIN_LOCATION,
    ...(error !== undefined ? { error: errorText(error) } : {}),
    tags: { feature: 'media-information', failure_type: 'ffi_smoke' },
  })
}

// The bindings, or their failure, are kept for the life of the process.
const registryTable = lazyTable((): RegistryApi => bindAdvapi32RegistryListingFunctions(loadLibrary('advapi32.dll'), loadKoffi()), {
  onBindFailure: (error) =>
    reportSentryError({
      message: 'media-information-win: the native registry bindings failed to load',
      level: 'error',
      location: MEDIA_WIN_LOCATION,
      error: errorText(error),
      tags: { feature: 'media-information', failure_type: 'ffi_load' },
    }),
  onFreshState: () => {
    selfTestRan = false
  },
})

function closeQuietly(api: RegistryApi, key: bigint): void {
  try {
    api.RegCloseKey(key)
  } catch {
    // Closing is best effort.
  }
}

/** Opens a subkey for reading; null when the system refuses, gives no handle or the call raises. */
function openKey(api: RegistryApi, parent: bigint, path: string): bigint | null {
  try {
    const opened: [NativeHandle] = [null]
    if (api.RegOpenKeyExW(parent, path, 0, R.KEY_READ, opened) !== R.ERROR_SUCCESS) return null
    return typeof opened[0] === 'bigint' && opened[0] !== 0n ? opened[0] : null
  } catch {
    return null
  }
}

function withKey<T>(api: RegistryApi, parent: bigint, path: string, use: (key: bigint) => T): T | null {
  const key = openKey(api, parent, path)
  if (key === null) return null
  try {
    return use(key)
  } finally {
    closeQuietly(api, key)
  }
}

/** Opens the consent store once, the first time bindings are there; collection goes on either way. */
function runSelfTestOnce(api: RegistryApi): void {
  if (selfTestRan) return
  selfTestRan = true
  try {
    const opened: [NativeHandle] = [null]
    const status = api.RegOpenKeyExW(predefinedKey(R.HKEY_CURRENT_USER), CONSENT_STORE_BASE, 0, R.KEY_READ, opened)
    if (status === R.ERROR_SUCCESS) {
      if (typeof opened[0] === 'bigint' && opened[0] !== 0n) api.RegCloseKey(opened[0])
    } else if (status !== R.ERROR_FILE_NOT_FOUND) {
      mediaWarning(`media-capture-detector-win smoke test: RegOpenKeyExW returned ${status}`)
    }
  } catch (error) {
    mediaWarning('media-information-win smoke test threw', error)
  }
}

/**
 * The names of a key's subkeys in the system's order, index by index up to 4095. A name that does
 * not fit the buffer (status 234) is passed over; the end of the list, any other status or a raised
 * failure ends the listing.
 */
export function enumerateRegistrySubkeys(api: RegistryApi, key: bigint): string[] {
  const names: string[] = []
  const name = Buffer.alloc(R.NAME_UNITS * 2)
  const klass = Buffer.alloc(R.NAME_UNITS * 2)
  const lastWriteTime = Buffer.alloc(8)
  for (let index = 0; index < R.MAX_SUBKEYS; index++) {
    // Each call gets fresh buffers and sizes: the system rewrites the counts it is handed.
    name.fill(0)
    klass.fill(0)
    lastWriteTime.fill(0)
    const nameUnits: [number] = [R.NAME_UNITS]
    const classUnits: [number] = [R.NAME_UNITS]
    let status: number
    try {
      status = api.RegEnumKeyExW(key, index, name, nameUnits, klass, classUnits, lastWriteTime)
    } catch {
      break
    }
    if (status === R.ERROR_NO_MORE_ITEMS) break
    if (status === R.ERROR_MORE_DATA) continue
    if (status !== R.ERROR_SUCCESS) break
    const units = Number.isInteger(nameUnits[0]) ? Math.max(0, Math.min(nameUnits[0], R.NAME_UNITS - 1)) : 0
    names.push(name.toString('utf16le', 0, units * 2))
  }
  return names
}

/** A 64-bit value as 16 lower-case hexadecimal digits; the zero stamp unless it is a REG_QWORD of 8 bytes. */
export function readQwordHex(api: RegistryApi, key: bigint, valueName: string): string {
  try {
    const type: [number] = [0]
    const size: [number] = [8]
    const data = Buffer.alloc(8)
    if (api.RegQueryValueExW(key, valueName, type, data, size) !== R.ERROR_SUCCESS) return ZERO_STAMP
    if (type[0] !== R.REG_QWORD || size[0] !== 8) return ZERO_STAMP
    const high = data.readUInt32LE(4).toString(16).padStart(8, '0')
    const low = data.readUInt32LE(0).toString(16).padStart(8, '0')
    return high + low
  } catch {
    return ZERO_STAMP
  }
}

/** In use: the application started using the capability and has not stopped since. */
export function deriveInUse(lastUsedTimeStart: string, lastUsedTimeStop: string): boolean {
  return lastUsedTimeStart !== ZERO_STAMP && lastUsedTimeStop === ZERO_STAMP
}

/** Null for a capability that could not be read, else whether any of its applications uses it now. */
export function rollUpInUse(entries: readonly ConsentAccessEntry[] | null): boolean | null {
  if (entries === null) return null
  return entries.some((entry) => entry.inUse)
}

function accessEntry(api: RegistryApi, key: bigint, appPath: string): ConsentAccessEntry {
  const lastUsedTimeStart = readQwordHex(api, key, 'LastUsedTimeStart')
  const lastUsedTimeStop = readQwordHex(api, key, 'LastUsedTimeStop')
  return { appPath, lastUsedTimeStart, lastUsedTimeStop, inUse: deriveInUse(lastUsedTimeStart, lastUsedTimeStop) }
}

/**
 * The applications recorded under one capability: packaged applications by their key name, the
 * others (under "NonPackaged") by their executable path, which the key name spells with "#" for "\".
 * Null when the capability's key cannot be opened.
 */
export function readConsentStoreCapability(api: RegistryApi, capability: string): ConsentAccessEntry[] | null {
  return withKey(api, predefinedKey(R.HKEY_CURRENT_USER), `${CONSENT_STORE_BASE}\\${capability}`, (capabilityKey) => {
    const entries: ConsentAccessEntry[] = []
    for (const name of enumerateRegistrySubkeys(api, capabilityKey)) {
      if (name === NON_PACKAGED) {
        withKey(api, capabilityKey, name, (nonPackaged) => {
          for (const appName of enumerateRegistrySubkeys(api, nonPackaged)) {
            const entry = withKey(api, nonPackaged, appName, (appKey) => accessEntry(api, appKey, appName.replace(/#/g, '\\')))
            if (entry) entries.push(entry)
          }
        })
      } else {
        const entry = withKey(api, capabilityKey, name, (appKey) => accessEntry(api, appKey, name))
        if (entry) entries.push(entry)
      }
    }
    return entries
  })
}

/** The three capabilities with their in-use roll-ups; null off Windows or without bindings. */
export function collectWindowsMediaInfo(): WindowsMediaInfo | null {
  if (!os.isWindows()) return null
  const api = registryTable.get()
  if (!api) return null
  runSelfTestOnce(api)
  const [camera, mic, screenCapture] = CONSENT_CAPABILITIES.map((capability) => readConsentStoreCapability(api, capability))
  return {
    cameraAccessEntries: camera,
    micAccessEntries: mic,
    screenCaptureAccessEntries: screenCapture,
    registeredCameraInUse: rollUpInUse(camera),
    registeredMicInUse: rollUpInUse(mic),
    registeredScreenCaptureInUse: rollUpInUse(screenCapture),
  }
}

/** Puts bindings in place (a fake table, or a binder that throws) with a fresh state; returns the undo. */
export function useMediaRegistryBindings(api: RegistryApi | (() => RegistryApi)): () => void {
  return registryTable.use(api)
}

export function resetWindowsMediaInfo(): void {
  registryTable.reset()
}

export { predefinedKey }
