// A fake native window library: windows with state (handle-sized ids, executable paths, titles,
// bounds, visibility, minimized and maximized state, monitor scale) in a z-order whose top window is
// the active one. Restore, bring to top and maximize change that state the way the desktop does
// (a minimized window sits at -32000, a maximized one 8 pixels past the work area on each side) and
// every call is recorded. Any member of any window, and both library reads, can be made to throw or
// to answer a wrong type; a closed window leaves the list and refuses every operation.
import { useWindowLibrary, type NativeWindow, type WindowLibrary } from '../../src/platform/window-library'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The members a test can make misbehave. */
export type FakeWindowMember =
  | 'id'
  | 'processId'
  | 'path'
  | 'getTitle'
  | 'getBounds'
  | 'restore'
  | 'bringToTop'
  | 'maximize'
  | 'isVisible'
  | 'getMonitor'
  | 'getScaleFactor'

/** A member that throws, answers something else, or is not there at all. */
export type Fault = { throws: string } | { answer: unknown } | 'missing'

export interface FakeWindowSpec {
  id: number
  processId: number
  path?: string
  title?: string
  bounds?: Rect
  visible?: boolean
  minimized?: boolean
  maximized?: boolean
  scaleFactor?: number
  faults?: Partial<Record<FakeWindowMember, Fault>>
}

export interface WindowCall {
  windowId: number
  operation: FakeWindowMember
}

/** The work area a maximized window fills on the fake desktop (a 1920x1080 screen, taskbar 40). */
export const FAKE_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 }
const MINIMIZED: Rect = { x: -32000, y: -32000, width: 160, height: 28 }

export const CHROME_PATH = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'
export const EXPLORER_PATH = 'C:\\Windows\\explorer.exe'
export const TASKMGR_PATH = 'C:\\Windows\\System32\\Taskmgr.exe'
export const SEARCH_PATH = 'C:\\Windows\\SystemApps\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy\\SearchHost.exe'
export const NOTEPAD_PATH = 'C:\\Windows\\System32\\notepad.exe'
export const CALVORN_PATH = 'C:\\Users\\student\\AppData\\Local\\Programs\\calvorn-application\\Calvorn Application.exe'
export const MAC_CHROME_PATH = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'

export class FakeWindow {
  state: {
    id: number
    processId: number
    path: string
    title: string
    normal: Rect
    visible: boolean
    minimized: boolean
    maximized: boolean
    scaleFactor: number
    closed: boolean
  }
  faults: Partial<Record<FakeWindowMember, Fault>>

  constructor(
    spec: FakeWindowSpec,
    private readonly library: FakeWindowLibrary,
  ) {
    this.state = {
      id: spec.id,
      processId: spec.processId,
      path: spec.path ?? '',
      title: spec.title ?? '',
      normal: { ...(spec.bounds ?? { x: 100, y: 100, width: 1280, height: 800 }) },
      visible: spec.visible ?? true,
      minimized: spec.minimized ?? false,
      maximized: spec.maximized ?? false,
      scaleFactor: spec.scaleFactor ?? 1,
      closed: false,
    }
    this.faults = { ...(spec.faults ?? {}) }
  }

  /** The rectangle the desktop shows the window in now. */
  currentBounds(): Rect {
    if (this.state.minimized) return { ...MINIMIZED }
    if (this.state.maximized) {
      const area = this.library.workArea
      return { x: area.x - 8, y: area.y - 8, width: area.width + 16, height: area.height + 16 }
    }
    return { ...this.state.normal }
  }

  /** Runs one member: records it, applies its fault, refuses it on a closed window. */
  private member<T>(operation: FakeWindowMember, real: () => T): unknown {
    this.library.calls.push({ windowId: this.state.id, operation })
    const fault = this.faults[operation]
    if (fault && fault !== 'missing') {
      if ('throws' in fault) throw new Error(fault.throws)
      return fault.answer
    }
    if (this.state.closed && operation !== 'getTitle' && operation !== 'getBounds') throw new Error('Invalid window handle')
    return real()
  }

  /** The object the library hands over: plain properties and methods, as the native module's are. */
  toNative(): NativeWindow {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const window = this
    const native: Record<string, unknown> = {}
    const property = (name: 'id' | 'processId' | 'path') => {
      const fault = window.faults[name]
      if (fault === 'missing') return
      Object.defineProperty(native, name, {
        enumerable: true,
        get() {
          if (fault && 'throws' in fault) throw new Error(fault.throws)
          if (fault) return fault.answer
          return window.state[name]
        },
      })
    }
    property('id')
    property('processId')
    property('path')
    const method = (name: FakeWindowMember, real: () => unknown) => {
      if (window.faults[name] === 'missing') return
      native[name] = () => window.member(name, real)
    }
    method('getTitle', () => (window.state.closed ? '' : window.state.title))
    method('getBounds', () => (window.state.closed ? { x: 0, y: 0, width: 0, height: 0 } : window.currentBounds()))
    method('restore', () => window.restore())
    method('bringToTop', () => window.library.bringToTop(window))
    method('maximize', () => window.maximize())
    method('isVisible', () => window.state.visible)
    method('getMonitor', () => {
      const monitor: Record<string, unknown> = {}
      if (window.faults.getScaleFactor !== 'missing') {
        monitor.getScaleFactor = () => window.member('getScaleFactor', () => window.state.scaleFactor)
      }
      return monitor
    })
    return native as unknown as NativeWindow
  }

  private restore(): void {
    if (this.state.minimized) this.state.minimized = false
    else this.state.maximized = false
  }

  private maximize(): void {
    this.state.minimized = false
    this.state.maximized = true
  }
}

export class FakeWindowLibrary implements WindowLibrary {
  /** Top of the z-order first. */
  windows: FakeWindow[] = []
  readonly calls: WindowCall[] = []
  /** Library-level reads, in order. */
  readonly reads: Array<'getActiveWindow' | 'getWindows'> = []
  workArea: Rect = { ...FAKE_WORK_AREA }
  /** When set, the library's read throws it or answers it in place of the real answer. */
  activeFault: Fault | null = null
  listFault: Fault | null = null
  /** The window in front when it is not the top of the z-order (a taskbar or overlay, say). */
  private activeOverride: FakeWindow | null | undefined

  add(...specs: FakeWindowSpec[]): FakeWindow[] {
    const added = specs.map((spec) => new FakeWindow(spec, this))
    this.windows.push(...added)
    return added
  }

  get(id: number): FakeWindow {
    const window = this.windows.find((w) => w.state.id === id)
    if (!window) throw new Error(`no fake window ${id}`)
    return window
  }

  /** Puts a window in front (top of the z-order, not minimized), as the student clicking it would. */
  focus(id: number): void {
    const window = this.get(id)
    window.state.minimized = false
    this.bringToTop(window)
  }

  /** Makes the next reads see this window as active without touching the z-order; null: none. */
  setActive(id: number | null): void {
    this.activeOverride = id === null ? null : this.get(id)
  }

  close(id: number): void {
    const window = this.get(id)
    window.state.closed = true
    this.windows = this.windows.filter((w) => w !== window)
    if (this.activeOverride === window) this.activeOverride = undefined
  }

  bringToTop(window: FakeWindow): void {
    this.windows = [window, ...this.windows.filter((w) => w !== window)]
    this.activeOverride = undefined
  }

  active(): FakeWindow | null {
    if (this.activeOverride !== undefined) return this.activeOverride
    return this.windows.find((w) => w.state.visible && !w.state.minimized) ?? null
  }

  operationsOn(id: number): FakeWindowMember[] {
    return this.calls.filter((c) => c.windowId === id).map((c) => c.operation)
  }

  getActiveWindow(): unknown {
    this.reads.push('getActiveWindow')
    if (this.activeFault && this.activeFault !== 'missing') {
      if ('throws' in this.activeFault) throw new Error(this.activeFault.throws)
      return this.activeFault.answer
    }
    return this.active()?.toNative() ?? null
  }

  getWindows(): unknown {
    this.reads.push('getWindows')
    if (this.listFault && this.listFault !== 'missing') {
      if ('throws' in this.listFault) throw new Error(this.listFault.throws)
      return this.listFault.answer
    }
    return this.windows.map((w) => w.toNative())
  }

  install(): () => void {
    return useWindowLibrary(this)
  }
}
