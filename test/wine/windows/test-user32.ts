// Test-side user32 and kernel32 calls of the Wine level, for fixtures and for reading what they made:
// creating windows of a class of their own, pumping their messages, and the plain reads (text,
// rectangle, owning process, top-level list) that the code under test takes from elsewhere.
import koffi from 'koffi'

/**
 * Binds the Win32 calls through koffi at load and wraps them in helpers that take and return plain
 * JavaScript values. A fixture registers a class, creates windows of it, then pumps their messages
 * repeatedly from the same thread. The reading helpers take a window as a number, so they also
 * work on handles another process made and passed on as JSON.
 */
const user32 = koffi.load('user32.dll')
const kernel32 = koffi.load('kernel32.dll')

/**
 * Declared under a name because the EnumWindowsProc prototype string below refers to FIXTURE_HWND,
 * so this must run first.
 */
const HWND_T = koffi.pointer('FIXTURE_HWND', koffi.opaque())

/**
 * Field order and widths must match the native structure; koffi adds the alignment padding, giving
 * 80 bytes on 64-bit Windows.
 */
const WNDCLASSEXW = koffi.struct('FIXTURE_WNDCLASSEXW', {
  cbSize: 'uint32',
  style: 'uint32',
  lpfnWndProc: 'void *',
  cbClsExtra: 'int32',
  cbWndExtra: 'int32',
  hInstance: 'void *',
  hIcon: 'void *',
  hCursor: 'void *',
  hbrBackground: 'void *',
  lpszMenuName: 'void *',
  lpszClassName: 'str16',
  hIconSm: 'void *',
})

const GetModuleHandleW = kernel32.func('__stdcall', 'GetModuleHandleW', 'void *', ['str16'])
const GetProcAddress = kernel32.func('__stdcall', 'GetProcAddress', 'void *', ['void *', 'str'])
const RegisterClassExW = user32.func('__stdcall', 'RegisterClassExW', 'uint16', [koffi.pointer(WNDCLASSEXW)])
const CreateWindowExW = user32.func('__stdcall', 'CreateWindowExW', HWND_T, [
  'uint32',
  'str16',
  'str16',
  'uint32',
  'int32',
  'int32',
  'int32',
  'int32',
  HWND_T,
  'void *',
  'void *',
  'void *',
])
const PeekMessageW = user32.func('__stdcall', 'PeekMessageW', 'int', ['void *', HWND_T, 'uint32', 'uint32', 'uint32'])
const TranslateMessage = user32.func('__stdcall', 'TranslateMessage', 'int', ['void *'])
const DispatchMessageW = user32.func('__stdcall', 'DispatchMessageW', 'intptr', ['void *'])
const SetWindowDisplayAffinity = user32.func('__stdcall', 'SetWindowDisplayAffinity', 'int', [HWND_T, 'uint32'])
const GetWindowTextW = user32.func('__stdcall', 'GetWindowTextW', 'int', [HWND_T, 'void *', 'int'])
const RECT = koffi.struct('FIXTURE_RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' })
/**
 * koffi.out makes koffi copy the native result back into the object passed in; without it the
 * caller's rectangle would keep its zeros.
 */
const GetWindowRect = user32.func('__stdcall', 'GetWindowRect', 'int', [HWND_T, koffi.out(koffi.pointer(RECT))])
const GetWindowThreadProcessId = user32.func('__stdcall', 'GetWindowThreadProcessId', 'uint32', [HWND_T, koffi.out(koffi.pointer('uint32'))])
const EnumWindowsProc = koffi.proto('int __stdcall FIXTURE_WNDENUMPROC(FIXTURE_HWND hwnd, intptr lParam)')
const EnumWindows = user32.func('__stdcall', 'EnumWindows', 'int', [koffi.pointer(EnumWindowsProc), 'intptr'])
const IsWindow = user32.func('__stdcall', 'IsWindow', 'int', [HWND_T])
const GetLastError = kernel32.func('__stdcall', 'GetLastError', 'uint32', [])

export const WS = {
  OVERLAPPEDWINDOW: 0x00cf0000,
  POPUP: 0x80000000,
  VISIBLE: 0x10000000,
  MINIMIZE: 0x20000000,
  EX_TOPMOST: 0x00000008,
  EX_TRANSPARENT: 0x00000020,
  EX_TOOLWINDOW: 0x00000080,
  EX_LAYERED: 0x00080000,
  EX_NOACTIVATE: 0x08000000,
} as const

/**
 * Window handles carry only 32 significant bits even on 64-bit Windows, so the conversion from
 * BigInt to number loses nothing.
 */
const handleValue = (handle: unknown): number => Number(koffi.address(handle as never))

/** Registers a window class whose procedure is the system's default one. */
export function registerWindowClass(name: string): number {
  // GetModuleHandleW finds only modules already loaded, which the koffi.load call above ensures.
  // Using the native DefWindowProcW address means no JavaScript callback has to stay registered
  // for as long as the windows live.
  const user32Module = GetModuleHandleW('user32.dll')
  const atom = RegisterClassExW({
    cbSize: koffi.sizeof(WNDCLASSEXW),
    style: 0,
    lpfnWndProc: GetProcAddress(user32Module, 'DefWindowProcW'),
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: GetModuleHandleW(null as unknown as string),
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: name,
    hIconSm: null,
  }) as number
  // Zero means failure, for example when this process has already registered a class of that name.
  if (atom === 0) throw new Error(`RegisterClassExW(${name}) failed: ${GetLastError()}`)
  return atom
}

export interface WindowSpec {
  className: string
  title: string
  style: number
  exStyle?: number
  x: number
  y: number
  width: number
  height: number
  owner?: unknown
}

/** A window made as specified; returns its handle (the native value and the handle object). */
export function createWindow(spec: WindowSpec): { hwnd: number; handle: unknown } {
  // The shift undoes the sign JavaScript's bitwise OR gives: POPUP | VISIBLE comes out as
  // -1879048192, and >>> 0 turns it into 2415919104 (0x90000000), which fits the uint32 parameter.
  const handle = CreateWindowExW(spec.exStyle ?? 0, spec.className, spec.title, spec.style >>> 0, spec.x, spec.y, spec.width, spec.height, spec.owner ?? null, null, null, null)
  if (!handle) throw new Error(`CreateWindowExW(${spec.title}) failed: ${GetLastError()}`)
  return { hwnd: handleValue(handle), handle }
}

/**
 * Windows accepts this only from the process that owns the window; false means the call was
 * refused.
 */
export function setDisplayAffinity(handle: unknown, affinity: number): boolean {
  return SetWindowDisplayAffinity(handle, affinity) !== 0
}

/** Handles every queued message of this thread's windows. */
export function pumpMessages(): void {
  // Room for one MSG structure, which takes 48 bytes on 64-bit Windows; each turn of the loop
  // reuses it.
  const message = Buffer.alloc(48)
  // The final 1 removes each message as it is read; otherwise the loop would keep meeting the same
  // one. PeekMessageW returns at once on an empty queue, so callers must call again for later
  // messages.
  while (PeekMessageW(message, null, 0, 0, 1) !== 0) {
    TranslateMessage(message)
    DispatchMessageW(message)
  }
}

export function windowExists(hwnd: number): boolean {
  return IsWindow(BigInt(hwnd)) !== 0
}

export function windowText(hwnd: number): string {
  const buffer = Buffer.alloc(1024)
  // The limit counts UTF-16 units including the terminator: 512 units fill the 1024 bytes, and
  // longer titles are cut to 511. A 19-unit title decodes from 38 bytes; an untitled window and a
  // failed call both give an empty string.
  const units = GetWindowTextW(BigInt(hwnd), buffer, 512) as number
  return buffer.toString('utf16le', 0, Math.max(0, units) * 2)
}

export function windowRect(hwnd: number): { x: number; y: number; width: number; height: number } | null {
  const rect = { left: 0, top: 0, right: 0, bottom: 0 }
  if (GetWindowRect(BigInt(hwnd), rect) === 0) return null
  // Right and bottom lie just past the window, so plain differences give the size: left 40 and
  // right 440 make a width of 400.
  return { x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top }
}

export function windowProcessId(hwnd: number): number {
  // The one-element array receives the process id; the call's own return value is the thread id,
  // which is dropped.
  const pid: [number] = [0]
  GetWindowThreadProcessId(BigInt(hwnd), pid)
  return pid[0]
}

/** The top-level windows in the system's order (front to back). */
export function topLevelWindows(): number[] {
  const found: number[] = []
  const callback = koffi.register((hwnd: unknown) => {
    found.push(handleValue(hwnd))
    // A nonzero answer continues the enumeration; 0 would end it after this window.
    return 1
  }, koffi.pointer(EnumWindowsProc))
  try {
    EnumWindows(callback, 0)
  } finally {
    // EnumWindows returns only after its last callback, so the registration can be released here,
    // even after a throw.
    koffi.unregister(callback)
  }
  return found
}
