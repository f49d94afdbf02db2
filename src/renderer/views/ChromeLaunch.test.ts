// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flushPromises, memoryRouter, useFakeBridge } from '../../../test/renderer/harness'
import type { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import { KILL_REPLY_TIMEOUT_MS } from '../session/chrome-service'
import { useExamSession } from '../session/exam-session'
import { usePusherChannels } from '../session/pusher-channels'
import ChromeLaunch from './ChromeLaunch.vue'
import { sendIpc } from '../session/ipc-handlers'
import { launchStatusPhrases } from './launch-phrases'

const READY_BODY =
  'Please ensure you have the Chrome browser installed. Calvorn will launch Chrome with enhanced security settings custom-tailored for your session. Your browser and profile settings will be unaffected. Please close any open Chrome windows or tabs that are not related to your session to prevent losing unsaved changes.'
const PROCESSING_BODY =
  'Calvorn will launch Chrome with enhanced security settings custom-tailored for your session. Your browser and profile settings will be unaffected.'
const ERROR_BODY =
  "It looks like Chrome isn't installed or is currently unresponsive. Double-check that it's installed on your device and try launching it again."

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

type Outcome = 'launches' | 'kill-fails' | 'launch-fails'

function answer(bridge: FakeBridge, outcome: Outcome) {
  bridge.onSend('kill-chrome-processes', (_p, b) =>
    queueMicrotask(() => b.push('chrome-kill-result', outcome === 'kill-fails' ? { success: false, error: 'Access is denied.' } : { success: true })),
  )
  bridge.onSend('launch-chrome-with-flags', (_p, b) =>
    queueMicrotask(() =>
      b.push('chrome-launch-result', outcome === 'launch-fails' ? { success: false } : { success: true, pid: 9100, platform: 'win32', flagsUsed: [] }),
    ),
  )
}

async function mountScreen(outcome: Outcome = 'launches') {
  const bridge = useFakeBridge()
  answer(bridge, outcome)
  useExamSession().examSession.value = { chromeLauncherSettings: { enabled: true, flags: { chrome: {} } } }
  const router = memoryRouter(undefined, '/chrome-launch')
  await router.isReady()
  const wrapper = mount(ChromeLaunch, {
    attachTo: document.body,
    global: { plugins: [router], provide: { sendIpc, examSession: useExamSession() } },
  })
  await flushPromises()
  const heading = () => wrapper.get('h1')
  const state = () => wrapper.get('[data-slot="chrome-launch"]').attributes('data-state')
  const click = async () => {
    await wrapper.get('button').trigger('click')
    await flushPromises()
  }
  return { bridge, router, wrapper, heading, state, click }
}

const focusedText = () => document.activeElement?.textContent?.trim()

describe('ChromeLaunch', () => {
  it('asks for its window layout and shows the ready state with its heading focused', async () => {
    const { bridge, wrapper, heading } = await mountScreen()
    expect(bridge.sentOn('resize-window-layout')).toEqual(['CHROME_LAUNCH'])
    expect(heading().text()).toBe('Launch Secure Browser')
    expect(wrapper.text()).toContain(READY_BODY)
    const button = wrapper.get('button')
    expect(button.text()).toBe('Launch Secure Browser')
    expect(button.findAll('[data-slot="icon"]')).toHaveLength(2)
    expect(focusedText()).toBe('Launch Secure Browser')
    expect(wrapper.get('[data-slot="chrome-launch"]').classes()).toContain('kui:no-drag')
  })

  it('starts one launch for a double click, rotates its phrases, and goes home 3000 ms after the launch', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { bridge, router, wrapper, heading, state } = await mountScreen()
    const button = wrapper.get('button')
    await button.trigger('click')
    await button.trigger('click').catch(() => undefined)
    await flushPromises()
    expect(state()).toBe('processing')
    expect(heading().text()).toBe('Launching Secure Browser')
    expect(focusedText()).toBe('Launching Secure Browser')
    expect(wrapper.text()).toContain(PROCESSING_BODY)
    expect(wrapper.find('[data-slot="loader"][data-variant="loading-infinite"]').exists()).toBe(true)

    // With a random source of 0 the shuffle is a fixed permutation: the phrases' order rotated by one.
    const phrase = () => wrapper.get('[data-slot="launch-phrase"]').text()
    expect(phrase()).toBe(`${launchStatusPhrases[1]}...`)
    await vi.advanceTimersByTimeAsync(500)
    expect(bridge.countSent('kill-chrome-processes')).toBe(1)
    expect(bridge.countSent('launch-chrome-with-flags')).toBe(1)
    expect(useExamSession().examSession.value.chromePid).toBe(9100)

    await vi.advanceTimersByTimeAsync(1500)
    expect(phrase()).toBe(`${launchStatusPhrases[2]}...`)
    await vi.advanceTimersByTimeAsync(2999 - 1500)
    expect(router.currentRoute.value.path).toBe('/chrome-launch')
    expect(state()).toBe('processing')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(bridge.refused).toEqual([])
  })

  it.each([
    ['a failed kill', 'kill-fails'],
    ['a failed launch', 'launch-fails'],
  ] as const)('%s shows the error state; "Try Again" returns to ready without launching; the next launch shuffles afresh', async (_name, outcome) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const { bridge, wrapper, heading, state, click } = await mountScreen(outcome)
    await click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state()).toBe('error')
    expect(heading().text()).toBe('Something went wrong with Chrome')
    expect(heading().classes()).toContain('kui:text-critical-600')
    const describedBy = heading().attributes('aria-describedby')!
    expect(wrapper.get(`#${describedBy}`).text()).toBe(ERROR_BODY)
    expect(wrapper.text()).toContain('Still stuck? Reach out to our Support Team.')
    expect(wrapper.text()).not.toContain('Access is denied')
    expect(focusedText()).toBe('Something went wrong with Chrome')

    const kills = bridge.countSent('kill-chrome-processes')
    const button = wrapper.get('button')
    expect(button.text()).toBe('Try Again')
    await button.trigger('click')
    await flushPromises()
    expect(state()).toBe('ready')
    expect(focusedText()).toBe('Launch Secure Browser')
    expect(bridge.countSent('kill-chrome-processes')).toBe(kills)

    random.mockReturnValue(0.999)
    answer(bridge, 'launches')
    await click()
    expect(wrapper.get('[data-slot="launch-phrase"]').text()).toBe(`${launchStatusPhrases[0]}...`)
    expect(bridge.countSent('kill-chrome-processes')).toBe(kills + 1)
  })

  it('fails into the error state when the kill is never answered', async () => {
    const { bridge, state, click } = await mountScreen()
    bridge.onSend('kill-chrome-processes', () => undefined)
    await click()
    await vi.advanceTimersByTimeAsync(KILL_REPLY_TIMEOUT_MS - 1)
    expect(state()).toBe('processing')
    await vi.advanceTimersByTimeAsync(1)
    expect(state()).toBe('error')
  })

  it('tells the service on the student channel when there is one, and launches all the same without one', async () => {
    const trigger = vi.fn()
    usePusherChannels().studentChannel.value = { bind: vi.fn(), trigger }
    const first = await mountScreen()
    await first.click()
    expect(trigger).toHaveBeenCalledWith('client-desktop.chrome-setup-requested', {})
    await vi.advanceTimersByTimeAsync(500)
    first.wrapper.unmount()

    usePusherChannels().studentChannel.value = {}
    const second = await mountScreen()
    await second.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(second.bridge.countSent('launch-chrome-with-flags')).toBe(1)
    expect(trigger).toHaveBeenCalledTimes(1)
  })

  it('a student channel that throws on the client event does not stop the launch', async () => {
    usePusherChannels().studentChannel.value = {
      bind: vi.fn(),
      trigger: () => {
        throw new Error('not subscribed')
      },
    }
    const { bridge, click } = await mountScreen()
    await click()
    await vi.advanceTimersByTimeAsync(500)
    expect(bridge.countSent('launch-chrome-with-flags')).toBe(1)
  })

  it('leaving during the launch stops the phrases and the way home', async () => {
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval')
    const clearIntervalSpy = vi.spyOn(globalThis, 'clearInterval')
    const { router, wrapper, click } = await mountScreen()
    const push = vi.spyOn(router, 'push')
    await click()
    await vi.advanceTimersByTimeAsync(600)
    expect(useExamSession().examSession.value.chromePid).toBe(9100)
    const rotation = setIntervalSpy.mock.results.at(-1)?.value
    wrapper.unmount()
    expect(clearIntervalSpy).toHaveBeenCalledWith(rotation)
    await vi.advanceTimersByTimeAsync(5000)
    expect(push).not.toHaveBeenCalled()
  })

})
