// COM through the probe's own bindings against Wine's real COM: the thread's initialisation, an
// object of a class Wine registers, the same class refused for an interface it does not have, and
// Release through its method-table slot.
import { bindOle32Functions } from '../../../src/platform/native/ole32'
import { loadKoffi } from '../../../src/platform/native/koffi'
import { parseGuid } from '../../../src/platform/native/probe-types'
import { bindUiaComFunctions } from '../../../src/platform/native/uia-com'
import type { Scenario } from '../windows/scenario'

// The shell's link object (shell32, in-process) and interfaces it has and has not.
const CLSID_ShellLink = '{00021401-0000-0000-c000-000000000046}'
const IID_IUnknown = '{00000000-0000-0000-c000-000000000046}'
const IID_IShellLinkW = '{000214f9-0000-0000-c000-000000000046}'
const IID_IUIAutomation2 = '{34723aff-0c9d-49d0-9896-7ab52df8cd8a}'
const CLSCTX_INPROC_SERVER = 1
// The probe's own apartment, so the scenarios that share this thread meet the same one.
const COINIT_MULTITHREADED = 0

const scenario: Scenario = () => {
  const koffi = loadKoffi()
  const ole32 = bindOle32Functions(koffi.load('ole32.dll'), koffi)
  const com = bindUiaComFunctions(koffi)
  const init = ole32.CoInitializeEx(COINIT_MULTITHREADED)
  const again = ole32.CoInitializeEx(COINIT_MULTITHREADED)
  const create = (iid: string) => {
    const object: [unknown] = [null]
    const hr = ole32.CoCreateInstance(parseGuid(CLSID_ShellLink), CLSCTX_INPROC_SERVER, parseGuid(iid), object)
    return { hr, object: object[0] }
  }
  const asUnknown = create(IID_IUnknown)
  const asLink = create(IID_IShellLinkW)
  const refused = create(IID_IUIAutomation2)
  const isNull = (pointer: unknown) => pointer === null || koffi.address(pointer as never) === 0n
  const release = (made: { object: unknown }) => (isNull(made.object) ? null : com.Release(made.object))
  const notRegistered = (() => {
    const object: [unknown] = [null]
    const hr = ole32.CoCreateInstance(parseGuid('{e22ad333-b25f-460c-83d0-0581107395c9}'), CLSCTX_INPROC_SERVER, parseGuid(IID_IUIAutomation2), object)
    return { hr, isNull: isNull(object[0]) }
  })()
  // Each successful initialisation is undone, leaving the thread as it was.
  const uninitialize = koffi.load('ole32.dll').func('__stdcall', 'CoUninitialize', 'void', [])
  for (const hr of [init, again]) if (hr >= 0) uninitialize()
  return {
    init,
    again,
    unknown: { hr: asUnknown.hr, isNull: isNull(asUnknown.object), release: release(asUnknown) },
    link: { hr: asLink.hr, isNull: isNull(asLink.object), release: release(asLink) },
    refused: { hr: refused.hr, isNull: isNull(refused.object) },
    notRegistered,
  }
}

export default scenario
