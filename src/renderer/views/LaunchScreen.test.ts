// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises } from '../../../test/renderer/harness'
import LaunchScreen from './LaunchScreen.vue'
import { SETTINGS_ERROR_TEXT } from './screen-flow'

function mountScreen(error: string | null = null, retry?: () => void) {
  const settingsError = ref<string | null>(error)
  const wrapper = mount(LaunchScreen, {
    attachTo: document.body,
    global: { provide: { chromeLauncherFetchError: settingsError, ...(retry ? { retryChromeLauncherFetch: retry } : {}) } },
  })
  return { wrapper, settingsError }
}

const focusedText = () => document.activeElement?.textContent?.trim()

describe('LaunchScreen', () => {
  it('shows the checking text with the endless loading indicator and the launch picture, and focuses the text', async () => {
    const { wrapper } = mountScreen()
    await flushPromises()
    expect(wrapper.text()).toContain('Checking for latest update...')
    expect(wrapper.find('[data-slot="loader"][data-variant="loading-infinite"]').exists()).toBe(true)
    expect(wrapper.get('img').attributes('alt')).toBe('Calvorn')
    expect(wrapper.find('button').exists()).toBe(false)
    expect(focusedText()).toBe('Checking for latest update...')
    expect(wrapper.get('[data-screen-focus]').attributes('tabindex')).toBe('-1')
  })

  it('moves the focus to the error when the root sets one, and back to the checking text when a retry clears it', async () => {
    const retry = vi.fn()
    const { wrapper, settingsError } = mountScreen(null, retry)
    await flushPromises()
    settingsError.value = SETTINGS_ERROR_TEXT
    await flushPromises()
    expect(focusedText()).toBe(SETTINGS_ERROR_TEXT)
    expect(wrapper.get('[data-screen-focus]').classes()).toContain('kui:text-critical-600')
    const button = wrapper.get('button')
    expect(button.text()).toBe('Retry')
    expect(button.classes()).toContain('kui:no-drag')

    await button.trigger('click')
    expect(retry).toHaveBeenCalledTimes(1)
    settingsError.value = null
    await flushPromises()
    expect(focusedText()).toBe('Checking for latest update...')
  })

  it('a "Retry" with nothing provided does nothing', async () => {
    const { wrapper } = mountScreen(SETTINGS_ERROR_TEXT)
    await nextTick()
    await wrapper.get('button').trigger('click')
    expect(wrapper.text()).toContain(SETTINGS_ERROR_TEXT)
  })
})
