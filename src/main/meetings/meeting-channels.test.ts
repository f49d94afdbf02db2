import { describe, expect, it, vi } from 'vitest'
import { app, ipcMain } from '../../../test/stand-ins/electron'
import { usePlatform } from '../../platform/os'
import { startMain } from '../start'

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

async function started(platform: NodeJS.Platform) {
  usePlatform(platform)
  const ctx = startMain({ argv: ['/opt/calvorn/Calvorn'] })
  app.becomeReady()
  await flush()
  return ctx
}

describe('the meeting channels of the main process', () => {
  it('"read-teams-hang-up-button" answers "unavailable" off Windows; "focus-meeting-app" without usable names answers false', async () => {
    await started('darwin')
    await expect(ipcMain.invokeFrom('read-teams-hang-up-button')).resolves.toBe('unavailable')
    for (const payload of [undefined, { appProcessNames: 'zoom.us' }, { appProcessNames: ['Slack', 3] }]) {
      await expect(ipcMain.invokeFrom('focus-meeting-app', payload)).resolves.toBe(false)
    }
  })

  it('"close-meeting-app" closes what "report-meeting-status" recorded, once', async () => {
    const ctx = await started('darwin')
    const list = vi.spyOn(ctx.processMonitor, 'processList').mockResolvedValue([{ pid: 77, ppid: 1, name: 'zoom.us' }])
    const terminate = vi.spyOn(ctx.processMonitor, 'terminate').mockImplementation((_json, done) => done())
    ipcMain.sendFrom('report-meeting-status', { inCall: true, appProcessNames: ['zoom.us'] })
    await expect(ipcMain.invokeFrom('close-meeting-app')).resolves.toBeUndefined()
    await ipcMain.invokeFrom('close-meeting-app')
    expect(list).toHaveBeenCalledOnce()
    expect(terminate.mock.calls.map(([json]) => JSON.parse(json).pid)).toEqual([77])
  })

  it("a report from a page that is not the app's is ignored", async () => {
    const ctx = await started('darwin')
    ipcMain.sendFrom('report-meeting-status', { inCall: true, appProcessNames: ['zoom.us'] }, null)
    expect(ctx.shutdown.hasQuitTimeMeetingClose()).toBe(false)
  })
})
