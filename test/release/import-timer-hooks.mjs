// Module hooks of import-timer.mjs: Electron resolves to an inert stand-in; every file loaded is counted.
const ELECTRON_NAMES = [
  'app', 'autoUpdater', 'BaseWindow', 'BrowserView', 'BrowserWindow', 'clipboard', 'contentTracing', 'contextBridge',
  'crashReporter', 'desktopCapturer', 'dialog', 'globalShortcut', 'inAppPurchase', 'ipcMain', 'ipcRenderer', 'Menu',
  'MenuItem', 'MessageChannelMain', 'nativeImage', 'nativeTheme', 'net', 'netLog', 'Notification', 'powerMonitor',
  'powerSaveBlocker', 'protocol', 'pushNotifications', 'safeStorage', 'screen', 'session', 'ShareMenu', 'shell',
  'systemPreferences', 'TouchBar', 'Tray', 'utilityProcess', 'View', 'WebContentsView', 'webContents', 'webFrame',
  'webFrameMain', 'webUtils',
]
/**
 * Named imports are matched when modules are linked, so a name missing from the list makes the
 * import fail before any code runs. The function target lets the proxy be called and constructed,
 * and an undefined then keeps await from treating it as a promise.
 */
const STAND_IN = `
const handler = {
  get: (_target, key) => (key === 'then' || typeof key === 'symbol' ? undefined : inert),
  apply: () => inert,
  construct: () => inert,
}
const inert = new Proxy(function () {}, handler)
export default inert
${ELECTRON_NAMES.map((name) => `export const ${name} = inert`).join('\n')}
`
let port = null
/**
 * Receives the data passed to register; the port carries messages back to the thread that counts.
 */
export function initialize(data) {
  port = data.port
}
export async function resolve(specifier, context, next) {
  if (specifier === 'electron' || specifier.startsWith('electron/')) return { url: 'calvorn-stand-in:electron', shortCircuit: true }
  return next(specifier, context)
}
export async function load(url, context, next) {
  if (url === 'calvorn-stand-in:electron') return { format: 'module', source: STAND_IN, shortCircuit: true }
  if (url.startsWith('file:')) port?.postMessage(url)
  return next(url, context)
}
