// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flushPromises, memoryRouter, useFakeBridge } from '../../../test/renderer/harness'
import type { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import { IntervalManager } from '@common/interval-manager'
import { useExamSession } from '../session/exam-session'
import { usePusherChannels } from '../session/pusher-channels'
import { useAnnouncer } from '../session/announcer'
import { sendIpc } from '../session/ipc-handlers'
import PermissionsView from './PermissionsView.vue'

/**
 * Mounts the permissions screen with a fake bridge and fake timers, then checks its rows,
 * announcements, waits and messages to the main process. The features placed in the exam session
 * before the mount decide which rows appear. From there a test drives the screen by pushing
 * `permission-status-update` messages, clicking rows or advancing the clock, and reads the outcome
 * from the DOM, the bridge's record of sent messages, the router or sessionStorage. The exam
 * session, the announcer and the interval manager are shared state reached through their own
 * accessors, so a test can set or read them without going through the component.
 */
const NONE = { accessibilityGranted: false, appleScriptGranted: false, chromeAutomationGranted: false, screenRecordingGranted: false }
/**
 * Sets all four flags, so it completes the list for either guard feature set, including the rows a
 * smaller set does not show.
 */
const ALL = { accessibilityGranted: true, appleScriptGranted: true, chromeAutomationGranted: true, screenRecordingGranted: true }
const WAITING = 'Waiting for you to allow this in System Settings…'

/**
 * Gives three rows: Accessibility, plus System Events and Google Chrome inside the Automation
 * group.
 */
const GUARD = { application_browser_guard: true }
/**
 * Adds the Screen Recording row, so granting the three guard permissions does not yet complete the
 * list.
 */
const GUARD_AND_LOGGING = { application_browser_guard: true, process_logging: true }
const TEAMS = { meeting_monitoring: { enabled: true, provider: 'Teams' } }

// The fake clock has to be in place before a mount, or waits started by the screen would run on
// real time and the exact 4999 + 1 ms steps below could not be made.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(document, 'hasFocus').mockReturnValue(true)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Puts the bridge, the session features and the optional student channel in place before mounting,
 * so the screen finds them during its setup. The router starts on /permissions, which lets a test
 * see a later move to the home path. The returned helpers flush promises after acting, so callers
 * can assert straight away.
 */
async function mountScreen(features: Record<string, unknown>, options: { channel?: Record<string, unknown> } = {}) {
  const bridge: FakeBridge = useFakeBridge({ platform: 'darwin' })
  useExamSession().examSession.value = { features }
  if (options.channel) usePusherChannels().studentChannel.value = options.channel
  const router = memoryRouter(undefined, '/permissions')
  await router.isReady()
  const wrapper = mount(PermissionsView, {
    attachTo: document.body,
    global: { plugins: [router], provide: { sendIpc } },
  })
  await flushPromises()
  // Each push carries a full set of flags: those not named fall back to false. A permission
  // granted in an earlier push must be repeated, or the next push takes it away again.
  const status = async (flags: Partial<typeof NONE>) => {
    bridge.push('permission-status-update', { ...NONE, ...flags })
    await flushPromises()
  }
  // `get` throws when nothing matches, so looking up a row also asserts that it is on the screen.
  const row = (key: string) => wrapper.get(`[data-permission="${key}"]`)
  const click = async (key: string) => {
    await row(key).trigger('click')
    await flushPromises()
  }
  const rowSummary = () =>
    wrapper.findAll('[data-slot="permission-row"]').map((r) => [r.text(), r.attributes('data-state')])
  return { bridge, router, wrapper, status, row, click, rowSummary }
}

describe('PermissionsView', () => {
  it('browser guard: Accessibility, then the Automation group with System Events and Google Chrome', async () => {
    const { wrapper, bridge } = await mountScreen(GUARD)
    expect(wrapper.get('h1').text()).toBe('Permissions Required')
    // Focus can be observed here because the wrapper is attached to the document body; a detached
    // element cannot become the active element.
    expect(document.activeElement?.textContent).toBe('Permissions Required')
    expect(wrapper.text()).toContain('Requested permissions are used only to secure your exam session.')
    const root = wrapper.get('[data-slot="permissions-view"]')
    expect(root.attributes('id')).not.toBe('quorvix')
    expect(root.classes()).toContain('kui:no-drag')

    // The child combinator picks top-level entries alone, so the two automation rows count as one
    // group here and are checked separately through its buttons.
    const items = wrapper.findAll('[data-slot="permission-list"] > li')
    expect(items.map((li) => li.attributes('id'))).toEqual(['permission-accessibilityGranted', 'group-automation'])
    expect(wrapper.get('[data-slot="permission-description"]').text()).toBe('Prevents other windows from taking focus.')
    const group = wrapper.get('#group-automation')
    // Follows the id held in the ARIA attribute to the element it names, so a label that points
    // nowhere fails the test as well as a wrong text.
    expect(wrapper.get(`#${group.attributes('aria-labelledby')}`).text()).toBe('Automation')
    expect(wrapper.get(`#${group.attributes('aria-describedby')}`).text()).toBe('Keeps the browser focused during your session.')
    const groupButtons = group.findAll('button')
    expect(groupButtons.map((b) => b.attributes('aria-describedby'))).toEqual(['group-automation-description', 'group-automation-description'])
    // The colon in the class name must be escaped in a CSS selector, where it would otherwise
    // start a pseudo-class; the doubled backslash is the string literal's own escape.
    expect(groupButtons.map((b) => b.get('.kui\\:sr-only').text())).toEqual([
      'System Events: not granted, click to open system settings',
      'Google Chrome: not granted, click to open system settings',
    ])
    expect(bridge.sent.map((m) => m.channel)).toEqual(['start-periodic-permission-check', 'check-permission-status'])
  })

  it('Teams meeting monitoring: Accessibility alone, described for the meeting', async () => {
    const { wrapper } = await mountScreen(TEAMS)
    expect(wrapper.findAll('[data-slot="permission-row"]').map((r) => r.attributes('data-permission'))).toEqual(['accessibilityGranted'])
    // The same Accessibility row has another description under the browser guard, so the text
    // follows the feature that asks for the permission.
    expect(wrapper.get('[data-slot="permission-description"]').text()).toBe('Allows the app to monitor meeting status.')
  })

  it('rows follow the status: granted rows are disabled and pressed, with their assistive text', async () => {
    const { status, row } = await mountScreen(GUARD_AND_LOGGING)
    await status({ accessibilityGranted: true, chromeAutomationGranted: true })
    const accessibility = row('accessibilityGranted')
    expect(accessibility.attributes('data-state')).toBe('granted')
    expect(accessibility.attributes('disabled')).toBeDefined()
    expect(accessibility.attributes('aria-pressed')).toBe('true')
    expect(accessibility.get('[data-slot="permission-indicator"]').attributes('data-state')).toBe('granted')
    expect(accessibility.get('.kui\\:sr-only').text()).toBe('Accessibility: granted')
    // System Events was left out of the push, which makes it the contrast case: both attributes
    // are absent altogether, not set to "false".
    expect(row('appleScriptGranted').attributes('disabled')).toBeUndefined()
    expect(row('appleScriptGranted').attributes('aria-pressed')).toBeUndefined()
  })

  it('announces nothing for the first status, then the newly granted rows, then the completed list', async () => {
    const { status } = await mountScreen(GUARD_AND_LOGGING)
    const { announcement } = useAnnouncer()
    const heard: string[] = []
    await status({ accessibilityGranted: true })
    heard.push(announcement.value)
    await status({ accessibilityGranted: true, appleScriptGranted: true, chromeAutomationGranted: true })
    heard.push(announcement.value)
    // Repeats the previous flags unchanged. Nothing is newly granted, so the earlier announcement
    // stays in place, which is why the second and third entries heard are equal.
    await status({ accessibilityGranted: true, appleScriptGranted: true, chromeAutomationGranted: true })
    heard.push(announcement.value)
    // Screen Recording is the one new grant, but it also completes the list, so the completion
    // text is heard instead of the row's name.
    await status(ALL)
    heard.push(announcement.value)
    expect(heard).toEqual(['', 'System Events, Google Chrome permissions granted', 'System Events, Google Chrome permissions granted', 'All permissions granted'])

    const single = await mountScreen(GUARD)
    // The all-false push uses up the silent first status; without it the following grant would
    // itself be the first and go unannounced.
    await single.status({})
    await single.status({ appleScriptGranted: true })
    expect(announcement.value).toBe('System Events permission granted')
  })

  it('a click asks once, waits 5000 ms for the grant, and a click while waiting only asks again', async () => {
    const trigger = vi.fn()
    const { bridge, click, row, wrapper } = await mountScreen(GUARD, { channel: { bind: vi.fn(), trigger } })
    // Drops the two messages sent at mount, so the list checked below holds the requests made by
    // clicks and nothing else.
    bridge.clearSent()
    await click('appleScriptGranted')
    expect(row('appleScriptGranted').attributes('data-state')).toBe('pending')
    expect(row('appleScriptGranted').get('.kui\\:sr-only').text()).toBe('System Events: waiting for system settings')
    await click('appleScriptGranted')
    expect(bridge.sent.map((m) => m.channel)).toEqual(['request-applescript-permission', 'request-applescript-permission'])
    // Two clicks sent two requests to the main process but one event to the student channel: the
    // click on a pending row does not report again.
    expect(trigger.mock.calls).toEqual([['client-desktop.permission-requested', { type: 'automation' }]])

    await click('accessibilityGranted')
    expect(wrapper.get('[data-slot="permission-description"]').text()).toBe(WAITING)
    // The clock has not been advanced since the first click, so both pending rows are due at the
    // same moment: still waiting at 4999 ms, back to "off" at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(row('accessibilityGranted').attributes('data-state')).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(row('appleScriptGranted').attributes('data-state')).toBe('off')
    expect(row('accessibilityGranted').attributes('data-state')).toBe('off')
    expect(wrapper.get('[data-slot="permission-description"]').text()).toBe('Prevents other windows from taking focus.')
    // A granted row does nothing at all.
    bridge.push('permission-status-update', { ...NONE, chromeAutomationGranted: true })
    await flushPromises()
    bridge.clearSent()
    await click('chromeAutomationGranted')
    expect(bridge.sent).toEqual([])
  })

  it('a click without a live student channel still asks', async () => {
    const { bridge, click } = await mountScreen(GUARD)
    await click('chromeAutomationGranted')
    expect(bridge.sentOn('request-chrome-automation-permission')).toHaveLength(1)
  })

  it('Screen Recording stays pending; after 5000 ms the relaunch banner shows and the window grows by 45 px, once', async () => {
    const { bridge, click, row, wrapper } = await mountScreen(GUARD_AND_LOGGING)
    await click('screenRecordingGranted')
    await vi.advanceTimersByTimeAsync(4999)
    expect(wrapper.find('[data-slot="relaunch-banner"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const banner = wrapper.get('[data-slot="relaunch-banner"]')
    expect(banner.attributes('aria-live')).toBe('polite')
    expect(banner.text()).toContain('Relaunch for the changes to take effect.')
    // The height is the 408 px base plus 45 px for the banner, 453 in total, and the window grows
    // where it stands.
    expect(bridge.sentOn('resize-window')).toEqual([{ width: 480, height: 408 + 45, reposition: false }])
    await vi.advanceTimersByTimeAsync(60000)
    // Another 60000 ms change nothing, whereas the other rows fall back to "off" after 5000 ms
    // without a grant.
    expect(row('screenRecordingGranted').attributes('data-state')).toBe('pending')

    // Clicking again repeats the request, giving two in total, but the banner is already showing,
    // so the window must not grow a second time.
    await click('screenRecordingGranted')
    await vi.advanceTimersByTimeAsync(10000)
    expect(bridge.sentOn('resize-window')).toHaveLength(1)
    expect(bridge.sentOn('request-screen-recording-permission')).toHaveLength(2)

    await banner.get('button').trigger('click')
    expect(bridge.sentOn('restart-app')).toEqual([undefined])
  })

  it('every row granted: 500 ms later the main process is told, the mark is left and the home screen opens, once', async () => {
    const { bridge, status, router } = await mountScreen(GUARD)
    await status({ accessibilityGranted: true })
    await status(ALL)
    await vi.advanceTimersByTimeAsync(499)
    expect(bridge.sentOn('permissions-all-granted')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(bridge.sentOn('permissions-all-granted')).toEqual([undefined])
    // The key is the value of `PERMISSIONS_JUST_GRANTED_KEY`, written out here so that a change to
    // the stored name shows up as a failure.
    expect(sessionStorage.getItem('permissionsJustGranted')).toBe('true')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('a further status while the move is due does not move twice', async () => {
    const { bridge, status } = await mountScreen(GUARD)
    await status(ALL)
    // Arrives while the 500 ms delay from the first status is still running. The 1000 ms that
    // follow leave room for a second move to show itself if one had been scheduled.
    await status(ALL)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(bridge.sentOn('permissions-all-granted')).toHaveLength(1)
  })

  it('leaving the screen stops the push and cancels every pending timer, the move home included', async () => {
    const { bridge, status, click, wrapper, router } = await mountScreen(GUARD_AND_LOGGING)
    // Baseline taken before any status or click; unmounting has to bring the timer count back to
    // exactly this number.
    const timersBefore = vi.getTimerCount()
    await status({})
    await click('accessibilityGranted')
    await click('screenRecordingGranted')
    await status(ALL)
    // The grants have already ended the waits of both clicked rows, which leaves the delayed move
    // home as the one managed timer for the unmount to cancel.
    expect(IntervalManager.getInstance().getActiveIntervals().map((t) => t.name)).toEqual(['auto-transition-timer'])
    // Spied on before the unmount, so a navigation at any point from then on would be recorded.
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    expect(IntervalManager.getInstance().getActiveCount()).toBe(0)
    expect(vi.getTimerCount()).toBe(timersBefore)
    // Runs far past the 500 ms move and the 5000 ms waits, so a timer that survived the unmount
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(20000)
    expect(bridge.sentOn('permissions-all-granted')).toEqual([])
    expect(bridge.sentOn('resize-window')).toEqual([])
    expect(sessionStorage.getItem('permissionsJustGranted')).toBeNull()
    expect(push).not.toHaveBeenCalled()
    expect(bridge.sentOn('stop-periodic-permission-check')).toHaveLength(1)
    expect(bridge.listenerCount('permission-status-update')).toBe(0)
  })
})
