// A fixture application of the Wine level: one visible window; the process ends when the window is
// closed (as a browser does on WM_CLOSE), or after a minute. Started under another image name (a
// copy of the Windows Node), it stands for an application the code under test closes.
import { createWindow, pumpMessages, registerWindowClass, windowExists, WS } from './test-user32'

registerWindowClass('CalvornWineClosable')
const { hwnd } = createWindow({ className: 'CalvornWineClosable', title: 'Closable fixture', style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, x: 10, y: 10, width: 300, height: 200 })
const started = Date.now()
setInterval(() => {
  pumpMessages()
  if (!windowExists(hwnd) || Date.now() - started > 60_000) process.exit(0)
}, 20)
