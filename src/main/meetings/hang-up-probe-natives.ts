// The probe's functions bound over the real Windows libraries, on the foreign-function interface
// the worker thread loaded.
import type { KoffiModule } from '../../platform/native/koffi'
import { bindOle32Functions } from '../../platform/native/ole32'
import { bindOleAut32Functions } from '../../platform/native/oleaut32'
import { parseGuid } from '../../platform/native/probe-types'
import { bindProbeUser32Functions } from '../../platform/native/probe-user32'
import { bindUiaComFunctions } from '../../platform/native/uia-com'
import type { HangUpProbeNatives } from './hang-up-probe-script'

/** The libraries the probe binds; each is a loaded library of the given interface. */
export interface ProbeLibraries {
  /**
   * The types are taken from the binding functions' own first parameters, so they stay in step
   * with them.
   */
  ole32: Parameters<typeof bindOle32Functions>[0]
  oleaut32: Parameters<typeof bindOleAut32Functions>[0]
  user32: Parameters<typeof bindProbeUser32Functions>[0]
}

/**
 * Binds each library and gathers the results into the one object the probe script works with. A
 * caller may pass libraries it has already loaded; they should come from the same interface.
 */
export function bindProbeNatives(koffi: KoffiModule, libraries?: ProbeLibraries): HangUpProbeNatives {
  // The three system libraries are loaded only when none are passed in.
  const libs = libraries ?? { ole32: koffi.load('ole32.dll'), oleaut32: koffi.load('oleaut32.dll'), user32: koffi.load('user32.dll') }
  const ole32 = bindOle32Functions(libs.ole32, koffi)
  const oleaut32 = bindOleAut32Functions(libs.oleaut32)
  const user32 = bindProbeUser32Functions(libs.user32, koffi)
  // The COM functions are bound on the interface alone and need no library of their own.
  const com = bindUiaComFunctions(koffi)
  return {
    CoInitializeEx: ole32.CoInitializeEx,
    // The script passes class and interface ids as text; both are converted with parseGuid on each
    // call.
    CoCreateInstance: (clsid, context, iid, object) => ole32.CoCreateInstance(parseGuid(clsid), context, parseGuid(iid), object),
    SysAllocString: oleaut32.SysAllocString,
    SysFreeString: oleaut32.SysFreeString,
    EnumWindows: user32.EnumWindows,
    IsWindowVisible: user32.IsWindowVisible,
    GetWindowThreadProcessId: user32.GetWindowThreadProcessId,
    ...com,
  }
}
