// The window library on Windows, over the project's own user32 and kernel32 bindings: the
// foreground window and the top-level windows in z-order, each as an object with the members the
// safe window access and test locking use. Identity (handle, process id, executable path) is read
// when the window is listed; title, bounds, visibility and scale are read at each call, so a window
// that closed in between answers an empty title and throws for its bounds and operations.
//
// Show and z-order changes are posted to the window's own thread (ShowWindowAsync,
// SWP_ASYNCWINDOWPOS): a window whose application hangs can never block the caller's thread.
//
// Bringing a window to the top follows the system's foreground rules: SetForegroundWindow is asked
// first and succeeds when the system allows this process to set the foreground (the student has
// just used the app's window, no window is in front, the foreground lock time-out has passed).
// When it refuses, the window is asked to go above every other non-topmost window without being
// activated (into the topmost band and back out); keyboard focus then stays where the student put
// it. The system documents that bringing a window to the top this way also depends on the owning
// process's foreground right, so on a refusal this is the most the rules leave, not a sure raise.
// Input queues are not attached, keys are not simulated and the system's foreground settings are
// not changed.
import { nativeHandleValue, type NativeHandle } from './native/koffi'
import { readProcessImagePath } from './native/process-handles'
import { WINDOW_CONTROL as W } from './native/user32'
import type { WindowControlApi } from './native/window-control-api'
import type { NativeWindow, NativeWindowBounds, WindowLibrary } from './window-library'

/** The most title the library reads (UTF-16 units); a longer title is cut there. */
export const MAX_TITLE_UNITS = 65536

const RECT_BYTES = 16
const RAISE_FLAGS = W.SWP_NOMOVE | W.SWP_NOSIZE | W.SWP_NOACTIVATE | W.SWP_ASYNCWINDOWPOS

class WindowGoneError extends Error {
  constructor(operation: string) {
    super(`${operation}: the window no longer exists`)
  }
}

/** One top-level window; the handle is kept as the system gave it, `id` is its value as a number. */
class WinWindow implements NativeWindow {
  constructor(
    private readonly api: WindowControlApi,
    private readonly hwnd: bigint,
    readonly id: number,
    readonly processId: number,
    readonly path: string,
  ) {}

  getTitle(): string {
    const reported = this.api.GetWindowTextLengthW(this.hwnd)
    if (!(reported > 0)) return ''
    const units = Math.min(reported, MAX_TITLE_UNITS) + 1
    const buffer = Buffer.alloc(units * 2)
    const copied = this.api.GetWindowTextW(this.hwnd, buffer, units)
    if (!(copied > 0)) return ''
    return buffer.toString('utf16le', 0, Math.min(copied, units - 1) * 2)
  }

  /** The window rectangle in device-independent pixels: the system's pixels over the window's scale. */
  getBounds(): NativeWindowBounds {
    const rect = Buffer.alloc(RECT_BYTES)
    if (!this.api.GetWindowRect(this.hwnd, rect)) throw new WindowGoneError('GetWindowRect')
    const [left, top, right, bottom] = [0, 4, 8, 12].map((offset) => rect.readInt32LE(offset))
    const scale = this.scaleOrOne()
    return { x: left / scale, y: top / scale, width: (right - left) / scale, height: (bottom - top) / scale }
  }

  isVisible(): boolean {
    return this.api.IsWindowVisible(this.hwnd)
  }

  getMonitor(): { getScaleFactor(): number } {
    return { getScaleFactor: () => this.scaleFactor() }
  }

  restore(): void {
    this.show(W.SW_RESTORE, 'restore')
  }

  maximize(): void {
    this.show(W.SW_MAXIMIZE, 'maximize')
  }

  bringToTop(): void {
    this.ensureExists('bringToTop')
    if (this.isForeground()) return
    if (this.api.SetForegroundWindow(this.hwnd) && this.isForeground()) return
    // Refused by the foreground rules: ask for the raise without activation. A window that is
    // topmost itself goes to the top of the topmost band and keeps that state.
    const topmost = (this.api.GetWindowLongW(this.hwnd, W.GWL_EXSTYLE) & W.WS_EX_TOPMOST) !== 0
    let raised = this.api.SetWindowPos(this.hwnd, W.HWND_TOPMOST, 0, 0, 0, 0, RAISE_FLAGS)
    if (raised && !topmost) raised = this.api.SetWindowPos(this.hwnd, W.HWND_NOTOPMOST, 0, 0, 0, 0, RAISE_FLAGS)
    if (!raised) throw new Error('bringToTop: the system refused to raise the window')
  }

  /** The DPI of the window over 96; 0 when the system answers none (the access layer then counts 1). */
  private scaleFactor(): number {
    const dpi = this.api.GetDpiForWindow?.(this.hwnd) ?? W.USER_DEFAULT_DPI
    return dpi / W.USER_DEFAULT_DPI
  }

  private scaleOrOne(): number {
    const scale = this.scaleFactor()
    return Number.isFinite(scale) && scale > 0 ? scale : 1
  }

  private isForeground(): boolean {
    const foreground = this.api.GetForegroundWindow()
    return foreground !== null && nativeHandleValue(foreground, this.api.pointerSize) === nativeHandleValue(this.hwnd, this.api.pointerSize)
  }

  private ensureExists(operation: string): void {
    if (!this.api.IsWindow(this.hwnd)) throw new WindowGoneError(operation)
  }

  private show(command: number, operation: string): void {
    this.ensureExists(operation)
    if (!this.api.ShowWindowAsync(this.hwnd, command)) throw new Error(`${operation}: the system refused the show command`)
  }
}

/**
 * The handle's value as a window id: a safe integer above 0, or 0 (which the safe window access
 * drops as an unusable identity) for a value no number can carry exactly.
 */
export function windowIdOf(hwnd: bigint, pointerBytes: 4 | 8): number {
  const value = nativeHandleValue(hwnd, pointerBytes)
  return value > 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : 0
}

/** Reads one read's windows; an executable path is looked up once per process per read. */
function windowReader(api: WindowControlApi): (hwnd: bigint) => WinWindow {
  const paths = new Map<number, string>()
  return (hwnd) => {
    const processId: [number] = [0]
    api.GetWindowThreadProcessId(hwnd, processId)
    const pid = processId[0] >>> 0
    let path = paths.get(pid)
    if (path === undefined) {
      path = pid > 0 ? readProcessImagePath(api, pid) : ''
      paths.set(pid, path)
    }
    return new WinWindow(api, hwnd, windowIdOf(hwnd, api.pointerSize), pid, path)
  }
}

function isHandle(hwnd: NativeHandle | undefined): hwnd is bigint {
  return typeof hwnd === 'bigint' && hwnd !== 0n
}

/** The library over a bound table (the real bindings, or a fake desktop in tests). */
export function createWinWindowLibrary(api: WindowControlApi): WindowLibrary {
  return {
    getActiveWindow(): NativeWindow | null {
      const hwnd = api.GetForegroundWindow()
      return isHandle(hwnd) ? windowReader(api)(hwnd) : null
    },
    getWindows(): NativeWindow[] {
      const handles: bigint[] = []
      const completed = api.EnumWindows((hwnd) => {
        if (isHandle(hwnd)) handles.push(hwnd)
        return true
      })
      if (!completed) throw new Error('EnumWindows failed')
      const read = windowReader(api)
      return handles.map(read)
    },
  }
}
