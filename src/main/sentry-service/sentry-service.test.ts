import { describe, expect, it, vi } from 'vitest'
import { openAppWindow } from '../../../test/app-window'
import { app, ipcMain } from '../../../test/stand-ins/electron'
import { resetSentryStandIn, sentryRecord } from '../../../test/stand-ins/sentry-electron'
import { usePlatform } from '../../platform/os'
import {
  addSentryBreadcrumb,
  flushSentry,
  prepareSentry,
  getStoredExamContext,
  registerSensitiveText,
  reportSentryError,
  resetSentryService,
  setExamContext,
  whenSentryReady,
} from './index'
import { registerSentryIpcHandlers } from './ipc'

/** `inner` wrapped in `depth` levels of objects. */
function nest(depth: number, inner: unknown): unknown {
  let value = inner
  for (let level = 0; level < depth; level++) value = { level: value }
  return value
}

async function settled() {
  await whenSentryReady()
}

describe('reportSentryError', () => {
  it.each([
    ['error with an error text: an exception', { level: 'error', error: 'Error: x\n at y' }, 'exception'],
    ['error without an error text: a message', { level: 'error' }, 'message'],
    ['warning with an error text: a message', { level: 'warning', error: 'x' }, 'message'],
  ] as const)('%s', async (_name, fields, kind) => {
    reportSentryError({ message: 'it broke', location: 'main-ready', ...fields })
    await settled()
    if (kind === 'exception') {
      expect(sentryRecord.messages).toEqual([])
      expect(sentryRecord.exceptions).toEqual([
        expect.objectContaining({ level: 'error', extra: { originalError: fields.error } }),
      ])
      expect(sentryRecord.exceptions[0].error.message).toBe('it broke')
    } else {
      expect(sentryRecord.exceptions).toEqual([])
      expect(sentryRecord.messages).toEqual([expect.objectContaining({ message: 'it broke', level: fields.level })])
    }
  })

  it('defaults the level to warning and the location to main, and lets the report name its own errorLocation', async () => {
    reportSentryError({ message: 'a', tags: { feature: 'startup' } })
    reportSentryError({ message: 'b', location: 'x', tags: { errorLocation: 'own' } })
    await settled()
    expect(sentryRecord.messages).toEqual([
      expect.objectContaining({ message: 'a', level: 'warning', tags: { errorLocation: 'main', feature: 'startup' }, extra: {} }),
      expect.objectContaining({ message: 'b', tags: { errorLocation: 'own' } }),
    ])
  })

  it('replays reports made while the client was loading, in order', async () => {
    reportSentryError({ message: 'first' })
    addSentryBreadcrumb({ message: 'crumb' })
    reportSentryError({ message: 'second' })
    await settled()
    expect(sentryRecord.messages.map((m) => m.message)).toEqual(['first', 'second'])
    expect(sentryRecord.breadcrumbs).toEqual([{ message: 'crumb', category: 'app', level: 'info', data: {} }])
  })

  it('keeps registered secrets out of every field of a report', async () => {
    registerSensitiveText('Bearer-Token-123', 'calvorn://exam=1&config=abcdef')
    reportSentryError({
      message: 'failed with Bearer-Token-123',
      level: 'error',
      error: 'at calvorn://exam=1&config=abcdef',
      context: { nested: { token: 'Bearer-Token-123' } },
      tags: { feature: 'x' },
    })
    await settled()
    const text = JSON.stringify(sentryRecord.exceptions) + sentryRecord.exceptions[0].error.message
    expect(text).not.toContain('Bearer-Token-123')
    expect(text).not.toContain('config=abcdef')
    expect(text).toContain('[redacted]')
  })

  it("filters the client's own events and breadcrumbs for the same secrets", async () => {
    registerSensitiveText('Bearer-Token-123')
    reportSentryError({ message: 'loads the client' })
    await settled()
    const [options] = sentryRecord.inits as Array<{
      beforeSend: (event: unknown) => unknown
      beforeBreadcrumb: (breadcrumb: unknown) => unknown
    }>
    const event = {
      exception: { values: [{ type: 'Error', value: 'Invalid URL Bearer-Token-123' }] },
      breadcrumbs: [{ category: 'console', message: 'token Bearer-Token-123' }],
      extra: { nested: { header: 'Bearer Bearer-Token-123' } },
    }
    const crumb = { category: 'http', data: { url: 'https://svc.test/?t=Bearer-Token-123' } }
    const sent = JSON.stringify([options.beforeSend(event), options.beforeBreadcrumb(crumb)])
    expect(sent).not.toContain('Bearer-Token-123')
    expect(sent).toContain('Invalid URL [redacted]')
  })

  it.each([
    ['at depth 9', (token: string) => nest(9, { detail: token })],
    ['at depth 50', (token: string) => nest(50, { detail: token })],
    ['in a key', (token: string) => ({ headers: { [`Bearer ${token}`]: 'value' } })],
    ['in a key deep down and in an array', (token: string) => nest(30, { list: [{ [token]: [token] }] })],
  ])('removes a secret %s, from our reports and from the client\'s own events', async (_name, build) => {
    registerSensitiveText('Bearer-Token-123')
    reportSentryError({ message: 'deep', level: 'warning', context: { payload: build('Bearer-Token-123') } })
    addSentryBreadcrumb({ message: 'crumb', data: { payload: build('Bearer-Token-123') } })
    await settled()
    const [options] = sentryRecord.inits as Array<{ beforeSend: (event: unknown) => unknown }>
    const own = options.beforeSend({ extra: { payload: build('Bearer-Token-123') } })
    const sent = JSON.stringify([sentryRecord.messages, sentryRecord.breadcrumbs, own])
    expect(sent).not.toContain('Bearer-Token-123')
    expect(sent).toContain('[redacted]')
  })

  it('copes with a cycle and keeps a value shared by two branches in both', async () => {
    registerSensitiveText('Bearer-Token-123')
    const loop: Record<string, unknown> = { token: 'Bearer-Token-123' }
    loop.self = loop
    const shared = { note: 'kept' }
    reportSentryError({ message: 'cycle', context: { loop, a: shared, b: shared } })
    await settled()
    expect(sentryRecord.messages[0].extra).toEqual({
      loop: { token: '[redacted]', self: '[Circular]' },
      a: { note: 'kept' },
      b: { note: 'kept' },
    })
  })

  it('never loads the client outside the main process, yet still keeps the exam context', async () => {
    const before = (process as { type?: string }).type
    ;(process as { type?: string }).type = 'renderer'
    resetSentryService()
    resetSentryStandIn()
    try {
      await prepareSentry()
      reportSentryError({ message: 'lost', level: 'error', error: 'e' })
      setExamContext({ examId: 'E1', whitelistSize: 2 })
      await settled()
      expect(sentryRecord.inits).toEqual([])
      expect(sentryRecord.messages.length + sentryRecord.exceptions.length).toBe(0)
      expect(getStoredExamContext()).toEqual({ examId: 'E1', whitelistSize: 2 })
    } finally {
      ;(process as { type?: string }).type = before
    }
  })

  it('writes reports to the log when no endpoint is configured', async () => {
    vi.stubEnv('MAIN_VITE_SENTRY_DSN', '')
    resetSentryService()
    resetSentryStandIn()
    await prepareSentry()
    expect(sentryRecord.inits).toEqual([])
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    reportSentryError({ message: 'no endpoint', level: 'error', error: 'e', tags: { feature: 'startup' } })
    await settled()
    expect(sentryRecord.inits).toEqual([])
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no endpoint'))
  })

  it('flushes within its bound', async () => {
    vi.useFakeTimers()
    reportSentryError({ message: 'last words' })
    const flushing = flushSentry(2000)
    await vi.advanceTimersByTimeAsync(2000)
    await flushing
    vi.useRealTimers()
    expect(sentryRecord.messages).toHaveLength(1)
    expect(sentryRecord.flushes).toBe(1)
  })
})

describe('starting the reporting client', () => {
  it('a client started before the app is ready sends what is reported after it', async () => {
    app.becomeReady()
    reportSentryError({ message: 'after ready', level: 'error', error: 'e' })
    await settled()
    expect(sentryRecord.inits).toHaveLength(1)
    expect(sentryRecord.exceptions.map((e) => e.error.message)).toEqual(['after ready'])
  })

  it('a client first asked for after ready cannot start: reports are dropped with one log line', async () => {
    resetSentryService()
    resetSentryStandIn()
    app.becomeReady()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    reportSentryError({ message: 'lost' })
    reportSentryError({ message: 'lost too' })
    await settled()
    expect(sentryRecord.inits).toEqual([])
    expect(sentryRecord.messages).toEqual([])
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('Error reporting is off:', expect.stringContaining("before the Electron app 'ready' event"))
  })

  it('without an endpoint nothing is loaded or started ahead', async () => {
    vi.stubEnv('MAIN_VITE_SENTRY_DSN', '')
    resetSentryService()
    resetSentryStandIn()
    await prepareSentry()
    expect(sentryRecord.inits).toEqual([])
  })
})

describe('setExamContext', () => {
  it('merges pieces, and starts afresh when a different exam id arrives', async () => {
    usePlatform('darwin')
    setExamContext({ examId: 'E1', studentId: 7, whitelistSize: 3, blacklistSize: 2, flagFocus: true })
    setExamContext({ chromePid: 4242, applicationBrowserGuard: true })
    setExamContext({ examId: 'E1', processLogging: false })
    expect(getStoredExamContext()).toMatchObject({ examId: 'E1', whitelistSize: 3, chromePid: 4242, processLogging: false })
    setExamContext({ examId: 'E2', studentId: 8 })
    expect(getStoredExamContext()).toEqual({ examId: 'E2', studentId: 8 })
    await settled()
    expect(sentryRecord.user).toEqual({ id: '8' })
    expect(sentryRecord.tags).toEqual({ process: 'main', platform: 'darwin', examId: 'E2', studentId: '8' })
    expect(sentryRecord.contexts.exam).toEqual({
      examId: 'E2',
      studentId: 8,
      whitelistSize: undefined,
      blacklistSize: undefined,
      flagFocus: undefined,
      chromePid: undefined,
      applicationBrowserGuard: undefined,
      processLogging: undefined,
    })
  })
})

describe('the interface channels', () => {
  it('report with location "renderer" by default and take the exam context; malformed payloads are dropped', async () => {
    await openAppWindow()
    registerSentryIpcHandlers()
    ipcMain.sendFrom('sentry-error', { message: 'from the page', level: 'error', tags: { feature: 'chrome-service' } })
    ipcMain.sendFrom('sentry-error', { message: 'located', location: 'useChromeService.fetch' })
    for (const bad of [null, 'text', 42, { level: 'error' }, { message: 5 }]) ipcMain.sendFrom('sentry-error', bad)
    ipcMain.sendFrom('set-sentry-exam-context', { examId: 'E9', blacklistSize: 1 })
    ipcMain.sendFrom('set-sentry-exam-context', 'not an object')
    await settled()
    expect(sentryRecord.messages).toEqual([
      expect.objectContaining({ message: 'from the page', level: 'error', tags: { errorLocation: 'renderer', feature: 'chrome-service' } }),
      expect.objectContaining({ message: 'located', tags: { errorLocation: 'useChromeService.fetch' } }),
    ])
    expect(getStoredExamContext()).toEqual({ examId: 'E9', blacklistSize: 1 })
  })

  it('ignores messages from anything that is not one of the app windows', async () => {
    registerSentryIpcHandlers()
    ipcMain.sendFrom('sentry-error', { message: 'stranger' }, null)
    await settled()
    expect(sentryRecord.messages).toEqual([])
  })
})
