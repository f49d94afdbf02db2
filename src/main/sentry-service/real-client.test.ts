// The real reporting client, started the way the entry starts it, under the Electron stand-in:
// a report made after the app is ready leaves, through the secret filter, to a recording transport.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTransport } from '@sentry/core'
import { app, crashReporter, protocol, resetElectronStandIn } from '../../../test/stand-ins/electron'
import { flushSentry, prepareSentry, registerSensitiveText, reportSentryError, resetSentryService } from './index'

const sent = vi.hoisted(() => ({ bodies: [] as string[] }))

vi.mock('@sentry/electron/main', async () => {
  const real = await import('../../../node_modules/@sentry/electron/esm/main/index.js')
  const transport = (options: Parameters<typeof createTransport>[0]) =>
    createTransport(options, async (request) => {
      sent.bodies.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body))
      return { statusCode: 200 }
    })
  return {
    ...real,
    init: (options: Record<string, unknown>) => real.init({ ...options, transport }),
  }
})

// The client checks the Electron version it runs under before it starts.
Object.defineProperty(process.versions, 'electron', { value: '37.2.0', configurable: true })
// Loaded while the file is collected, where no hook's time limit applies: a busy machine may take
// a while to prepare the whole client.
await import('../../../node_modules/@sentry/electron/esm/main/index.js')

describe('the real reporting client', { timeout: 60000 }, () => {
  beforeEach(() => {
    // The shared set-up already started a client; this test starts its own on a fresh platform.
    resetElectronStandIn()
    resetSentryService()
    sent.bodies = []
  })

  it('sends a report made after ready, with the secrets removed', async () => {
    await prepareSentry()
    expect(crashReporter.starts).toHaveLength(1)
    expect(protocol.privileged.map((each) => each.scheme)).toEqual(['sentry-ipc'])
    app.becomeReady()
    registerSensitiveText('Bearer-Token-123')
    reportSentryError({ message: 'lost the session Bearer-Token-123', level: 'error', error: 'at Bearer-Token-123', context: { deep: { token: 'Bearer-Token-123' } } })
    // The client gathers its context before the event leaves: on a busy machine that takes a while.
    await vi.waitFor(() => expect(sent.bodies.join('\n')).toContain('lost the session [redacted]'), { timeout: 30000, interval: 50 })
    expect(sent.bodies.join('\n')).not.toContain('Bearer-Token-123')
  })

  it('refuses to start once the app is ready, so a client first asked for then sends nothing', async () => {
    app.becomeReady()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    reportSentryError({ message: 'too late' })
    await flushSentry(2000)
    expect(warn).toHaveBeenCalledWith('Error reporting is off:', "Sentry SDK should be initialized before the Electron app 'ready' event is fired")
    expect(sent.bodies.join('\n')).not.toContain('too late')
  })
})
