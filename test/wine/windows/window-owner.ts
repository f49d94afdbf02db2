// A fixture process of the Wine level: makes a set of real windows of its own class, writes their
// handles to the JSON file named on its command line, and keeps their messages handled until it is
// ended (or a minute has passed).
import { renameSync, writeFileSync } from 'node:fs'
import { createWindow, pumpMessages, registerWindowClass, setDisplayAffinity, WS } from './test-user32'

// The class name the window scenarios look for.
const FIXTURE_CLASS = 'CalvornWineFixture'
const WDA_EXCLUDEFROMCAPTURE = 0x11

const [outFile] = process.argv.slice(2)
registerWindowClass(FIXTURE_CLASS)
const base = { className: FIXTURE_CLASS, width: 320, height: 200 }
const main = createWindow({ ...base, title: 'Fixture main window', style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, x: 40, y: 60, width: 400, height: 300 })
const windows = {
  main,
  // Owned by the main window, topmost, a tool window without a title: a found window.
  ownedTopmostTool: createWindow({ ...base, title: '', style: WS.POPUP | WS.VISIBLE, exStyle: WS.EX_TOPMOST | WS.EX_TOOLWINDOW, x: 500, y: 80, owner: main.handle }),
  minimized: createWindow({ ...base, title: 'Fixture minimized window', style: WS.OVERLAPPEDWINDOW | WS.VISIBLE | WS.MINIMIZE, x: 120, y: 140 }),
  hidden: createWindow({ ...base, title: 'Fixture hidden window', style: WS.OVERLAPPEDWINDOW, x: 200, y: 200 }),
  // Layered and click-through: a found window while it lies on the screen...
  clickThrough: createWindow({ ...base, title: 'Fixture click-through window', style: WS.POPUP | WS.VISIBLE, exStyle: WS.EX_LAYERED | WS.EX_TRANSPARENT | WS.EX_NOACTIVATE, x: 600, y: 400 }),
  // ...and none once it lies off every display.
  offScreenLayered: createWindow({ ...base, title: 'Fixture off-screen window', style: WS.POPUP | WS.VISIBLE, exStyle: WS.EX_LAYERED, x: 5000, y: 5000 }),
  excludedFromCapture: createWindow({ ...base, title: 'Fixture capture-excluded window', style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, x: 300, y: 300 }),
}
const affinitySet = setDisplayAffinity(windows.excludedFromCapture.handle, WDA_EXCLUDEFROMCAPTURE)
pumpMessages()
// Written aside and renamed, so the file is whole the moment it exists.
writeFileSync(
  `${outFile}.partial`,
  JSON.stringify({ pid: process.pid, affinitySet, windows: Object.fromEntries(Object.entries(windows).map(([name, { hwnd }]) => [name, hwnd])) }),
)
renameSync(`${outFile}.partial`, outFile)
const pump = setInterval(pumpMessages, 20)
setTimeout(() => {
  clearInterval(pump)
  process.exit(0)
}, 60_000)
