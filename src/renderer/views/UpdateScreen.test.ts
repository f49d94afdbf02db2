// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises, memoryRouter, useFakeBridge } from '../../../test/renderer/harness'
import UpdateScreen from './UpdateScreen.vue'

/**
 * Mounts the update screen on a router that starts at /update and checks what it shows, asks for
 * and focuses as `update-status` messages arrive. Tests feed statuses through the returned `push`,
 * which flushes promises before it resolves, and then read the DOM or the fake bridge's record of
 * sent messages. With `bridge: false` no fake bridge is installed, the returned bridge is null and
 * `push` delivers nothing. The wrapper is attached to the document body because the focus tests
 * depend on the active element.
 */
async function mountScreen(options: { bridge?: boolean } = {}) {
  const bridge = options.bridge === false ? null : useFakeBridge()
  const router = memoryRouter(undefined, '/update')
  await router.isReady()
  const wrapper = mount(UpdateScreen, {
    attachTo: document.body,
    global: { plugins: [router], provide: { appVersion: ref('2.4.1') } },
  })
  await flushPromises()
  const push = async (status: unknown) => {
    bridge?.push('update-status', status)
    await flushPromises()
  }
  return { bridge, router, wrapper, push }
}

/**
 * A function and not a stored element, because the active element has to be read afresh after each
 * push.
 */
const focused = () => document.activeElement as HTMLElement | null

describe('UpdateScreen', () => {
  it('asks for the update layout and the status, listening before it asks', async () => {
    const { bridge } = await mountScreen()
    expect(bridge!.sent.map((m) => [m.channel, m.payload])).toEqual([
      ['resize-window-layout', 'UPDATE'],
      ['get-update-status', undefined],
    ])
    expect(bridge!.listenerCount('update-status')).toBe(1)
  })

  it('sends nothing without a bridge and shows the checking state', async () => {
    const { wrapper } = await mountScreen({ bridge: false })
    // With no bridge there is no status to receive, so this is the screen's initial state.
    expect(wrapper.text()).toContain('Checking for updates...')
  })

  it.each([
    ['downloading', { status: 'downloading', progress: 42.6, version: '2.1.0' }, 'Downloading update 2.1.0', '43%'],
    ['downloading without a version or progress', { status: 'downloading' }, 'Downloading update', '0%'],
    ['ready', { status: 'ready', version: '2.1.0' }, 'Restart to finish updating', 'Restart Calvorn App'],
    ['available', { status: 'available' }, 'Checking for updates...', ''],
    ['checking', { status: 'checking' }, 'Checking for updates...', ''],
    ['error', { status: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' }, 'Download interrupted', 'Retry Download'],
    ['not-available', { status: 'not-available' }, 'No update available', 'v2.4.1'],
    ['a status of its own', 'paused', 'No update available', 'v2.4.1'],
  ])('%s', async (_name, status, heading, beside) => {
    const { wrapper, push } = await mountScreen()
    // The status may be a record or a bare text. A progress of 42.6 is shown as 43%, a missing
    // progress as 0%, and the unlisted text "paused" gives the same screen as "not-available".
    await push(status)
    expect(wrapper.get('[data-screen-focus]').text()).toBe(heading)
    if (beside) expect(wrapper.text()).toContain(beside)
    // The error row carries a raw network error code; the student must see the plain heading and
    // the retry button, not that code.
    expect(wrapper.text()).not.toContain('net::ERR')
  })

  it('fills the progress bar to the percentage', async () => {
    const { wrapper, push } = await mountScreen()
    await push({ status: 'downloading', progress: 42.6, version: '2.1.0' })
    const bar = wrapper.get('[role="progressbar"]')
    expect(bar.attributes('aria-valuenow')).toBe('43')
    // The bar's width keeps the exact 42.6 while the value given to assistive technology is
    // rounded to 43.
    expect((bar.element.firstElementChild as HTMLElement).style.width).toBe('42.6%')
  })

  it('moves the focus when the shown state changes, not between "checking" and "available", and not for "not-available"', async () => {
    const { wrapper, push } = await mountScreen()
    await push({ status: 'checking' })
    const heading = wrapper.get('[data-screen-focus]').element as HTMLElement
    // Takes the focus off the heading first, so that a later return of focus can be told apart
    // from focus that never left.
    heading.blur()
    // Both statuses show the same "Checking for updates..." state, so the heading must not take
    // the focus back.
    await push({ status: 'available' })
    expect(focused()?.hasAttribute('data-screen-focus')).toBe(false)
    await push({ status: 'downloading', progress: 5 })
    expect(focused()?.textContent).toBe('Downloading update')
    focused()?.blur()
    // The heading does change to "No update available" here, but the focus stays where it is.
    await push({ status: 'not-available' })
    expect(focused()?.hasAttribute('data-screen-focus')).toBe(false)
  })

  it('leaves the choice of the next screen to the root when there is nothing to update', async () => {
    const { router, push } = await mountScreen()
    await push({ status: 'not-available' })
    // The route is still /update after the push: the root's screen flow handles the same status
    // and picks the next screen, so a move made here as well would compete with it.
    expect(router.currentRoute.value.path).toBe('/update')
  })

  it('restarts to install, and retries a failed download until the main process reports "checking"', async () => {
    const { bridge, wrapper, push } = await mountScreen()
    await push({ status: 'ready', version: '2.1.0' })
    await wrapper.get('button').trigger('click')
    expect(bridge!.countSent('install-update')).toBe(1)

    await push({ status: 'error', error: 'boom' })
    const retry = wrapper.get('button')
    expect(retry.find('[data-slot="icon"]').exists()).toBe(true)
    await retry.trigger('click')
    expect(bridge!.countSent('check-for-updates')).toBe(1)
    // Clicking retry sends the request but leaves the error state on screen; the "checking" status
    // pushed next is what replaces it.
    expect(wrapper.text()).toContain('Download interrupted')
    await push({ status: 'checking', error: null })
    expect(wrapper.text()).toContain('Checking for updates...')
  })

  it('stops listening when it unmounts', async () => {
    const { bridge, wrapper } = await mountScreen()
    wrapper.unmount()
    // One listener is registered at mount, so zero here means the unmount removed it.
    expect(bridge!.listenerCount('update-status')).toBe(0)
  })
})
