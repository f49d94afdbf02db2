// The interface's session composables against the stand-in service: the real realtime client
// pointed at the service's loopback port (no TLS there), the service's origin admitted for the
// link, the exam-options signature checked by the main process's own module, a host component to
// mount composables in, and a pump that lets real network traffic through while fake timers hold
// the app's own waits.
import { afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Pusher from 'pusher-js'
import { parseVerificationKeys, verifyExamOptions } from '../../src/main/exam-options-signature'
import { releaseRealtimeConnection, usePusherChannels, type RealtimeChannel, type RealtimeClient } from '../../src/renderer/session/pusher-channels'
import type { CheckedConnectionConfig } from '../../src/renderer/session/connection-config'
import { useRealtimeClientFactory } from '../../src/renderer/session/realtime-client'
import type { FakeBridge } from '../stand-ins/fake-bridge'
import { startStandInService, type StandInService } from '../service'

/** Fake timers for the app's waits; setImmediate, performance and microtasks stay real for the network. */
export const APP_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }

const realClients: Pusher[] = []
const services: StandInService[] = []
const restorers: Array<() => void> = []

/** Starts a stand-in service for this test, admitted as the link's service origin. */
export async function standInService(options?: Parameters<typeof startStandInService>[0]): Promise<StandInService> {
  const service = await startStandInService(options)
  services.push(service)
  vi.stubEnv('RENDERER_VITE_ALLOWED_SERVICE_ORIGINS', service.origin)
  restorers.push(useRealtimeClientFactory((key, options) => localClient(service, key, options)))
  return service
}

/** The real client with the app's options, reaching the service's port without TLS. */
export function localClient(service: StandInService, key: string, options: ConstructorParameters<typeof Pusher>[1]): RealtimeClient {
  const client = new Pusher(key, { ...options, wsPort: service.port, wssPort: service.port, forceTLS: false, enabledTransports: ['ws'] })
  realClients.push(client)
  return client as unknown as RealtimeClient
}

/** The connection settings of a calvorn:// link (its base64 `config`), as anyone holding the link reads them. */
export function linkConfig(link: string): CheckedConnectionConfig {
  const encoded = link.split('&').find((pair) => pair.startsWith('config='))
  if (!encoded) throw new Error('the link has no config')
  return JSON.parse(Buffer.from(encoded.slice('config='.length), 'base64').toString('utf8')) as CheckedConnectionConfig
}

export interface LinkClone {
  socketId: string
  channel: RealtimeChannel
  /** A client event on the student's channel, as the app's own client would send it. */
  send(event: string, data?: unknown): void
}

/**
 * A second realtime client built from the student's link alone: the link's key, hosts and service,
 * and its bearer token in the form the app sends it. The service authorizes it exactly as the app,
 * under the app's own member id, on the student's presence channel.
 */
export async function cloneFromLink(service: StandInService, link: string): Promise<LinkClone> {
  const config = linkConfig(link)
  const student = /(?:^|[/&])student=([^&]+)/.exec(link)?.[1] ?? ''
  const client = localClient(service, config.key, {
    cluster: config.cluster,
    ...(config.ws_host ? { wsHost: config.ws_host } : {}),
    ...(config.http_host ? { httpHost: config.http_host } : {}),
    enableStats: false,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: `${config.target}/api/auth/desktop/${student}`,
      headers: { Authorization: `Bearer ${config.token.replace('/', '')}` },
    },
  })
  const channel = client.subscribe(`presence-student.${student}`)
  await pumpUntil(() => channel.subscribed === true, "the clone's subscription")
  const socketId = (client as unknown as { connection: { socket_id: string } }).connection.socket_id
  return { socketId, channel, send: (event, data = {}) => void channel.trigger?.(event, data) }
}

/** The main process's signature check with the service's key (or, with `keys` "", none at all). */
export function answerVerification(bridge: FakeBridge, service: StandInService, keys = service.keys.verificationKeyBase64): void {
  const parsed = parseVerificationKeys(keys)
  bridge.onInvoke('verify-exam-options', (payload) => verifyExamOptions(payload, parsed))
}

/**
 * Lets real I/O and the realtime client's own timers run until the condition holds; fails after a
 * few real seconds (15). Each turn moves fake time on by 1 ms: the client sends every frame from a
 * zero-delay timer, and a zero-delay timer set while fake timers run is due a millisecond later.
 * Tests of the app's waits therefore measure from fake-time marks (see `advanceTo`).
 */
export async function pumpUntil(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = performance.now()
  while (!condition()) {
    // Real time, as a guard against a hang only: the fake clock moves 1 ms a turn, and a loaded
    // machine takes its turns slowly.
    if (performance.now() - started > 15000) throw new Error(`${what} not reached`)
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Moves fake time on to `mark` + `ms` (a mark taken with Date.now()). */
export async function advanceTo(mark: number, ms: number): Promise<void> {
  const wait = mark + ms - Date.now()
  if (wait < 0) throw new Error(`already ${-wait} ms past the point to reach`)
  await vi.advanceTimersByTimeAsync(wait)
}

/** Lets real I/O run for a moment (for things that must not happen). */
export async function pumpFor(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Mounts a component whose setup runs `setup`; its result is returned beside the wrapper. */
export function mountComposable<T>(setup: () => T): { result: T; wrapper: VueWrapper } {
  let result: T | undefined
  const Host = defineComponent({
    setup() {
      result = setup()
      return () => h('div')
    },
  })
  const wrapper = mount(Host)
  return { result: result as T, wrapper }
}

afterEach(async () => {
  for (const restore of restorers.splice(0)) restore()
  try {
    releaseRealtimeConnection()
  } catch {
    // A client that failed to clean up is disconnected below anyway.
  }
  for (const client of realClients.splice(0)) {
    try {
      client.disconnect()
    } catch {
      // A test made this client fail; its socket closes with the service below.
    }
  }
  const { pusherInstance } = usePusherChannels()
  pusherInstance.value = null
  vi.useRealTimers()
  for (const service of services.splice(0)) await service.close()
})
