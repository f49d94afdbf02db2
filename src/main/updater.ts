// The self-update status: the updater's events become one status record, pushed to the window at
// every change; the interface asks for it, asks for a new check and asks to install a download.
// electron-updater downloads an available update by itself and keeps its own integrity and
// code-signature checks; nothing here turns them off.
import electronUpdater, { type AppUpdater, type ProgressInfo, type UpdateInfo } from 'electron-updater'
import type { IpcMainEvent } from 'electron'
import { CHANNELS, REPLY_CHANNELS } from '../common/channels'
import type { UpdateStatus } from '../common/types'
import { os } from '../platform/os'
import { buildSettings } from './build-settings'
import type { MainContext } from './context'
import { onMessage, sendIfAlive } from './ipc'
import { reportSentryError } from './sentry-service'
import { showMainWindowWithSession } from './session-delivery'

/** The updater is made on first use (it picks its kind by platform). */
function updater(): AppUpdater {
  return electronUpdater.autoUpdater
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
export function configureUpdateFeed(): void {
  const url = updateFeedUrl(buildSettings.updateFeedBaseUrl(true))
  if (url === null) return
  const autoUpdater = updater()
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
export function attachUpdaterEventHandlers(ctx: MainContext): void {
  const autoUpdater = updater()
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
function requestCheck(): Promise<unknown> | null {
  const result = updater().checkForUpdates()
  return result && typeof (result as Promise<unknown>).then === 'function' ? (result as Promise<unknown>) : null
}

/** The ready handler's check: a rejection is reported here. A synchronous throw reaches the caller. */
export function checkForUpdatesAtStartup(): void {
  const pending = requestCheck()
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

export function handleInstallUpdate(ctx: MainContext): void {
  if (ctx.updateState.status !== 'ready') return
  updater().quitAndInstall()
}

export function handleCheckForUpdates(ctx: MainContext): void {
  update(ctx, { status: 'checking', error: null })
  try {
    // Not awaited: its failure reaches the interface as the error event.
    requestCheck()?.catch(() => undefined)
  } catch (error) {
    onUpdaterError(ctx, error)
  }
  if (ctx.isDevelopment) ctx.updateState.status = 'not-available'
}

/** The three update channels, in their place in the channel table. */
export function registerUpdateIpcHandlers(ctx: MainContext): void {
  onMessage(CHANNELS.GET_UPDATE_STATUS, (event) => handleGetUpdateStatus(ctx, event))
  onMessage(CHANNELS.INSTALL_UPDATE, () => handleInstallUpdate(ctx))
  onMessage(CHANNELS.CHECK_FOR_UPDATES, () => handleCheckForUpdates(ctx))
}
