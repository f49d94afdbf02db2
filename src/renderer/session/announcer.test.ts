// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import '../../../test/renderer/harness'
import { useAnnouncer } from './announcer'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the announcer', () => {
  it('announces the same text again by emptying the region for one render', async () => {
    const { announcement, announce } = useAnnouncer()
    announce('Connection successful!')
    expect(announcement.value).toBe('Connection successful!')
    announce('Connection successful!')
    expect(announcement.value).toBe('')
    await nextTick()
    expect(announcement.value).toBe('Connection successful!')
  })

  it('a clear between the two keeps the repeated text from coming back', async () => {
    const { announcement, announce, clearAnnouncement } = useAnnouncer()
    announce('Checking')
    announce('Checking')
    clearAnnouncement()
    await nextTick()
    expect(announcement.value).toBe('')
  })

  it('holds texts while the window is in the background and reads them together 1500 ms after it regains focus', () => {
    const { announcement, announceWhenPresent, announceHeldMessagesOnReturn } = useAnnouncer()
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false)
    const dispose = announceHeldMessagesOnReturn()
    announceWhenPresent('A restricted app was closed')
    announceWhenPresent('Please return to your test window')
    expect(announcement.value).toBe('')

    window.dispatchEvent(new Event('focus'))
    vi.advanceTimersByTime(1000)
    window.dispatchEvent(new Event('blur'))
    vi.advanceTimersByTime(1000)
    expect(announcement.value).toBe('')

    window.dispatchEvent(new Event('focus'))
    vi.advanceTimersByTime(1499)
    expect(announcement.value).toBe('')
    vi.advanceTimersByTime(1)
    expect(announcement.value).toBe('A restricted app was closed. Please return to your test window')

    hasFocus.mockReturnValue(true)
    announceWhenPresent('Now')
    expect(announcement.value).toBe('Now')
    dispose()
  })

  it('stops listening when disposed', () => {
    const { announcement, announceWhenPresent, announceHeldMessagesOnReturn } = useAnnouncer()
    vi.spyOn(document, 'hasFocus').mockReturnValue(false)
    const dispose = announceHeldMessagesOnReturn()
    announceWhenPresent('Held')
    window.dispatchEvent(new Event('focus'))
    dispose()
    vi.advanceTimersByTime(5000)
    window.dispatchEvent(new Event('focus'))
    vi.advanceTimersByTime(5000)
    expect(announcement.value).toBe('')
  })
})
