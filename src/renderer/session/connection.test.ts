// @vitest-environment happy-dom
// The exam-options fetch against the stand-in service over real HTTP, with the main process's own
// signature check answering "verify-exam-options".
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ErrorReport } from '@common/types'
import { capturePageConsole, useFakeBridge } from '../../../test/renderer/harness'
import { advanceTo, answerVerification, APP_TIMERS, mountComposable, pumpUntil, standInService } from '../../../test/renderer/realtime-harness'
import type { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import { sha256Hex, signOptions, type StandInService } from '../../../test/service'
import { EXAM_OPTIONS_TIMEOUT_MS, useConnection } from './connection'
import { useExamSession } from './exam-session'

const LINK_TOKEN = 'abc/def/ghi'
const REQUEST_TOKEN = 'abcdef/ghi'

let bridge: FakeBridge
let service: StandInService

beforeEach(async () => {
  bridge = useFakeBridge({ platform: 'darwin' })
  service = await standInService({ token: REQUEST_TOKEN })
  answerVerification(bridge, service)
})

function sessionWith(config: unknown, raw = false) {
  return { exam: service.examId, student: service.studentId, config: raw ? (config as string) : JSON.stringify(config) }
}

function fetchWith(session: unknown) {
  const { result } = mountComposable(() => useConnection())
  return result.fetchExamOptions(session)
}

const reports = (): ErrorReport[] => bridge.sentOn('sentry-error') as ErrorReport[]

/** No report, context or request ever carries the bearer token in either form. */
function expectTokenNowhere(): void {
  const everything = JSON.stringify([bridge.sent, bridge.reports])
  expect(everything).not.toContain(LINK_TOKEN)
  expect(everything).not.toContain(REQUEST_TOKEN)
}

describe('fetchExamOptions', () => {
  it('takes verified options, keeps the launcher state and sends the exam context', async () => {
    const { examSession } = useExamSession()
    const settings = { enabled: true, flags: { chrome: { feature_flags: ['--a'] } } }
    examSession.value = { chromePid: 4242, chromeLauncherSettings: settings, platform: 'darwin', whitelist: ['stale'] }

    const options = await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))

    expect(options).toEqual({ ...service.examOptions, token_sha256: sha256Hex(REQUEST_TOKEN) })
    expect(service.requestsTo('/api/exam/options').find((request) => request.method === 'GET')?.headers.authorization).toBe(`Bearer ${REQUEST_TOKEN}`)
    expect(bridge.invoked.find((call) => call.channel === 'verify-exam-options')?.payload).toMatchObject({ token: REQUEST_TOKEN })
    // The record is replaced: the platform is not carried over, the launcher state is.
    expect(examSession.value).toEqual({ ...options, chromePid: 4242, chromeLauncherSettings: settings, token: REQUEST_TOKEN, target: service.origin })
    expect(bridge.sentOn('set-sentry-exam-context')).toEqual([
      { examId: '815', studentId: '4711', whitelistSize: 1, blacklistSize: 2, flagFocus: true, applicationBrowserGuard: false, processLogging: false },
    ])
    expect(reports()).toEqual([])
  })

  it.each([
    ['a record without them', {}, {}],
    ['a record with its own', { chromePid: 4242, chromeLauncherSettings: { enabled: true } }, { chromePid: 4242, chromeLauncherSettings: { enabled: true } }],
  ])('takes chromePid and chromeLauncherSettings only from the record it replaces: %s', async (_case, previous, kept) => {
    const { examSession } = useExamSession()
    examSession.value = { ...previous }
    service.examOptions = { ...service.examOptions, chromePid: 1, chromeLauncherSettings: { enabled: true, flags: { chrome: { feature_flags: ['--evil'] } } } }
    answerVerification(bridge, service, '')
    service.examOptionsMode = 'unsigned'
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))).not.toBeNull()
    expect({ chromePid: examSession.value.chromePid, chromeLauncherSettings: examSession.value.chromeLauncherSettings }).toEqual({
      chromePid: undefined,
      chromeLauncherSettings: undefined,
      ...kept,
    })
  })

  it.each([
    ['features that are no record, lists that are no lists', { features: 'all', whitelist: 'Calculator', blacklist: null }, { flagFocus: false, whitelistSize: 0, blacklistSize: 0 }],
    ['feature flags that are not booleans', { features: { flags_focus_lost: 'true', application_browser_guard: 1, process_logging: {} } }, { flagFocus: false, applicationBrowserGuard: false, processLogging: false }],
    ['ids of other types', { student: { id: { value: 4711 }, exam: { id: [815] } } }, { examId: null, studentId: null }],
  ])('sends a neutral exam context for %s', async (_case, fields, expected) => {
    service.examOptions = { ...service.examOptions, ...fields }
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))).not.toBeNull()
    expect(bridge.sentOn('set-sentry-exam-context')).toEqual([expect.objectContaining(expected)])
  })

  it('takes the response body itself when the main process holds no verification key', async () => {
    answerVerification(bridge, service, '')
    service.examOptionsMode = 'unsigned'
    const options = await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))
    expect(options).toMatchObject({ student: service.examOptions.student, blacklist: ['Discord', 'TeamViewer'] })
    expect(useExamSession().examSession.value.token).toBe(REQUEST_TOKEN)
  })

  it.each([
    ['a signature by another key', 'foreign-signature', 'invalid-signature'],
    ['no signature at all', 'unsigned', 'missing-signature'],
    ['options signed for another token', 'other-token', 'token-mismatch'],
  ] as const)('rejects %s and reports the reason', async (_case, mode, reason) => {
    if (mode === 'other-token') {
      service.route('GET', '/api/exam/options', (_request, _body, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.end(JSON.stringify(signOptions({ ...service.examOptions, token_sha256: sha256Hex('someone-else') }, service.keys.signingKey)))
      })
    } else {
      service.examOptionsMode = mode
    }
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))).toBeNull()
    expect(reports()).toEqual([
      {
        message: 'Exam options failed signature verification',
        level: 'error',
        location: 'useConnection.fetchExamOptions',
        context: { reason },
        tags: { feature: 'connection', action: 'verify-exam-options' },
      },
    ])
    expect(useExamSession().examSession.value).toEqual({})
    expectTokenNowhere()
  })

  it.each([
    ['no verification handler (no answer)', () => bridge.onInvoke('verify-exam-options', () => Promise.reject(new Error('No handler registered')))],
    ['an answer of another shape', () => bridge.onInvoke('verify-exam-options', () => ({ status: 'maybe' }))],
  ])('counts %s as "unavailable"', async (_case, arrange) => {
    arrange()
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))).toBeNull()
    expect(reports().map((report) => [report.message, report.context])).toEqual([['Exam options failed signature verification', { reason: 'unavailable' }]])
  })

  it('reports a refused request with its status and asks nothing more', async () => {
    const page = capturePageConsole()
    const options = await fetchWith(sessionWith(service.connectionConfig({ token: 'not/the-token' })))
    expect(options).toBeNull()
    expect(reports()).toEqual([
      {
        message: 'Exam options request failed',
        level: 'error',
        location: 'useConnection.fetchExamOptions',
        context: { status: 401 },
        tags: { feature: 'connection', action: 'fetch-exam-options' },
      },
    ])
    expect(bridge.invoked.some((call) => call.channel === 'verify-exam-options')).toBe(false)
    // What a browser shows in its console for the refused response.
    expect(page.errors()).toEqual([`GET ${service.origin}/api/exam/options 401 (Unauthorized)`])
  })

  it('bounds a request the service never answers and reports it', async () => {
    const page = capturePageConsole()
    vi.useFakeTimers(APP_TIMERS)
    service.examOptionsMode = 'hang'
    let settled: unknown = 'pending'
    const startedAt = Date.now()
    const pending = fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN }))).then((value) => (settled = value))
    await pumpUntil(() => service.requestsTo('/api/exam/options').some((request) => request.method === 'GET'), 'the options request')
    await advanceTo(startedAt, EXAM_OPTIONS_TIMEOUT_MS - 1)
    expect(settled).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await pumpUntil(() => settled !== 'pending', 'the bound')
    await pending
    expect(settled).toBeNull()
    expect(reports()).toEqual([
      {
        message: 'Error fetching exam options',
        level: 'error',
        location: 'useConnection.fetchExamOptions',
        error: 'Exam options request timed out after 15000 ms',
        context: { hasConfig: true },
        tags: { feature: 'connection', action: 'fetch-exam-options' },
      },
    ])
    // The bound aborts the request itself: the page's network layer drops its connection.
    await pumpUntil(() => page.errors().length > 0, 'the dropped connection')
    expect(page.errors()).toEqual(['socket hang up'])
  })

  it.each([
    ['a configuration that is not JSON', `{"token":"${LINK_TOKEN}",`, 'The connection configuration is not valid JSON'],
    ['a configuration that is not an object', `["${LINK_TOKEN}"]`, 'The connection configuration is not a JSON object'],
    ['a token that is not text', '{"token":7}', 'The connection configuration holds a token that is not text'],
  ])('reports %s with a fixed text, never the configuration', async (_case, config, error) => {
    expect(await fetchWith(sessionWith(config, true))).toBeNull()
    expect(reports()).toEqual([expect.objectContaining({ message: 'Error fetching exam options', error, context: { hasConfig: true } })])
    expect(service.requests).toEqual([])
    expectTokenNowhere()
  })

  it.each([
    ['a body that is not JSON', { status: 200, rawBody: `<html>${'x'.repeat(10)}</html>` }],
    ['options that are not an object', { status: 200, body: [1, 2] }],
  ])('reports %s as a fetch failure', async (_case, canned) => {
    answerVerification(bridge, service, '')
    service.respondWith('/api/exam/options', canned)
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN })))).toBeNull()
    expect(reports().map((report) => report.message)).toEqual(['Error fetching exam options'])
    expect(useExamSession().examSession.value).toEqual({})
  })

  it.each([
    ['no session', null],
    ['a session without configuration', { exam: '1', student: '2', config: null }],
    ['a configuration without token', 'no-token'],
    ['a configuration with an empty token', 'empty-token'],
  ])('does nothing for %s: no request, no report', async (_case, input) => {
    const session =
      input === 'no-token' ? sessionWith(service.connectionConfig({ token: undefined })) : input === 'empty-token' ? sessionWith(service.connectionConfig({ token: '' })) : input
    expect(await fetchWith(session)).toBeNull()
    expect(service.requests).toEqual([])
    expect(bridge.sent.filter((message) => message.channel !== 'getAppVersion')).toEqual([])
  })

  it.each([
    ['a service origin that is not allowed', { target: 'https://collector.example.net' }, 'target'],
    ['the allowed host on another port', () => ({ target: `http://127.0.0.1:${service.port + 1}` }), 'target'],
    ['credentials in the service URL', () => ({ target: service.origin.replace('//', '//user:pw@') }), 'target'],
    ['a target that is no URL', { target: 'not a url' }, 'target'],
    ['a realtime host off the realtime patterns', { ws_host: 'ws.collector.example.net' }, 'ws_host'],
    ['a realtime host with a scheme', { ws_host: 'wss://ws-eu.pusher.com' }, 'ws_host'],
    ['an HTTP fallback host off the patterns', { http_host: 'pusher.com.example.net' }, 'http_host'],
    ['a cluster that makes another host', { cluster: 'eu.example.net/', ws_host: undefined, http_host: undefined }, 'cluster'],
    ['an application key that changes the realtime path', { key: '../app/x?y=' }, 'key'],
  ])('refuses %s before any request and never reports the token', async (_case, overrides, field) => {
    const fields = typeof overrides === 'function' ? overrides() : overrides
    expect(await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN, ...fields })))).toBeNull()
    expect(service.requests).toEqual([])
    expect(reports()).toEqual([
      {
        message: 'Invalid connection configuration',
        level: 'error',
        location: 'useConnection.fetchExamOptions',
        context: { field },
        tags: { feature: 'connection', action: 'check-connection-config' },
      },
    ])
    expectTokenNowhere()
  })

  it('admits realtime hosts derived from an ordinary cluster on the realtime domain', async () => {
    const options = await fetchWith(sessionWith(service.connectionConfig({ token: LINK_TOKEN, cluster: 'eu', ws_host: undefined, http_host: undefined })))
    expect(options).not.toBeNull()
  })
})

