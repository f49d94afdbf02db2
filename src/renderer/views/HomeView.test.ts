// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises, memoryRouter, useFakeBridge } from '../../../test/renderer/harness'
import { useExamSession } from '../session/exam-session'
import { usePusherChannels } from '../session/pusher-channels'
import HomeView from './HomeView.vue'
import { sendIpc } from '../session/ipc-handlers'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** What the home screen itself sent: the app monitor it hosts asks for its version and its size. */
function homeSends(bridge: ReturnType<typeof useFakeBridge>) {
  return bridge.sent.filter((m) => m.channel !== 'getAppVersion' && m.channel !== 'resize-window')
}

interface HomeHandle {
  appMonitor: { onPermissionsGranted(): void } | null
  appMonitorProps: { examBlacklist: unknown[]; flagFocusLost: boolean }
}

async function mountHome(options: { meta?: Record<string, unknown>; setupExamChannelBindings?: () => void } = {}) {
  const bridge = useFakeBridge()
  const router = memoryRouter([{ path: '/', name: 'Home', component: HomeView, meta: options.meta ?? {} }], '/')
  await router.isReady()
  const callback = shallowRef<(() => void) | null>(null)
  const onPermissionsGranted = vi.fn()
  const wrapper = mount(HomeView, {
    global: {
      plugins: [router],
      provide: {
        sendIpc,
        examSession: useExamSession(),
        onPermissionsGrantedCallback: callback,
        ...(options.setupExamChannelBindings ? { setupExamChannelBindings: options.setupExamChannelBindings } : {}),
      },
    },
  })
  const handle = wrapper.vm as unknown as HomeHandle
  handle.appMonitor = { onPermissionsGranted }
  await flushPromises()
  return { bridge, wrapper, handle, callback, onPermissionsGranted }
}

describe('HomeView', () => {
  it('asks for the ready layout and the student session, and sets the permissions-granted callback', async () => {
    const { bridge, callback, onPermissionsGranted } = await mountHome()
    expect(homeSends(bridge).map((m) => [m.channel, m.payload])).toEqual([
      ['resize-window-layout', 'READY'],
      ['getStudentSession', undefined],
    ])
    callback.value!()
    await vi.advanceTimersByTimeAsync(99)
    expect(onPermissionsGranted).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onPermissionsGranted).toHaveBeenCalledTimes(1)
  })

  it('asks the main process to exit, and nothing else, when it opens offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { bridge, callback } = await mountHome()
    expect(homeSends(bridge).map((m) => m.channel)).toEqual(['exit'])
    expect(callback.value).toBeNull()
  })

  it.each([
    ['with the student channel', true, 1],
    ['without a student channel', false, 0],
  ])('back from the permissions screen %s: no new session, the exam bindings and the app monitor 100 ms later', async (_name, live, calls) => {
    sessionStorage.setItem('permissionsJustGranted', 'true')
    if (live) usePusherChannels().studentChannel.value = { bind: vi.fn(), trigger: vi.fn() }
    const order: string[] = []
    const setup = vi.fn(() => order.push('bindings'))
    const { bridge, onPermissionsGranted } = await mountHome({ setupExamChannelBindings: setup })
    onPermissionsGranted.mockImplementation(() => order.push('monitor'))
    expect(sessionStorage.getItem('permissionsJustGranted')).toBeNull()
    expect(bridge.countSent('getStudentSession')).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(setup).toHaveBeenCalledTimes(calls)
    expect(onPermissionsGranted).toHaveBeenCalledTimes(calls)
    if (live) expect(order).toEqual(['bindings', 'monitor'])
  })

  it('runs the app monitor\'s permissions step 100 ms after opening on a route marked as granted', async () => {
    const { onPermissionsGranted } = await mountHome({ meta: { permissionsGranted: true } })
    await vi.advanceTimersByTimeAsync(100)
    expect(onPermissionsGranted).toHaveBeenCalledTimes(1)
  })

  it('hands the app monitor the blacklist and follows the exam\'s focus-loss flag once it is defined', async () => {
    const { handle } = await mountHome()
    expect(handle.appMonitorProps).toMatchObject({ examBlacklist: [], flagFocusLost: false })
    useExamSession().examSession.value = { blacklist: ['AnyDesk', 'TeamViewer'], features: { flags_focus_lost: true } }
    await flushPromises()
    expect(handle.appMonitorProps).toMatchObject({ examBlacklist: ['AnyDesk', 'TeamViewer'], flagFocusLost: true })
    useExamSession().examSession.value = { blacklist: 'not a list', features: {} }
    await flushPromises()
    expect(handle.appMonitorProps).toMatchObject({ examBlacklist: [], flagFocusLost: true })
  })
})
