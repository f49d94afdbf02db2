import { describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, ipcMain } from '../../test/stand-ins/electron'
import { autoUpdater } from '../../test/stand-ins/electron-updater'
import { allReports } from '../../test/stand-ins/sentry-electron'
import { usePlatform } from '../platform/os'
import type { MainContext } from './context'
import { whenSentryReady } from './sentry-service'
import { startMain } from './start'
import { updateFeedUrl, useUpdaterLoader } from './updater'
import type { AppUpdater } from 'electron-updater'

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

const b64 = (text: string) => Buffer.from(text).toString('base64')
const LINK = `calvorn://exam=EX-1&student=ST-9&config=${b64('{"token":"1|abcdef"}')}`
const SESSION = { exam: 'EX-1', student: 'ST-9', config: '{"token":"1|abcdef"}' }

async function startReady(options: { packaged?: boolean; platform?: 'win32' | 'darwin' } = {}) {
  usePlatform(options.platform ?? 'win32')
  app.isPackaged = options.packaged ?? true
  const ctx = startMain({ argv: ['Calvorn.exe'] })
  app.becomeReady()
  await flush()
  const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
  return { ctx, window, pushes: () => window.webContents.sentOn('update-status') }
}

const record = (status: string, rest: Partial<{ progress: number; error: string | null; version: string | null }> = {}) => ({
  status,
  progress: 0,
  error: null,
  version: null,
  ...rest,
})

describe('the update feed', () => {
  it.each([
    ['darwin', 'https://updates.calvorn.test', 'https://updates.calvorn.test/updates/darwin/universal'],
    ['win32', 'https://updates.calvorn.test/', 'https://updates.calvorn.test/updates/win/x64'],
    ['win32', 'https://cdn.calvorn.test/app', 'https://cdn.calvorn.test/app/updates/win/x64'],
  ])('on %s from %s', (platform, base, url) => {
    expect(updateFeedUrl(base, platform)).toBe(url)
  })

  it('packaged builds set the generic feed and keep the automatic download; unpackaged ones set none', async () => {
    usePlatform('darwin')
    app.isPackaged = true
    startMain({ argv: ['/Applications/Calvorn.app/Contents/MacOS/Calvorn'] })
    await flush()
    expect(autoUpdater.feedURL).toEqual({ provider: 'generic', url: 'https://updates.calvorn.test/updates/darwin/universal' })
    expect(autoUpdater.autoDownload).toBe(true)

    app.reset()
    ipcMain.reset()
    autoUpdater.reset()
    startMain({ argv: ['electron', 'index.js'] })
    await flush()
    expect(autoUpdater.feedURL).toBeNull()
  })

  it('a packaged build refuses a feed that is not https', () => {
    vi.stubEnv('MAIN_VITE_UPDATE_FEED_BASE_URL', 'http://updates.calvorn.test')
    app.isPackaged = true
    expect(() => startMain({ argv: ['Calvorn.exe'] })).toThrow(/MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/)
  })

  it('the ready handler asks for one check after the window exists; nothing checks periodically', async () => {
    const { ctx } = await startReady()
    expect(autoUpdater.checks).toBe(1)
    expect(ctx.intervalManager.hasInterval('auto-updater-check')).toBe(false)
  })
})

describe('update status', () => {
  it('follows the six updater events, pushing every intermediate state in order', async () => {
    const { pushes, ctx } = await startReady()
    autoUpdater.emit('checking-for-update')
    autoUpdater.emit('update-available', { version: '2.0.0' })
    autoUpdater.emit('download-progress', { percent: 12.5 })
    autoUpdater.emit('download-progress', { percent: 80 })
    autoUpdater.emit('update-downloaded', { version: '2.0.1' })
    expect(pushes()).toEqual([
      record('checking'),
      record('available', { version: '2.0.0' }),
      record('downloading', { version: '2.0.0', progress: 12.5 }),
      record('downloading', { version: '2.0.0', progress: 80 }),
      record('ready', { version: '2.0.1', progress: 80 }),
    ])
    // The last percentage and the version stay after the download.
    autoUpdater.emit('update-not-available', { version: '2.0.1' })
    expect(ctx.updateState).toEqual(record('not-available', { version: '2.0.1', progress: 80 }))
  })

  it.each([
    ['update-available without a version', 'update-available', [undefined], record('available', { version: '1.5.0', progress: 40 })],
    ['download-progress without a percentage', 'download-progress', [{}], record('downloading', { version: '1.5.0', progress: 40 })],
    ['update-downloaded with a numeric version', 'update-downloaded', [{ version: 3 }], record('ready', { version: '1.5.0', progress: 40 })],
  ])('%s keeps what was known', async (_name, event, args, expected) => {
    const { ctx } = await startReady()
    Object.assign(ctx.updateState, { version: '1.5.0', progress: 40 })
    autoUpdater.emit(event, ...args)
    expect(ctx.updateState).toEqual(expected)
  })

  it('an error sets the status and message, is pushed and reported', async () => {
    const { pushes } = await startReady()
    autoUpdater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'))
    expect(pushes()).toEqual([record('error', { error: 'net::ERR_INTERNET_DISCONNECTED' })])
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'autoUpdater error event',
        kind: 'exception',
        level: 'error',
        tags: { errorLocation: 'main-autoUpdater-error', feature: 'auto-updater', failure_type: 'updater_error', platform: 'win32' },
        extra: { originalError: expect.stringMatching(/^net::ERR_INTERNET_DISCONNECTED\n/) },
      }),
    ])
  })

  it('events before the window exists change the record and push nothing; the first request gets it', async () => {
    usePlatform('win32')
    app.isPackaged = true
    const ctx = startMain({ argv: ['Calvorn.exe'] })
    await flush()
    autoUpdater.emit('update-available', { version: '2.0.0' })
    app.becomeReady()
    await flush()
    const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
    expect(window.webContents.sentOn('update-status')).toEqual([])
    ipcMain.sendFrom('get-update-status')
    expect(window.webContents.sentOn('update-status')).toEqual([record('available', { version: '2.0.0' })])
  })

  it('after an error, check-for-updates pushes "checking" with the error cleared, and a later "not-available" follows', async () => {
    const { pushes } = await startReady()
    autoUpdater.emit('error', new Error('offline'))
    ipcMain.sendFrom('check-for-updates')
    await flush()
    expect(autoUpdater.checks).toBe(2)
    autoUpdater.emit('update-not-available')
    expect(pushes()).toEqual([record('error', { error: 'offline' }), record('checking'), record('not-available')])
  })

  it('a rejected check is caught: at start-up it is reported, on request the error event tells', async () => {
    autoUpdater.nextCheck = () => Promise.reject(new Error('feed unreachable'))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { pushes } = await startReady()
      ipcMain.sendFrom('check-for-updates')
      await flush()
      await whenSentryReady()
      expect(unhandled).not.toHaveBeenCalled()
      expect(pushes()).toEqual([record('checking')])
      expect(allReports()).toEqual([
        expect.objectContaining({
          message: 'autoUpdater.checkForUpdates() promise rejected',
          level: 'error',
          tags: { errorLocation: 'main-ready-checkForUpdates', feature: 'auto-updater', failure_type: 'check_for_updates_rejection', platform: 'win32' },
        }),
      ])
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('a check that throws at start-up is reported as the ready handler failing', async () => {
    autoUpdater.nextCheck = () => {
      throw new Error('updater not configured')
    }
    await startReady()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({ message: 'app.on(ready) callback threw', tags: expect.objectContaining({ failure_type: 'ready_callback_threw' }) }),
    ])
  })

  it('a check that throws on request becomes the error status instead of leaving "checking" forever', async () => {
    const { ctx, pushes } = await startReady()
    autoUpdater.nextCheck = () => {
      throw new Error('updater not configured')
    }
    ipcMain.sendFrom('check-for-updates')
    await flush()
    expect(ctx.updateState.status).toBe('error')
    expect(pushes().at(-1)).toEqual(record('error', { error: 'updater not configured' }))
  })

  it.each([
    ['checking', 0],
    ['available', 0],
    ['downloading', 0],
    ['error', 0],
    ['not-available', 0],
    ['ready', 1],
  ] as const)('install-update in "%s" installs %i times', async (status, installs) => {
    const { ctx } = await startReady()
    ctx.updateState.status = status
    ipcMain.sendFrom('install-update')
    await flush()
    expect(autoUpdater.installs).toHaveLength(installs)
  })
})

describe('loading the updater', () => {
  /** A loader whose import the test completes by hand. */
  function heldLoader() {
    let complete: (value: typeof autoUpdater) => void = () => undefined
    let fail: (error: Error) => void = () => undefined
    const loads = vi.fn(
      () =>
        new Promise<AppUpdater>((resolve, reject) => {
          complete = (value) => resolve(value as unknown as AppUpdater)
          fail = reject
        }),
    )
    useUpdaterLoader(loads)
    return { loads, complete: (value = autoUpdater) => complete(value), fail: (error: Error) => fail(error) }
  }

  it('starts the import at load, waits for it nowhere at start, and attaches the handlers when it is in', async () => {
    const held = heldLoader()
    const { ctx, window, pushes } = await startReady()
    expect(held.loads).toHaveBeenCalledTimes(1)
    // The window is up while the import is still out; nothing is attached or checked yet.
    expect(window).toBeTruthy()
    expect(autoUpdater.listenerCount('update-available')).toBe(0)
    expect(autoUpdater.checks).toBe(0)
    ipcMain.sendFrom('check-for-updates')
    ctx.updateState.status = 'ready'
    ipcMain.sendFrom('install-update')
    await flush()
    expect(autoUpdater.checks).toBe(0)

    held.complete()
    await flush()
    expect(['error', 'checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'].map((name) => autoUpdater.listenerCount(name))).toEqual([1, 1, 1, 1, 1, 1])
    expect(autoUpdater.feedURL).toEqual({ provider: 'generic', url: 'https://updates.calvorn.test/updates/win/x64' })
    // The ready check and the requested one, then the waiting install.
    expect(autoUpdater.checks).toBe(2)
    expect(autoUpdater.installs).toHaveLength(1)
    expect(held.loads).toHaveBeenCalledTimes(1)
    autoUpdater.emit('update-available', { version: '3.0.0' })
    expect(pushes().at(-1)).toEqual(record('available', { version: '3.0.0' }))
  })

  it('an import that fails is the updater error: shown and reported, and the window stays', async () => {
    const held = heldLoader()
    const { ctx, window } = await startReady()
    held.fail(new Error('Cannot find module electron-updater'))
    await flush()
    await whenSentryReady()
    expect(window).toBeTruthy()
    expect(ctx.updateState).toEqual(record('error', { error: 'Cannot find module electron-updater' }))
    expect(allReports()).toEqual([expect.objectContaining({ message: 'autoUpdater error event', tags: expect.objectContaining({ failure_type: 'updater_error' }) })])
  })
})

describe('development mode', () => {
  it('get-update-status always answers "not-available"; check-for-updates pushes "checking" once, then answers "not-available"', async () => {
    const { ctx, pushes, window } = await startReady({ packaged: false })
    ipcMain.sendFrom('get-update-status')
    ipcMain.sendFrom('check-for-updates')
    expect(ctx.updateState.status).toBe('not-available')
    ipcMain.sendFrom('get-update-status')
    expect(pushes()).toEqual([record('not-available'), record('checking'), record('not-available')])
    expect(window.webContents.sentOn('update-status')).toHaveLength(3)
  })

  it('the missing feed never shows as an error and is not reported', async () => {
    const { pushes, ctx } = await startReady({ packaged: false })
    autoUpdater.emit('error', new Error('ENOENT: dev-app-update.yml'))
    await whenSentryReady()
    expect(pushes()).toEqual([])
    expect(ctx.updateState.status).not.toBe('error')
    expect(allReports()).toEqual([])
  })
})

describe('the pending macOS session', () => {
  async function withPendingSession(): Promise<{ ctx: MainContext; window: BrowserWindow }> {
    const { ctx, window } = await startReady({ platform: 'darwin' })
    autoUpdater.emit('update-not-available')
    app.openUrl(LINK)
    await flush()
    return { ctx, window }
  }

  it('is pushed again with every later "not-available" broadcast, and with no other status', async () => {
    const { window } = await withPendingSession()
    const sessions = () => window.webContents.sentOn('studentSession')
    expect(sessions()).toEqual([SESSION])
    window.minimize()
    ipcMain.sendFrom('check-for-updates')
    autoUpdater.emit('update-available', { version: '2.0.0' })
    expect(sessions()).toHaveLength(1)
    autoUpdater.emit('update-not-available')
    expect(sessions()).toEqual([SESSION, SESSION])
    expect(window.isMinimized()).toBe(false)
    expect(window.calls).toEqual(expect.arrayContaining(['show', 'focus']))
  })

  it('is not pushed without a live window, and not after the session reset', async () => {
    const { ctx, window } = await withPendingSession()
    window.webContents.destroyed = true
    autoUpdater.emit('update-not-available')
    window.webContents.destroyed = false
    ctx.session.pendingSession = null
    autoUpdater.emit('update-not-available')
    expect(window.webContents.sentOn('studentSession')).toEqual([SESSION])
  })
})
