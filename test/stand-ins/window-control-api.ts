// A fake desktop behind the window library's call table: top-level windows in z-order (top first)
// with handles, owning processes, titles, rectangles in the system's pixels, DPI, show state and
// topmost style, and the processes with their executable paths. It answers as user32 and kernel32
// do: 0 or FALSE for a handle that is not a window, a title length that may be longer than the
// title, commands posted by ShowWindowAsync and by SetWindowPos with SWP_ASYNCWINDOWPOS that take
// effect only when the window's thread runs (`pump`), and SetForegroundWindow refused while the
// foreground rules do not allow this process to set the foreground (`foregroundAllowed`). A
// z-order raise without activation is always granted here; whether Windows grants it to a process
// without the foreground right is for a real Windows run to show.
import { WINDOW_CONTROL as W } from '../../src/platform/native/user32'
import type { NativeHandle } from '../../src/platform/native/koffi'
import type { WindowControlApi } from '../../src/platform/native/window-control-api'

export interface FakeRect {
  left: number
  top: number
  right: number
  bottom: number
}

export interface FakeDesktopWindowSpec {
  /** The handle as the system hands it over (a pointer-sized unsigned value). */
  hwnd: bigint
  pid: number
  title?: string
  /** What GetWindowTextLengthW reports, when it differs from the title's length. */
  reportedTitleLength?: number
  rect?: FakeRect
  dpi?: number
  visible?: boolean
  minimized?: boolean
  maximized?: boolean
  topmost?: boolean
  /** The window's thread refuses show commands (an elevated window, for one). */
  refusesCommands?: boolean
}

export interface FakeDesktopWindow extends Required<Omit<FakeDesktopWindowSpec, 'reportedTitleLength' | 'refusesCommands'>> {
  reportedTitleLength: number | undefined
  refusesCommands: boolean
  /** The rectangle it returns to when restored. */
  normal: FakeRect
}

/** The work area a maximized window fills (in the system's pixels), and where a minimized one parks. */
export const FAKE_DESKTOP_WORK_AREA: FakeRect = { left: 0, top: 0, right: 2880, bottom: 1560 }
const MINIMIZED_RECT: FakeRect = { left: -32000, top: -32000, right: -31840, bottom: -31972 }

type Posted = { hwnd: bigint; apply: () => void; what: string }

export class FakeDesktop implements WindowControlApi {
  readonly pointerSize = 8 as const
  GetDpiForWindow: WindowControlApi['GetDpiForWindow'] = (hwnd) => this.find(hwnd)?.dpi ?? 0
  /** Top of the z-order first. */
  windows: FakeDesktopWindow[] = []
  /** Executable path per process id; a process not listed cannot be opened. */
  readonly processes = new Map<number, string>()
  foreground: bigint | null = null
  /** Whether the foreground rules let the calling process set the foreground window now. */
  foregroundAllowed = true
  enumerationFails = false
  /** Handles the enumeration still hands over after their windows closed (closed mid-walk). */
  closedDuringEnumeration: bigint[] = []
  /** Commands waiting for their window's thread. */
  readonly posted: Posted[] = []
  /** Every call, by name, with its window handle where it takes one. */
  readonly calls: Array<[string, bigint | number | null]> = []
  private readonly openHandles = new Map<bigint, number>()
  private nextProcessHandle = 0x400n

  add(...specs: FakeDesktopWindowSpec[]): this {
    for (const spec of specs) {
      const rect = spec.rect ?? { left: 100, top: 100, right: 1380, bottom: 900 }
      this.windows.push({
        hwnd: spec.hwnd,
        pid: spec.pid,
        title: spec.title ?? '',
        reportedTitleLength: spec.reportedTitleLength,
        rect: { ...rect },
        normal: { ...rect },
        dpi: spec.dpi ?? 96,
        visible: spec.visible ?? true,
        minimized: spec.minimized ?? false,
        maximized: spec.maximized ?? false,
        topmost: spec.topmost ?? false,
        refusesCommands: spec.refusesCommands ?? false,
      })
    }
    return this
  }

  process(pid: number, path: string): this {
    this.processes.set(pid, path)
    return this
  }

  window(hwnd: bigint): FakeDesktopWindow {
    const window = this.find(hwnd)
    if (!window) throw new Error(`no fake window ${hwnd}`)
    return window
  }

  close(hwnd: bigint): void {
    this.windows = this.windows.filter((window) => window.hwnd !== hwnd)
    if (this.foreground === hwnd) this.foreground = null
  }

  /** Runs the posted commands, as the windows' threads would when they next read their queues. */
  pump(): string[] {
    const ran = this.posted.splice(0).map((command) => {
      if (this.find(command.hwnd)) command.apply()
      return command.what
    })
    return ran
  }

  /** Process handles opened and not closed. */
  get leakedProcessHandles(): number {
    return this.openHandles.size
  }

  zOrder(): bigint[] {
    return this.windows.map((window) => window.hwnd)
  }

  private find(hwnd: bigint): FakeDesktopWindow | undefined {
    return this.windows.find((window) => window.hwnd === hwnd)
  }

  private record(name: string, hwnd: bigint | number | null): void {
    this.calls.push([name, hwnd])
  }

  private toTop(window: FakeDesktopWindow): void {
    const rest = this.windows.filter((other) => other !== window)
    // The topmost band stays above every other window.
    const index = window.topmost ? 0 : rest.findIndex((other) => !other.topmost)
    rest.splice(index < 0 ? rest.length : index, 0, window)
    this.windows = rest
  }

  private activate(window: FakeDesktopWindow): boolean {
    if (!this.foregroundAllowed && this.foreground !== window.hwnd) return false
    this.foreground = window.hwnd
    this.toTop(window)
    return true
  }

  EnumWindows(visit: (hwnd: NativeHandle) => boolean): boolean {
    this.record('EnumWindows', null)
    if (this.enumerationFails) return false
    for (const hwnd of [...this.zOrder(), ...this.closedDuringEnumeration]) if (!visit(hwnd)) break
    return true
  }

  GetForegroundWindow(): NativeHandle {
    this.record('GetForegroundWindow', null)
    return this.foreground
  }

  GetWindowThreadProcessId(hwnd: bigint, processId: [number]): number {
    this.record('GetWindowThreadProcessId', hwnd)
    const window = this.find(hwnd)
    processId[0] = window?.pid ?? 0
    return window ? window.pid + 4 : 0
  }

  GetWindowTextLengthW(hwnd: bigint): number {
    this.record('GetWindowTextLengthW', hwnd)
    const window = this.find(hwnd)
    return window ? (window.reportedTitleLength ?? window.title.length) : 0
  }

  GetWindowTextW(hwnd: bigint, buffer: Buffer, maxCount: number): number {
    this.record('GetWindowTextW', hwnd)
    const window = this.find(hwnd)
    if (!window || maxCount <= 0) return 0
    const units = Math.min(window.title.length, maxCount - 1, Math.floor(buffer.length / 2) - 1)
    buffer.write(`${window.title.slice(0, units)}\u0000`, 0, 'utf16le')
    return units
  }

  GetWindowRect(hwnd: bigint, rect: Buffer): boolean {
    this.record('GetWindowRect', hwnd)
    const window = this.find(hwnd)
    if (!window) return false
    const current = window.minimized ? MINIMIZED_RECT : window.rect
    ;[current.left, current.top, current.right, current.bottom].forEach((value, index) => rect.writeInt32LE(value, index * 4))
    return true
  }

  IsWindow(hwnd: bigint): boolean {
    this.record('IsWindow', hwnd)
    return this.find(hwnd) !== undefined
  }

  IsWindowVisible(hwnd: bigint): boolean {
    this.record('IsWindowVisible', hwnd)
    return this.find(hwnd)?.visible ?? false
  }

  GetWindowLongW(hwnd: bigint, index: number): number {
    this.record('GetWindowLongW', hwnd)
    const window = this.find(hwnd)
    if (!window || index !== W.GWL_EXSTYLE) return 0
    return window.topmost ? W.WS_EX_TOPMOST : 0
  }

  ShowWindowAsync(hwnd: bigint, command: number): boolean {
    this.record('ShowWindowAsync', hwnd)
    const window = this.find(hwnd)
    if (!window || window.refusesCommands) return false
    const show = () => {
      if (command === W.SW_RESTORE) {
        if (window.minimized) window.minimized = false
        else if (window.maximized) {
          window.maximized = false
          window.rect = { ...window.normal }
        }
      } else if (command === W.SW_MAXIMIZE) {
        window.minimized = false
        window.maximized = true
        window.rect = { left: FAKE_DESKTOP_WORK_AREA.left - 8, top: FAKE_DESKTOP_WORK_AREA.top - 8, right: FAKE_DESKTOP_WORK_AREA.right + 8, bottom: FAKE_DESKTOP_WORK_AREA.bottom + 8 }
      }
      // Both commands activate the window, within the same foreground rules.
      this.activate(window)
    }
    this.posted.push({ hwnd, apply: show, what: `show ${command} ${hwnd}` })
    return true
  }

  SetForegroundWindow(hwnd: bigint): boolean {
    this.record('SetForegroundWindow', hwnd)
    const window = this.find(hwnd)
    return window ? this.activate(window) : false
  }

  SetWindowPos(hwnd: bigint, insertAfter: number, _x: number, _y: number, _width: number, _height: number, flags: number): boolean {
    this.record('SetWindowPos', hwnd)
    const window = this.find(hwnd)
    if (!window || window.refusesCommands) return false
    const place = () => {
      if (insertAfter === W.HWND_TOPMOST) window.topmost = true
      else if (insertAfter === W.HWND_NOTOPMOST) window.topmost = false
      this.toTop(window)
      if ((flags & W.SWP_NOACTIVATE) === 0) this.activate(window)
    }
    if (flags & W.SWP_ASYNCWINDOWPOS) this.posted.push({ hwnd, apply: place, what: `position ${insertAfter} ${hwnd}` })
    else place()
    return true
  }

  OpenProcess(_access: number, _inherit: boolean, processId: number): NativeHandle {
    this.record('OpenProcess', processId)
    if (!this.processes.has(processId)) return null
    const handle = this.nextProcessHandle
    this.nextProcessHandle += 4n
    this.openHandles.set(handle, processId)
    return handle
  }

  QueryFullProcessImageNameW(process: NativeHandle, _flags: number, exeName: Buffer, size: [number]): boolean {
    const pid = process === null ? undefined : this.openHandles.get(process)
    const path = pid === undefined ? undefined : this.processes.get(pid)
    if (path === undefined || path.length + 1 > size[0]) return false
    exeName.write(`${path}\u0000`, 0, 'utf16le')
    size[0] = path.length
    return true
  }

  CloseHandle(handle: NativeHandle): boolean {
    return handle !== null && this.openHandles.delete(handle)
  }
}
