// The Windows platform collectors: the five system libraries bound once per process (each library
// as far as it binds), then ACPI, displays, power and USB on the event thread while the genuine
// state is asked off it.
import { bindAdvapi32RegistryFunctions } from '../../platform/native/advapi32'
import { bindCfgmgr32Functions } from '../../platform/native/cfgmgr32'
import { bindKernel32FirmwareFunctions } from '../../platform/native/kernel32'
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle } from '../../platform/native/koffi'
import type { OrderedBinding } from '../../platform/native/ordered-binding'
import { lazyTable } from '../../platform/native/lazy-table'
import { bindSlwgaFunctions } from '../../platform/native/slwga'
import { bindUser32DisplayFunctions } from '../../platform/native/user32'
import { os } from '../../platform/os'
import { collectAcpiTables } from './acpi'
import { collectDisplays } from './displays'
import { collectGenuineState } from './genuine'
import { collectPowerBattery } from './power'
import { reportOsInfoWarning } from './report'
import type { WindowsPlatformInfo } from './types'
import { collectUsbDevices } from './usb-windows'
import type { WindowsPlatformBindings } from './windows-bindings'

type LibraryBinder = (library: LibraryHandle, koffi: KoffiModule) => OrderedBinding<object>

const PLATFORM_LIBRARIES: ReadonlyArray<readonly [string, string, LibraryBinder]> = [
  ['kernel32.dll', 'kernel32', bindKernel32FirmwareFunctions],
  ['user32.dll', 'user32', bindUser32DisplayFunctions],
  ['advapi32.dll', 'advapi32', bindAdvapi32RegistryFunctions],
  ['slwga.dll', 'slwga', bindSlwgaFunctions],
  ['cfgmgr32.dll', 'cfgmgr32', bindCfgmgr32Functions],
]

export interface NativeLoader {
  koffi(): KoffiModule
  library(name: string): LibraryHandle
}

const realLoader: NativeLoader = { koffi: loadKoffi, library: loadLibrary }

/** Binds every library in table order; a library's failure is reported and leaves the rest bound. */
export function bindWindowsPlatformBindings(loader: NativeLoader = realLoader): WindowsPlatformBindings | null {
  let koffi: KoffiModule
  try {
    koffi = loader.koffi()
    registerNativeHandleTypes(koffi)
  } catch (error) {
    reportOsInfoWarning('platform_ffi_load', 'the native function interface could not be loaded', undefined, error)
    return null
  }
  const bindings: WindowsPlatformBindings = {}
  for (const [file, short, bind] of PLATFORM_LIBRARIES) {
    let failure: unknown = null
    try {
      const result = bind(loader.library(file), koffi)
      Object.assign(bindings, result.functions)
      failure = result.failure
    } catch (error) {
      failure = error ?? new Error(`${file} did not load`)
    }
    if (failure !== null) reportOsInfoWarning(`platform_${short}_bind`, `${short} platform binding failed`, undefined, failure)
  }
  return bindings
}

// Bound once per process; the binding reports each library's failure itself and never throws.
const platformTable = lazyTable((): WindowsPlatformBindings | null => bindWindowsPlatformBindings(), {
  onBindFailure: (error) => reportOsInfoWarning('platform_ffi_load', 'the native function interface could not be loaded', undefined, error),
})

/** Puts other bindings in place (a fake table in tests); returns the undo. */
export function useWindowsPlatformBindings(source: WindowsPlatformBindings | null | (() => WindowsPlatformBindings | null)): () => void {
  return platformTable.use(source)
}

function platformBindings(): WindowsPlatformBindings | null {
  return platformTable.get()
}

export async function collectWindowsPlatformInfo(): Promise<WindowsPlatformInfo | null> {
  if (!os.isWindows()) return null
  const bindings = platformBindings()
  if (!bindings) return null
  const genuine = collectGenuineState(bindings)
  const acpiTables = collectAcpiTables(bindings)
  const { displayAdapters, displayOutputs } = collectDisplays(bindings)
  const powerBattery = collectPowerBattery(bindings)
  const usbDevices = collectUsbDevices(bindings)
  const windowsGenuineState = await genuine
  return { acpiTables, displayAdapters, displayOutputs, powerBattery, usbDevices, windowsGenuineState }
}

export function resetWindowsPlatform(): void {
  platformTable.reset()
}
