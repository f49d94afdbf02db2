// user32.dll: the window queries of the inventory's window collector, bound on first use and kept.
// (The Teams probe binds its own user32 functions in its worker thread; this table is the main
// process's.)
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'

export interface User32WindowFunctions {
  IsWindowVisible(hwnd: bigint): boolean
  /** Writes the class name as UTF-16 into `buffer` (room for `maxCount` units, NUL included); returns the units written, 0 on failure. */
  GetClassNameW(hwnd: bigint, buffer: Buffer, maxCount: number): number
  /** The window long at `index` as the signed 32-bit value Windows returns (0 with a last error on failure). */
  GetWindowLongA(hwnd: bigint, index: number): number
  /** `affinity[0]` receives the display affinity; false when the call failed. */
  GetWindowDisplayAffinity(hwnd: bigint, affinity: [number]): boolean
  /** The related window for `command` (4: the owner), or null. */
  GetWindow(hwnd: bigint, command: number): NativeHandle
  IsIconic(hwnd: bigint): boolean
}

/** Binds the functions on a loaded library (Win32 BOOL is a 32-bit int, non-zero for true). */
export function bindUser32WindowFunctions(library: LibraryHandle, koffi: KoffiModule): User32WindowFunctions {
  const { HWND } = registerNativeHandleTypes(koffi)
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])

  const isVisible = fn('IsWindowVisible', 'int', [HWND])
  const className = fn('GetClassNameW', 'int', [HWND, 'void *', 'int'])
  const windowLong = fn('GetWindowLongA', 'int32', [HWND, 'int'])
  const displayAffinity = fn('GetWindowDisplayAffinity', 'int', [HWND, koffi.out(koffi.pointer('uint32'))])
  const relatedWindow = fn('GetWindow', HWND, [HWND, 'uint32'])
  const isIconic = fn('IsIconic', 'int', [HWND])

  return {
    IsWindowVisible: (hwnd) => isVisible(hwnd) !== 0,
    GetClassNameW: (hwnd, buffer, maxCount) => className(hwnd, buffer, maxCount) as number,
    GetWindowLongA: (hwnd, index) => windowLong(hwnd, index) as number,
    GetWindowDisplayAffinity: (hwnd, affinity) => displayAffinity(hwnd, affinity) !== 0,
    GetWindow: (hwnd, command) => relatedWindow(hwnd, command) as NativeHandle,
    IsIconic: (hwnd) => isIconic(hwnd) !== 0,
  }
}

let bound: User32WindowFunctions | null = null

/** The window functions of user32.dll, bound once per process; throws when they cannot be. */
export function user32WindowFunctions(): User32WindowFunctions {
  bound ??= bindUser32WindowFunctions(loadLibrary('user32.dll'), loadKoffi())
  return bound
}
