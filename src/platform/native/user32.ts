// user32.dll: the window queries of the inventory's window collector, system metrics and the
// display configuration, bound on first use and kept.
// (The Teams probe binds its own user32 functions in its worker thread; this table is the main
// process's.)
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'
import { bindInOrder, type OrderedBinding } from './ordered-binding'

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

// ---------------------------------------------------------------- system metrics and display configuration

export interface User32MetricsFunctions {
  GetSystemMetrics(index: number): number
}

export function bindUser32MetricsFunctions(library: LibraryHandle): User32MetricsFunctions {
  const metrics = library.func('__stdcall', 'GetSystemMetrics', 'int32', ['int32'])
  return {
    GetSystemMetrics: (index) => metrics(index) as number,
  }
}

let boundMetrics: User32MetricsFunctions | null = null

export function user32MetricsFunctions(): User32MetricsFunctions {
  boundMetrics ??= bindUser32MetricsFunctions(loadLibrary('user32.dll'))
  return boundMetrics
}

/** DISPLAYCONFIG_PATH_INFO and DISPLAYCONFIG_MODE_INFO sizes: the callers allocate the arrays. */
export const DISPLAY_CONFIG_PATH_BYTES = 72
export const DISPLAY_CONFIG_MODE_BYTES = 64

export interface User32DisplayConfigFunctions {
  /** Returns the status (0 success); the counts receive the array sizes needed. */
  GetDisplayConfigBufferSizes(flags: number, pathCount: [number], modeCount: [number]): number
  /** The counts hold the arrays' capacities and return the entries written; no topology id. */
  QueryDisplayConfig(flags: number, pathCount: [number], paths: Buffer, modeCount: [number], modes: Buffer): number
}

export function bindUser32DisplayConfigFunctions(library: LibraryHandle, koffi: KoffiModule): User32DisplayConfigFunctions {
  const inoutUint32 = koffi.inout(koffi.pointer('uint32')) as unknown as TypeObject
  const outUint32 = koffi.out(koffi.pointer('uint32')) as unknown as TypeObject
  const sizes = library.func('__stdcall', 'GetDisplayConfigBufferSizes', 'int32', ['uint32', outUint32, outUint32])
  const query = library.func('__stdcall', 'QueryDisplayConfig', 'int32', ['uint32', inoutUint32, 'void *', inoutUint32, 'void *', 'void *'])
  return {
    GetDisplayConfigBufferSizes: (flags, pathCount, modeCount) => sizes(flags, pathCount, modeCount) as number,
    QueryDisplayConfig: (flags, pathCount, paths, modeCount, modes) => query(flags, pathCount, paths, modeCount, modes, null) as number,
  }
}

let boundDisplayConfig: User32DisplayConfigFunctions | null = null

export function user32DisplayConfigFunctions(): User32DisplayConfigFunctions {
  boundDisplayConfig ??= bindUser32DisplayConfigFunctions(loadLibrary('user32.dll'), loadKoffi())
  return boundDisplayConfig
}

// ---------------------------------------------------------------- display devices and modes

export interface User32DisplayFunctions {
  /** Fills an 840-byte DISPLAY_DEVICEW whose size member is set; device null lists the adapters. */
  EnumDisplayDevicesW(device: string | null, index: number, displayDevice: Buffer, flags: number): boolean
  /** Fills a 220-byte DEVMODEW whose size member is set. */
  EnumDisplaySettingsW(device: string | null, modeNumber: number, devMode: Buffer): boolean
}

export function bindUser32DisplayFunctions(library: LibraryHandle, koffi: KoffiModule): OrderedBinding<User32DisplayFunctions> {
  registerNativeHandleTypes(koffi)
  return bindInOrder<User32DisplayFunctions>({
    EnumDisplayDevicesW: () => {
      const call = library.func('__stdcall', 'EnumDisplayDevicesW', 'int', ['str16', 'uint32', 'void *', 'uint32'])
      return (device, index, displayDevice, flags) => call(device, index >>> 0, displayDevice, flags >>> 0) !== 0
    },
    EnumDisplaySettingsW: () => {
      const call = library.func('__stdcall', 'EnumDisplaySettingsW', 'int', ['str16', 'uint32', 'void *'])
      return (device, modeNumber, devMode) => call(device, modeNumber >>> 0, devMode) !== 0
    },
  })
}
