// ole32.dll for the Teams hang-up probe's worker: COM initialisation of the thread and the making
// of a COM object. Bound on the worker's own foreign-function interface with its CV_ types.
import type { KoffiModule, LibraryHandle } from './koffi'
import { declareProbeTypes, type GuidValue } from './probe-types'

export interface Ole32Functions {
  /** HRESULT CoInitializeEx(NULL, dwCoInit). */
  CoInitializeEx(coInit: number): number
  /** HRESULT CoCreateInstance(rclsid, NULL, dwClsContext, riid, ppv); `object[0]` receives the interface pointer. */
  CoCreateInstance(clsid: GuidValue, context: number, iid: GuidValue, object: [unknown]): number
}

export function bindOle32Functions(library: LibraryHandle, koffi: KoffiModule): Ole32Functions {
  const { CV_GUID } = declareProbeTypes(koffi)
  const coInitializeEx = library.func('__stdcall', 'CoInitializeEx', 'int32', ['void *', 'uint32'])
  const coCreateInstance = library.func('__stdcall', 'CoCreateInstance', 'int32', [
    koffi.pointer(CV_GUID),
    'void *',
    'uint32',
    koffi.pointer(CV_GUID),
    koffi.out(koffi.pointer('void *')),
  ])
  return {
    CoInitializeEx: (coInit) => coInitializeEx(null, coInit) as number,
    CoCreateInstance: (clsid, context, iid, object) => coCreateInstance(clsid, null, context, iid, object) as number,
  }
}
