// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { flushPromises, useFakeBridge } from '../../../test/renderer/harness'
import { STATUS_MESSAGES, withInterviewText, type StatusMessage } from '../session/status-messages'
import { chooseStatusMessage, useStatusWindowSizing, type StatusMessageInputs } from './status-message-choice'

// Checks the rule that picks the home screen's status message, and the resize requests sent as
// that message or the focus-failure flag changes. The rule is tested as a plain function over a
// table of inputs, while the sizing runs inside a small mounted component because it relies on a
// mount hook and watchers. Requests are read back from the fake bridge in the order they were
// sent.
describe('chooseStatusMessage', () => {
  // Columns are the case name, the inputs, and the expected text, width and height. The combined
  // cases pin the order of the rules. With "closing_cv", a media notice and the focus-lost flag,
  // the notice is skipped because of the state, and the focus-lost message wins at 256 by 96.
  it.each<[string, StatusMessageInputs, string, number, number]>([
    ['ready, with the READY layout size', { state: 'ready' }, 'Please return to your Chrome browser to continue.', 256, 140],
    ['an unknown state reads as ready', { state: 'waiting' }, 'Please return to your Chrome browser to continue.', 256, 140],
    ['connected', { state: 'connected' }, 'Connection successful!', 224, 80],
    ['test in progress', { state: 'in_progress' }, 'Test in progress. Good luck!', 224, 74],
    ['interview in progress', { state: 'in_progress', interview: true }, 'Interview in progress. Good luck!', 224, 96],
    ['a remote notice wins over the focus-lost message', { state: 'in_progress', midExamNotice: 'remote', focusLostMessageShown: true }, 'Screen sharing or remote access was detected. Please turn it off to continue your test.', 320, 116],
    ['the focus-lost message once the notice is gone', { state: 'in_progress', focusLostMessageShown: true }, 'Please return to your test window.', 256, 96],
    ['closing beats a notice', { state: 'closing_cv', midExamNotice: 'media' }, 'Test complete! The Calvorn application will close momentarily.', 320, 96],
    ['but not a focus-lost message that is on', { state: 'closing_cv', midExamNotice: 'media', focusLostMessageShown: true }, 'Please return to your test window.', 256, 96],
    ['closing apps beats everything', { state: 'currently_closing_apps', midExamNotice: 'remote_and_media', focusLostMessageShown: true, interview: true }, 'A restricted app was detected and closed to keep this interview secure.', 320, 96],
    ['the auto-blocking gate', { state: 'auto_block_gate' }, 'Please continue in your browser.', 320, 80],
    ['confirm closing apps, with no interview wording', { state: 'confirm_closing_apps', interview: true }, "We've identified one or more restricted apps. Please continue in your browser.", 320, 96],
  ])('%s', (_name, inputs, text, width, height) => {
    expect(chooseStatusMessage(inputs)).toMatchObject({ text, width, height })
  })

  it('withInterviewText leaves the row alone for a test and keeps the test text where there is no interview text', () => {
    // Compares by identity: without an interview the very same row object comes back, not a copy.
    expect(withInterviewText(STATUS_MESSAGES.FOCUS_LOST, false)).toBe(STATUS_MESSAGES.FOCUS_LOST)
    expect(withInterviewText(STATUS_MESSAGES.CONNECTED, true)).toMatchObject({ text: 'Connection successful!', height: 80 })
  })
})

describe('window sizing on the home screen', () => {
  it('sizes to the message at mount and on each change, and grows in place by 72 while a focus request has failed', async () => {
    const bridge = useFakeBridge()
    const message = ref<StatusMessage>(chooseStatusMessage({ state: 'ready' }))
    const failed = ref(false)
    // The comma expression runs the sizing inside `setup`, where its mount hook can register, and
    // then returns the render function.
    mount(defineComponent({ setup: () => (useStatusWindowSizing(() => message.value, () => failed.value), () => h('div')) }))
    await flushPromises()
    failed.value = true
    // Each change needs its own flush. Vue batches watchers, so going to true and back to false in
    // one tick would look like no change and send nothing.
    await flushPromises()
    failed.value = false
    await flushPromises()
    // Builds a new object with the same text and size. The watcher compares a text-and-size key,
    // not the object, so no request follows and the list below has four entries.
    message.value = chooseStatusMessage({ state: 'ready' })
    await flushPromises()
    message.value = chooseStatusMessage({ state: 'in_progress' })
    await flushPromises()
    // The failure line adds 72 to 140, giving 212, and is removed again, both times in place; the
    // mount and the new message ask for the corner position.
    expect(bridge.sentOn('resize-window')).toEqual([
      { width: 256, height: 140, reposition: true },
      { width: 256, height: 212, reposition: false },
      { width: 256, height: 140, reposition: false },
      { width: 224, height: 74, reposition: true },
    ])
  })
})
