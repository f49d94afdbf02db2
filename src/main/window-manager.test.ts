import { afterEach, describe, expect, it, vi } from 'vitest'
import { openAppWindow } from '../../test/app-window'
import { app, BrowserWindow, ipcMain, makeDisplay, screen, session, SessionStandIn } from '../../test/stand-ins/electron'
import { allReports } from '../../test/stand-ins/sentry-electron'
import { usePlatform } from '../platform/os'
import { whenSentryReady } from './sentry-service'
import { handlePermissionsRevoked } from './shutdown'
import { startMain } from './start'
import { getScreenDimensions, WINDOW_LAYOUTS, WindowManager } from './window-manager'

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** A window of the default 1920 x 1080 display, at its centred start place (720, 365). */
const appWindow = () => openAppWindow()

afterEach(() => {
  vi.useRealTimers()
})

describe('createWindow', () => {
  it('makes one frameless, isolated, always-on-top window of 480 x 350 centred on the full display bounds', async () => {
    const { window } = await appWindow()
    expect(window.options).toMatchObject({
      width: 480,
      height: 350,
      x: 720,
      y: 365,
      frame: false,
      resizable: false,
      center: true,
      backgroundColor: '#ffffff',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false, devTools: false },
    })
    expect(window.options.webPreferences?.preload).toMatch(/[/\\]preload[/\\]index\.cjs$/)
    expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' })
    expect(window.loaded.file).toMatch(/[/\\]renderer[/\\]index\.html$/)
    expect(window.webContents.devToolsOpened).toEqual([])
  })

  it.each([
    ['2560 x 1440', { width: 2560, height: 1440 }, { x: 1040, y: 545 }],
    ['1366 x 768', { width: 1366, height: 768 }, { x: 443, y: 209 }],
    ['odd sizes round half up', { width: 1365, height: 767 }, { x: 443, y: 209 }],
  ])('centres on a %s display', async (_name, size, place) => {
    // The work area is smaller than the display: the full bounds decide.
    screen.displays = [makeDisplay(1, { x: 0, y: 0, ...size }, { x: 0, y: 0, width: size.width, height: size.height - 40 })]
    const { window } = await appWindow()
    expect(window.getBounds()).toEqual({ ...place, width: 480, height: 350 })
  })

  it('in development: the development server when one is defined, detached developer tools', async () => {
    usePlatform('win32', { env: { ELECTRON_RENDERER_URL: 'http://localhost:5173' } })
    const { window } = await openAppWindow({ isDevelopment: true })
    expect(window.loaded).toEqual({ url: 'http://localhost:5173' })
    expect(window.webContents.devToolsOpened).toEqual([{ mode: 'detach' }])
    expect(window.options.webPreferences?.devTools).toBe(true)

    usePlatform('win32', { env: {} })
    const second = await openAppWindow({ isDevelopment: true })
    expect(second.window.loaded.file).toMatch(/index\.html$/)
  })

  it('packaged builds ignore a development server address', async () => {
    usePlatform('win32', { env: { ELECTRON_RENDERER_URL: 'http://localhost:5173' } })
    const { window } = await openAppWindow({ isDevelopment: false })
    expect(window.loaded.url).toBeUndefined()
  })

  it('registers the two resize channels with the first window only, and installs the policy at every creation', async () => {
    const manager = new WindowManager({ isDevelopment: false })
    await manager.createWindow()
    manager.cleanup()
    const secondSession = new SessionStandIn()
    session.defaultSession = secondSession
    await manager.createWindow()
    expect(ipcMain.listenerCount('resize-window')).toBe(1)
    expect(ipcMain.listenerCount('resize-window-layout')).toBe(1)
    expect(secondSession.headersListener).not.toBeNull()
    // The channels serve the new window.
    ipcMain.sendFrom('resize-window-layout', 'READY')
    expect(manager.getMainWindow()?.getBounds()).toEqual({ x: 1664, y: 0, width: 256, height: 140 })
  })

  it('a page that fails to load leaves the window as it is and does not fail the creation', async () => {
    const manager = new WindowManager({ isDevelopment: false })
    const load = vi.spyOn(BrowserWindow.prototype, 'loadFile').mockRejectedValue(new Error('ERR_FILE_NOT_FOUND (-6)'))
    await expect(manager.createWindow()).resolves.toBeTruthy()
    expect(load).toHaveBeenCalledOnce()
    expect(manager.getMainWindow()).not.toBeNull()
  })
})

describe('the resize channels', () => {
  const START = { x: 720, y: 365, width: 480, height: 350 }

  it.each([
    ['a record goes to the top-right corner', { width: 300, height: 200 }, { x: 1620, y: 0, width: 300, height: 200 }],
    ['reposition false keeps the place', { width: 300, height: 200, reposition: false }, { x: 720, y: 365, width: 300, height: 200 }],
    ['reposition other than false still moves', { width: 300, height: 200, reposition: 'no' }, { x: 1620, y: 0, width: 300, height: 200 }],
    ['a bare height keeps the width', 500, { x: 1440, y: 0, width: 480, height: 500 }],
    ['fractions are rounded', { width: 300.4, height: 199.6 }, { x: 1620, y: 0, width: 300, height: 200 }],
    ['a record with height 0', { width: 300, height: 0 }, START],
    ['a record with width 0', { width: 0, height: 200 }, START],
    ['a record without a width', { height: 200 }, START],
    ['a negative width', { width: -300, height: 200 }, START],
    ['text sizes', { width: '300', height: '200' }, START],
    ['a bare 0', 0, START],
    ['a negative number', -5, START],
    ['not a number', Number.NaN, START],
    ['infinity', Number.POSITIVE_INFINITY, START],
    ['a numeric text', '200', START],
    ['null', null, START],
    ['an array', [300, 200], START],
  ])('resize-window: %s', async (_name, payload, bounds) => {
    const { window } = await appWindow()
    ipcMain.sendFrom('resize-window', payload)
    expect(window.getBounds()).toEqual(bounds)
    expect(window.isResizable()).toBe(false)
    expect(window.calls.filter((call) => call.startsWith('setBounds'))).toEqual(bounds === START ? [] : ['setBounds'])
  })

  it('resize-window keeps the always-on-top state a layout set', async () => {
    const { window } = await appWindow()
    ipcMain.sendFrom('resize-window-layout', 'UPDATE')
    ipcMain.sendFrom('resize-window', { width: 300, height: 200 })
    expect(window.alwaysOnTop.flag).toBe(false)
    ipcMain.sendFrom('resize-window-layout', 'READY')
    ipcMain.sendFrom('resize-window', 180)
    expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' })
  })

  it.each([
    ['PERMISSIONS', { x: 720, y: 319, width: 480, height: 442 }, { flag: false }, true],
    ['CHROME_LAUNCH', { x: 720, y: 365, width: 480, height: 350 }, { flag: true, level: 'screen-saver' }, true],
    ['UPDATE', { x: 720, y: 365, width: 480, height: 350 }, { flag: false }, true],
    ['READY', { x: 1664, y: 0, width: 256, height: 140 }, { flag: true, level: 'screen-saver' }, false],
  ])('resize-window-layout %s', async (name, bounds, onTop, focused) => {
    const { window } = await appWindow()
    window.setBounds({ x: 5, y: 5, width: 100, height: 100 })
    window.setAlwaysOnTop(!onTop.flag)
    ipcMain.sendFrom('resize-window-layout', name)
    expect(window.getBounds()).toEqual(bounds)
    expect({ flag: window.alwaysOnTop.flag, ...(window.alwaysOnTop.level ? { level: window.alwaysOnTop.level } : {}) }).toEqual(onTop)
    expect(window.isFocused()).toBe(focused)
    expect(window.getMinimumSize()).toEqual([1, 1])
    expect(window.isResizable()).toBe(false)
    expect(window.calls).toContain('setBounds')
  })

  it.each([['HOME'], ['ready'], ['toString'], ['__proto__'], [42], [null], [{ name: 'READY' }]])(
    'resize-window-layout with %j changes nothing',
    async (name) => {
      const { window } = await appWindow()
      ipcMain.sendFrom('resize-window-layout', name)
      expect(window.getBounds()).toEqual({ x: 720, y: 365, width: 480, height: 350 })
      expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' })
      expect(window.isFocused()).toBe(false)
    },
  )

  it('a replaced PERMISSIONS height stays for later uses', async () => {
    const before = WINDOW_LAYOUTS.PERMISSIONS.height
    try {
      const { window, windowManager } = await appWindow()
      WINDOW_LAYOUTS.PERMISSIONS.height = 520
      windowManager.resizeWindow('PERMISSIONS')
      ipcMain.sendFrom('resize-window-layout', 'PERMISSIONS')
      expect(window.getBounds()).toEqual({ x: 720, y: 280, width: 480, height: 520 })
    } finally {
      WINDOW_LAYOUTS.PERMISSIONS.height = before
    }
  })

  it('both channels do nothing once the window is gone, and never throw', async () => {
    const { window, windowManager } = await appWindow()
    windowManager.cleanup()
    expect(() => windowManager.resizeWindow('READY')).not.toThrow()
    expect(() => windowManager.autoResizeWindow(200, 300)).not.toThrow()
    expect(window.calls.filter((call) => call.startsWith('setBounds'))).toEqual([])
  })

  it('a failing platform call during a content resize is absorbed without a report', async () => {
    const { window, windowManager } = await appWindow()
    vi.spyOn(window, 'setBounds').mockImplementation(() => {
      throw new Error('Object has been destroyed')
    })
    expect(() => windowManager.autoResizeWindow(200)).not.toThrow()
    await whenSentryReady()
    expect(allReports()).toEqual([])
  })
})

describe('the content security policy', () => {
  const POLICY =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
    "img-src 'self' data: https://api.calvorn.test; " +
    "connect-src 'self' https://api.calvorn.test wss://*.pusher.com https://*.pusherapp.com wss://*.pusherapp.com; " +
    "font-src 'self' https://fonts.gstatic.com; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none';"

  it('is put on every response, replacing a policy of the response its own and keeping the other headers', async () => {
    await appWindow()
    const headers = session.defaultSession.respond({
      'content-type': ['text/html'],
      'content-security-policy': ["default-src *"],
      'Content-Security-Policy': ["script-src 'unsafe-eval'"],
    })
    expect(headers).toEqual({ 'content-type': ['text/html'], 'Content-Security-Policy': [POLICY] })
    expect(session.defaultSession.respond()).toEqual({ 'Content-Security-Policy': [POLICY] })
  })

  it('admits the configured service origins for connections and images', async () => {
    vi.stubEnv('MAIN_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn.test, https://exams.calvorn.test:8443')
    await appWindow()
    const policy = session.defaultSession.respond()?.['Content-Security-Policy'][0]
    expect(policy).toContain("img-src 'self' data: https://api.calvorn.test https://exams.calvorn.test:8443;")
    expect(policy).toContain("connect-src 'self' https://api.calvorn.test https://exams.calvorn.test:8443 wss://*.pusher.com")
  })

  it('admits nothing from the deep link', async () => {
    usePlatform('win32')
    app.isPackaged = true
    const config = JSON.stringify({ key: 'k', target: 'https://elsewhere.example', token: '1|t0ken-value' })
    startMain({ argv: ['Calvorn.exe', `calvorn://exam=1&student=2&config=${Buffer.from(config).toString('base64')}`] })
    app.becomeReady()
    await flush()
    expect(session.defaultSession.respond()).toEqual({ 'Content-Security-Policy': [POLICY] })
  })
})

describe('permissions the page asks for', () => {
  it.each(['media', 'notifications', 'geolocation', 'clipboard-read', 'display-capture', 'openExternal', 'fullscreen'])(
    '%s is denied, asked for or checked',
    async (permission) => {
      await appWindow()
      await expect(session.defaultSession.requestPermission(permission, { mediaTypes: ['video', 'audio'] })).resolves.toBe(false)
      expect(session.defaultSession.checkPermission(permission)).toBe(false)
    },
  )
})

describe('failure reports', () => {
  it.each([
    [
      'preload-error',
      ['/app/out/preload/index.cjs', new Error('Unexpected token')],
      {
        message: 'preload script failed to load',
        kind: 'exception',
        tags: { errorLocation: 'window-manager-preload-error', feature: 'window-manager', failure_type: 'preload_error', platform: 'win32' },
        extra: { preloadPath: '/app/out/preload/index.cjs', originalError: expect.stringMatching(/^Unexpected token\n/) },
      },
    ],
    [
      'render-process-gone',
      [{ reason: 'crashed', exitCode: 133 }],
      {
        message: 'renderer process gone',
        kind: 'message',
        tags: { errorLocation: 'window-manager-render-process-gone', feature: 'window-manager', failure_type: 'render_process_gone', platform: 'win32' },
        extra: { reason: 'crashed', exitCode: 133 },
      },
    ],
    [
      'did-fail-load',
      [-105, 'ERR_NAME_NOT_RESOLVED', 'file:///app/index.html', true],
      {
        message: 'renderer did-fail-load',
        kind: 'message',
        tags: { errorLocation: 'window-manager-did-fail-load', feature: 'window-manager', failure_type: 'did_fail_load', platform: 'win32' },
        extra: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'file:///app/index.html' },
      },
    ],
  ])('%s is reported, and the window stays as it was', async (eventName, args, report) => {
    usePlatform('win32')
    const { window, windowManager } = await appWindow()
    const loaded = { ...window.loaded }
    window.webContents.emit(eventName, {}, ...args)
    await whenSentryReady()
    expect(allReports()).toEqual([expect.objectContaining({ ...report, level: 'error' })])
    expect(window.loaded).toEqual(loaded)
    expect(windowManager.getMainWindow()).toBe(window)
  })

  it('an aborted load (-3) is not reported', async () => {
    const { window } = await appWindow()
    window.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'file:///app/index.html', true)
    await whenSentryReady()
    expect(allReports()).toEqual([])
  })

  it('a lost interface process first empties the in-call meeting list', async () => {
    const { window, windowManager } = await appWindow()
    const order: string[] = []
    windowManager.clearInCallMeetingApps = () => order.push('cleared')
    window.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: -1 })
    order.push('after')
    await whenSentryReady()
    expect(order).toEqual(['cleared', 'after'])
    expect(allReports()).toHaveLength(1)
  })
})

describe('cleanup', () => {
  it('removes the listeners, destroys the window and forgets it; closing the window does the same', async () => {
    const { window, windowManager } = await appWindow()
    windowManager.cleanup()
    expect(window.isDestroyed()).toBe(true)
    expect(window.listenerCount('closed')).toBe(0)
    expect(windowManager.mainWindow).toBeNull()
    expect(() => windowManager.cleanup()).not.toThrow()

    const again = await windowManager.createWindow()
    again.close()
    expect(windowManager.mainWindow).toBeNull()
  })

  it('an old window closing later does not drop the newer one', async () => {
    const manager = new WindowManager({ isDevelopment: false })
    const first = (await manager.createWindow()) as unknown as BrowserWindow
    const second = await manager.createWindow()
    first.close()
    expect(manager.getMainWindow()).toBe(second)
  })

  it('a failure is reported, and the window is forgotten all the same', async () => {
    const { window, windowManager } = await appWindow()
    vi.spyOn(window, 'destroy').mockImplementation(() => {
      throw new Error('Object has been destroyed')
    })
    expect(() => windowManager.cleanup()).not.toThrow()
    expect(windowManager.mainWindow).toBeNull()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Error during window cleanup',
        kind: 'exception',
        level: 'error',
        tags: { errorLocation: 'window-manager-cleanup', feature: 'window-manager', failure_type: 'cleanup_error' },
        extra: { originalError: 'Object has been destroyed' },
      }),
    ])
  })
})

describe('a failing window cleanup on the shutdown paths', () => {
  async function readyWithFailingCleanup() {
    usePlatform('win32')
    const ctx = startMain({ argv: ['Calvorn.exe'] })
    app.becomeReady()
    await flush()
    const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
    vi.spyOn(window, 'destroy').mockImplementation(() => {
      throw new Error('window went away')
    })
    ctx.intervalManager.setInterval(() => undefined, 1000, 'test-locking-monitor')
    return ctx
  }

  async function expectCleanupReported() {
    await whenSentryReady()
    expect(allReports().filter((r) => r.message === 'Error during window cleanup')).toHaveLength(1)
  }

  it('path 1: reported, and the quit still clears the timers, disposes the services and proceeds', async () => {
    const ctx = await readyWithFailingCleanup()
    const dispose = vi.fn()
    ctx.shutdown.disposeTestLockingService = dispose
    app.quit()
    expect(app.quitted).toBe(true)
    expect(ctx.windowManager.mainWindow).toBeNull()
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    expect(dispose).toHaveBeenCalledOnce()
    expect(ipcMain.messageChannels()).toEqual([])
    await expectCleanupReported()
  })

  it('path 2: reported, and the app still exits', async () => {
    const ctx = await readyWithFailingCleanup()
    const exited = new Promise((resolve) => app.once('stand-in:exit', resolve))
    ipcMain.sendFrom('exit')
    await exited
    expect(app.exitCode).toBe(0)
    expect(ctx.windowManager.mainWindow).toBeNull()
    await expectCleanupReported()
  })

  it('path 3: reported, and the app still exits', async () => {
    const ctx = await readyWithFailingCleanup()
    vi.useFakeTimers()
    const done = handlePermissionsRevoked(ctx, ['Accessibility'])
    await vi.advanceTimersByTimeAsync(2200)
    await done
    expect(app.exitCode).toBe(0)
    expect(ctx.windowManager.mainWindow).toBeNull()
    await expectCleanupReported()
  })

  it('path 4: reported, and the session is still reset and the app quits', async () => {
    const ctx = await readyWithFailingCleanup()
    ctx.session.parsedSession = { exam: '1', student: '2', config: null }
    app.allWindowsClosed()
    expect(ctx.session.parsedSession).toBeNull()
    expect(app.quitted).toBe(true)
    await expectCleanupReported()
  })
})

describe('getScreenDimensions', () => {
  it('answers the work area with 25 added to the height, through its request channel', async () => {
    usePlatform('win32')
    startMain({ argv: ['Calvorn.exe'] })
    app.becomeReady()
    await flush()
    expect(await ipcMain.invokeFrom('getScreenDimensions')).toEqual({ width: 1920, height: 1065 })
  })

  it.each([
    ['a 1440 x 875 work area', () => (screen.displays = [makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 })]), { width: 1440, height: 900 }],
    [
      'an unreadable display',
      () =>
        vi.spyOn(screen, 'getPrimaryDisplay').mockImplementation(() => {
          throw new Error('screen module not ready')
        }),
      { width: 1920, height: 1080 },
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange()
    expect(getScreenDimensions()).toEqual(expected)
  })
})
