// Registry reads of keys written here with Wine's reg.exe: the media consent store under
// HKEY_CURRENT_USER (key listing, the NonPackaged paths, QWORD stamps) and a monitor's EDID under
// HKEY_LOCAL_MACHINE, both through the sign-widened predefined keys.
import { readEdidFromRegistry } from '../../../src/inventory/os-info/displays'
import { collectWindowsMediaInfo, CONSENT_STORE_BASE } from '../../../src/inventory/os-info/media-win'
import { bindWindowsPlatformBindings } from '../../../src/inventory/os-info/windows-platform'
import { PREDEFINED_REGISTRY_KEYS, predefinedKey } from '../../../src/platform/native/advapi32'
import { edidBlock, FULL_HD_60 } from '../../stand-ins/edid-builder'
import { reg, regAddAll } from '../windows/reg-tool'
import type { Scenario } from '../windows/scenario'

const STORE = `HKCU\\${CONSENT_STORE_BASE}`
const MONITOR_MODEL = 'CLV0A1B'
const MONITOR_INSTANCE = '5&2f0c1a7&0&UID4352'
const MONITOR_KEY = `HKLM\\SYSTEM\\CurrentControlSet\\Enum\\DISPLAY\\${MONITOR_MODEL}`

const CONSENT_FIXTURE = {
  packaged: { name: 'Calvorn.WineFixture_8wekyb3d8bbwe', start: '0x01d9f00011112222', stop: '0x0' },
  nonPackagedDone: { name: 'C:#Program Files#Fixture#recorder.exe', start: '0x01d9f00011110000', stop: '0x01d9f00011113333' },
  micInUse: { name: 'C:#Tools#mic tool.exe', start: '0x01d9f000aaaabbbb', stop: '0x0' },
} as const

const scenario: Scenario = async () => {
  await reg(['delete', STORE, '/f'])
  await reg(['delete', MONITOR_KEY, '/f'])
  const edid = edidBlock({ maker: 'CLV', product: 0x0a1b, sizeCm: [60, 34], descriptors: [{ timing: FULL_HD_60 }, { name: 'Wine Monitor' }] })
  try {
    const before = collectWindowsMediaInfo()
    const { packaged, nonPackagedDone, micInUse } = CONSENT_FIXTURE
    await regAddAll([
      { key: `${STORE}\\webcam\\${packaged.name}`, name: 'LastUsedTimeStart', type: 'REG_QWORD', data: packaged.start },
      { key: `${STORE}\\webcam\\${packaged.name}`, name: 'LastUsedTimeStop', type: 'REG_QWORD', data: packaged.stop },
      { key: `${STORE}\\webcam\\NonPackaged\\${nonPackagedDone.name}`, name: 'LastUsedTimeStart', type: 'REG_QWORD', data: nonPackagedDone.start },
      { key: `${STORE}\\webcam\\NonPackaged\\${nonPackagedDone.name}`, name: 'LastUsedTimeStop', type: 'REG_QWORD', data: nonPackagedDone.stop },
      // A stamp of the wrong type reads as never used.
      { key: `${STORE}\\webcam\\NonPackaged\\C:#Odd#dword.exe`, name: 'LastUsedTimeStart', type: 'REG_DWORD', data: '7' },
      { key: `${STORE}\\microphone\\NonPackaged\\${micInUse.name}`, name: 'LastUsedTimeStart', type: 'REG_QWORD', data: micInUse.start },
      { key: `${STORE}\\microphone\\NonPackaged\\${micInUse.name}`, name: 'LastUsedTimeStop', type: 'REG_QWORD', data: micInUse.stop },
      { key: `${MONITOR_KEY}\\${MONITOR_INSTANCE}\\Device Parameters`, name: 'EDID', type: 'REG_BINARY', data: edid.toString('hex') },
    ])
    const media = collectWindowsMediaInfo()
    const bindings = bindWindowsPlatformBindings()
    if (!bindings) throw new Error('the platform bindings did not load')
    // The bare 32-bit root, as a 64-bit process must not pass it: refused, so no EDID is read.
    const bareRootOpen = (() => {
      const opened: [bigint | null] = [null]
      return bindings.RegOpenKeyExW!(BigInt(PREDEFINED_REGISTRY_KEYS.HKEY_LOCAL_MACHINE), 'SYSTEM', 0, 0x20019, opened)
    })()
    return {
      before,
      media,
      edidHex: edid.toString('hex'),
      edid: readEdidFromRegistry(bindings, MONITOR_MODEL, MONITOR_INSTANCE),
      missingEdid: readEdidFromRegistry(bindings, MONITOR_MODEL, '1&none&0&UID0'),
      rootKeys: { hkcu: predefinedKey(PREDEFINED_REGISTRY_KEYS.HKEY_CURRENT_USER).toString(16), hklm: predefinedKey(PREDEFINED_REGISTRY_KEYS.HKEY_LOCAL_MACHINE).toString(16) },
      bareRootOpen,
    }
  } finally {
    await reg(['delete', STORE, '/f'])
    await reg(['delete', MONITOR_KEY, '/f'])
  }
}

export default scenario
