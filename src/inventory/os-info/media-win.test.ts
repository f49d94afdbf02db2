import { describe, expect, it } from 'vitest'
import { sentReports } from '../../../test/stand-ins/reports'
import { dword, FakeRegistry, HKCU, qword, stamps, type RegKey } from '../../../test/stand-ins/registry'
import { usePlatform } from '../../platform/os'
import {
  collectWindowsMediaInfo,
  CONSENT_STORE_BASE,
  enumerateRegistrySubkeys,
  predefinedKey,
  readConsentStoreCapability,
  readQwordHex,
  useMediaRegistryBindings,
  ZERO_STAMP,
} from './media-win'

/** A current-user tree holding the consent store with the given capabilities. */
function consentStore(capabilities: Record<string, RegKey>, extra: Partial<RegKey> = {}): RegKey {
  let node: RegKey = { subkeys: capabilities, ...extra }
  for (const part of CONSENT_STORE_BASE.split('\\').reverse()) node = { subkeys: { [part]: node } }
  return node
}

const ACTIVE = 0x01da5e3f12345678n
const STOPPED = 0x01da5e3f9abcdef0n

describe('reading one capability', () => {
  it('lists packaged apps by key name and non-packaged ones by path, closing every key it opens, inner first', () => {
    const registry = new FakeRegistry(
      consentStore({
        webcam: {
          subkeys: {
            'Microsoft.WindowsCamera_8wekyb3d8bbwe': stamps(ACTIVE, STOPPED),
            NonPackaged: {
              subkeys: {
                'C:#Program Files#Tool#tool.exe': stamps(ACTIVE, null),
                'C:#Users#alice#AppData#Local#Zoom#bin#Zoom.exe': stamps(ACTIVE, 0n),
              },
            },
          },
        },
      }),
    )
    expect(readConsentStoreCapability(registry, 'webcam')).toEqual([
      { appPath: 'Microsoft.WindowsCamera_8wekyb3d8bbwe', lastUsedTimeStart: '01da5e3f12345678', lastUsedTimeStop: '01da5e3f9abcdef0', inUse: false },
      { appPath: 'C:\\Program Files\\Tool\\tool.exe', lastUsedTimeStart: '01da5e3f12345678', lastUsedTimeStop: ZERO_STAMP, inUse: true },
      { appPath: 'C:\\Users\\alice\\AppData\\Local\\Zoom\\bin\\Zoom.exe', lastUsedTimeStart: '01da5e3f12345678', lastUsedTimeStop: ZERO_STAMP, inUse: true },
    ])
    expect(registry.openHandles).toEqual([])
    const cap = `HKCU\\${CONSENT_STORE_BASE}\\webcam`
    expect(registry.closed).toEqual([
      `${cap}\\Microsoft.WindowsCamera_8wekyb3d8bbwe`,
      `${cap}\\NonPackaged\\C:#Program Files#Tool#tool.exe`,
      `${cap}\\NonPackaged\\C:#Users#alice#AppData#Local#Zoom#bin#Zoom.exe`,
      `${cap}\\NonPackaged`,
      cap,
    ])
  })

  it('is null for a capability whose key is missing, and an empty list for one without apps', () => {
    const registry = new FakeRegistry(consentStore({ microphone: {} }))
    expect(readConsentStoreCapability(registry, 'webcam')).toBeNull()
    expect(readConsentStoreCapability(registry, 'microphone')).toEqual([])
  })

  it('passes over an app key that does not open, and a "nonpackaged" key in other case is an app of its own', () => {
    const registry = new FakeRegistry(
      consentStore({
        webcam: { subkeys: { Locked: { ...stamps(ACTIVE, null), openStatus: 5 }, nonpackaged: stamps(ACTIVE, null) } },
        microphone: { subkeys: { NonPackaged: { subkeys: { 'C:#a.exe': { openStatus: 5 }, 'C:#b.exe': stamps(null, null) } } } },
      }),
    )
    expect(readConsentStoreCapability(registry, 'webcam')?.map((entry) => [entry.appPath, entry.inUse])).toEqual([['nonpackaged', true]])
    expect(readConsentStoreCapability(registry, 'microphone')?.map((entry) => [entry.appPath, entry.inUse])).toEqual([['C:\\b.exe', false]])
    expect(registry.openHandles).toEqual([])
  })

  it('gives null when opening raises, and zero stamps when reading raises', () => {
    const registry = new FakeRegistry(consentStore({ webcam: { subkeys: { App: stamps(ACTIVE, null) } } }))
    registry.throwOn.RegQueryValueExW = true
    expect(readConsentStoreCapability(registry, 'webcam')).toEqual([{ appPath: 'App', lastUsedTimeStart: ZERO_STAMP, lastUsedTimeStop: ZERO_STAMP, inUse: false }])
    registry.throwOn.RegOpenKeyExW = true
    expect(readConsentStoreCapability(registry, 'webcam')).toBeNull()
  })
})

describe('readQwordHex', () => {
  const key = (values: RegKey['values']) => {
    const registry = new FakeRegistry({ subkeys: { K: { values } } })
    const opened: [bigint | null] = [null]
    registry.RegOpenKeyExW(HKCU, 'K', 0, 0x20019, opened)
    return (name: string) => readQwordHex(registry, opened[0] as bigint, name)
  }

  it.each([
    ['a 64-bit value, high half first', qword(0x0000000100000002n), '0000000100000002'],
    ['the largest value', qword(0xffffffffffffffffn), 'ffffffffffffffff'],
    ['a 32-bit value', dword(12345), ZERO_STAMP],
    ['a binary value of 8 bytes', { type: 3, data: Buffer.alloc(8, 1) }, ZERO_STAMP],
    ['a QWORD of 12 bytes (does not fit)', { type: 11, data: Buffer.alloc(12, 1) }, ZERO_STAMP],
    ['a QWORD of 4 bytes', { type: 11, data: Buffer.alloc(4, 1) }, ZERO_STAMP],
    ['a missing value', undefined, ZERO_STAMP],
  ] as const)('%s', (_name, value, expected) => {
    expect(key(value ? { V: value } : {})('V')).toBe(expected)
  })
})

describe('enumerateRegistrySubkeys', () => {
  function listing(key: RegKey): { names: string[]; registry: FakeRegistry } {
    const registry = new FakeRegistry({ subkeys: { K: key } })
    const opened: [bigint | null] = [null]
    registry.RegOpenKeyExW(HKCU, 'K', 0, 0x20019, opened)
    return { names: enumerateRegistrySubkeys(registry, opened[0] as bigint), registry }
  }

  it('passes over a name longer than 256 characters and goes on, each call with fresh 257-unit buffers', () => {
    const long = 'x'.repeat(257)
    const exact = 'y'.repeat(256)
    const { names, registry } = listing({ subkeys: { a: {}, [long]: {}, [exact]: {}, b: {} } })
    expect(names).toEqual(['a', exact, 'b'])
    expect(registry.enumCalls.map((call) => call.index)).toEqual([0, 1, 2, 3, 4])
    expect(registry.enumCalls.every((call) => call.nameUnits === 257 && call.classUnits === 257 && call.nameBufferBytes === 514)).toBe(true)
  })

  it.each([
    ['status 234 skips the index', { 1: 234 }, ['a', 'c']],
    ['another status ends the listing', { 1: 5 }, ['a']],
    ['status 259 ends it early', { 2: 259 }, ['a', 'b']],
  ])('%s', (_name, enumStatus, expected) => {
    expect(listing({ subkeys: { a: {}, b: {}, c: {} }, enumStatus }).names).toEqual(expected)
  })

  it('ends at 4096 subkeys and when the call raises', () => {
    const many = Object.fromEntries(Array.from({ length: 4100 }, (_, i) => [`k${i}`, {}]))
    expect(listing({ subkeys: many }).names).toHaveLength(4096)
    const registry = new FakeRegistry({})
    registry.throwOn.RegEnumKeyExW = true
    expect(enumerateRegistrySubkeys(registry, HKCU)).toEqual([])
  })
})

describe('collectWindowsMediaInfo', () => {
  it('reads webcam, microphone and screen capture in order; a missing capability is null and its roll-up too', () => {
    usePlatform('win32')
    const registry = new FakeRegistry(
      consentStore({
        microphone: { subkeys: { NonPackaged: { subkeys: { 'C:#Zoom.exe': stamps(ACTIVE, null) } } } },
        graphicsCaptureProgrammatic: { subkeys: { App: stamps(ACTIVE, STOPPED) } },
      }),
    )
    useMediaRegistryBindings(registry)
    const info = collectWindowsMediaInfo()
    expect(info).toEqual({
      cameraAccessEntries: null,
      micAccessEntries: [{ appPath: 'C:\\Zoom.exe', lastUsedTimeStart: '01da5e3f12345678', lastUsedTimeStop: ZERO_STAMP, inUse: true }],
      screenCaptureAccessEntries: [{ appPath: 'App', lastUsedTimeStart: '01da5e3f12345678', lastUsedTimeStop: '01da5e3f9abcdef0', inUse: false }],
      registeredCameraInUse: null,
      registeredMicInUse: true,
      registeredScreenCaptureInUse: false,
    })
    const store = `HKCU\\${CONSENT_STORE_BASE}`
    expect(registry.opened.filter((path) => /ConsentStore(\\[^\\]+)?$/.test(path))).toEqual([store, `${store}\\microphone`, `${store}\\graphicsCaptureProgrammatic`])
    expect(registry.openHandles).toEqual([])
  })

  it('is null off Windows', () => {
    usePlatform('darwin')
    useMediaRegistryBindings(new FakeRegistry({}))
    expect(collectWindowsMediaInfo()).toBeNull()
  })

  it('reports a failed load once and does not try again', async () => {
    usePlatform('win32')
    let tries = 0
    useMediaRegistryBindings(() => {
      tries++
      throw new Error('advapi32.dll could not be loaded')
    })
    expect(collectWindowsMediaInfo()).toBeNull()
    expect(collectWindowsMediaInfo()).toBeNull()
    expect(tries).toBe(1)
    const reports = await sentReports()
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ level: 'error', location: 'media-information-win', feature: 'media-information', failure_type: 'ffi_load', kind: 'exception' })
    expect(reports[0].message).toMatch(/^media-information-win/)
  })

  it.each([
    ['a store that opens', {}, null],
    ['a missing store (status 2)', 'missing', null],
    ['status 5', 5, 'media-capture-detector-win smoke test: RegOpenKeyExW returned 5'],
    ['a call that raises', 'throws', 'media-information-win smoke test threw'],
  ] as const)('self-test with %s, once per process; collection goes on', async (_name, store, message) => {
    usePlatform('win32')
    const root = store === 'missing' ? { subkeys: {} } : consentStore({ webcam: { subkeys: { App: stamps(ACTIVE, null) } } }, typeof store === 'number' ? { openStatus: store } : {})
    const registry = new FakeRegistry(root)
    const open = registry.RegOpenKeyExW.bind(registry)
    let calls = 0
    registry.RegOpenKeyExW = (...args) => {
      if (store === 'throws' && calls++ === 0) throw new Error('RegOpenKeyExW raised')
      return open(...args)
    }
    useMediaRegistryBindings(registry)
    const first = collectWindowsMediaInfo()
    collectWindowsMediaInfo()
    const reports = await sentReports()
    expect(reports.map((r) => r.message)).toEqual(message ? [message] : [])
    if (message) expect(reports[0]).toMatchObject({ level: 'warning', location: 'media-information-win', feature: 'media-information', failure_type: 'ffi_smoke' })
    if (store === 'throws' || (typeof store === 'object' && store !== null)) expect(first?.registeredCameraInUse).toBe(true)
    expect(registry.openHandles).toEqual([])
  })

  it('opens the sign-widened HKEY_CURRENT_USER of a 64-bit process', () => {
    expect(predefinedKey(0x80000001)).toBe(HKCU)
  })
})
