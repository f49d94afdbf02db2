// Stand-in for the parts of Electron the app uses, for tests and the local harness. It records what
// the app asks of the platform and lets a test play the platform's side (ready, second instance,
// open-URL, messages from the interface). Shapes follow Electron's own API.
import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import type * as Electron from 'electron'

type Listener = (...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export interface PlatformEvent {
  defaultPrevented: boolean
  preventDefault(): void
}

function platformEvent(): PlatformEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true
    },
  }
}

// ---------------------------------------------------------------- webContents and windows

let nextId = 1

/** A frame of a page, as IPC events name their sender frame. */
export interface FrameStandIn {
  readonly url: string
  readonly processId: number
  readonly routingId: number
  readonly parent: FrameStandIn | null
}

/** A session: the window manager puts its header listener here. */
export class SessionStandIn {
  headersListener: ((details: HeadersDetails, callback: (response: { responseHeaders?: Record<string, string[]> }) => void) => void) | null = null
  readonly webRequest = {
    onHeadersReceived: (listener: SessionStandIn['headersListener']) => {
      this.headersListener = listener
    },
  }
  /** Schemes this session answers itself, and the preload scripts put on its frames. */
  readonly protocol = {
    handled: new Map<string, (request: Request) => Promise<Response> | Response>(),
    handle: (scheme: string, handler: (request: Request) => Promise<Response> | Response) => {
      if (this.protocol.handled.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`)
      this.protocol.handled.set(scheme, handler)
    },
  }
  readonly preloadScripts: Array<{ type: string; filePath: string }> = []
  registerPreloadScript(script: { type: string; filePath: string }): string {
    this.preloadScripts.push(script)
    return `preload-${this.preloadScripts.length}`
  }
  /** The permission handlers; none set means every request and check is granted, as in Electron. */
  permissionRequestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | null = null
  permissionCheckHandler: ((contents: unknown, permission: string, origin: string, details: unknown) => boolean) | null = null
  setPermissionRequestHandler(handler: SessionStandIn['permissionRequestHandler']): void {
    this.permissionRequestHandler = handler
  }
  setPermissionCheckHandler(handler: SessionStandIn['permissionCheckHandler']): void {
    this.permissionCheckHandler = handler
  }
  /** A page asks for a permission; resolves with the answer Electron would give it. */
  requestPermission(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) => handler(null, permission, resolve, { requestingUrl: 'file:///app/index.html', ...details }))
  }
  /** A page checks a permission; the answer Electron would give it. */
  checkPermission(permission: string, origin = 'file:///'): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(null, permission, origin, { requestingUrl: 'file:///app/index.html' }) : true
  }
  /** Runs the header listener on a response; returns the headers the page would see. */
  respond(responseHeaders: Record<string, string[]> = {}, url = 'file:///app/index.html'): Record<string, string[]> | undefined {
    let result: Record<string, string[]> | undefined = responseHeaders
    this.headersListener?.({ url, responseHeaders }, (response) => {
      result = response.responseHeaders
    })
    return result
  }
}

export interface HeadersDetails {
  url: string
  responseHeaders?: Record<string, string[]>
}

export class WebContentsStandIn extends EventEmitter {
  readonly id = nextId++
  readonly sent: Array<{ channel: string; args: unknown[] }> = []
  destroyed = false
  url = ''
  /** When set, send() throws it (a renderer that went away mid-send). */
  sendError: Error | null = null
  /** The page's top frame; its URL is the page's. */
  readonly mainFrame: FrameStandIn
  devToolsOpened: Array<{ mode?: string } | undefined> = []
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null

  constructor() {
    super()
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const contents = this
    const processId = 1000 + this.id
    this.mainFrame = {
      get url() {
        return contents.url
      },
      processId,
      routingId: 1,
      parent: null,
    }
  }
  /** Every page uses the default session, as the app's window does. */
  get session(): SessionStandIn {
    return session.defaultSession
  }
  /** A sub-frame of this page showing `url`, to send from. */
  subFrame(url: string): FrameStandIn {
    return { url, processId: this.mainFrame.processId, routingId: 2, parent: this.mainFrame }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.sendError) throw this.sendError
    this.sent.push({ channel, args })
    ipcRenderer.deliver(channel, args)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isCrashed(): boolean {
    return false
  }
  getURL(): string {
    return this.url
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler
  }
  openDevTools(options?: { mode?: string }): void {
    this.devToolsOpened.push(options)
  }
  /** The page tries to go to `url`; returns whether the app let it. */
  navigate(url: string): boolean {
    const event = platformEvent()
    this.emit('will-navigate', event, url)
    if (!event.defaultPrevented) this.url = url
    return !event.defaultPrevented
  }
  /** Payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0])
  }
}

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

/** Opens a window's page for real (the road opens it in a browser); by default a load only records. */
export type PageLoader = (window: BrowserWindow, url: string) => Promise<void>

let pageLoader: PageLoader | null = null

/** Puts a page loader in place (null: loads only record again). */
export function usePageLoader(loader: PageLoader | null): void {
  pageLoader = loader
}

export class BrowserWindow extends EventEmitter {
  static windows: BrowserWindow[] = []
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.windows.filter((w) => !w.destroyed)
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow.windows.find((w) => w.webContents === contents && !w.destroyed) ?? null
  }
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.focused) ?? null
  }

  readonly id = nextId++
  readonly options: Electron.BrowserWindowConstructorOptions
  readonly webContents = new WebContentsStandIn()
  destroyed = false
  minimized = false
  visible: boolean
  focused = false
  maximized = false
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false }
  bounds: Rectangle
  resizable: boolean
  minimumSize: [number, number] = [0, 0]
  loaded: { url?: string; file?: string } = {}
  readonly calls: string[] = []

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super()
    this.options = options
    this.visible = options.show !== false
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 }
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true }
    this.resizable = options.resizable !== false
    BrowserWindow.windows.push(this)
  }

  async loadURL(url: string): Promise<void> {
    this.loaded = { url }
    this.webContents.url = url
    await pageLoader?.(this, url)
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = { file }
    this.webContents.url = pathToFileURL(file).href
    await pageLoader?.(this, this.webContents.url)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    if (this.destroyed) return
    this.calls.push('destroy')
    this.destroyed = true
    this.webContents.destroyed = true
    this.emit('closed')
  }
  close(): void {
    this.calls.push('close')
    const event = platformEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  isMinimized(): boolean {
    return this.minimized
  }
  minimize(): void {
    this.calls.push('minimize')
    this.minimized = true
  }
  restore(): void {
    this.calls.push('restore')
    this.minimized = false
  }
  show(): void {
    this.calls.push('show')
    this.visible = true
  }
  hide(): void {
    this.calls.push('hide')
    this.visible = false
  }
  isVisible(): boolean {
    return this.visible
  }
  focus(): void {
    this.calls.push('focus')
    this.focused = true
  }
  blur(): void {
    this.focused = false
    this.emit('blur')
  }
  isFocused(): boolean {
    return this.focused
  }
  maximize(): void {
    this.maximized = true
  }
  isMaximized(): boolean {
    return this.maximized
  }
  center(): void {
    this.calls.push('center')
    const area = screen.getPrimaryDisplay().workArea
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    }
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = { flag, level }
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.calls.push(`setBounds${this.resizable ? '' : ' (not resizable)'}`)
    this.bounds = { ...this.bounds, ...bounds }
  }
  getBounds(): Rectangle {
    return { ...this.bounds }
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height }
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y }
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y]
  }
  setVisibleOnAllWorkspaces(): void {}
  setResizable(resizable: boolean): void {
    this.resizable = resizable
  }
  isResizable(): boolean {
    return this.resizable
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height]
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize]
  }
  setSkipTaskbar(): void {}
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8)
  }
}

// ---------------------------------------------------------------- app

// Everything a test may set or read on the app; reset() puts these values back.
class AppStandInState {
  isPackaged = false
  name = 'Calvorn Application'
  version = '1.0.0'
  versionError: Error | null = null
  ready = false
  hardwareAccelerationDisabled = false
  accessibilitySupportEnabled = false
  singleInstanceLockResult = true
  protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = []
  relaunches = 0
  exitCode: number | null = null
  quitRequests = 0
  quitted = false
  focusCalls: Array<{ steal?: boolean } | undefined> = []
  /** The basic GPU information: its answer, how long it takes, or its failure; and how often it was asked. */
  gpuInfo: unknown = { gpuDevice: [{ active: true, vendorId: 0x10de, deviceId: 0x1f06, vendorString: '', deviceString: '' }] }
  gpuInfoDelayMs = 0
  gpuInfoError: Error | null = null
  gpuInfoRequests = 0
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface AppStandIn extends AppStandInState {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class AppStandIn extends EventEmitter {
  constructor() {
    super()
    Object.assign(this, new AppStandInState())
  }

  readonly switches: Array<[string, string | undefined]> = []
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push([name, value])
    },
    hasSwitch: (name: string) => this.switches.some(([n]) => n === name),
  }
  readonly dock = {
    shown: 0,
    show: async () => {
      this.dock.shown++
    },
    hide: () => undefined,
  }
  private readyWaiters: Array<() => void> = []

  getVersion(): string {
    if (this.versionError) throw this.versionError
    return this.version
  }
  getName(): string {
    return this.name
  }
  getAppPath(): string {
    return '/opt/calvorn/resources/app'
  }
  getPath(name: string): string {
    return `/tmp/calvorn-stand-in/${name}`
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true
  }
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupportEnabled = enabled
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstanceLockResult
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, path, args })
    return true
  }
  relaunch(): void {
    this.relaunches++
  }
  exit(code = 0): void {
    this.exitCode = code
    this.emit('stand-in:exit', code)
  }
  /** Like Electron: before-quit may be prevented; otherwise the app quits. */
  quit(): void {
    this.quitRequests++
    const event = platformEvent()
    this.emit('before-quit', event)
    if (event.defaultPrevented) return
    this.quitted = true
    this.emit('will-quit', platformEvent())
    this.emit('quit', platformEvent(), 0)
  }
  focus(options?: { steal?: boolean }): void {
    this.focusCalls.push(options)
  }
  isReady(): boolean {
    return this.ready
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }
  /** Like Electron, only 'basic' and 'complete' are known; the answer comes later. */
  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    this.gpuInfoRequests++
    if (infoType !== 'basic' && infoType !== 'complete') return Promise.reject(new Error(`Invalid info type: ${String(infoType)}`))
    return new Promise((resolve, reject) => {
      const answer = () => (this.gpuInfoError ? reject(this.gpuInfoError) : resolve(this.gpuInfo))
      if (this.gpuInfoDelayMs > 0) setTimeout(answer, this.gpuInfoDelayMs)
      else queueMicrotask(answer)
    })
  }
  getAppMetrics(): Array<{ pid: number; type: string; memory: { workingSetSize: number; peakWorkingSetSize: number } }> {
    return [{ pid: process.pid, type: 'Browser', memory: { workingSetSize: 81920, peakWorkingSetSize: 98304 } }]
  }

  // ---- the platform's side, for tests
  /** The platform is ready: runs the ready listeners and resolves whenReady. */
  becomeReady(): void {
    this.ready = true
    this.emit('ready', platformEvent(), {})
    for (const resolve of this.readyWaiters.splice(0)) resolve()
  }
  /** A second instance started with these command-line arguments. */
  secondInstance(argv: string[]): void {
    this.emit('second-instance', platformEvent(), argv, '/', {})
  }
  /** macOS hands the app a link. Returns the event, to check that its default was prevented. */
  openUrl(url: string): PlatformEvent {
    const event = platformEvent()
    this.emit('open-url', event, url)
    return event
  }
  activate(): void {
    this.emit('activate', platformEvent(), BrowserWindow.getAllWindows().length > 0)
  }
  allWindowsClosed(): void {
    this.emit('window-all-closed')
  }

  reset(): void {
    this.removeAllListeners()
    Object.assign(this, new AppStandInState())
    this.switches.length = 0
    this.dock.shown = 0
    this.readyWaiters = []
  }
}


export const app = new AppStandIn()

// ---------------------------------------------------------------- IPC

export interface IpcEventStandIn {
  sender: WebContentsStandIn
  senderFrame: FrameStandIn | null
  reply(channel: string, ...args: unknown[]): void
}

/** An IPC event from `sender`; by default from its main frame. */
function ipcEvent(sender: WebContentsStandIn, frame: FrameStandIn | null = sender.mainFrame): IpcEventStandIn {
  return {
    sender,
    senderFrame: frame,
    reply: (channel, ...args) => sender.send(channel, ...args),
  }
}

type Handler = (event: IpcEventStandIn, ...args: unknown[]) => unknown

class IpcMainStandIn extends EventEmitter {
  readonly handlers = new Map<string, Handler>()

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel)
      return handler(event, ...args)
    })
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  // ---- the interface's side, for tests
  /** A fire-and-forget message from `sender` (by default the first live window). */
  sendFrom(channel: string, payload?: unknown, sender: WebContentsStandIn | null = defaultSender(), frame?: FrameStandIn | null): void {
    const from = sender ?? new WebContentsStandIn()
    this.emit(channel, ipcEvent(from, frame === undefined ? from.mainFrame : frame), payload)
  }
  /** A request; rejects like Electron when no handler is registered. */
  async invokeFrom(
    channel: string,
    payload?: unknown,
    sender: WebContentsStandIn | null = defaultSender(),
    frame?: FrameStandIn | null,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    const from = sender ?? new WebContentsStandIn()
    return handler(ipcEvent(from, frame === undefined ? from.mainFrame : frame), payload)
  }
  /** Channels with at least one message listener. */
  messageChannels(): string[] {
    return this.eventNames().map(String)
  }
  reset(): void {
    this.removeAllListeners()
    this.handlers.clear()
  }
}

function defaultSender(): WebContentsStandIn | null {
  return BrowserWindow.getAllWindows()[0]?.webContents ?? null
}

export const ipcMain = new IpcMainStandIn()

/** The interface side of the IPC pair: what the bridge sees. Delivers in-process. */
class IpcRendererStandIn extends EventEmitter {
  /** The webContents this renderer belongs to; by default the first live window's. */
  contents: WebContentsStandIn | null = null

  private sender(): WebContentsStandIn {
    return this.contents ?? defaultSender() ?? new WebContentsStandIn()
  }
  send(channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, ipcEvent(this.sender()), ...args)
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel)
    if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler registered`)
    return handler(ipcEvent(this.sender()), ...args)
  }
  deliver(channel: string, args: unknown[]): void {
    this.emit(channel, { sender: this }, ...args)
  }
  reset(): void {
    this.removeAllListeners()
    this.contents = null
  }
}

export const ipcRenderer = new IpcRendererStandIn()

export const contextBridge = {
  exposed: {} as Record<string, unknown>,
  exposeInMainWorld(key: string, api: unknown): void {
    contextBridge.exposed[key] = api
  },
}

// ---------------------------------------------------------------- screen, preferences, shell

export interface DisplayStandIn {
  id: number
  bounds: Rectangle
  workArea: Rectangle
  workAreaSize: { width: number; height: number }
  size: { width: number; height: number }
  scaleFactor: number
  rotation: number
  colorDepth: number
  displayFrequency: number
  internal: boolean
  label: string
}

export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): DisplayStandIn {
  return {
    id,
    bounds,
    workArea,
    workAreaSize: { width: workArea.width, height: workArea.height },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor,
    rotation: 0,
    colorDepth: 24,
    displayFrequency: 60,
    internal: id === 1,
    label: `Display ${id}`,
  }
}

function defaultDisplays(): DisplayStandIn[] {
  return [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })]
}

export const screen = Object.assign(new EventEmitter(), {
  displays: defaultDisplays(),
  getPrimaryDisplay(): DisplayStandIn {
    return screen.displays[0]
  },
  getAllDisplays(): DisplayStandIn[] {
    return [...screen.displays]
  },
  getDisplayMatching(rect: Rectangle): DisplayStandIn {
    let best = screen.displays[0]
    let bestArea = -1
    for (const d of screen.displays) {
      const w = Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x))
      const h = Math.max(0, Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y))
      if (w * h > bestArea) {
        best = d
        bestArea = w * h
      }
    }
    return best
  },
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 }
  },
})

export const systemPreferences = {
  trustedAccessibility: false,
  accessibilityPrompts: 0,
  mediaAccess: {} as Record<string, string>,
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) systemPreferences.accessibilityPrompts++
    return systemPreferences.trustedAccessibility
  },
  getMediaAccessStatus(mediaType: string): string {
    return systemPreferences.mediaAccess[mediaType] ?? 'not-determined'
  },
  async askForMediaAccess(): Promise<boolean> {
    return false
  },
}

export const shell = {
  opened: [] as string[],
  async openExternal(url: string): Promise<void> {
    shell.opened.push(url)
  },
}

export const desktopCapturer = {
  sources: [] as Array<{ id: string; name: string; display_id: string }>,
  sourcesError: null as Error | null,
  async getSources(_options: unknown): Promise<Array<{ id: string; name: string; display_id: string }>> {
    if (desktopCapturer.sourcesError) throw desktopCapturer.sourcesError
    return [...desktopCapturer.sources]
  },
}

export const session = { defaultSession: new SessionStandIn() }

/** The crash reporter; the reporting client starts it at init. */
export const crashReporter = {
  starts: [] as unknown[],
  /** The environment each start's crash handler process inherits, as the real handler does. */
  handlerEnvironments: [] as NodeJS.ProcessEnv[],
  start(options: unknown): void {
    crashReporter.starts.push(options)
    crashReporter.handlerEnvironments.push({ ...process.env })
  },
  getLastCrashReport(): null {
    return null
  },
  addExtraParameter(): void {},
  removeExtraParameter(): void {},
}

/** Electron's own emitters the reporting client listens to for breadcrumbs. */
export const powerMonitor = new EventEmitter()
export const autoUpdater = new EventEmitter()

/** Electron's network module: no test reaches the network through it. */
export const net = {
  request(): never {
    throw new Error('net.request is not available in tests')
  },
}

function registerSchemesAsPrivileged(schemes: Array<{ scheme: string }>): void {
  // Electron takes privileged schemes only before the app is ready.
  if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
  protocol.privileged.push(...schemes)
}

export const protocol = {
  privileged: [] as Array<{ scheme: string }>,
  registerSchemesAsPrivileged,
}

// ---------------------------------------------------------------- reset between tests

export function resetElectronStandIn(): void {
  app.reset()
  ipcMain.reset()
  ipcRenderer.reset()
  BrowserWindow.windows = []
  pageLoader = null
  contextBridge.exposed = {}
  session.defaultSession = new SessionStandIn()
  screen.removeAllListeners()
  screen.displays = defaultDisplays()
  systemPreferences.trustedAccessibility = false
  systemPreferences.accessibilityPrompts = 0
  systemPreferences.mediaAccess = {}
  shell.opened = []
  desktopCapturer.sources = []
  desktopCapturer.sourcesError = null
  crashReporter.starts = []
  crashReporter.handlerEnvironments = []
  protocol.privileged = []
  // The reporting client wraps this function; each test starts with the plain one.
  protocol.registerSchemesAsPrivileged = registerSchemesAsPrivileged
}

export default { app, ipcMain, ipcRenderer, BrowserWindow, contextBridge, screen, systemPreferences, shell, desktopCapturer, session, crashReporter, protocol, powerMonitor, autoUpdater, net }

export type { Listener }
