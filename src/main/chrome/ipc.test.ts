import { EventEmitter } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WebContents } from 'electron'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ipcMain, WebContentsStandIn } from '../../../test/stand-ins/electron'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { usePlatform } from '../../platform/os'
import { setAppPage } from '../ipc'
import { startMain } from '../start'
import { ChromeDetector } from './detector'
import { registerChromeIpcHandlers } from './ipc'
import { chromeDeps, scriptedProcessList } from '../../../test/chrome-support'
import { FakeWinProcessSystem, makeSid } from '../../../test/stand-ins/win-process-api'
import { useProcessWalkWorker, useWinProcessApi, type ProcessWalkWorker } from '../processes/win-process-list'

/**
 * Listed in registration order, which the tests compare exactly; the first and last entries also
 * serve as the edges of the block when its place among the other channels is checked.
 */
const CHROME_CHANNELS = ['fetch-chrome-launcher-settings', 'kill-chrome-processes', 'launch-chrome-with-flags', 'check-calvorn-chrome', 'check-chrome-running']

let page: WebContentsStandIn
let server: Server
let body: string
let status: number

beforeEach(async () => {
  page = new WebContentsStandIn()
  page.url = 'file:///app/index.html'
  // Makes this page the app's own. Without it the handlers would have no page to accept, as the
  // test with a stranger's page shows.
  setAppPage({ contents: page as unknown as WebContents, isStartPage: () => true })
  status = 200
  body = '{}'
  // Status and body are read when a request arrives, not when the server is made, so a test may
  // still change them just before it sends its message.
  server = createServer((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' })
    response.end(body)
  })
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // the base URL below has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  vi.stubEnv('MAIN_VITE_SERVICE_API_BASE_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`)
})

afterEach(async () => {
  setAppPage(null)
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

/** Lets the handlers' promise work (and the local HTTP exchange) finish. */
async function settle(): Promise<void> {
  // Twenty waits of 5 ms give about 100 ms or more, and each one lets timers, promises and socket
  // events run in between. A reply slower than that would be read as no reply.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5))
}

/**
 * Carries the marker flag and no "--type=" switch, so the detector takes it for the browser itself
 * rather than a child process.
 */
const EXAM = { processId: 330, commandLine: 'chrome.exe --calvorn=ostrel --disable-features=Translate' }

describe('the exam-browser channels', () => {
  it('are registered in their fixed order, the launch information as a request', () => {
    registerChromeIpcHandlers(chromeDeps(scriptedProcessList([[]])))
    // The filter keeps the order of registration, so this comparison fails on a swapped channel as
    // well as on an absent one.
    expect(ipcMain.messageChannels().filter((channel) => CHROME_CHANNELS.includes(channel))).toEqual(CHROME_CHANNELS)
    expect([...ipcMain.handlers.keys()]).toEqual(['get-chrome-launch-info'])
  })

  it('the start makes one detector and registers the channels after "exit", before the process channels', () => {
    const ctx = startMain({ argv: ['/opt/calvorn/Calvorn'] })
    expect(ctx.chromeDetector).toBeInstanceOf(ChromeDetector)
    const order = ipcMain.messageChannels()
    const chrome = order.filter((channel) => CHROME_CHANNELS.includes(channel))
    expect(chrome).toEqual(CHROME_CHANNELS)
    expect(order.indexOf('exit')).toBeLessThan(order.indexOf(CHROME_CHANNELS[0]))
    expect(order.indexOf(CHROME_CHANNELS[4])).toBeLessThan(order.indexOf('log-proctoring-event'))
    expect(ipcMain.handlers.has('get-chrome-launch-info')).toBe(true)
  })

  it('answer each request on its own reply channel', async () => {
    usePlatform('win32', { env: {} })
    new ScriptedToolRunner().install()
    registerChromeIpcHandlers(chromeDeps(scriptedProcessList([[]]), [EXAM]))
    // The expected flag travels in the payload and comes back under presentFlags, which shows that
    // it reached the command line check. The next message sends a bare number instead and must
    // still find the same process.
    ipcMain.sendFrom('check-calvorn-chrome', { disabled_features: '--disable-features=Translate' }, page)
    ipcMain.sendFrom('check-chrome-running', 4711, page)
    ipcMain.sendFrom('kill-chrome-processes', undefined, page)
    // Set before the settings request goes out, so the server refuses it and the reply carries the
    // status as its error text.
    status = 404
    ipcMain.sendFrom('fetch-chrome-launcher-settings', undefined, page)
    await settle()
    expect(page.sentOn('calvorn-chrome-status')).toEqual([
      expect.objectContaining({ isRunning: true, pid: 330, flagsVerified: expect.objectContaining({ presentFlags: ['--disable-features=Translate'] }) }),
    ])
    expect(page.sentOn('chrome-running-status')).toEqual([expect.objectContaining({ isRunning: true, pid: 330 })])
    expect(page.sentOn('chrome-kill-result')).toEqual([{ success: true, totalFound: 0, targetedForKill: 0, killed: 0, forcedKills: 0, results: [] }])
    expect(page.sentOn('chrome-launcher-settings-result')).toEqual([{ success: false, error: 'Request failed with status 404' }])
    expect(await ipcMain.invokeFrom('get-chrome-launch-info', undefined, page)).toEqual({ chromeVersion: '131.0.0.0', osPlatform: 'Windows NT 10.0; Win64; x64' })
  })

  it('a settings body without data gets no reply at all', async () => {
    registerChromeIpcHandlers(chromeDeps(scriptedProcessList([[]])))
    ipcMain.sendFrom('fetch-chrome-launcher-settings', undefined, page)
    await settle()
    // Looks at everything sent, not at one channel, so an error reply would fail the test too. The
    // body is the "{}" set before each test.
    expect(page.sent).toEqual([])
  })

  it('a launch with a malformed payload answers with a failure reply, never a crash', async () => {
    usePlatform('win32', { env: {} })
    new ScriptedToolRunner().install()
    registerChromeIpcHandlers(chromeDeps(scriptedProcessList([[]])))
    ipcMain.sendFrom('launch-chrome-with-flags', 'not an object', page)
    await settle()
    // The error comes from the search for the executable, so the text payload neither threw nor
    // left the page without a reply.
    expect(page.sentOn('chrome-launch-result')).toEqual([{ success: false, error: 'Chrome executable not found in standard locations or registry' }])
  })

  it('a page that is not the app\'s own gets nothing', async () => {
    usePlatform('win32', { env: {} })
    // The marked browser is in the list, so an accepted request would have had something to
    // report. The silence on both pages comes from the sender being refused.
    registerChromeIpcHandlers(chromeDeps(scriptedProcessList([[]]), [EXAM]))
    const stranger = new WebContentsStandIn()
    ipcMain.sendFrom('check-chrome-running', undefined, stranger)
    await settle()
    expect(stranger.sent).toEqual([])
    expect(page.sent).toEqual([])
  })
})

describe("the start's browser check on Windows", () => {
  const USER = makeSid(21, 5, 6, 7, 1001)

  // A readable process table that holds only the app's own process. With no chrome.exe in it, a
  // check that succeeds must answer "not running".
  function desktop(): FakeWinProcessSystem {
    const fake = new FakeWinProcessSystem()
    fake.ownPid = 4242
    fake.addAccount(USER, 'student')
    fake.add({ pid: 4242, ppid: 4, name: 'Calvorn.exe', sessionId: 1, sid: USER, commandLine: 'Calvorn.exe' })
    return fake
  }

  /** A walk thread that dies at its first request. */
  class DyingWalkWorker extends EventEmitter {
    postMessage(): void {
      // Emitted in a microtask so that postMessage returns first and the exit arrives while the
      // request is pending.
      queueMicrotask(() => this.emit('exit', 1))
    }
    terminate(): Promise<number> {
      return Promise.resolve(1)
    }
    unref(): void {}
  }

  // Each row brings its own way to break the process walk; both must end in the same reply, since
  // the detector turns a list it could not get into an error.
  it.each([
    ['a snapshot that fails', () => {
      const fake = desktop()
      fake.failing.add('CreateToolhelp32Snapshot')
      useWinProcessApi(fake.api())
    }],
    ['a walk worker that dies', () => {
      useProcessWalkWorker(() => new DyingWalkWorker() as unknown as ProcessWalkWorker)
    }],
  ])('%s answers "check-chrome-running" as unknown, never as a miss; a table without the browser is a miss', async (_name, breakWalks) => {
    usePlatform('win32', { env: {} })
    new ScriptedToolRunner().install()
    startMain({ argv: ['C:\\Program Files\\Calvorn\\Calvorn.exe'] })
    // Runs after the start and before the message, so the very first check already meets the
    // failure.
    breakWalks()
    ipcMain.sendFrom('check-chrome-running', 4711, page)
    await settle()
    expect(page.sentOn('chrome-running-status')).toEqual([{ isRunning: false, error: expect.any(String) }])
    // Replaces the broken source with a working table, without a new start, so the same detector
    // has to recover.
    useWinProcessApi(desktop().api())
    ipcMain.sendFrom('check-chrome-running', 4711, page)
    await settle()
    // An error text in this second reply would fail the comparison: an answer read from a real
    // list is a plain miss.
    expect(page.sentOn('chrome-running-status')[1]).toEqual({ isRunning: false })
  })
})
