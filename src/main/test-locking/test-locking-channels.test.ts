import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, ipcMain, type BrowserWindow } from '../../../test/stand-ins/electron'
import { usePlatform } from '../../platform/os'
import { startMain } from '../start'
import type { MainContext } from '../context'
import { handlePermissionsRevoked } from '../shutdown'
import { CHROME_PATH, FakeWindowLibrary, NOTEPAD_PATH } from '../../../test/stand-ins/window-library'
import { currentTestLockingService } from './test-locking-service'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

async function startReady(): Promise<{ ctx: MainContext; window: BrowserWindow }> {
  usePlatform('win32')
  const ctx = startMain({ argv: ['C:\\Program Files\\Calvorn\\Calvorn.exe'] })
  app.becomeReady()
  await flush()
  return { ctx, window: ctx.windowManager.getMainWindow() as unknown as BrowserWindow }
}

const CONFIG = { whitelist: ['zoom.exe'], examId: 'exam-7', studentId: 'student-3', flagFocus: true, chromePid: 7412 }
const ALL_FALSE = { focusLost: false, isMonitoring: false, hasCachedExamWindow: false }

function proctoringEvents(window: BrowserWindow) {
  return window.webContents.sentOn('send-proctoring-event') as Array<{ activity: string; details: Record<string, unknown> }>
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the test-locking channels', () => {
  it('answers all false right after start-up, with the first instance made but not monitoring', async () => {
    await startReady()
    expect(currentTestLockingService()).not.toBeNull()
    expect(await ipcMain.invokeFrom('get-test-locking-status')).toEqual(ALL_FALSE)
  })

  it.each([undefined, null, 'exam', 42, ['zoom.exe']])('rejects a start with %s and starts nothing', async (payload) => {
    const { ctx } = await startReady()
    await expect(ipcMain.invokeFrom('start-test-locking', payload)).rejects.toThrow()
    expect(ctx.intervalManager.hasInterval('test-locking-monitor')).toBe(false)
  })

  it('starts, relays its events with the platform, and stops and drops the instance', async () => {
    const { window } = await startReady()
    await expect(ipcMain.invokeFrom('start-test-locking', CONFIG)).resolves.toBeUndefined()
    expect(await ipcMain.invokeFrom('get-test-locking-status')).toEqual({ ...ALL_FALSE, isMonitoring: true })
    expect(proctoringEvents(window)).toEqual([
      { phase: 'IN_EXAM', activity: 'APPLICATION_FOCUS_MONITORING_STARTED', details: { platform: 'win32' } },
    ])
    await expect(ipcMain.invokeFrom('stop-test-locking')).resolves.toBeUndefined()
    expect(currentTestLockingService()).toBeNull()
    expect(await ipcMain.invokeFrom('get-test-locking-status')).toEqual(ALL_FALSE)
  })

  it('a start after a stop makes a new instance whose FOCUS_LOST reaches the interface and restores the window', async () => {
    const { window } = await startReady()
    vi.useFakeTimers({ now: 1_760_000_000_000 })
    const library = new FakeWindowLibrary()
    library.add(
      { id: 0x1f0a4, processId: 5120, path: NOTEPAD_PATH, title: 'notes.txt - Notepad' },
      { id: 0xa0b2c, processId: 7412, path: CHROME_PATH, title: 'Calvorn Proctored Exam - Google Chrome' },
    )
    library.install()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const first = currentTestLockingService()
    await ipcMain.invokeFrom('stop-test-locking')
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    expect(currentTestLockingService()).not.toBe(first)
    ;(window as unknown as { minimize(): void }).minimize()
    await vi.advanceTimersByTimeAsync(2500)
    const lost = proctoringEvents(window).filter((e) => e.activity === 'FOCUS_LOST')
    expect(lost).toHaveLength(1)
    expect(lost[0].details).toMatchObject({ platform: 'win32', window_focused: { title: 'notes.txt - Notepad', processName: 'notepad.exe' } })
    expect(window.isMinimized()).toBe(false)
    expect(await ipcMain.invokeFrom('get-test-locking-status')).toEqual({ focusLost: true, isMonitoring: true, hasCachedExamWindow: true })
  })

  it('a stop that fails rejects the invoke', async () => {
    await startReady()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    vi.spyOn(currentTestLockingService()!, 'stop').mockRejectedValueOnce(new Error('interval table broken'))
    await expect(ipcMain.invokeFrom('stop-test-locking')).rejects.toThrow('interval table broken')
  })

  it('a stop that fails half-way still drops the stopped instance: the next start monitors with a new one', async () => {
    const { ctx } = await startReady()
    vi.useFakeTimers({ now: 1_760_000_000_000 })
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const first = currentTestLockingService()!
    vi.spyOn(ctx.intervalManager, 'clearInterval').mockImplementationOnce(() => {
      throw new Error('interval table broken')
    })
    await expect(ipcMain.invokeFrom('stop-test-locking')).rejects.toThrow('interval table broken')
    expect(first.isClosing).toBe(true)
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    expect(currentTestLockingService()).not.toBe(first)
    await vi.advanceTimersByTimeAsync(4500)
    expect(await ipcMain.invokeFrom('get-test-locking-status')).toMatchObject({ isMonitoring: true })
    ctx.intervalManager.clearAll()
  })

  it('handlers do nothing once the app window is gone', async () => {
    const { ctx } = await startReady()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const service = currentTestLockingService()!
    ctx.windowManager.cleanup()
    expect(() => service.maximizeCallback?.()).not.toThrow()
    expect(() => service.loggingCallback?.({ phase: 'IN_EXAM', activity: 'FOCUS_LOST' })).not.toThrow()
  })
})

describe('test locking at shutdown', () => {
  it('path 1: the quit disposes of the instance without waiting, ignoring a failing stop', async () => {
    await startReady()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const service = currentTestLockingService()!
    let settle!: () => void
    const stop = vi.spyOn(service, 'stop').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (settle = () => reject(new Error('stop failed')))),
    )
    app.quit()
    expect(stop).toHaveBeenCalledOnce()
    expect(currentTestLockingService()).toBeNull()
    expect(app.quitted).toBe(true)
    settle()
    await flush()
  })

  it('path 3: a revoked permission disposes of the instance', async () => {
    const { ctx } = await startReady()
    vi.useFakeTimers()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const service = currentTestLockingService()!
    vi.spyOn(service, 'stop').mockImplementation(() => {
      throw new Error('stop threw')
    })
    const done = handlePermissionsRevoked(ctx, ['Accessibility'])
    expect(currentTestLockingService()).toBeNull()
    await vi.advanceTimersByTimeAsync(2200)
    await done
    expect(app.exitCode).toBe(0)
  })

  it('path 4: the last window closed keeps the instance; a later start monitors again', async () => {
    usePlatform('darwin')
    const ctx = startMain({ argv: ['/Applications/Calvorn Application.app/Contents/MacOS/Calvorn Application'] })
    app.becomeReady()
    await flush()
    await ipcMain.invokeFrom('start-test-locking', CONFIG)
    const service = currentTestLockingService()
    app.allWindowsClosed()
    expect(currentTestLockingService()).toBe(service)
    expect(ctx.intervalManager.hasInterval('test-locking-monitor')).toBe(false)
    service!.startMonitoring(CONFIG)
    expect(ctx.intervalManager.hasInterval('test-locking-monitor')).toBe(true)
    ctx.intervalManager.clearAll()
  })
})
