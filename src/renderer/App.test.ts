// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { sentryRecord } from '../../test/stand-ins/sentry-electron'
import type { FakeBridgeScenario, ScriptedPush } from '../../test/stand-ins/fake-bridge'
import { flushPromises, useFakeBridge } from '../../test/renderer/harness'
import App from './App.vue'
import { createAppRouter, routes } from './router'
import { useExamSession } from './session/exam-session'
import { useAnnouncer } from './session/announcer'
import { SETTINGS_ERROR_TEXT } from './views/screen-flow'

const MIN_LAUNCH_MS = 1000

const chrome = {
  disabled_features: '--disable-features=Translate',
  enabled_features: '--enable-features=NetworkService',
  feature_flags: ['--disable-extensions'],
}
const ENABLED = { enabled: true, flags: { chrome } }
const verified = { isRunning: true, pid: 9100, flagsVerified: { calvornFlag: true, customUserAgent: true, allExpectedFlagsPresent: true, missingFlags: [], presentFlags: [] } }
const missingFlag = { ...verified, flagsVerified: { ...verified.flagsVerified, allExpectedFlagsPresent: false, missingFlags: ['--disable-extensions'] } }
const none = { isRunning: false }

const settingsReply = (data: unknown): ScriptedPush[] => [{ channel: 'chrome-launcher-settings-result', payload: { success: true, data } }]
const statusReply = (status: unknown): ScriptedPush[] => [{ channel: 'calvorn-chrome-status', payload: status }]
const updateReply = (status: unknown): ScriptedPush[] => [{ channel: 'update-status', payload: status }]

interface ScenarioOptions {
  settings?: unknown
  statuses?: unknown[]
  update?: unknown[]
  platform?: 'win32' | 'darwin'
}

function scenario(options: ScenarioOptions): FakeBridgeScenario {
  return {
    platform: options.platform ?? 'darwin',
    replies: {
      'get-update-status': (options.update ?? [{ status: 'not-available', progress: 0, error: null, version: null }]).map(updateReply),
      'fetch-chrome-launcher-settings': [settingsReply(options.settings ?? ENABLED)],
      'check-calvorn-chrome': (options.statuses ?? [none]).map(statusReply),
      getAppVersion: [[{ channel: 'appVersion', payload: '2.4.1' }]],
    },
  }
}

async function start(bridgeScenario: FakeBridgeScenario, options: { beforeMount?: () => void; router?: Router } = {}) {
  const bridge = useFakeBridge(bridgeScenario)
  options.beforeMount?.()
  const router = options.router ?? createAppRouter(createMemoryHistory())
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { bridge, router, wrapper }
}

const routeName = (router: Router) => router.currentRoute.value.name

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubEnv('RENDERER_VITE_MIN_LAUNCH_TIME_MS', String(MIN_LAUNCH_MS))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the launch decision', () => {
  it.each([
    ['a marked Chrome with every expected flag already runs', { statuses: [verified] }, 'Home', 9100],
    ['the marked Chrome lacks an expected flag', { statuses: [missingFlag] }, 'ChromeLaunch', undefined],
    ['no marked Chrome runs', { statuses: [none] }, 'ChromeLaunch', undefined],
    ['a status without its flag verification', { statuses: [{ isRunning: true, pid: 9100 }] }, 'ChromeLaunch', undefined],
    ['the settings do not require the secure browser', { settings: { ...ENABLED, enabled: false }, statuses: [verified] }, 'Home', 9100],
    ['settings without `enabled` or flags', { settings: {}, statuses: [none] }, 'Home', undefined],
    ['on Windows, a second check 750 ms later finds the marked Chrome', { platform: 'win32', statuses: [none, verified] }, 'Home', 9100],
    ['on Windows, the second check decides the other way too', { platform: 'win32', statuses: [verified, none] }, 'Home', 9100],
    ['on macOS there is no second check', { platform: 'darwin', statuses: [none, verified] }, 'ChromeLaunch', undefined],
  ] as Array<[string, ScenarioOptions, string, number | undefined]>)('%s', async (_name, options, screen, pid) => {
    const { bridge, router } = await start(scenario(options))
    expect(routeName(router)).toBe('LaunchScreen')
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe(screen)
    expect(useExamSession().examSession.value.chromePid).toBe(pid)
    expect(useExamSession().examSession.value.chromeLauncherSettings).toEqual(options.settings ?? ENABLED)
    const checks = bridge.countSent('check-calvorn-chrome')
    expect(checks).toBe(options.platform === 'win32' && options.statuses?.[0] === none ? 2 : 1)
    expect(bridge.refused).toEqual([])
  })

  it('sends a deep copy of the settings\' chrome record as the expected flags, or null without one', async () => {
    const first = await start(scenario({}))
    await vi.advanceTimersByTimeAsync(0)
    expect(first.bridge.sentOn('check-calvorn-chrome')).toEqual([chrome])
    first.wrapper.unmount()

    const second = await start(scenario({ settings: { enabled: true, flags: {} } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(second.bridge.sentOn('check-calvorn-chrome')).toEqual([null])
  })

  it.each([
    ['the bridge\'s text', 'win32', true, 'win32'],
    ['the bridge\'s text on macOS', 'darwin', true, 'darwin'],
    ['no text, and the bridge reports Windows', 'win32', false, 'win32'],
    ['no text, and the bridge does not report Windows', 'darwin', false, 'darwin'],
  ] as const)('stores the platform in the exam session: %s', async (_name, platform, withText, expected) => {
    const dropText = () => delete (globalThis as { platform?: string }).platform
    await start(scenario({ platform }), { beforeMount: withText ? undefined : dropText })
    expect(useExamSession().examSession.value.platform).toBe(expected)
  })

  it('starts the root\'s Chrome watch once the marked browser is known, and it sends the student back after two misses', async () => {
    const { bridge, router } = await start(scenario({ statuses: [verified] }))
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe('Home')
    await vi.advanceTimersByTimeAsync(3000)
    expect(bridge.sentOn('check-chrome-running')).toContain(9100)
    bridge.push('chrome-running-status', { isRunning: false })
    bridge.push('chrome-running-status', { isRunning: false })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/chrome-launch')
  })

  it('once the exam is closing, the root\'s Chrome watch no longer sends the student back', async () => {
    // A home screen that only reads the flag the root provides, as the real one does.
    let cvClosing: Ref<boolean> | undefined
    const Home = defineComponent({
      setup() {
        cvClosing = inject<Ref<boolean>>('cvClosing')
        return () => h('div')
      },
    })
    const router = createRouter({ history: createMemoryHistory(), routes: routes.map((route) => (route.name === 'Home' ? { path: route.path, name: route.name, component: Home } : route)) })
    const { bridge } = await start(scenario({ statuses: [verified] }), { router })
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe('Home')
    cvClosing!.value = true
    await vi.advanceTimersByTimeAsync(3000)
    bridge.push('chrome-running-status', { isRunning: false })
    bridge.push('chrome-running-status', { isRunning: false })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(useExamSession().examSession.value.chromePid).toBe(9100)
  })
})

describe('the update gate', () => {
  it('asks again every 1000 ms while the status is "checking", and handles a pushed change as it comes', async () => {
    const { bridge, router } = await start(scenario({ update: [{ status: 'checking' }] }))
    expect(bridge.countSent('get-update-status')).toBe(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(bridge.countSent('get-update-status')).toBe(4)
    bridge.push('update-status', { status: 'downloading', progress: 12, error: null, version: '2.5.0' })
    await flushPromises()
    expect(routeName(router)).toBe('UpdateScreen')
  })

  it.each([
    ['a record', { status: 'available', version: '2.5.0' }],
    ['a bare text', 'ready'],
    ['an error', { status: 'error', error: 'net::ERR_CONNECTION_RESET' }],
  ])('shows the update screen only once the minimum launch time has passed: %s', async (_name, status) => {
    const { bridge, router } = await start(scenario({ update: [{ status: 'checking' }] }))
    await vi.advanceTimersByTimeAsync(200)
    bridge.push('update-status', status)
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS - 200 - 1)
    expect(routeName(router)).toBe('LaunchScreen')
    await vi.advanceTimersByTimeAsync(1000)
    expect(routeName(router)).toBe('UpdateScreen')
  })

  it.each([
    ['not text', { status: 42 }],
    ['empty', ''],
    ['not a record', null],
  ])('reads a status that is %s as "checking" and asks again', async (_name, status) => {
    const { bridge, router } = await start(scenario({ update: [status, { status: 'not-available' }] }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(bridge.countSent('get-update-status')).toBe(2)
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe('ChromeLaunch')
  })

  it('leaves the update screen where the root decides, not for the home screen: the secure browser still has to be launched', async () => {
    const { bridge, router } = await start(scenario({ update: [{ status: 'available', version: '2.5.0' }] }))
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe('UpdateScreen')
    bridge.push('update-status', { status: 'not-available', progress: 100, error: null, version: '2.5.0' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(routeName(router)).toBe('ChromeLaunch')
    expect(router.currentRoute.value.path).toBe('/chrome-launch')
  })

  it('holds the decision until the settings and the Chrome status are in, re-checking every 500 ms', async () => {
    const { bridge: live, router } = await start({
      ...scenario({}),
      replies: { ...scenario({}).replies, 'check-calvorn-chrome': [[{ channel: 'calvorn-chrome-status', payload: verified, delayMs: 4000 }]] },
    })
    await vi.advanceTimersByTimeAsync(3500)
    expect(routeName(router)).toBe('LaunchScreen')
    await vi.advanceTimersByTimeAsync(1000)
    expect(routeName(router)).toBe('Home')
    expect(live.countSent('check-calvorn-chrome')).toBe(1)
  })
})

describe('a failed settings load', () => {
  const failing: ScriptedPush[] = [{ channel: 'chrome-launcher-settings-result', payload: { success: false, error: 'Request failed with status 502' } }]

  it('shows the support text with "Retry" on the launch screen; a retry that succeeds goes on', async () => {
    const base = scenario({ statuses: [verified] })
    const { bridge, router, wrapper } = await start({
      ...base,
      replies: { ...base.replies, 'fetch-chrome-launcher-settings': [failing, failing, failing, settingsReply(ENABLED)] },
    })
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toContain(SETTINGS_ERROR_TEXT)
    expect(wrapper.text()).not.toContain('Request failed with status 502')
    expect(document.activeElement?.textContent?.trim()).toBe(SETTINGS_ERROR_TEXT)
    expect(bridge.sentOn('sentry-error')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(routeName(router)).toBe('LaunchScreen')

    const retry = wrapper.findAll('button').find((button) => button.text() === 'Retry')!
    await retry.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Checking for latest update...')
    expect(document.activeElement?.textContent?.trim()).toBe('Checking for latest update...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(routeName(router)).toBe('Home')
  })

  it('brings the student from the update screen back to the launch screen, where the failure and "Retry" show', async () => {
    const base = scenario({ update: [{ status: 'available' }] })
    const { bridge, router, wrapper } = await start({ ...base, replies: { ...base.replies, 'fetch-chrome-launcher-settings': [failing] } })
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    expect(routeName(router)).toBe('UpdateScreen')
    bridge.push('update-status', { status: 'not-available' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(routeName(router)).toBe('LaunchScreen')
    expect(wrapper.text()).toContain(SETTINGS_ERROR_TEXT)
  })

  it('a Chrome check that times out shows the same text', async () => {
    const base = scenario({})
    const { wrapper } = await start({ ...base, replies: { ...base.replies, 'check-calvorn-chrome': [[]] } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.text()).toContain(SETTINGS_ERROR_TEXT)
  })
})

describe('the root around the screens', () => {
  it('asks for the app version and shows it in the header', async () => {
    const { wrapper } = await start(scenario({}))
    expect(wrapper.find('header').text()).toContain('v2.4.1')
  })

  it('asks the main process to exit when the network goes offline, on any screen', async () => {
    const { bridge } = await start(scenario({}))
    window.dispatchEvent(new Event('offline'))
    expect(bridge.countSent('exit')).toBe(1)
  })

  it('empties the polite live region at each navigation and shows the announcement again 1000 ms later', async () => {
    const { wrapper, router } = await start(scenario({ update: [{ status: 'checking' }] }))
    const region = wrapper.get('[role="status"]')
    expect(region.attributes('aria-live')).toBe('polite')
    await vi.advanceTimersByTimeAsync(1000)
    useAnnouncer().announce('Secure browser required')
    await flushPromises()
    expect(region.text()).toBe('Secure browser required')
    await router.replace({ name: 'UpdateScreen' })
    await flushPromises()
    expect(region.text()).toBe('')
    useAnnouncer().announce('Checking for updates')
    await vi.advanceTimersByTimeAsync(999)
    expect(region.text()).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(region.text()).toBe('Checking for updates')
  })

  it('reports a missing bridge through its own client and sets up nothing else', async () => {
    const router = createAppRouter(createMemoryHistory())
    mount(App, { global: { plugins: [router] } })
    await flushPromises()
    // Each user of the IPC handlers (the root, and every user of the proctoring events) reports it.
    expect(sentryRecord.messages.length).toBeGreaterThan(0)
    for (const message of sentryRecord.messages) {
      expect(message).toEqual(
        expect.objectContaining({
          level: 'error',
          tags: { feature: 'ipc', failure_type: 'ipc_render_missing', platform: 'unknown' },
          extra: { location: 'useIpcHandlers-onMounted', hasErrorReportSender: false },
        }),
      )
    }
    expect(routeName(router)).toBe('LaunchScreen')
  })

  it('removes its listeners and stops its timers when it unmounts, and empties the exam session', async () => {
    const { bridge, wrapper } = await start(scenario({ update: [{ status: 'checking' }], statuses: [verified] }))
    await vi.advanceTimersByTimeAsync(MIN_LAUNCH_MS + 1000)
    wrapper.unmount()
    bridge.clearSent()
    await vi.advanceTimersByTimeAsync(10000)
    expect(bridge.sent).toEqual([])
    expect(bridge.listenerCount()).toBe(0)
    expect(useExamSession().examSession.value).toEqual({})
  })
})
