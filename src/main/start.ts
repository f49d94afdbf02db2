// Everything the main process does when it loads, in order. The entry file only calls startMain,
// so a test can run the whole load order against fresh stand-ins.
import { resolve } from 'node:path'
import { app, BrowserWindow } from 'electron'
import { IntervalManager } from '../common/interval-manager'
import { os } from '../platform/os'
import { checkMainBuildSettings } from './build-settings'
import { ChromeDetector } from './chrome/detector'
import { registerIpcChannels } from './channel-table'
import { idleShutdownParticipants, type MainContext } from './context'
import { stackText } from './own-channels'
import { reportSentryError } from './sentry-service'
import { onOpenUrl, onSecondInstance, takeLaunchDeepLink, takeRelaunchDeepLink, takeRelaunchLinkFromEnvironment } from './session-delivery'
import { ProcessMonitor } from './processes/process-monitor'
import { listProcessesByNameOrNull } from './processes/win-process-list'
import { createMainSessionState } from './session-state'
import { onBeforeQuit, onWindowAllClosed } from './shutdown'
import { createUpdateState } from './update-state'
import { checkForUpdatesAtStartup, startUpdater } from './updater'
import { WindowManager } from './window-manager'

export const PROTOCOL_SCHEME = 'calvorn'

export interface StartOptions {
  /** The process's command-line arguments; the Windows first-start link is taken off its end. */
  argv?: string[]
  /** The link our own relaunch carried, when the entry has taken it out of the environment already. */
  relaunchLink?: string | null
}

/**
 * Whether this launch is one of the Windows installer's own set-up launches, which must quit at
 * once. The NSIS installer has none: it starts the app with no argument after an install and with
 * "--updated" after an update, and both are the student's normal start.
 */
export function isInstallerSetupLaunch(_argv: string[]): boolean {
  return false
}

export async function onAppReady(ctx: MainContext): Promise<void> {
  try {
    app.setAccessibilitySupportEnabled(true)
    await ctx.windowManager.createWindow()
    await checkForUpdatesAtStartup(ctx)
  } catch (error) {
    reportSentryError({
      message: 'app.on(ready) callback threw',
      level: 'error',
      location: 'main-ready',
      error: stackText(error),
      tags: { feature: 'startup', failure_type: 'ready_callback_threw', platform: os.platform() },
    })
  }
}

export function startMain(options: StartOptions = {}): MainContext {
  const argv = options.argv ?? process.argv

  // 1. Error reporting was started by the entry; the timers' manager is made now. A link our
  // own relaunch carried leaves the environment (the entry takes it out before the reporting
  // client starts) before any tool or browser could inherit it.
  const relaunchLink = options.relaunchLink !== undefined ? options.relaunchLink : takeRelaunchLinkFromEnvironment()
  const processMonitor = new ProcessMonitor()
  const intervalManager = IntervalManager.getInstance()
  const chromeDetector = new ChromeDetector({ listProcessesByName: listProcessesByNameOrNull })

  // 2. Development mode is running unpackaged.
  const isDevelopment = !app.isPackaged
  if (isDevelopment) app.disableHardwareAcceleration()
  if (os.isMac()) app.commandLine.appendSwitch('use-mock-keychain')
  // A missing or malformed build setting stops the app here, with its name in the error.
  checkMainBuildSettings({ packaged: app.isPackaged })

  // 3. The window manager (no window yet), the session state and the update state.
  const ctx: MainContext = {
    isDevelopment,
    session: createMainSessionState(),
    updateState: createUpdateState(),
    windowManager: new WindowManager({ isDevelopment }),
    intervalManager,
    processMonitor,
    chromeDetector,
    services: null,
    shutdown: idleShutdownParticipants(),
  }

  // 4. A set-up launch of the installer quits at once; the rest of the loading still runs.
  if (isInstallerSetupLaunch(argv)) app.quit()

  // 5. The update feed (packaged builds only) and the updater's events (every mode).
  // The updater's import is started here, not awaited: the handlers are attached once it is in.
  startUpdater(ctx, { packaged: app.isPackaged })

  // 6. Packaged Windows builds receive their first link as the last command-line argument.
  // A link our own relaunch carried takes the place of that argument.
  if (app.isPackaged && os.isWindows()) takeLaunchDeepLink(ctx, argv, relaunchLink)
  // On macOS a link comes at start only when our own relaunch carried it.
  if (os.isMac()) takeRelaunchDeepLink(ctx, argv, relaunchLink)

  // 7. One instance only: a second one hands its link to the first and quits.
  if (app.requestSingleInstanceLock()) {
    app.on('second-instance', (_event, secondArgv: string[]) => onSecondInstance(ctx, secondArgv))
    app.on('ready', () => void onAppReady(ctx))
    app.on('open-url', (event, url) => onOpenUrl(ctx, event, url))
  } else {
    app.quit()
  }

  // 8. The calvorn:// protocol. Unpackaged on Windows the command must name the entry script.
  if (isDevelopment && os.isWindows() && argv.length >= 2) {
    app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [resolve(argv[1])])
  } else {
    app.setAsDefaultProtocolClient(PROTOCOL_SCHEME)
  }

  // 9. Lifecycle.
  app.on('before-quit', (event) => onBeforeQuit(ctx, event))
  app.on('window-all-closed', () => onWindowAllClosed(ctx))
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length > 0) return
    // A window that cannot be opened again is reported, never left as an unhandled rejection.
    ctx.windowManager.createWindow().catch((error) =>
      reportSentryError({
        message: 'app.on(activate) could not open the window',
        level: 'error',
        location: 'main-activate',
        error: stackText(error),
        tags: { feature: 'startup', failure_type: 'activate_window_failed', platform: os.platform() },
      }),
    )
  })

  // 10. Every channel, in its fixed order.
  registerIpcChannels(ctx)
  return ctx
}
