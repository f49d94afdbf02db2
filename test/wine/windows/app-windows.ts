// A fixture application of the Wine level with the windows an application the student runs would
// have (the exam browser, an editor): started under the executable name it should be seen by (a
// copy of the Windows Node), it makes the windows its spec file lists, keeps their messages handled
// (so commands posted to them take effect), optionally takes the front as the student clicking it
// would, and writes their handles to the spec's ready file. It lives until it is ended.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import koffi from 'koffi'
import { createWindow, pumpMessages, registerWindowClass, WS } from './test-user32'

export interface AppWindowSpec {
  title: string
  x: number
  y: number
  width: number
  height: number
  /** False: made without the visible style. */
  visible?: boolean
  minimized?: boolean
  /** Takes the foreground once every window exists. */
  front?: boolean
}

export interface AppWindowsSpec {
  windows: AppWindowSpec[]
  /** Further plain windows, for the list read at many windows. */
  extraWindows?: number
  readyFile: string
}

export interface AppWindowsReady {
  pid: number
  /** Each listed window's handle value, in the spec's order. */
  handles: number[]
  extraHandles: number[]
}

const SW_SHOWMINNOACTIVE = 7
const CLASS_NAME = 'CalvornWineAppWindow'

const user32 = koffi.load('user32.dll')
const showWindow = user32.func('__stdcall', 'ShowWindow', 'int', ['void *', 'int'])
const setForeground = user32.func('__stdcall', 'SetForegroundWindow', 'int', ['void *'])

const spec = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as AppWindowsSpec
registerWindowClass(CLASS_NAME)
const make = (window: AppWindowSpec) => {
  const made = createWindow({ ...window, className: CLASS_NAME, style: WS.OVERLAPPEDWINDOW | (window.visible === false ? 0 : WS.VISIBLE) })
  if (window.minimized) showWindow(made.handle, SW_SHOWMINNOACTIVE)
  return made
}
const made = spec.windows.map(make)
const extra = Array.from({ length: spec.extraWindows ?? 0 }, (_, index) =>
  make({ title: `Window ${index + 1}`, x: 40 + (index % 40) * 10, y: 40 + (index % 30) * 10, width: 320, height: 240 }),
)
pumpMessages()
const front = spec.windows.findIndex((window) => window.front)
if (front >= 0) setForeground(made[front].handle)
pumpMessages()
const ready: AppWindowsReady = { pid: process.pid, handles: made.map((window) => window.hwnd), extraHandles: extra.map((window) => window.hwnd) }
writeFileSync(`${spec.readyFile}.partial`, JSON.stringify(ready))
renameSync(`${spec.readyFile}.partial`, spec.readyFile)
setInterval(pumpMessages, 5)
