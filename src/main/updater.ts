// The self-update status: the updater's events become one status record, pushed to the window at
// every change; the interface asks for it, asks for a new check and asks to install a download.
// electron-updater downloads an available update by itself and keeps its own integrity and
// code-signature checks; nothing here turns them off. electron-updater is heavy to load, so its
// import starts at load step 5 and nothing at start waits for it; what needs the updater awaits it.
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater'
import type { IpcMainEvent } from 'electron'
import { CHANNELS, REPLY_CHANNELS } from '../common/channels'
import type { UpdateStatus } from '../common/types'
import { os } from '../platform/os'
import { buildSettings } from './build-settings'
import type { MainContext } from './context'
import { onMessage, sendIfAlive } from './ipc'
import { reportSentryError } from './sentry-service'
import { showMainWindowWithSession } from './session-delivery'

type UpdaterLoader = () => Promise<AppUpdater>

/** The package's updater (made on first use; it picks its kind by platform). */
const loadPackage: UpdaterLoader = async () => {
  const loaded = (await import('electron-updater')) as { default?: { autoUpdater: AppUpdater }; autoUpdater?: AppUpdater }
  const autoUpdater = loaded.autoUpdater ?? loaded.default?.autoUpdater
  if (!autoUpdater) throw new Error('electron-updater has no autoUpdater')
  return autoUpdater
}

let loader: UpdaterLoader = loadPackage
let loadingUpdater: Promise<AppUpdater> | null = null
/** Per start: resolves once the feed is set and the six handlers are attached (null: no updater). */
const prepared = new WeakMap<MainContext, Promise<AppUpdater | null>>()

function loadUpdater(): Promise<AppUpdater> {
  loadingUpdater ??= loader()
  return loadingUpdater
}

/** Tests put their own loader in place (one that is slow, or fails); returns the undo. */
export function useUpdaterLoader(next: UpdaterLoader): () => void {
  const before = loader
  loader = next
  loadingUpdater = null
  return () => {
    loader = before
    loadingUpdater = null
  }
}

/**
 * Load step 5: starts the updater's import without waiting for it; when it resolves, the feed is
 * set (packaged builds) and the six handlers are attached. An import that fails is the updater's
 * error event: shown and reported as any updater failure.
 */
export function startUpdater(ctx: MainContext, options: { packaged: boolean }): void {
  const ready = loadUpdater().then(
    (autoUpdater) => {
      if (options.packaged) configureUpdateFeed(autoUpdater)
      attachUpdaterEventHandlers(ctx, autoUpdater)
      return autoUpdater
    },
    (error: unknown) => {
      onUpdaterError(ctx, error)
      return null
    },
  )
  prepared.set(ctx, ready)
}

/** Back to the package's own loader, nothing loaded yet. */
export function resetUpdaterLoader(): void {
  loader = loadPackage
  loadingUpdater = null
}

/** The updater with its handlers attached, once the import has resolved. */
async function preparedUpdater(ctx: MainContext): Promise<AppUpdater | null> {
  return (await prepared.get(ctx)) ?? null
}

function stackText(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)
}

/** The generic feed for this platform and architecture, or null on a platform without one. */
export function updateFeedUrl(baseUrl: string, platform: string = os.platform()): string | null {
  const base = baseUrl.replace(/\/+$/, '')
  if (platform === 'darwin') return `${base}/updates/darwin/universal`
  if (platform === 'win32') return `${base}/updates/win/x64`
  return null
}

/** Packaged builds only: points the updater at the feed (https, checked at start). */
export function configureUpdateFeed(autoUpdater: AppUpdater): void {
  const url = updateFeedUrl(buildSettings.updateFeedBaseUrl(true))
  if (url === null) return
  autoUpdater.setFeedURL({ provider: 'generic', url })
  autoUpdater.autoDownload = true
}

/** Pushes the record to a live window; a held macOS session follows every "not-available". */
export function broadcastUpdateStatus(ctx: MainContext): void {
  const window = ctx.windowManager.getMainWindow()
  if (!window || window.isDestroyed()) return
  sendIfAlive(window.webContents, REPLY_CHANNELS.UPDATE_STATUS, { ...ctx.updateState })
  if (ctx.session.pendingSession && ctx.updateState.status === 'not-available') showMainWindowWithSession(ctx)
}

function update(ctx: MainContext, change: Partial<UpdateStatus>): void {
  Object.assign(ctx.updateState, change)
  broadcastUpdateStatus(ctx)
}

function versionOf(info: unknown): string | undefined {
  const version = (info as UpdateInfo | null | undefined)?.version
  return typeof version === 'string' ? version : undefined
}

function onUpdaterError(ctx: MainContext, error: unknown): void {
  // Unpackaged, the updater has no feed by design: that is no failure to show or report.
  if (ctx.isDevelopment) return
  const message = error instanceof Error ? error.message : String(error)
  update(ctx, { status: 'error', error: message })
  reportSentryError({
    message: 'autoUpdater error event',
    level: 'error',
    location: 'main-autoUpdater-error',
    error: stackText(error),
    tags: { feature: 'auto-updater', failure_type: 'updater_error', platform: os.platform() },
  })
}

/** The six updater events, each followed by a broadcast. */
export function attachUpdaterEventHandlers(ctx: MainContext, autoUpdater: AppUpdater): void {
  autoUpdater.on('error', (error: unknown) => onUpdaterError(ctx, error))
  autoUpdater.on('checking-for-update', () => update(ctx, { status: 'checking' }))
  autoUpdater.on('update-available', (info: UpdateInfo) => {
    const version = versionOf(info)
    update(ctx, version === undefined ? { status: 'available' } : { status: 'available', version })
  })
  autoUpdater.on('update-not-available', () => update(ctx, { status: 'not-available' }))
  autoUpdater.on('download-progress', (progress: ProgressInfo) => {
    const percent = progress?.percent
    update(ctx, typeof percent === 'number' && Number.isFinite(percent) ? { status: 'downloading', progress: percent } : { status: 'downloading' })
  })
  autoUpdater.on('update-downloaded', (info: UpdateInfo) => {
    const version = versionOf(info)
    update(ctx, version === undefined ? { status: 'ready' } : { status: 'ready', version })
  })
}

/** Asks the updater to check; a rejected check arrives as the error event too. */
function requestCheck(autoUpdater: AppUpdater): Promise<unknown> | null {
  const result = autoUpdater.checkForUpdates()
  return result && typeof (result as Promise<unknown>).then === 'function' ? (result as Promise<unknown>) : null
}

/**
 * The ready handler's check, once the updater is there: a rejection is reported here. A throw of
 * the check itself rejects, for the caller to report.
 */
export async function checkForUpdatesAtStartup(ctx: MainContext): Promise<void> {
  const autoUpdater = await preparedUpdater(ctx)
  if (!autoUpdater) return
  const pending = requestCheck(autoUpdater)
  pending?.catch((error: unknown) => {
    reportSentryError({
      message: 'autoUpdater.checkForUpdates() promise rejected',
      level: 'error',
      location: 'main-ready-checkForUpdates',
      error: stackText(error),
      tags: { feature: 'auto-updater', failure_type: 'check_for_updates_rejection', platform: os.platform() },
    })
  })
}

export function handleGetUpdateStatus(ctx: MainContext, event: IpcMainEvent): void {
  if (ctx.isDevelopment) ctx.updateState.status = 'not-available'
  sendIfAlive(event.sender, REPLY_CHANNELS.UPDATE_STATUS, { ...ctx.updateState })
}

export async function handleInstallUpdate(ctx: MainContext): Promise<void> {
  if (ctx.updateState.status !== 'ready') return
  const autoUpdater = await preparedUpdater(ctx)
  autoUpdater?.quitAndInstall()
}

export async function handleCheckForUpdates(ctx: MainContext): Promise<void> {
  update(ctx, { status: 'checking', error: null })
  if (ctx.isDevelopment) ctx.updateState.status = 'not-available'
  const autoUpdater = await preparedUpdater(ctx)
  if (!autoUpdater) return
  try {
    // Not awaited: its failure reaches the interface as the error event.
    requestCheck(autoUpdater)?.catch(() => undefined)
  } catch (error) {
    onUpdaterError(ctx, error)
  }
  if (ctx.isDevelopment) ctx.updateState.status = 'not-available'
}

/** The three update channels, in their place in the channel table. */
export function registerUpdateIpcHandlers(ctx: MainContext): void {
  onMessage(CHANNELS.GET_UPDATE_STATUS, (event) => handleGetUpdateStatus(ctx, event))
  onMessage(CHANNELS.INSTALL_UPDATE, () => void handleInstallUpdate(ctx))
  onMessage(CHANNELS.CHECK_FOR_UPDATES, () => void handleCheckForUpdates(ctx))
}
