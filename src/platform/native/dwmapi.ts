// dwmapi.dll: the desktop window manager's window attributes, bound on first use and kept.
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type TypeObject } from './koffi'

export interface DwmapiWindowFunctions {
  /** Copies attribute `attribute` of the window into `out` (`size` bytes); returns the HRESULT, 0 on success. */
  DwmGetWindowAttribute(hwnd: bigint, attribute: number, out: Buffer, size: number): number
}

export function bindDwmapiWindowFunctions(library: LibraryHandle, koffi: KoffiModule): DwmapiWindowFunctions {
  const { HWND } = registerNativeHandleTypes(koffi)
  const attribute = library.func('__stdcall', 'DwmGetWindowAttribute', 'int32', [HWND, 'uint32', 'void *', 'uint32'] as unknown as TypeObject[])
  return {
    DwmGetWindowAttribute: (hwnd, name, out, size) => attribute(hwnd, name, out, size) as number,
  }
}

let bound: DwmapiWindowFunctions | null = null

/** The attribute query of dwmapi.dll, bound once per process; throws when it cannot be. */
export function dwmapiWindowFunctions(): DwmapiWindowFunctions {
  bound ??= bindDwmapiWindowFunctions(loadLibrary('dwmapi.dll'), loadKoffi())
  return bound
}
