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

// ---------------------------------------------------------------- window management

/** ShowWindowAsync commands, SetWindowPos places and flags, and the extended-style bit it checks. */
export const WINDOW_CONTROL = {
  SW_MAXIMIZE: 3,
  SW_RESTORE: 9,
  HWND_TOPMOST: -1,
  HWND_NOTOPMOST: -2,
  SWP_NOSIZE: 0x0001,
  SWP_NOMOVE: 0x0002,
  SWP_NOACTIVATE: 0x0010,
  SWP_ASYNCWINDOWPOS: 0x4000,
  GWL_EXSTYLE: -20,
  WS_EX_TOPMOST: 0x00000008,
  /** The DPI of a window at 100 % scale. */
  USER_DEFAULT_DPI: 96,
} as const

export interface User32WindowControlFunctions {
  /** Calls `visit` with every top-level window's handle until it returns false; false when the enumeration failed. */
  EnumWindows(visit: (hwnd: NativeHandle) => boolean): boolean
  GetForegroundWindow(): NativeHandle
  /** The id of the thread that created the window; `processId[0]` receives its process's id (0 when the window is gone). */
  GetWindowThreadProcessId(hwnd: bigint, processId: [number]): number
  /** The title's length in UTF-16 units (may be more than the title holds, never less); 0 for none or a window that is gone. */
  GetWindowTextLengthW(hwnd: bigint): number
  /** Copies the title into `buffer` (room for `maxCount` units, NUL included); returns the units copied. */
  GetWindowTextW(hwnd: bigint, buffer: Buffer, maxCount: number): number
  /** Fills the 16-byte RECT (left, top, right, bottom as signed 32-bit integers); false when the call failed. */
  GetWindowRect(hwnd: bigint, rect: Buffer): boolean
  IsWindow(hwnd: bigint): boolean
  IsWindowVisible(hwnd: bigint): boolean
  /** The window long at `index` as the signed 32-bit value Windows returns. */
  GetWindowLongW(hwnd: bigint, index: number): number
  /** Posts a show command to the window's thread and returns without waiting for it. */
  ShowWindowAsync(hwnd: bigint, command: number): boolean
  SetForegroundWindow(hwnd: bigint): boolean
  /** `insertAfter` is a window handle's value or one of the HWND_ places. */
  SetWindowPos(hwnd: bigint, insertAfter: number, x: number, y: number, width: number, height: number, flags: number): boolean
}

let windowListProc: TypeObject | null = null

/** Binds the functions on a loaded library (Win32 BOOL is a 32-bit int, non-zero for true). */
export function bindUser32WindowControlFunctions(library: LibraryHandle, koffi: KoffiModule): User32WindowControlFunctions {
  const { HWND } = registerNativeHandleTypes(koffi)
  // BOOL CALLBACK EnumWindowsProc(HWND, LPARAM), declared once per process under its own name.
  windowListProc ??= koffi.proto('__stdcall', 'WindowListProc', 'int', [HWND, 'intptr_t'])
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])

  const enumWindows = fn('EnumWindows', 'int', [koffi.pointer(windowListProc), 'intptr_t'])
  const foregroundWindow = fn('GetForegroundWindow', HWND, [])
  const threadProcessId = fn('GetWindowThreadProcessId', 'uint32', [HWND, koffi.out(koffi.pointer('uint32'))])
  const textLength = fn('GetWindowTextLengthW', 'int', [HWND])
  const text = fn('GetWindowTextW', 'int', [HWND, 'void *', 'int'])
  const windowRect = fn('GetWindowRect', 'int', [HWND, 'void *'])
  const isWindow = fn('IsWindow', 'int', [HWND])
  const isVisible = fn('IsWindowVisible', 'int', [HWND])
  const windowLong = fn('GetWindowLongW', 'int32', [HWND, 'int'])
  const showAsync = fn('ShowWindowAsync', 'int', [HWND, 'int'])
  const setForeground = fn('SetForegroundWindow', 'int', [HWND])
  const setPosition = fn('SetWindowPos', 'int', [HWND, 'intptr_t', 'int', 'int', 'int', 'int', 'uint32'])

  return {
    // A JavaScript function passed for the callback lives for this one call only.
    EnumWindows: (visit) => enumWindows((hwnd: NativeHandle) => (visit(hwnd) ? 1 : 0), 0) !== 0,
    GetForegroundWindow: () => foregroundWindow() as NativeHandle,
    GetWindowThreadProcessId: (hwnd, processId) => threadProcessId(hwnd, processId) as number,
    GetWindowTextLengthW: (hwnd) => textLength(hwnd) as number,
    GetWindowTextW: (hwnd, buffer, maxCount) => text(hwnd, buffer, maxCount) as number,
    GetWindowRect: (hwnd, rect) => windowRect(hwnd, rect) !== 0,
    IsWindow: (hwnd) => isWindow(hwnd) !== 0,
    IsWindowVisible: (hwnd) => isVisible(hwnd) !== 0,
    GetWindowLongW: (hwnd, index) => windowLong(hwnd, index) as number,
    ShowWindowAsync: (hwnd, command) => showAsync(hwnd, command) !== 0,
    SetForegroundWindow: (hwnd) => setForeground(hwnd) !== 0,
    SetWindowPos: (hwnd, insertAfter, x, y, width, height, flags) => setPosition(hwnd, insertAfter, x, y, width, height, flags >>> 0) !== 0,
  }
}

let boundControl: User32WindowControlFunctions | null = null

/** The window-management functions of user32.dll, bound once per process; throws when they cannot be. */
export function user32WindowControlFunctions(): User32WindowControlFunctions {
  boundControl ??= bindUser32WindowControlFunctions(loadLibrary('user32.dll'), loadKoffi())
  return boundControl
}

/** GetDpiForWindow (Windows 10 1607 and later): the window's DPI, 0 for a handle that is not a window. */
export type GetDpiForWindow = (hwnd: bigint) => number

/** Binds GetDpiForWindow; throws where this user32 does not export it. */
export function bindUser32DpiForWindow(library: LibraryHandle, koffi: KoffiModule): GetDpiForWindow {
  const { HWND } = registerNativeHandleTypes(koffi)
  const call = library.func('__stdcall', 'GetDpiForWindow', 'uint32', [HWND] as unknown as TypeObject[])
  return (hwnd) => (call(hwnd) as number) >>> 0
}

let boundDpi: { call: GetDpiForWindow | null } | null = null

/** GetDpiForWindow when this user32 exports it, else null; the answer is kept either way. */
export function user32DpiForWindow(): GetDpiForWindow | null {
  if (!boundDpi) {
    try {
      boundDpi = { call: bindUser32DpiForWindow(loadLibrary('user32.dll'), loadKoffi()) }
    } catch {
      boundDpi = { call: null }
    }
  }
  return boundDpi.call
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
