// A fake table of the Windows window queries: each window handle answers from its own record, the
// way user32 and dwmapi do (a class name cut to the buffer and NUL-ended, 0 and a last error for
// a handle that is not a window, E_INVALIDARG for a wrongly sized attribute buffer). Any call of
// any window can be made to throw, as a broken binding would.
import type { WindowInfoApi } from '../../src/platform/native/window-info-api'

export const ERROR_INVALID_WINDOW_HANDLE = 1400
export const E_INVALIDARG = -2147024809
export const WS_EX = { TRANSPARENT: 0x20, LAYERED: 0x80000, TOPMOST: 0x8, TOOLWINDOW: 0x80, NOACTIVATE: 0x08000000, APPWINDOW: 0x40000 }
export const WS = { POPUP: 0x80000000, OVERLAPPEDWINDOW: 0x00cf0000, VISIBLE: 0x10000000 }

export interface FakeNativeWindow {
  visible?: boolean
  cloaked?: number
  className?: string
  exStyle?: number
  style?: number
  /** Null: the affinity query fails. */
  affinity?: number | null
  owner?: number
  iconic?: boolean
  /** Calls that throw for this window. */
  throws?: Array<keyof WindowInfoApi>
}

export class FakeWindowInfoApi implements WindowInfoApi {
  readonly windows = new Map<bigint, FakeNativeWindow>()
  readonly calls: Array<[keyof WindowInfoApi, bigint | null]> = []
  lastError = 0

  set(hwnd: number, window: FakeNativeWindow): this {
    this.windows.set(BigInt(hwnd), window)
    return this
  }

  private window(name: keyof WindowInfoApi, hwnd: bigint): FakeNativeWindow | undefined {
    if (typeof hwnd !== 'bigint') throw new TypeError(`${name}: a window handle is a pointer`)
    this.calls.push([name, hwnd])
    const window = this.windows.get(hwnd)
    if (window?.throws?.includes(name)) throw new Error(`${name} failed for ${hwnd}`)
    this.lastError = window ? 0 : ERROR_INVALID_WINDOW_HANDLE
    return window
  }

  IsWindowVisible(hwnd: bigint): boolean {
    return this.window('IsWindowVisible', hwnd)?.visible ?? false
  }

  GetClassNameW(hwnd: bigint, buffer: Buffer, maxCount: number): number {
    const window = this.window('GetClassNameW', hwnd)
    if (!window || window.className === undefined || maxCount <= 0) return 0
    const units = Math.min(window.className.length, maxCount - 1)
    buffer.fill(0)
    buffer.write(window.className.slice(0, units), 0, 'utf16le')
    return units
  }

  GetWindowLongA(hwnd: bigint, index: number): number {
    const window = this.window('GetWindowLongA', hwnd)
    if (!window) return 0
    const value = index === -20 ? (window.exStyle ?? 0) : index === -16 ? (window.style ?? 0) : 0
    return value | 0
  }

  GetWindowDisplayAffinity(hwnd: bigint, affinity: [number]): boolean {
    const window = this.window('GetWindowDisplayAffinity', hwnd)
    if (!window || window.affinity === null) return false
    affinity[0] = window.affinity ?? 0
    return true
  }

  GetWindow(hwnd: bigint, command: number): bigint | null {
    const window = this.window('GetWindow', hwnd)
    if (!window || command !== 4 || !window.owner) return null
    return BigInt(window.owner)
  }

  IsIconic(hwnd: bigint): boolean {
    return this.window('IsIconic', hwnd)?.iconic ?? false
  }

  DwmGetWindowAttribute(hwnd: bigint, attribute: number, out: Buffer, size: number): number {
    const window = this.window('DwmGetWindowAttribute', hwnd)
    if (!window) return E_INVALIDARG
    if (attribute !== 14 || size !== 4 || out.length < 4) return E_INVALIDARG
    out.writeUInt32LE(window.cloaked ?? 0, 0)
    return 0
  }

  GetLastError(): number {
    this.calls.push(['GetLastError', null])
    return this.lastError
  }
}
