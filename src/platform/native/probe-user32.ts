// user32.dll as the Teams hang-up probe's worker binds it, on the worker's own foreign-function
// interface and with its CV_ types only (the main process's window binder declares other names).
import type { KoffiModule, LibraryHandle } from './koffi'
import { declareProbeTypes } from './probe-types'

export interface ProbeUser32Functions {
  /** Calls `visit` for every top-level window until it returns false; false when the enumeration failed. */
  EnumWindows(visit: (hwnd: unknown) => boolean): boolean
  IsWindowVisible(hwnd: unknown): boolean
  /** The id of the process that owns the window (0 when the window is gone). */
  GetWindowThreadProcessId(hwnd: unknown): number
}

export function bindProbeUser32Functions(library: LibraryHandle, koffi: KoffiModule): ProbeUser32Functions {
  const { CV_EnumWindowsProc } = declareProbeTypes(koffi)
  const enumWindows = library.func('__stdcall', 'EnumWindows', 'int', [koffi.pointer(CV_EnumWindowsProc), 'intptr_t'])
  const isWindowVisible = library.func('__stdcall', 'IsWindowVisible', 'int', ['void *'])
  const windowProcessId = library.func('__stdcall', 'GetWindowThreadProcessId', 'uint32', ['void *', koffi.out(koffi.pointer('uint32'))])
  return {
    // A JavaScript function passed for the callback lives for this one call only.
    EnumWindows: (visit) => enumWindows((hwnd: unknown) => (visit(hwnd) ? 1 : 0), 0) !== 0,
    IsWindowVisible: (hwnd) => isWindowVisible(hwnd) !== 0,
    GetWindowThreadProcessId: (hwnd) => {
      const pid: [number] = [0]
      windowProcessId(hwnd, pid)
      return pid[0]
    },
  }
}
