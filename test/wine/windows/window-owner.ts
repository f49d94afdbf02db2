// A process that owns top-level windows for the Wine level, standing in for an application the
// student runs (the exam browser, an editor): started under the executable name it should be seen
// by, it creates the windows its spec file lists, pumps their messages (so commands posted to them
// take effect) and writes their handles to the spec's ready file. It binds user32 itself, apart
// from the code under test, and lives until it is killed.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type * as Koffi from 'koffi'

export interface OwnedWindowSpec {
  title: string
  x: number
  y: number
  width: number
  height: number
  /** False: created without the visible style. */
  visible?: boolean
  minimized?: boolean
  /** Takes the foreground once every window exists, as the student clicking it would. */
  front?: boolean
}

export interface WindowOwnerSpec {
  windows: OwnedWindowSpec[]
  /** Further plain windows, for the list read at many windows. */
  extraWindows?: number
  readyFile: string
}

export interface WindowOwnerReady {
  pid: number
  /** Each listed window's handle value, in the spec's order (decimal text). */
  handles: string[]
  extraHandles: string[]
  /** The foreground window after the owner took it (decimal text, "0" for none). */
  foreground: string
}

const WS_OVERLAPPEDWINDOW = 0x00cf0000
const WS_VISIBLE = 0x10000000
const SW_SHOWMINNOACTIVE = 7
const PM_REMOVE = 1

const require = createRequire(import.meta.url)
const koffiModule = require('koffi') as typeof Koffi & { default?: typeof Koffi }
const koffi = koffiModule.default ?? koffiModule
const user32 = koffi.load('user32.dll')
const createWindow = user32.func('__stdcall', 'CreateWindowExW', 'void *', ['uint32', 'str16', 'str16', 'uint32', 'int', 'int', 'int', 'int', 'void *', 'void *', 'void *', 'void *'])
const showWindow = user32.func('__stdcall', 'ShowWindow', 'int', ['void *', 'int'])
const setForeground = user32.func('__stdcall', 'SetForegroundWindow', 'int', ['void *'])
const foregroundWindow = user32.func('__stdcall', 'GetForegroundWindow', 'void *', [])
const peekMessage = user32.func('__stdcall', 'PeekMessageW', 'int', ['void *', 'void *', 'uint32', 'uint32', 'uint32'])
const translateMessage = user32.func('__stdcall', 'TranslateMessage', 'int', ['void *'])
const dispatchMessage = user32.func('__stdcall', 'DispatchMessageW', 'intptr_t', ['void *'])

function create(spec: OwnedWindowSpec): bigint {
  const style = WS_OVERLAPPEDWINDOW | (spec.visible === false ? 0 : WS_VISIBLE)
  // The predefined STATIC class: its window procedure is the system's, so no callback is needed.
  const hwnd = createWindow(0, 'STATIC', spec.title, style >>> 0, spec.x, spec.y, spec.width, spec.height, null, null, null, null) as bigint | null
  if (!hwnd) throw new Error(`CreateWindowExW failed for ${spec.title.slice(0, 40)}`)
  if (spec.minimized) showWindow(hwnd, SW_SHOWMINNOACTIVE)
  return hwnd
}

const message = Buffer.alloc(48)
function pump(): void {
  while (peekMessage(message, null, 0, 0, PM_REMOVE) !== 0) {
    translateMessage(message)
    dispatchMessage(message)
  }
}

const spec = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as WindowOwnerSpec
const handles = spec.windows.map(create)
const extraHandles = Array.from({ length: spec.extraWindows ?? 0 }, (_, index) =>
  create({ title: `Window ${index + 1}`, x: 40 + (index % 40) * 10, y: 40 + (index % 30) * 10, width: 320, height: 240 }),
)
pump()
const front = spec.windows.findIndex((window) => window.front)
if (front >= 0) setForeground(handles[front])
pump()
const ready: WindowOwnerReady = {
  pid: process.pid,
  handles: handles.map(String),
  extraHandles: extraHandles.map(String),
  foreground: String((foregroundWindow() as bigint | null) ?? 0),
}
writeFileSync(`${spec.readyFile}.partial`, JSON.stringify(ready))
renameSync(`${spec.readyFile}.partial`, spec.readyFile)
setInterval(pump, 5)
