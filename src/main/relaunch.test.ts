import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, BrowserWindow, ipcMain, resetElectronStandIn } from '../../test/stand-ins/electron'
import { usePlatform, type PlatformCode } from '../platform/os'
import { RELAUNCH_LINK_VARIABLE } from './session-delivery'
import { startMain } from './start'

const b64 = (text: string) => Buffer.from(text).toString('base64')
const CONFIG = JSON.stringify({ key: 'k', target: 'https://svc.test', token: '12/secret-token' })
const LINK = `calvorn://exam=EX-1&student=ST-9&config=${b64(CONFIG)}`
const OTHER_LINK = `calvorn://exam=EX-2&student=ST-9&config=${b64(CONFIG)}`
/**
 * The config here is the decoded JSON text, while LINK carries it in base64, so a match also
 * proves the decoding.
 */
const SESSION = { exam: 'EX-1', student: 'ST-9', config: CONFIG }
const NULLS = { exam: null, student: null, config: null }
const MAC_APP = '/Applications/Calvorn.app/Contents/MacOS/Calvorn'

const flush = async () => {
  // One turn is not enough for chained promises, where each step may queue another; five turns let
  // start-up settle before the window is read.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

async function startReady(platform: PlatformCode, argv: string[]) {
  usePlatform(platform)
  const ctx = startMain({ argv })
  app.becomeReady()
  await flush()
  return { ctx, window: ctx.windowManager.getMainWindow() as unknown as BrowserWindow }
}

/** Presses "Relaunch" and returns what the app was relaunched with. */
function relaunch(): unknown[] {
  const spy = vi.spyOn(app, 'relaunch')
  ipcMain.sendFrom('restart-app')
  expect(app.exitCode).toBe(0)
  // This is the argument list of the first call: [] for a relaunch without options, [{ args }]
  // with them. Had no call been made it would be undefined, which equals neither.
  return spy.mock.calls[0] as unknown[]
}

const argvBefore = [...process.argv]
afterEach(() => {
  // Tests push onto process.argv itself, so it is refilled in place from the copy; code holding
  // the same array sees the restored arguments.
  process.argv.splice(0, process.argv.length, ...argvBefore)
  delete process.env[RELAUNCH_LINK_VARIABLE]
})

/** What the relaunched instance inherits: the environment as the relaunch left it. */
const carried = () => process.env[RELAUNCH_LINK_VARIABLE]

describe('"Relaunch" keeps the exam', () => {
  it('macOS: the link that came by open-URL travels in the environment, and the new instance takes it from there', async () => {
    await startReady('darwin', [MAC_APP])
    app.openUrl(LINK)
    // The arguments come from process.argv, not from the argv given to startMain.
    expect(relaunch()).toEqual([{ args: process.argv.slice(1) }])
    expect(carried()).toBe(LINK)

    // The relaunched instance.
    resetElectronStandIn()
    const { window } = await startReady('darwin', [MAC_APP])
    // Gone before anything the new instance starts could inherit it.
    expect(carried()).toBeUndefined()
    ipcMain.sendFrom('getStudentSession')
    expect(window.webContents.sentOn('studentSession')).toEqual([SESSION])
  })

  it.each([
    ['macOS', 'darwin', [MAC_APP, OTHER_LINK], () => app.openUrl(LINK)],
    ['Windows', 'win32', ['C:\\Calvorn\\Calvorn.exe', OTHER_LINK], () => app.secondInstance(['C:\\Calvorn\\Calvorn.exe', LINK])],
  ] as const)('%s: no link, token and all, is left on the relaunched command line', async (_name, platform, argv, arrange) => {
    app.isPackaged = true
    // Relaunch arguments are built from process.argv, so a link must be there for the checks below
    // to mean anything.
    process.argv.push(OTHER_LINK)
    await startReady(platform, [...argv])
    arrange()
    const [options] = relaunch() as [{ args: string[] }]
    // Searching the serialized list finds a link inside a longer argument too, where toContain on
    // the array would compare whole elements.
    expect(JSON.stringify(options.args)).not.toContain('calvorn://')
    expect(JSON.stringify(options.args)).not.toContain('secret-token')
    expect(carried()).toBe(LINK)
  })

  it('Windows: the carried link takes the place of the last argument in the relaunched instance', async () => {
    app.isPackaged = true
    process.env[RELAUNCH_LINK_VARIABLE] = LINK
    const { window } = await startReady('win32', ['C:\\Calvorn\\Calvorn.exe', '--some-flag'])
    expect(carried()).toBeUndefined()
    ipcMain.sendFrom('getStudentSession')
    expect(window.webContents.sentOn('studentSession')).toEqual([SESSION])
  })

  it('a carried value that is no calvorn:// link is dropped from the environment and not taken', async () => {
    // The query names an exam just as a real link does, so only the scheme sets it apart.
    process.env[RELAUNCH_LINK_VARIABLE] = 'https://exam.example/?exam=EX-1'
    const { window } = await startReady('darwin', [MAC_APP])
    expect(carried()).toBeUndefined()
    ipcMain.sendFrom('getStudentSession')
    expect(window.webContents.sentOn('studentSession')).toEqual([NULLS])
  })

  it('macOS: a last argument that is not a calvorn:// link is not taken as a session', async () => {
    const { window } = await startReady('darwin', [MAC_APP, 'https://exam.example/?exam=EX-1'])
    ipcMain.sendFrom('getStudentSession')
    expect(window.webContents.sentOn('studentSession')).toEqual([NULLS])
  })

  it('Windows: the newest link (from a second instance) is the one carried', async () => {
    app.isPackaged = true
    await startReady('win32', ['C:\\Calvorn\\Calvorn.exe', OTHER_LINK])
    app.secondInstance(['C:\\Calvorn\\Calvorn.exe', LINK])
    const [options] = relaunch() as [{ args: string[] }]
    expect(carried()).toBe(LINK)
    expect(options.args).not.toContain(OTHER_LINK)
  })

  const withoutLink: Array<[string, PlatformCode, () => void]> = [
    ['macOS without any link', 'darwin', () => undefined],
    ['Windows whose last argument was no link', 'win32', () => app.secondInstance(['Calvorn.exe', '--some-flag'])],
  ]
  it.each(withoutLink)('%s: a plain relaunch', async (_name, platform, arrange) => {
    await startReady(platform, [MAC_APP])
    arrange()
    // Without options Electron reuses the current arguments, which is enough when there is no link
    // to carry.
    expect(relaunch()).toEqual([])
    expect(carried()).toBeUndefined()
  })
})
