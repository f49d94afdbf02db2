import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, ipcMain } from '../../test/stand-ins/electron'
import { allReports, sentryRecord } from '../../test/stand-ins/sentry-electron'
import { CHANNELS } from '../common/channels'
import { isAllowed } from '../common/ipc-allow-list'
import { UNHANDLED_CHANNELS } from '../common/ipc-contract'
import { usePlatform } from '../platform/os'
import type { MainContext } from './context'
import { reportSentryError, whenSentryReady } from './sentry-service'
import { handlePermissionsRevoked } from './shutdown'
import { startMain } from './start'

const b64 = (text: string) => Buffer.from(text).toString('base64')
const CONFIG = JSON.stringify({ key: 'k', target: 'https://svc.test', token: '12/secret-token' })
const LINK = `calvorn://exam=EX-1&student=ST-9&config=${b64(CONFIG)}`
const SESSION = { exam: 'EX-1', student: 'ST-9', config: CONFIG }
const NULLS = { exam: null, student: null, config: null }

/** Lets queued promise work (window creation, async handlers) run. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

async function startReady(options: { argv?: string[] } = {}): Promise<{ ctx: MainContext; window: BrowserWindow }> {
  const ctx = startMain({ argv: options.argv ?? ['/opt/calvorn/Calvorn.exe'] })
  app.becomeReady()
  await flush()
  const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
  expect(window).toBeTruthy()
  return { ctx, window }
}

function sessionsSent(window: BrowserWindow): unknown[] {
  return window.webContents.sentOn('studentSession')
}

afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('unpackaged on Windows: hardware acceleration off, protocol registered with the entry script', () => {
    usePlatform('win32')
    startMain({ argv: ['C:\\electron.exe', 'out/main/index.js'] })
    expect(app.hardwareAccelerationDisabled).toBe(true)
    expect(app.switches).toEqual([])
    expect(app.protocolClients).toEqual([{ protocol: 'calvorn', path: process.execPath, args: [expect.stringMatching(/out[/\\]main[/\\]index\.js$/)] }])
  })

  it('packaged on macOS: the mock keychain switch, acceleration kept, protocol by scheme alone', () => {
    usePlatform('darwin')
    app.isPackaged = true
    startMain({ argv: ['/Applications/Calvorn.app/Contents/MacOS/Calvorn'] })
    expect(app.hardwareAccelerationDisabled).toBe(false)
    expect(app.switches).toEqual([['use-mock-keychain', undefined]])
    expect(app.protocolClients).toEqual([{ protocol: 'calvorn', path: undefined, args: undefined }])
  })

  // The NSIS installer starts the app after an install with no argument and after an update with
  // "--updated"; neither is a set-up launch, and arguments of other installers mean nothing here.
  it.each([
    ['win32', 'after an install', []],
    ['win32', 'after an update', ['--updated']],
    ['win32', 'with another installer\'s set-up argument', ['--squirrel-install']],
    ['darwin', 'from the dmg', []],
  ] as const)('on %s, the launch %s goes on: no quit, the window opens', async (platform, _name, args) => {
    usePlatform(platform)
    app.isPackaged = true
    const { window } = await startReady({ argv: ['C:\\Users\\s\\AppData\\Local\\Programs\\Calvorn Application\\Calvorn Application.exe', ...args] })
    expect(app.quitRequests).toBe(0)
    expect(window).toBeTruthy()
    expect(ipcMain.messageChannels()).toContain('getStudentSession')
  })

  it('registers every channel of the contract once, as its allow-list kind, except the unhandled ones', async () => {
    await startReady()
    const messages = ipcMain.messageChannels()
    const requests = [...ipcMain.handlers.keys()]
    const unhandled: readonly string[] = UNHANDLED_CHANNELS
    for (const channel of Object.values(CHANNELS)) {
      const registrations = [messages.includes(channel) && 'message', requests.includes(channel) && 'request'].filter(Boolean)
      const expected = unhandled.includes(channel) ? [] : isAllowed('send', channel) ? ['message'] : ['request']
      expect([channel, registrations]).toEqual([channel, expected])
      if (registrations[0] === 'message') expect([channel, ipcMain.listenerCount(channel)]).toEqual([channel, 1])
    }
    expect([...messages, ...requests].filter((channel) => !(Object.values(CHANNELS) as string[]).includes(channel))).toEqual([])
  })

  it('without the single-instance lock: quits and never opens a window', async () => {
    app.singleInstanceLockResult = false
    startMain()
    expect(app.quitRequests).toBe(1)
    app.becomeReady()
    await flush()
    expect(BrowserWindow.getAllWindows()).toHaveLength(0)
  })

  it('activation opens a window only when the app has none', async () => {
    const { window } = await startReady()
    app.activate()
    await flush()
    expect(BrowserWindow.getAllWindows()).toEqual([window])
  })

  it('activation that cannot open the window reports it instead of leaving an unhandled rejection', async () => {
    const ctx = startMain()
    vi.spyOn(ctx.windowManager, 'createWindow').mockRejectedValue(new Error('display gone'))
    app.activate()
    await flush()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'app.on(activate) could not open the window',
        kind: 'exception',
        tags: expect.objectContaining({ errorLocation: 'main-activate', feature: 'startup', failure_type: 'activate_window_failed' }),
      }),
    ])
  })

  it('the ready handler turns accessibility on and opens one window; a failure is reported', async () => {
    const { window } = await startReady()
    expect(app.accessibilitySupportEnabled).toBe(true)
    expect(window.options).toMatchObject({ frame: false, width: 480, height: 350 })

    app.reset()
    ipcMain.reset()
    const ctx = startMain()
    vi.spyOn(ctx.windowManager, 'createWindow').mockRejectedValue(new Error('no gpu'))
    app.becomeReady()
    await flush()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'app.on(ready) callback threw',
        kind: 'exception',
        level: 'error',
        tags: expect.objectContaining({ errorLocation: 'main-ready', feature: 'startup', failure_type: 'ready_callback_threw' }),
      }),
    ])
  })
})

describe('the student session', () => {
  it('Windows first start (packaged): the last argument is the link and getStudentSession answers with it', async () => {
    usePlatform('win32')
    app.isPackaged = true
    const argv = ['C:\\Calvorn\\Calvorn.exe', LINK]
    const { ctx, window } = await startReady({ argv })
    expect(argv).toEqual(['C:\\Calvorn\\Calvorn.exe'])
    expect(ctx.session.rawDeepLink).toBe(LINK)
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([SESSION])
  })

  it('the launch after an NSIS update ("--updated" as the last argument) holds the all-null session', async () => {
    usePlatform('win32')
    app.isPackaged = true
    const { window } = await startReady({ argv: ['C:\\Calvorn\\Calvorn Application.exe', '--updated'] })
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([NULLS])
  })

  it('unpackaged: no link is taken from the command line, the interface gets the all-null record', async () => {
    usePlatform('win32')
    const { window } = await startReady({ argv: ['electron.exe', 'index.js', LINK] })
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([NULLS])
  })

  it('a Windows second instance restores and focuses the window and pushes its link, or the all-null record', async () => {
    usePlatform('win32')
    const { window } = await startReady()
    window.minimize()
    app.secondInstance(['Calvorn.exe', LINK])
    expect(window.isMinimized()).toBe(false)
    expect(window.calls).toEqual(expect.arrayContaining(['restore', 'focus']))
    app.secondInstance(['Calvorn.exe', '--some-flag'])
    expect(sessionsSent(window)).toEqual([SESSION, NULLS])
  })

  it('a push to a window whose page went away is ignored', async () => {
    usePlatform('win32')
    const { ctx, window } = await startReady()
    window.webContents.sendError = new Error('render frame disposed')
    expect(() => app.secondInstance(['Calvorn.exe', LINK])).not.toThrow()
    expect(ctx.session.parsedSession).toEqual(SESSION)
  })

  it('a macOS second instance shows the dock icon and pushes nothing', async () => {
    usePlatform('darwin')
    const { window } = await startReady()
    app.secondInstance(['/Applications/Calvorn.app', LINK])
    expect(app.dock.shown).toBe(1)
    expect(sessionsSent(window)).toEqual([])
  })

  it('a macOS link while the update status is "checking" is only stored; the interface fetches it', async () => {
    usePlatform('darwin')
    const { ctx, window } = await startReady()
    const event = app.openUrl(LINK)
    await flush()
    expect(event.defaultPrevented).toBe(true)
    expect(ctx.session.pendingSession).toBeNull()
    expect(sessionsSent(window)).toEqual([])
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([SESSION])
  })

  it('a macOS link while the status is "not-available" becomes the pending session and is pushed once ready', async () => {
    usePlatform('darwin')
    const ctx = startMain()
    ctx.updateState.status = 'not-available'
    app.openUrl(LINK)
    expect(ctx.session.pendingSession).toEqual(SESSION)
    expect(app.focusCalls).toEqual([{ steal: true }])
    app.becomeReady()
    await flush()
    const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
    expect(sessionsSent(window)).toEqual([SESSION])
    expect(window.calls).toEqual(expect.arrayContaining(['show', 'focus']))
  })

  it('getStudentSession gets no reply once quitting has begun', async () => {
    const { ctx, window } = await startReady()
    ctx.session.isQuitting = true
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([])
  })

  it('no report carries the link, its settings or the token', async () => {
    usePlatform('win32')
    app.isPackaged = true
    await startReady({ argv: ['Calvorn.exe', LINK] })
    const { reportSentryError } = await import('./sentry-service')
    reportSentryError({ message: `bad link ${LINK}`, context: { config: CONFIG, token: '12secret-token' } })
    await whenSentryReady()
    const text = JSON.stringify(sentryRecord.messages)
    for (const secret of [LINK, b64(CONFIG), CONFIG, '12/secret-token', '12secret-token']) expect(text).not.toContain(secret)
  })
})

describe('own channels', () => {
  it('relays a proctoring event with the platform in its details; a malformed one does nothing', async () => {
    usePlatform('win32')
    const { window } = await startReady()
    ipcMain.sendFrom('log-proctoring-event', { phase: 'EXAM', activity: 'FOCUS_LOST', details: { title: 'x' } })
    ipcMain.sendFrom('log-proctoring-event', { phase: 'EXAM', activity: 'APP' })
    for (const bad of [null, 'x', { phase: 1, activity: 'A' }]) ipcMain.sendFrom('log-proctoring-event', bad)
    expect(window.webContents.sentOn('send-proctoring-event')).toEqual([
      { phase: 'EXAM', activity: 'FOCUS_LOST', details: { title: 'x', platform: 'win32' } },
      { phase: 'EXAM', activity: 'APP', details: { platform: 'win32' } },
    ])
  })

  it('answers the version, and reports a failure to read it without a reply', async () => {
    const { window } = await startReady()
    ipcMain.sendFrom('getAppVersion')
    app.versionError = new Error('no package')
    ipcMain.sendFrom('getAppVersion')
    await whenSentryReady()
    expect(window.webContents.sentOn('appVersion')).toEqual(['1.0.0'])
    expect(allReports()).toEqual([
      expect.objectContaining({ message: 'getAppVersion IPC handler threw', tags: expect.objectContaining({ errorLocation: 'main-getAppVersion', failure_type: 'get_app_version_threw' }) }),
    ])
  })

  it('maximize-app-monitor restores a minimized window', async () => {
    const { window } = await startReady()
    window.minimize()
    ipcMain.sendFrom('maximize-app-monitor')
    expect(window.isMinimized()).toBe(false)
  })

  it('restart-app relaunches and exits without the before-quit step', async () => {
    const { ctx } = await startReady()
    ipcMain.sendFrom('restart-app')
    expect(app.relaunches).toBe(1)
    expect(app.exitCode).toBe(0)
    expect(ctx.session.isQuitting).toBe(false)
  })
})

describe('shutdown', () => {
  async function withSession() {
    usePlatform('win32')
    app.isPackaged = true
    const started = await startReady({ argv: ['Calvorn.exe', LINK] })
    started.ctx.session.processLedger.set(10, { executableName: 'x.exe', startedAtMs: 1 })
    started.ctx.session.authorizedPids.add(10)
    started.ctx.intervalManager.setInterval(() => undefined, 1000, 'test-locking-monitor')
    started.ctx.intervalManager.setInterval(() => undefined, 1000, 'auto-updater-check')
    started.ctx.intervalManager.setInterval(() => undefined, 1000, 'permission-monitoring')
    return started
  }

  function expectSessionReset(ctx: MainContext) {
    expect(ctx.session).toMatchObject({ rawDeepLink: null, parsedSession: null, pendingSession: null })
    expect(ctx.session.processLedger.size).toBe(0)
    expect(ctx.session.authorizedPids.size).toBe(0)
  }

  it('path 1: a plain quit cleans everything up and keeps the update status', async () => {
    const { ctx, window } = await withSession()
    const dispose = vi.fn()
    const terminate = vi.fn()
    ctx.shutdown.disposeTestLockingService = dispose
    ctx.shutdown.terminateHangUpProbeWorker = terminate
    const endWalks = vi.fn()
    ctx.shutdown.endProcessWalkWorker = endWalks
    ctx.updateState.status = 'not-available'
    app.quit()
    expect(app.quitted).toBe(true)
    expect(window.isDestroyed()).toBe(true)
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    expect(dispose).toHaveBeenCalledOnce()
    expect(terminate).toHaveBeenCalledOnce()
    expect(endWalks).toHaveBeenCalledOnce()
    expect(ipcMain.messageChannels()).toEqual([])
    expectSessionReset(ctx)
    expect(ctx.session.isQuitting).toBe(true)
    expect(ctx.updateState.status).toBe('not-available')
  })

  it('path 1: with in-call meeting apps recorded the quit is held until they are closed, then proceeds', async () => {
    const { ctx, window } = await withSession()
    let recorded = true
    let finishClose!: () => void
    ctx.shutdown.hasQuitTimeMeetingClose = () => recorded
    ctx.shutdown.closeInCallMeetingAppsOnQuit = vi.fn(
      () => new Promise<void>((resolve) => (finishClose = () => ((recorded = false), resolve()))),
    )
    app.quit()
    expect(app.quitted).toBe(false)
    expect(ctx.session.isQuitting).toBe(true)
    expect(window.isDestroyed()).toBe(false)
    ipcMain.sendFrom('getStudentSession')
    expect(sessionsSent(window)).toEqual([])
    finishClose()
    await flush()
    expect(app.quitRequests).toBe(2)
    expect(app.quitted).toBe(true)
    expect(window.isDestroyed()).toBe(true)
    expectSessionReset(ctx)
  })

  it('path 1: a quit-time close that fails still lets the quit proceed', async () => {
    const { ctx, window } = await withSession()
    let recorded = true
    ctx.shutdown.hasQuitTimeMeetingClose = () => recorded
    ctx.shutdown.closeInCallMeetingAppsOnQuit = async () => {
      recorded = false
      throw new Error('the meeting app would not close')
    }
    app.quit()
    await flush()
    expect(app.quitRequests).toBe(2)
    expect(app.quitted).toBe(true)
    expect(window.isDestroyed()).toBe(true)
  })

  it('path 2: a report made during the exit has left before the process exits', async () => {
    const { ctx } = await withSession()
    ctx.shutdown.closeInCallMeetingAppsOnQuit = async () => {
      reportSentryError({ message: 'meeting app still running', level: 'warning' })
    }
    const atExit = new Promise<{ flushes: number; messages: string[] }>((resolve) =>
      app.once('stand-in:exit', () => resolve({ flushes: sentryRecord.flushes, messages: sentryRecord.messages.map((m) => m.message) })),
    )
    ipcMain.sendFrom('exit')
    expect(await atExit).toEqual({ flushes: 1, messages: ['meeting app still running'] })
  })

  it('paths 1 and 2: an exit during the before-quit close waits for that same close; one list read, one set of kills, both go on', async () => {
    const { ctx, window } = await withSession()
    const teams = { pid: 4410, ppid: 1, name: 'ms-teams.exe' }
    let answerList!: (list: unknown[]) => void
    const list = vi.spyOn(ctx.processMonitor, 'processList').mockImplementation(() => new Promise((resolve) => (answerList = resolve as (list: unknown[]) => void)))
    const terminate = vi.spyOn(ctx.processMonitor, 'terminate').mockImplementation((_json, done) => void setImmediate(done))
    ipcMain.sendFrom('report-meeting-status', { inCall: true, appProcessNames: ['ms-teams.exe'] })
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(true)
    app.quit()
    expect(app.quitted).toBe(false)
    const exited = new Promise((resolve) => app.once('stand-in:exit', resolve))
    ipcMain.sendFrom('exit')
    await flush()
    expect(window.isDestroyed()).toBe(false)
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(true)
    answerList([{ pid: 2, ppid: 1, name: 'explorer.exe' }, teams])
    await exited
    await flush()
    expect(list).toHaveBeenCalledOnce()
    expect(terminate.mock.calls.map(([json]) => JSON.parse(json))).toEqual([teams])
    expect(app.exitCode).toBe(0)
    expect(app.quitRequests).toBe(2)
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(false)
  })

  it('a lost interface process forgets the in-call record, so the quit is not held', async () => {
    const { ctx, window } = await withSession()
    ipcMain.sendFrom('report-meeting-status', { inCall: true, appProcessNames: ['zoom.exe'] })
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(true)
    window.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 })
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(false)
  })

  it('path 2: the exit request closes meeting apps, clears only two timers, and exits at once', async () => {
    const { ctx, window } = await withSession()
    const close = vi.fn(async () => undefined)
    ctx.shutdown.closeInCallMeetingAppsOnQuit = close
    const dispose = vi.fn()
    ctx.shutdown.disposeTestLockingService = dispose
    const exited = new Promise((resolve) => app.once('stand-in:exit', resolve))
    ipcMain.sendFrom('exit')
    expect(ctx.session.isQuitting).toBe(true)
    await exited
    expect(close).toHaveBeenCalledOnce()
    expect(app.exitCode).toBe(0)
    expect(app.quitRequests).toBe(0)
    expect(dispose).not.toHaveBeenCalled()
    expect(ctx.intervalManager.hasInterval('test-locking-monitor')).toBe(true)
    expect(ctx.intervalManager.hasInterval('auto-updater-check')).toBe(false)
    expect(ctx.intervalManager.hasInterval('permission-monitoring')).toBe(false)
    expect(window.isDestroyed()).toBe(true)
    expect(ipcMain.messageChannels()).toEqual([])
    expectSessionReset(ctx)
    ctx.intervalManager.clearAll()
  })

  it('path 3: a revoked permission is reported, everything stops, and the app exits 100 ms later after the report left', async () => {
    const { ctx, window } = await withSession()
    vi.useFakeTimers()
    const terminate = vi.fn()
    ctx.shutdown.terminateHangUpProbeWorker = terminate
    const endWalks = vi.fn()
    ctx.shutdown.endProcessWalkWorker = endWalks
    const done = handlePermissionsRevoked(ctx, ['Accessibility', 'Automation'])
    expect(ctx.session.isQuitting).toBe(true)
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    expect(terminate).toHaveBeenCalledOnce()
    expect(endWalks).toHaveBeenCalledOnce()
    expect(window.isDestroyed()).toBe(false)
    await vi.advanceTimersByTimeAsync(99)
    expect(app.exitCode).toBeNull()
    await vi.advanceTimersByTimeAsync(2100)
    await done
    expect(app.exitCode).toBe(0)
    expect(window.isDestroyed()).toBe(true)
    expectSessionReset(ctx)
    expect(sentryRecord.flushes).toBe(1)
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Permissions revoked during exam monitoring: Accessibility, Automation',
        level: 'error',
        tags: expect.objectContaining({ errorLocation: 'main-handlePermissionsRevoked', feature: 'permissions', failure_type: 'permission_revoked' }),
        extra: { missingPermissions: ['Accessibility', 'Automation'] },
      }),
    ])
  })

  it('path 3: a failing timer clear or window cleanup does not stop the exit', async () => {
    const { ctx } = await withSession()
    vi.useFakeTimers()
    vi.spyOn(ctx.intervalManager, 'clearAll').mockImplementationOnce(() => {
      throw new Error('timer table broken')
    })
    vi.spyOn(ctx.windowManager, 'cleanup').mockImplementationOnce(() => {
      throw new Error('window already gone')
    })
    const done = handlePermissionsRevoked(ctx, ['Screen Recording'])
    await vi.advanceTimersByTimeAsync(2200)
    expect(app.exitCode).toBe(0)
    expectSessionReset(ctx)
    await done
  })

  it('path 4 on Windows: the last window closed quits the app', async () => {
    const { ctx } = await withSession()
    app.allWindowsClosed()
    expect(app.quitted).toBe(true)
    expect(ctx.intervalManager.getActiveCount()).toBe(0)
    expectSessionReset(ctx)
  })

  it('path 4 on macOS: the app keeps running; activating it opens a fresh window that gets the all-null record', async () => {
    usePlatform('darwin')
    const { ctx, window } = await startReady()
    app.openUrl(LINK)
    const close = vi.fn(async () => undefined)
    ctx.shutdown.closeInCallMeetingAppsOnQuit = close
    window.close()
    app.allWindowsClosed()
    expect(app.quitRequests).toBe(0)
    expect(ctx.session.isQuitting).toBe(false)
    expect(close).toHaveBeenCalledOnce()
    expectSessionReset(ctx)
    app.activate()
    await flush()
    const fresh = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
    expect(fresh).not.toBe(window)
    ipcMain.sendFrom('getStudentSession', undefined, fresh.webContents)
    expect(sessionsSent(fresh)).toEqual([NULLS])
  })
})
