// @vitest-environment happy-dom
// The realtime road against the stand-in service: the real realtime client over a real WebSocket,
// channel authorization over real HTTP, and fake timers for the app's own waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { IntervalManager } from '@common/interval-manager'
import { useFakeBridge } from '../../../test/renderer/harness'
import { advanceTo, answerVerification, APP_TIMERS, cloneFromLink, localClient, mountComposable, pumpFor, pumpUntil, standInService, type LinkClone } from '../../../test/renderer/realtime-harness'
import type { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import type { ClientEventRecord, StandInService } from '../../../test/service'
import { useIpcHandlers } from './ipc-handlers'
import { CONNECT_FALLBACK_MS, READY_FALLBACK_MS, useConnection, type ConnectOptions } from './connection'
import { useExamSession } from './exam-session'
import { bindRealtime, usePusherChannels, type RealtimeClient } from './pusher-channels'
import { useRealtimeClientFactory } from './realtime-client'
import { registerSessionHooks, type ConnectionCommandContext } from './session-hooks'
import { useStudentSessionFlow } from './student-session'

/**
 * The slash makes the two forms of the token differ: the link carries it as written here, while
 * requests carry it with the first "/" removed, as studenttoken-9. Mixing them up shows in the
 * authorization header.
 */
const TOKEN = 'student/token-9'

let bridge: FakeBridge
let service: StandInService
let removeHooks: (() => void) | null = null

beforeEach(async () => {
  vi.useFakeTimers(APP_TIMERS)
  bridge = useFakeBridge({ platform: 'darwin', replies: { getAppVersion: [[{ channel: 'appVersion', payload: '2.4.1' }]] } })
  service = await standInService({ token: TOKEN.replace('/', '') })
  answerVerification(bridge, service)
})

// Runs after failed tests too, so hooks or a client factory registered by one test do not leak
// into the next. Resetting to null keeps a later test without hooks from calling an old remover
// again.
afterEach(() => {
  removeHooks?.()
  removeHooks = null
})

/**
 * The session as a link delivers it: config is JSON text, not an object, and its token still has
 * the slash. Repeated calls within a test give the same ids and token, which the rebuild tests
 * rely on.
 */
function studentSession() {
  return { exam: service.examId, student: service.studentId, config: JSON.stringify(service.connectionConfig({ token: TOKEN })) }
}

/**
 * Awaiting the promise directly could hang, since the work behind it may wait on faked timers. The
 * pump runs until the promise settles; finally also fires on a rejection, which the returned
 * promise then passes on to the test.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  const result = promise.finally(() => (done = true))
  await pumpUntil(() => done, 'the promise')
  return result
}

const proctoringEvents = (): ClientEventRecord[] => service.realtime.clientEventsNamed('client-desktop.proctoring-event')
const activities = () => proctoringEvents().map((record) => (record.data as { activity: string }).activity)

/** A connection whose options were fetched and verified, connected with these options. */
async function connectWith(options: ConnectOptions = {}) {
  const { result, wrapper } = mountComposable(() => useConnection())
  const examOptions = await settle(result.fetchExamOptions(studentSession()))
  expect(examOptions).not.toBeNull()
  // Taken after the fetch, whose pumping may move the fake clock, and right before connect, so
  // waits measured from here match the timers that connect starts.
  const connectedAt = Date.now()
  result.connect(examOptions?.student, options)
  return { connection: result, wrapper, connectedAt }
}

function readyCounter() {
  const times: number[] = []
  return { onConnectionReady: () => void times.push(Date.now()), count: () => times.length, times }
}

/** Fake time of every subscribe pass (the moment the shared channels are set). */
function passTimes(): number[] {
  const times: number[] = []
  const { studentChannel } = usePusherChannels()
  // The sync flush notes the time at the assignment itself instead of at Vue's next flush. The
  // empty object that stands for no channel has no bind and is skipped. The watcher is not
  // immediate, so passTimes has to be called before connecting.
  watch(studentChannel, (channel) => void (typeof channel.bind === 'function' && times.push(Date.now())), { flush: 'sync' })
  return times
}

const bothSubscribed = () => service.realtime.subscribers(service.examChannel).length === 1 && service.realtime.subscribers(service.studentChannel).length === 1

describe('subscribe pass and ready step', () => {
  it('subscribes both channels with the bearer token and is ready at the second success, once', async () => {
    const ready = readyCounter()
    const passes = passTimes()
    await connectWith({
      ...ready,
      chromeLauncherData: { flags: ['--disable-features=X', '--enable-features=Y', ['--a']], secureLauncher: true },
    })
    await pumpUntil(() => ready.count() === 1, 'the ready step')
    expect(bothSubscribed()).toBe(true)
    // Ready on the successes, well before the pass's fallback.
    expect(ready.times[0] - passes[0]).toBeLessThan(READY_FALLBACK_MS / 2)

    const authorizations = service.requests.filter((request) => request.method === 'POST')
    // One POST per channel, two in all; a repeated subscribe pass would add more. The path ends in
    // the student id, and the header shows the token without its slash.
    expect(authorizations.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/auth/desktop/4711', 'Bearer studenttoken-9'],
      ['/api/auth/desktop/4711', 'Bearer studenttoken-9'],
    ])
    await pumpUntil(() => proctoringEvents().length === 1, 'APPLICATION_CONNECTED')
    // Matches a subset of the fields, so additional ones would not fail here. The nested ['--a']
    // has to arrive nested: the flags are passed on as given, not flattened.
    expect(proctoringEvents()[0]).toMatchObject({
      channel: service.studentChannel,
      data: {
        phase: 'PRE_EXAM',
        activity: 'APPLICATION_CONNECTED',
        desktop_application_version: '2.4.1',
        details: {
          chrome_flags: ['--disable-features=X', '--enable-features=Y', ['--a']],
          secure_chrome_launcher: true,
          cpu_cores: 8,
          cpu_model: 'Intel(R) Core(TM) i7-1165G7 @ 2.80GHz',
          cpu_speed: 2803,
          total_memory_mb: 16384,
          free_memory_mb: 6144,
          arch: 'x64',
          platform: 'darwin',
        },
      },
    })
    // The fallback timer and a reconnection's successes add nothing.
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS + CONNECT_FALLBACK_MS)
    // Both waits, 2000 and 3000 ms, have run out by now; this pump gives an unwanted second event
    // time to cross the real socket before the counts are read.
    await pumpFor()
    expect([ready.count(), activities()]).toEqual([1, ['APPLICATION_CONNECTED']])
  })

  it('carries null flags and figures the bridge does not know', async () => {
    // Empty text and zero stand for unknown figures and have to go out as null, not as 0 cores.
    // The object is replaced on the bridge and on the global scope, so both ways to reach it
    // agree.
    bridge.api.systemInfo = { cpuModel: '', cpuCores: 0, cpuSpeed: 0, totalMemoryMB: 0, freeMemoryMB: 0, arch: '' }
    Object.assign(globalThis, { systemInfo: bridge.api.systemInfo })
    const ready = readyCounter()
    await connectWith({ ...ready, chromeLauncherData: { flags: null, secureLauncher: 'yes' } })
    await pumpUntil(() => proctoringEvents().length === 1, 'APPLICATION_CONNECTED')
    // An exact comparison, unlike the subset match above. secureLauncher 'yes' comes out as false,
    // so a truthy value is not enough.
    expect((proctoringEvents()[0].data as { details: unknown }).details).toEqual({
      chrome_flags: null,
      secure_chrome_launcher: false,
      cpu_cores: null,
      cpu_model: null,
      cpu_speed: null,
      total_memory_mb: null,
      free_memory_mb: null,
      arch: null,
      platform: 'darwin',
    })
  })

  it('is ready 2000 ms after the pass when a subscription never succeeds, and a late success changes nothing', async () => {
    // Holds back one of the two channels: the student channel succeeds, but the ready step wants
    // both, so it is left to the timer.
    service.realtime.holdSubscriptions((channel) => channel === service.examChannel)
    const ready = readyCounter()
    const passes = passTimes()
    await connectWith(ready)
    await pumpUntil(() => service.realtime.subscribers(service.studentChannel).length === 1, 'the student subscription')
    // Counts from the pass, because the pumping before may already have used up part of the 2000
    // ms. At 1999 ms nothing has happened; one more millisecond brings the step.
    await advanceTo(passes[0], READY_FALLBACK_MS - 1)
    expect(ready.count()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ready.count()).toBe(1)
    await pumpUntil(() => activities().length === 1, 'APPLICATION_CONNECTED')

    service.realtime.releaseSubscriptions()
    await pumpUntil(bothSubscribed, 'the late exam subscription')
    await pumpFor()
    expect([ready.count(), activities()]).toEqual([1, ['APPLICATION_CONNECTED']])
  })

  it('runs a pass 3000 ms after connect when the client has not connected, then the 2000 ms fallback', async () => {
    service.realtime.setHoldHandshakes(true)
    const ready = readyCounter()
    const { studentChannel } = usePusherChannels()
    const { connectedAt } = await connectWith(ready)
    await pumpUntil(() => service.realtime.connectionPaths.length === 1, 'the socket')
    // The two waits add up: at 2999 ms after connect there are no channels, at 3000 ms the pass
    // sets them, at 4999 ms the ready count is still 0 and at 5000 ms it is 1.
    await advanceTo(connectedAt, CONNECT_FALLBACK_MS - 1)
    expect(studentChannel.value).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    expect(typeof studentChannel.value.bind).toBe('function')
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS - 1)
    expect(ready.count()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ready.count()).toBe(1)

    // Once the handshake comes, the client subscribes the channels the pass asked for.
    service.realtime.setHoldHandshakes(false)
    await pumpUntil(bothSubscribed, 'the subscriptions after the handshake')
    expect(ready.count()).toBe(1)
  })

  it('runs the pass at the next turn when the client is already connected', async () => {
    let early: RealtimeClient | null = null
    // The closure reads early when it is called, so the factory can be registered before the
    // client exists; a call before that throws instead of handing out null.
    removeHooks = useRealtimeClientFactory(() => {
      if (!early) throw new Error('no early client')
      return early
    })
    const { result } = mountComposable(() => useConnection())
    const options = await settle(result.fetchExamOptions(studentSession()))
    // The factory ignores whatever options the connection would pass, so cluster, host and
    // authorization have to be given here, with the token already in its request form.
    early = localClient(service, service.keys.appKey, {
      cluster: 'stand-in',
      wsHost: service.wsHost,
      channelAuthorization: { transport: 'ajax', endpoint: `${service.origin}/api/auth/desktop/4711`, headers: { Authorization: 'Bearer studenttoken-9' } },
    })
    await pumpUntil(() => early?.connection.state === 'connected', 'the early connection')
    const ready = readyCounter()
    result.connect(options?.student, ready)
    const { studentChannel } = usePusherChannels()
    // connect returns before the pass. The client is connected already, so there is no connected
    // event left to wait for; a zero-delay timer starts the pass instead, and advancing by 0 ms
    // runs it.
    expect(studentChannel.value).toEqual({})
    await vi.advanceTimersByTimeAsync(0)
    expect(typeof studentChannel.value.trigger).toBe('function')
    await pumpUntil(() => ready.count() === 1, 'the ready step')
  })

  it('does nothing for a student record without ids', async () => {
    const { result } = mountComposable(() => useConnection())
    await settle(result.fetchExamOptions(studentSession()))
    // Each record lacks a usable id somewhere: no record, no ids, no exam, an exam without an id,
    // and an object in place of the student id. The options were fetched beforehand, so the record
    // is what stops the connection.
    for (const student of [null, {}, { id: 4711 }, { id: 4711, exam: {} }, { id: { nested: 1 }, exam: { id: 815 } }]) result.connect(student, {})
    expect(usePusherChannels().pusherInstance.value).toBeNull()
    await pumpFor(50)
    expect(service.realtime.connectionPaths).toEqual([])
  })
})

describe('exits and reports on the student channel', () => {
  // Brings the app to the ready step with an exit hook that schedules the exit for 20000 ms later.
  // That gap lets the tests tell an immediate exit from the scheduled one.
  async function readyWithExitHook() {
    const exitCommands: ConnectionCommandContext[] = []
    const stops: unknown[] = []
    removeHooks = registerSessionHooks({
      exitCommand: (context) => {
        exitCommands.push(context)
        context.lifecycle.scheduleExit(20000)
      },
      stopMeetingMonitor: (options) => void stops.push(options),
    })
    const ready = readyCounter()
    const exitCalled = { onExit: vi.fn() }
    await connectWith({ ...ready, ...exitCalled })
    await pumpUntil(() => ready.count() === 1, 'the ready step')
    return { exitCommands, stops, onExit: exitCalled.onExit }
  }

  // The rows show that camera may stand anywhere in the member id, but has to be in lower case.
  it.each([
    ['camera-4711', true],
    ['4711-camera-2', true],
    ['proctor-1', false],
    ['Camera-4711', false],
  ])('member %s leaving: exits at once = %s, also while an exit is scheduled', async (memberId, exits) => {
    service.realtime.addMember(service.studentChannel, memberId)
    const { exitCommands, stops, onExit } = await readyWithExitHook()

    service.realtime.trigger(service.studentChannel, 'client-desktop.exit')
    await pumpUntil(() => exitCommands.length === 1, 'the exit command')
    expect(exitCommands[0].onExit).toBe(onExit)

    service.realtime.removeMember(service.studentChannel, memberId)
    await pumpFor()
    expect(bridge.countSent('exit')).toBe(exits ? 1 : 0)
    // The member's exit passes disarmMain: false to the monitor hook, whereas disconnect calls the
    // same hook with no argument.
    expect(stops).toEqual(exits ? [{ disarmMain: false }] : [])
    // The scheduled exit was cancelled by the member's exit (or still stands).
    await vi.advanceTimersByTimeAsync(20000)
    // For camera-4711 the one exit came at once, and a timer left running would make it 2. For
    // proctor-1 the count goes from 0 to 1 here.
    expect(bridge.countSent('exit')).toBe(1)
  })

  it('reports a subscription error that comes after the ready step', async () => {
    await readyWithExitHook()
    // Sent on a channel that is already subscribed, so the error arrives as an event after the
    // ready step. Its payload has to end up unchanged under context.status.
    service.realtime.trigger(service.studentChannel, 'pusher:subscription_error', { type: 'AuthError', status: 403 })
    await pumpUntil(() => bridge.reports.length === 1, 'the report')
    expect(bridge.reports[0]).toEqual({
      message: 'Pusher subscription error for student 4711, exam 815',
      level: 'error',
      context: { status: { type: 'AuthError', status: 403 } },
      tags: { errorLocation: 'pusher-subscription-error' },
    })
  })

  it('lets the realtime client survive frames and payloads it cannot use', async () => {
    const { exitCommands } = await readyWithExitHook()
    const seen: unknown[] = []
    // Bound first and made to throw, so the second listener of the same event proves that one
    // failing handler does not stop the next. The failure is expected as a single sentry-error
    // message.
    const remove = bindRealtime('student', 'client-desktop.poll', () => {
      throw new Error('listener failed')
    })
    const removeSecond = bindRealtime('student', 'client-desktop.poll', (data) => void seen.push(data))

    service.realtime.sendRawToAll('this is no frame')
    // A payload that is not valid JSON still raises its event, with the raw text as data; the
    // expectations below look for that same text.
    service.realtime.trigger(service.studentChannel, 'client-desktop.exit', 'not json {')
    service.realtime.trigger(service.studentChannel, 'client-desktop.poll', '[1,2')
    // Members of the wrong shape: no id, an object for an id.
    service.realtime.trigger(service.studentChannel, 'pusher_internal:member_removed', 'garbage')
    // The id is an object with a camera key. Searching its JSON text for the word would take this
    // for a camera leaving and exit the app.
    service.realtime.trigger(service.studentChannel, 'pusher_internal:member_removed', { user_id: { camera: true } })
    await pumpUntil(() => seen.length === 1 && exitCommands.length === 1, 'the events')

    expect(exitCommands[0].data).toBe('not json {')
    expect(seen).toEqual(['[1,2'])
    expect(bridge.countSent('exit')).toBe(0)
    expect(bridge.sentOn('sentry-error')).toEqual([expect.objectContaining({ message: 'Realtime event handler failed', error: 'listener failed' })])
    expect(usePusherChannels().pusherInstance.value?.connection.state).toBe('connected')
    remove()
    removeSecond()
  })
})

describe('rebuild and disconnect', () => {
  // Wires connection, session flow and IPC handlers in one mounted component, so a session pushed
  // over the bridge runs the whole road. The test gets no promise to await; it counts calls of the
  // bindings spy to learn that a connection round has got that far.
  function rootLikeHost(checkPermissions = async (): Promise<unknown> => ({ proceed: true })) {
    const bindings = vi.fn()
    return mountComposable(() => {
      const connection = useConnection()
      const flow = useStudentSessionFlow({
        connection,
        store: useExamSession(),
        router: { currentRoute: { value: { meta: {}, matched: [] } }, push: vi.fn() } as never,
        cvClosing: { value: false } as never,
        setupExamChannelBindings: bindings,
        checkPermissionsForExam: checkPermissions,
        sendPermissionsGrantedProctoringEvent: vi.fn(),
        onPermissionsGrantedCallback: { value: null } as never,
        setTargetScreen: vi.fn(),
        after: (ms, action) => setTimeout(action, ms),
      })
      useIpcHandlers({ onStudentSession: (session) => void flow.onStudentSession(session) })
      return { connection, bindings }
    })
  }

  it('rebuilds everything on "ExamApplicationsPushed", keeps the exit the service ordered and keeps lasting bindings once', async () => {
    const exitCommands: ConnectionCommandContext[] = []
    removeHooks = registerSessionHooks({
      exitCommand: (context) => {
        exitCommands.push(context)
        context.lifecycle.scheduleExit(20000)
      },
    })
    // The rebuild asks the main process for the session again, and this answers it. The first
    // session is pushed by the test itself, so the single getStudentSession counted later belongs
    // to the rebuild.
    bridge.onSend('getStudentSession', () => bridge.push('studentSession', studentSession()))
    const { result } = rootLikeHost()
    const polls: unknown[] = []
    // Bound before any connection is made. The binding has to attach to the first channel and move
    // to the second without being made again.
    const removePoll = bindRealtime('student', 'client-desktop.poll', (data) => void polls.push(data))

    bridge.push('studentSession', studentSession())
    await pumpUntil(() => result.bindings.mock.calls.length === 1 && activities().length === 1, 'the first connection')
    const firstSocket = service.realtime.subscribers(service.studentChannel)[0]

    service.realtime.trigger(service.studentChannel, 'client-desktop.exit')
    await pumpUntil(() => exitCommands.length === 1, 'the exit command')

    service.realtime.trigger(service.examChannel, 'ExamApplicationsPushed', {})
    await pumpUntil(() => result.bindings.mock.calls.length === 2 && activities().length === 2, 'the rebuilt connection')
    expect(bridge.countSent('getStudentSession')).toBe(1)
    expect(service.requestsTo('/api/exam/options').filter((request) => request.method === 'GET')).toHaveLength(2)
    expect(bridge.sentOn('set-sentry-exam-context')).toHaveLength(2)
    // The old socket closes over the real network, so for a moment it may still be listed; reading
    // the first subscriber too early could return the old one.
    await pumpUntil(() => service.realtime.openSockets() === 1, 'the old socket closing')
    const secondSocket = service.realtime.subscribers(service.studentChannel)[0]
    expect(secondSocket).not.toBe(firstSocket)
    expect(proctoringEvents().map((record) => record.socketId)).toEqual([firstSocket, secondSocket])

    // The exit the service ordered before the rebuild still comes: the exam has ended.
    await vi.advanceTimersByTimeAsync(20000)
    expect(bridge.countSent('exit')).toBe(1)

    // Everything bound to the old channels answers on the new ones, once.
    service.realtime.trigger(service.studentChannel, 'client-desktop.poll', { n: 1 })
    service.realtime.trigger(service.studentChannel, 'client-desktop.exit')
    await pumpUntil(() => polls.length === 1 && exitCommands.length === 2, 'the events on the new channel')
    // Leaves time for a repeat to show: a listener bound twice would give two polls, and a doubled
    // exit handler three commands. The expected 2 are one from before the rebuild and one from
    // after it.
    await pumpFor()
    expect([polls, exitCommands.length]).toEqual([[{ n: 1 }], 2])
    removePoll()
  })

  it('disconnect stops the meeting monitor, the mid-exam scans and the exit, and leaves no listener behind', async () => {
    const stops: unknown[] = []
    // Collects the arguments of each call as a list, so the expected [[]] means one call with no
    // arguments.
    removeHooks = registerSessionHooks({ stopMeetingMonitor: (...args) => void stops.push(args) })
    const ready = readyCounter()
    const { connection } = await connectWith(ready)
    await pumpUntil(() => ready.count() === 1, 'the ready step')
    const intervals = IntervalManager.getInstance()
    intervals.setInterval(() => undefined, 60000, 'mid-exam-scan')
    const { pusherInstance, examChannelInstance, studentChannel } = usePusherChannels()
    // Kept before disconnect, which replaces the shared channel with an empty object. The listener
    // table is an internal of the client library, hence the cast, and an update of that library
    // may move it.
    const channel = studentChannel.value as unknown as { callbacks: { _callbacks: Record<string, unknown> } }

    connection.disconnect()

    expect(stops).toEqual([[]])
    expect(intervals.hasInterval('mid-exam-scan')).toBe(false)
    expect([pusherInstance.value, examChannelInstance.value, studentChannel.value]).toEqual([null, null, {}])
    expect(Object.keys(channel.callbacks._callbacks)).toEqual([])
    await pumpUntil(() => service.realtime.openSockets() === 0, 'the socket closing')
    // Nothing of the old connection acts any more.
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS + CONNECT_FALLBACK_MS)
    // 5000 ms cover both fallback waits one after the other, so a timer left over from the old
    // connection would have raised the count to 2.
    expect(ready.count()).toBe(1)
  })

  it('reports a client that fails to clean up, and still empties the shared state', async () => {
    const ready = readyCounter()
    const { connection } = await connectWith(ready)
    await pumpUntil(() => ready.count() === 1, 'the ready step')
    const { pusherInstance, studentChannel } = usePusherChannels()
    const client = pusherInstance.value as RealtimeClient
    // Bound before the spy replaces the method, or the mock would call itself. Running it before
    // the throw lets the socket really close.
    const realDisconnect = client.disconnect.bind(client)
    vi.spyOn(client, 'disconnect').mockImplementation(() => {
      realDisconnect()
      throw new Error('transport already closed')
    })
    connection.disconnect()
    expect([pusherInstance.value, studentChannel.value]).toEqual([null, {}])
    expect(bridge.sentOn('sentry-error')).toEqual([
      { message: 'Error during Pusher cleanup', level: 'error', location: 'useConnection.disconnect', error: 'transport already closed' },
    ])
  })

  it('relays the main process\'s events with the app version and the interface\'s platform', async () => {
    const { result } = rootLikeHost()
    bridge.push('studentSession', studentSession())
    await pumpUntil(() => result.bindings.mock.calls.length === 1, 'the connection')
    // details.platform arrives as win32 and leaves as darwin: the interface's own value replaces
    // the sent one. The version is added at the top level and window_focused goes through
    // unchanged.
    bridge.push('send-proctoring-event', {
      phase: 'IN_EXAM',
      activity: 'FOCUS_LOST',
      details: { platform: 'win32', window_focused: { id: 7, title: 'Notes', processName: 'notes', processId: 99, handle: 1, permissionError: false } },
    })
    await pumpUntil(() => activities().includes('FOCUS_LOST'), 'the relayed event')
    expect(proctoringEvents().find((record) => (record.data as { activity: string }).activity === 'FOCUS_LOST')?.data).toEqual({
      phase: 'IN_EXAM',
      activity: 'FOCUS_LOST',
      desktop_application_version: '2.4.1',
      details: { window_focused: { id: 7, title: 'Notes', processName: 'notes', processId: 99, handle: 1, permissionError: false }, platform: 'darwin' },
    })
  })
})


describe("a copy of the app's identity on the student channel", () => {
  const OWN_MEMBER_WARNING = {
    message: "Ignored a realtime event sent under the app's own member id",
    level: 'warning',
    tags: { feature: 'connection', errorLocation: 'own-member-client-event' },
  }
  const warnings = () => bridge.reports.filter((report) => report.message === OWN_MEMBER_WARNING.message)

  /** The app connected, with the exit and focus commands and one lasting command heard. */
  async function connectedApp() {
    // One list for three commands that arrive by two routes: exit and focus-chrome through session
    // hooks, disable through a lasting binding. A dropped command must be missing whichever route
    // it takes.
    const heard: string[] = []
    removeHooks = registerSessionHooks({
      exitCommand: () => void heard.push('exit'),
      focusChromeCommand: () => void heard.push('focus-chrome'),
    })
    const removeDisable = bindRealtime('student', 'client-desktop.disable', () => void heard.push('disable'))
    const ready = readyCounter()
    const { connection } = await connectWith(ready)
    await pumpUntil(() => ready.count() === 1, 'the ready step')
    return { heard, connection, removeDisable }
  }

  /** Lets the service relay what a clone sent, then a moment more for the app to act on it. */
  async function sentBy(clone: LinkClone, count: number): Promise<void> {
    // count is the clone's running total, not the number sent since the last call, so one clone is
    // followed with 1, 2 and 3. Waiting for the service's record matters where nothing should be
    // heard: an empty list could otherwise mean that the event had not arrived.
    await pumpUntil(() => service.realtime.clientEvents.filter((record) => record.socketId === clone.socketId).length === count, "the clone's events")
    await pumpFor()
  }

  it("drops every command sent under the app's own member id, with one warning naming the event and never the token; the service's and a proctor's are obeyed", async () => {
    const { heard, removeDisable } = await connectedApp()
    const clone = await cloneFromLink(service, service.deepLink({ token: TOKEN }))
    // The service took the copy in under the app's own member id.
    expect(service.realtime.memberIds(service.studentChannel)).toEqual([service.desktopMemberId])

    // disable goes first, so it is the one the single warning names; exit and focus-chrome are
    // dropped without a warning of their own.
    clone.send('client-desktop.disable')
    clone.send('client-desktop.exit')
    clone.send('client-desktop.focus-chrome')
    await sentBy(clone, 3)
    expect(heard).toEqual([])
    expect(bridge.countSent('exit')).toBe(0)
    expect(warnings()).toEqual([{ ...OWN_MEMBER_WARNING, context: { event: 'client-desktop.disable' } }])
    const reports = JSON.stringify(bridge.reports)
    expect(reports).not.toContain(TOKEN)
    // Both forms are searched for, since student/token-9 does not contain studenttoken-9.
    expect(reports).not.toContain(TOKEN.replace('/', ''))

    // Commands of the service itself (no sender) and of a proctor's client are heard as before.
    service.realtime.trigger(service.studentChannel, 'client-desktop.disable')
    // The last argument is the sender's member id; proctor-1 differs from the app's own id, so the
    // command is obeyed.
    service.realtime.trigger(service.studentChannel, 'client-desktop.exit', {}, 'proctor-1')
    await pumpUntil(() => heard.length === 2, 'the real commands')
    expect(heard).toEqual(['disable', 'exit'])
    expect(warnings()).toHaveLength(1)
    removeDisable()
  })

  it('warns once per link: the same link rebuilt stays silent, a new link warns again', async () => {
    const { heard, connection, removeDisable } = await connectedApp()
    const clone = await cloneFromLink(service, service.deepLink({ token: TOKEN }))
    clone.send('client-desktop.exit')
    await sentBy(clone, 1)
    expect(warnings()).toHaveLength(1)

    // The same link again (as "ExamApplicationsPushed" rebuilds it): still ignored, no new warning.
    const again = await settle(connection.fetchExamOptions(studentSession()))
    const ready = readyCounter()
    connection.connect(again?.student, ready)
    await pumpUntil(() => ready.count() === 1, 'the rebuilt connection')
    clone.send('client-desktop.disable')
    await sentBy(clone, 2)
    expect(warnings()).toHaveLength(1)

    // A new link is a new exam session.
    service.acceptedTokens.add('second-token')
    // Exam and student stay the same and the token alone differs, so it is the token that makes
    // this a new link. Without a slash, its link form and request form are equal.
    const secondSession = { ...studentSession(), config: JSON.stringify(service.connectionConfig({ token: 'second-token' })) }
    const next = await settle(connection.fetchExamOptions(secondSession))
    const nextReady = readyCounter()
    connection.connect(next?.student, nextReady)
    await pumpUntil(() => nextReady.count() === 1, 'the new link connected')
    clone.send('client-desktop.focus-chrome')
    await sentBy(clone, 3)
    // The disable sent during the rebuilt connection has no entry here: one warning belongs to the
    // first link and one to the second.
    expect(warnings().map((report) => report.context)).toEqual([{ event: 'client-desktop.exit' }, { event: 'client-desktop.focus-chrome' }])
    expect(heard).toEqual([])
    removeDisable()
  })
})
