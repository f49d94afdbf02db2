// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { useFakeBridge } from '../../../test/renderer/harness'
import { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import { useErrorReporting } from './error-reporting'

const { captureMessage, captureException, setExamContext } = useErrorReporting()

describe('the interface error-report facade', () => {
  it('sends a message with text tags and the context winning over extra', () => {
    const bridge = useFakeBridge()
    captureMessage('Pusher subscription error', {
      extra: { status: 'from-extra', attempt: 2 },
      context: { status: 'from-context' },
      tags: { errorLocation: 'pusher-subscription-error', attempt: 3, retried: false, skipped: undefined },
    })
    expect(bridge.reports).toEqual([
      {
        message: 'Pusher subscription error',
        level: 'info',
        context: { status: 'from-context', attempt: 2 },
        tags: { errorLocation: 'pusher-subscription-error', attempt: '3', retried: 'false' },
      },
    ])
  })

  it.each([
    ['an error object', new Error('stop-test-locking failed'), 'stop-test-locking failed', true],
    ['a text', 'close-meeting-app timed out', 'close-meeting-app timed out', false],
    ['a number', 42, '42', false],
  ])('sends a failure given as %s with its text (and stack only for errors)', (_case, failure, text, hasStack) => {
    const bridge = useFakeBridge()
    captureException(failure, { tags: { errorLocation: 'client-exit-stop-test-locking' }, extra: { step: 6 } })
    const [report] = bridge.reports
    expect(report).toMatchObject({ message: text, error: text, level: 'error', tags: { errorLocation: 'client-exit-stop-test-locking' } })
    expect(report.context).toMatchObject({ step: 6 })
    expect('errorStack' in (report.context ?? {})).toBe(hasStack)
  })

  it('drops reports without the bridge\'s error-report sender, and sends the exam context over IPC', () => {
    const bridge = useFakeBridge()
    setExamContext({ chromePid: 4242, applicationBrowserGuard: true })
    expect(bridge.sentOn('set-sentry-exam-context')).toEqual([{ chromePid: 4242, applicationBrowserGuard: true }])
    FakeBridge.uninstall()
    expect(() => {
      captureMessage('lost')
      captureException(new Error('lost'))
      setExamContext({ examId: '1' })
    }).not.toThrow()
    expect(bridge.reports).toEqual([])
  })
})
