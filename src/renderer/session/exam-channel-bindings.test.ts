// @vitest-environment happy-dom
// The service's commands during the exam, sent by the stand-in service over the real realtime
// client: what the app answers on the channel and what it asks of the main process on the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ProcessLoggingRequest } from '@common/process-logging'
import { useFakeBridge } from '../../../test/renderer/harness'
import { advanceTo, answerVerification, APP_TIMERS, mountComposable, pumpFor, pumpUntil, standInService } from '../../../test/renderer/realtime-harness'
import { FakeBridge } from '../../../test/stand-ins/fake-bridge'
import type { StandInService } from '../../../test/service'
import { useConnection } from './connection'
import { blockedAppsVisible, CLIENT_EXIT_FALLBACK_TIMEOUT, handleDisconnectCommand, registerExamCommandHooks, useExamChannelBindings } from './exam-channel-bindings'
import { DISCONNECT_COMMAND } from './exam-commands'
import { useExamSession } from './exam-session'
import { processList } from './process-list'
import { resetMidExamScan, useMidExamScan } from './mid-exam-scan'
import { bindRealtime, usePusherChannels, type RealtimeChannel } from './pusher-channels'
import { registerSessionHooks } from './session-hooks'

const TOKEN = 'student-token-1'
const CHROME_PID = 5120
/** The last list the app monitor read: the exam browser, its renderer, and a download it opened. */
const BROWSER_AND_DOWNLOAD = [
  { pid: CHROME_PID, ppid: 900, name: 'chrome.exe' },
  { pid: 5121, ppid: CHROME_PID, name: 'chrome.exe' },
  { pid: 31, ppid: CHROME_PID, name: 'AnyDesk.exe' },
]

let bridge: FakeBridge
let service: StandInService
const cleanups: Array<() => void> = []
/** What happened, in order, on the app's side of the bridge and of its hooks. */
let order: string[]
let hookCalls: { startMidExamScans: number; stopMidExamScans: number; meetingStarts: unknown[]; focusMeetingApp: number; meetingStops: unknown[] }
let meetingStatus: string
let meetingStopTimes: number[]

beforeEach(async () => {
  vi.useFakeTimers(APP_TIMERS)
  service = await standInService({ token: TOKEN })
  order = []
  meetingStatus = 'not-running'
  meetingStopTimes = []
  hookCalls = { startMidExamScans: 0, stopMidExamScans: 0, meetingStarts: [], focusMeetingApp: 0, meetingStops: [] }
  cleanups.push(
    registerExamCommandHooks({
      startMidExamScans: () => void hookCalls.startMidExamScans++,
      stopMidExamScans: () => void hookCalls.stopMidExamScans++,
      startMeetingMonitoring: (provider) => void hookCalls.meetingStarts.push(provider),
      meetingStatus: () => meetingStatus,
      focusMeetingApp: () => void hookCalls.focusMeetingApp++,
    }),
    registerSessionHooks({
      stopMeetingMonitor: (options) => {
        // The exit sequence stops the meeting monitor as soon as the command arrives.
        meetingStopTimes.push(Date.now())
        hookCalls.meetingStops.push(options)
        order.push('stop-meeting-monitor')
      },
    }),
  )
})

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
  blockedAppsVisible.value = false
})

interface ExamSetup {
  features?: Record<string, unknown>
  platform?: 'win32' | 'darwin'
}

/** The main process's side of the bridge: every request answered at once unless a test says otherwise. */
function fakeMainProcess(platform: 'win32' | 'darwin'): FakeBridge {
  const fake = useFakeBridge({ platform })
  answerVerification(fake, service)
  fake.onSend('log-processes', (payload, self) => {
    const request = payload as ProcessLoggingRequest
    queueMicrotask(() => self.push('process-logging-result', { requestId: request.requestId, success: true }))
  })
  for (const channel of ['close-meeting-app', 'stop-test-locking', 'start-test-locking', 'focus-chrome', 'close-suspicious-pids']) {
    fake.onInvoke(channel, () => void order.push(channel))
  }
  fake.onSend('exit', () => void order.push('exit'))
  return fake
}

function studentSession() {
  return { exam: service.examId, student: service.studentId, config: JSON.stringify(service.connectionConfig()) }
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  const result = promise.finally(() => (done = true))
  await pumpUntil(() => done, 'the promise')
  return result
}

/**
 * An exam whose options came from the service, connected, with the exam's commands bound as the
 * permission step binds them once the exam may proceed.
 */
async function startExam({ features = {}, platform = 'win32' }: ExamSetup = {}) {
  bridge = fakeMainProcess(platform)
  service.examOptions = { ...service.examOptions, features: { flags_focus_lost: true, ...features } }
  useExamSession().examSession.value = { chromePid: CHROME_PID }
  const { result } = mountComposable(() => ({ connection: useConnection(), exam: useExamChannelBindings() }))
  const options = await settle(result.connection.fetchExamOptions(studentSession()))
  const cvClosing = ref(false)
  let readySteps = 0
  const connectOptions = {
    onExit: () => {
      cvClosing.value = true
      order.push('onExit')
    },
    onConnectionReady: () => {
      readySteps++
      result.exam.setupExamChannelBindings()
    },
  }
  result.connection.connect(options?.student, connectOptions)
  await pumpUntil(() => readySteps === 1 && service.realtime.subscribers(service.studentChannel).length === 1, 'the ready step')
  /** What the home screen does on a rebuild: fetch the session's options again and connect. */
  const rebuild = async () => {
    const again = await settle(result.connection.fetchExamOptions(studentSession()))
    result.connection.connect(again?.student, connectOptions)
    await pumpUntil(() => readySteps === 2 && service.realtime.subscribers(service.studentChannel).length === 1, 'the rebuilt connection')
  }
  return { ...result.exam, cvClosing, rebuild, readySteps: () => readySteps }
}

const command = (event: string, data: unknown = {}) => service.realtime.trigger(service.studentChannel, event, data)
const clientEvents = (event: string) => service.realtime.clientEventsNamed(event)
const pongs = () => clientEvents('client-desktop.pong')
const invokedOn = (channel: string) => bridge.invoked.filter((message) => message.channel === channel).map((message) => message.payload)
const activities = () => clientEvents('client-desktop.proctoring-event').map((record) => (record.data as { activity: string }).activity)

/** Sends a ping and waits until its pong has reached the service. */
async function ping(): Promise<void> {
  const before = pongs().length
  command('client-desktop.ping')
  await pumpUntil(() => pongs().length === before + 1, 'the pong')
  await pumpFor(20)
}

describe('the ping', () => {
  const GUARD = { application_browser_guard: true }
  it.each([
    ['no feature', {}, 'win32', { testLocking: false, runs: 0, meeting: [] }],
    ['the browser guard on Windows', GUARD, 'win32', { testLocking: true, runs: 0, meeting: [] }],
    ['the browser guard on macOS', GUARD, 'darwin', { testLocking: true, runs: 0, meeting: [] }],
    ['process logging', { process_logging: true }, 'win32', { testLocking: false, runs: 1, meeting: [] }],
    ['process logging with auto-blocking', { process_logging: true, auto_blocking: true }, 'darwin', { testLocking: false, runs: 0, meeting: [] }],
    [
      'every feature without auto-blocking',
      { ...GUARD, process_logging: true, meeting_monitoring: { enabled: true, provider: 'teams' } },
      'darwin',
      { testLocking: true, runs: 1, meeting: ['teams'] },
    ],
    ['meeting monitoring without a provider', { meeting_monitoring: { enabled: true } }, 'win32', { testLocking: false, runs: 0, meeting: [undefined] }],
    ['meeting monitoring switched off', { meeting_monitoring: { enabled: 'yes', provider: 'zoom' } }, 'win32', { testLocking: false, runs: 0, meeting: [] }],
    ['features of the wrong types', { application_browser_guard: 'true', process_logging: 1 }, 'win32', { testLocking: false, runs: 0, meeting: [] }],
  ] as const)('with %s', async (_name, features, platform, expected) => {
    const exam = await startExam({ features, platform })
    expect(exam.examStarted.value).toBe(false)
    await ping()

    expect(exam.examStarted.value).toBe(true)
    expect(pongs().map((record) => [record.channel, record.data])).toEqual([[service.studentChannel, {}]])
    const testLockingStarts = invokedOn('start-test-locking')
    if (expected.testLocking) {
      expect(testLockingStarts).toEqual([{ whitelist: ['Calculator'], examId: '815', studentId: '4711', flagFocus: true, chromePid: CHROME_PID }])
      expect(bridge.sentOn('set-sentry-exam-context').at(-1)).toEqual({ chromePid: CHROME_PID, applicationBrowserGuard: true })
      // The main process decides by platform whether the in-exam permission watch runs.
      expect(bridge.countSent('start-exam-permission-monitoring')).toBe(1)
    } else {
      expect(testLockingStarts).toEqual([])
      expect(bridge.countSent('start-exam-permission-monitoring')).toBe(0)
    }
    expect(bridge.countSent('log-processes')).toBe(expected.runs)
    expect(hookCalls.startMidExamScans).toBe(1)
    expect(hookCalls.meetingStarts).toEqual(expected.meeting)

    // A second ping repeats every step.
    await ping()
    expect(pongs()).toHaveLength(2)
    expect(invokedOn('start-test-locking')).toHaveLength(expected.testLocking ? 2 : 0)
    expect(bridge.countSent('log-processes')).toBe(2 * expected.runs)
    expect(hookCalls.startMidExamScans).toBe(2)
  })

  it('sends the run request for the connected session', async () => {
    await startExam({ features: { process_logging: true, scan_timeout_seconds: 45 } })
    await ping()
    expect(bridge.sentOn('log-processes')).toEqual([
      expect.objectContaining({ examId: '815', studentId: '4711', token: TOKEN, target: service.origin, examBrowserPid: CHROME_PID, postTimeoutMs: 45000 }),
    ])
    expect(bridge.sentOn('log-processes')[0]).not.toHaveProperty('scan')
  })

  it('builds the test-locking start from a session without lists or browser', async () => {
    await startExam({ features: { application_browser_guard: true, flags_focus_lost: 'yes' } })
    const { examSession } = useExamSession()
    examSession.value = { ...examSession.value, whitelist: 'Calculator', student: { id: 'stu-1', exam: { id: { nested: true } } }, chromePid: undefined }
    await ping()
    expect(invokedOn('start-test-locking')).toEqual([{ whitelist: [], examId: null, studentId: 'stu-1', flagFocus: false }])
    expect(bridge.sentOn('set-sentry-exam-context').at(-1)).toEqual({ chromePid: null, applicationBrowserGuard: true })
  })

  it('reports a failed test-locking start and goes on', async () => {
    await startExam({ features: { application_browser_guard: true, process_logging: true } })
    bridge.onInvoke('start-test-locking', () => Promise.reject(new Error('no exam window')))
    await ping()
    await pumpUntil(() => bridge.reports.length === 1, 'the report')
    expect(bridge.reports[0]).toMatchObject({ message: 'no exam window', level: 'error', tags: { errorLocation: 'startTestLocking' } })
    expect(bridge.countSent('start-exam-permission-monitoring')).toBe(1)
    expect(bridge.countSent('log-processes')).toBe(1)
  })

  it('answers with only a pong when the session holds no exam any more', async () => {
    const exam = await startExam({ features: { application_browser_guard: true, process_logging: true, auto_blocking: true } })
    useExamSession().examSession.value = {}
    await ping()
    command('client-desktop.run-scan')
    command('client-desktop.close-suspicious', { pids: [31] })
    await pumpFor()
    expect(exam.examStarted.value).toBe(true)
    expect([invokedOn('start-test-locking'), invokedOn('close-suspicious-pids'), bridge.countSent('log-processes')]).toEqual([[], [], 0])
  })
})

describe('setupExamChannelBindings', () => {
  it('binds once, and the bindings follow the connection through a rebuild', async () => {
    const exam = await startExam()
    exam.setupExamChannelBindings()
    await ping()
    expect(pongs()).toHaveLength(1)

    await exam.rebuild()
    expect(exam.readySteps()).toBe(2)
    await ping()
    await pumpFor()
    expect(pongs()).toHaveLength(2)
    // The pong came from the new socket: the old one is gone.
    expect(new Set(pongs().map((record) => record.socketId)).size).toBe(2)
  })

  it('does nothing while there is no channel to bind on', () => {
    const { result } = mountComposable(() => useExamChannelBindings())
    const channels = usePusherChannels()
    const unbindable: RealtimeChannel = { trigger: () => true }
    for (const channel of [{}, unbindable]) {
      channels.studentChannel.value = channel
      result.setupExamChannelBindings()
    }
    // A channel that can bind later gets nothing either: no binding was made.
    const bound: string[] = []
    channels.studentChannel.value = { bind: (event: string) => void bound.push(event), trigger: () => true }
    expect(bound).toEqual([])
  })
})

describe('the exit sequence', () => {
  /** Waits for the exit command to have run to its end (stop-test-locking asked for). */
  async function exit(): Promise<number> {
    const before = invokedOn('stop-test-locking').length
    const stopsBefore = hookCalls.meetingStops.length
    command('client-desktop.exit')
    await pumpUntil(() => hookCalls.meetingStops.length === stopsBefore + 1, 'the exit command')
    const receivedAt = meetingStopTimes[stopsBefore]
    await pumpUntil(() => invokedOn('stop-test-locking').length === before + 1, 'the end of the exit sequence')
    return receivedAt
  }

  async function expectExitAt(at: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(at - Date.now() - 1)
    expect(bridge.countSent('exit')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(bridge.countSent('exit')).toBe(1)
  }

  it('runs its steps in order and exits 20 s after the command', async () => {
    const exam = await startExam({ features: { meeting_monitoring: { enabled: true } } })
    // The closing event is triggered on the channel; note when, beside the bridge's requests.
    const channel = usePusherChannels().studentChannel.value
    const trigger = channel.trigger?.bind(channel)
    channel.trigger = (event, data) => {
      order.push(`${event}:${(data as { activity?: string }).activity}`)
      return trigger?.(event, data)
    }
    // Closing the meeting applications takes a while: the rest waits for it.
    bridge.onInvoke('close-meeting-app', async () => {
      order.push('close-meeting-app')
      await new Promise((resolve) => setTimeout(resolve, 3000))
      order.push('meeting-apps-closed')
    })

    const receivedAt = await exit()
    expect(order).toEqual([
      'client-desktop.proctoring-event:APPLICATION_CLOSING',
      'stop-meeting-monitor',
      'close-meeting-app',
      'meeting-apps-closed',
      'onExit',
      'stop-test-locking',
    ])
    expect(hookCalls.meetingStops).toEqual([{ disarmMain: false }])
    expect(exam.cvClosing.value).toBe(true)
    await pumpUntil(() => activities().includes('APPLICATION_CLOSING'), 'APPLICATION_CLOSING at the service')
    await expectExitAt(receivedAt + CLIENT_EXIT_FALLBACK_TIMEOUT)
    expect(order.at(-1)).toBe('exit')
  })

  it('reports failed steps and goes on with the next', async () => {
    await startExam()
    bridge.onInvoke('close-meeting-app', () => Promise.reject(new Error('Zoom would not close')))
    bridge.onInvoke('stop-test-locking', () => {
      order.push('stop-test-locking')
      throw new Error('not monitoring')
    })
    const receivedAt = await exit()
    await pumpUntil(() => bridge.reports.length === 2, 'the reports')
    expect(bridge.reports.map((report) => [report.message, report.level, report.tags])).toEqual([
      ['Zoom would not close', 'error', { errorLocation: 'client-exit-close-meeting-app' }],
      ['not monitoring', 'error', { errorLocation: 'client-exit-stop-test-locking' }],
    ])
    expect(order).toContain('onExit')
    await expectExitAt(receivedAt + CLIENT_EXIT_FALLBACK_TIMEOUT)
  })

  it('exits 20 s after the second of two exit commands', async () => {
    await startExam()
    const first = await exit()
    await vi.advanceTimersByTimeAsync(5000)
    const second = await exit()
    expect(second - first).toBeGreaterThanOrEqual(5000)
    await vi.advanceTimersByTimeAsync(first + CLIENT_EXIT_FALLBACK_TIMEOUT - Date.now())
    expect(bridge.countSent('exit')).toBe(0)
    await expectExitAt(second + CLIENT_EXIT_FALLBACK_TIMEOUT)
    expect(activities().filter((activity) => activity === 'APPLICATION_CLOSING')).toHaveLength(2)
  })

  it('still exits 20 s after the command when the connection is rebuilt in between', async () => {
    const exam = await startExam()
    const receivedAt = await exit()
    await exam.rebuild()
    expect(exam.cvClosing.value).toBe(true)
    await expectExitAt(receivedAt + CLIENT_EXIT_FALLBACK_TIMEOUT)
  })

  it('handles the commands that arrive while the exit waits, as at any other time', async () => {
    const exam = await startExam({ features: { application_browser_guard: true, auto_blocking: true, meeting_monitoring: { enabled: true } } })
    const receivedAt = await exit()
    await exam.rebuild()
    command('suspicious-applications-blocked', { applications: [{ pid: 31 }] })
    command('client-desktop.close-suspicious', { pids: [31] })
    command('client-desktop.focus-chrome')
    await ping()
    await pumpUntil(() => invokedOn('close-suspicious-pids').length === 1 && invokedOn('focus-chrome').length === 1, 'the commands')
    expect([invokedOn('start-test-locking').length, bridge.sentOn('authorize-suspicious-pids'), invokedOn('close-suspicious-pids')]).toEqual([1, [[31]], [[31]]])
    await expectExitAt(receivedAt + CLIENT_EXIT_FALLBACK_TIMEOUT)
  })

  it('gives way to a camera member leaving: the app exits at once and only once', async () => {
    service.realtime.addMember(service.studentChannel, 'camera-4711')
    await startExam()
    await exit()
    service.realtime.removeMember(service.studentChannel, 'camera-4711')
    await pumpUntil(() => bridge.countSent('exit') === 1, 'the exit at once')
    await vi.advanceTimersByTimeAsync(CLIENT_EXIT_FALLBACK_TIMEOUT)
    expect(bridge.countSent('exit')).toBe(1)
  })

  it('skips the main-process steps without a bridge and still closes the screen', async () => {
    const exam = await startExam()
    FakeBridge.uninstall()
    command('client-desktop.exit')
    await pumpUntil(() => exam.cvClosing.value, 'the closing screen')
    expect(order).toEqual(['stop-meeting-monitor', 'onExit'])
    expect(bridge.invoked.map((message) => message.channel)).not.toContain('close-meeting-app')
  })
})

describe('scans and auto-blocking', () => {
  it('a scan order with auto-blocking stops the mid-exam scans and runs once', async () => {
    await startExam({ features: { process_logging: true, auto_blocking: true } })
    command('client-desktop.blocked-apps-shown')
    await pumpUntil(() => blockedAppsVisible.value, 'the blocked applications shown')
    command('client-desktop.run-scan')
    await pumpUntil(() => bridge.countSent('log-processes') === 1, 'the run')
    expect(blockedAppsVisible.value).toBe(false)
    expect(hookCalls.stopMidExamScans).toBe(1)
  })

  it('ignores a scan order without auto-blocking', async () => {
    await startExam({ features: { process_logging: true } })
    command('client-desktop.blocked-apps-shown')
    await pumpUntil(() => blockedAppsVisible.value, 'the blocked applications shown')
    command('client-desktop.run-scan')
    await pumpFor()
    expect([bridge.countSent('log-processes'), hookCalls.stopMidExamScans, blockedAppsVisible.value]).toEqual([0, 0, true])
  })

  it.each([
    ['blocked applications', 'suspicious-applications-blocked', { applications: [{ pid: 11, name: 'a' }, { name: 'no pid' }, { pid: 12 }] }, [11, 12]],
    // A pid as a decimal text authorizes, as the close order reads it.
    ['blocked entries with pids as text', 'suspicious-applications-blocked', { applications: [{ pid: '12' }, { pid: 13 }, { pid: ' ' }, { pid: '0x10' }] }, [12, 13]],
    ['blocked entries of every wrong kind', 'suspicious-applications-blocked', { applications: [{ pid: 11 }, { pid: -3 }, { pid: 11 }, { pid: 2.5 }, { pid: 'x' }, { pid: true }, 7, null] }, [11]],
    ['blocked entries without pid', 'suspicious-applications-blocked', { applications: [{ name: 'a' }] }, []],
    ['applications that are not a list', 'suspicious-applications-blocked', { applications: { pid: 11 } }, []],
    ['a payload that is not an object', 'suspicious-applications-blocked', 'blocked', []],
    ['a cleared scan', 'suspicious-application-scan-cleared', { applications: [{ pid: 11 }] }, []],
    ['a failed scan', 'suspicious-application-scan-failed', {}, []],
  ])('%s authorize exactly their pids', async (_name, event, payload, pids) => {
    await startExam()
    command(event, payload)
    await pumpUntil(() => bridge.countSent('authorize-suspicious-pids') === 1, 'the authorization')
    expect(bridge.sentOn('authorize-suspicious-pids')).toEqual([pids])
  })

  it.each([
    ['leaves the exam browser and every bad pid out', { pids: [CHROME_PID, 31, 31, -2, 'x', 0, 1.5, '32', null] }, [[31, 32]]],
    ['asks nothing when only the exam browser is named', { pids: [CHROME_PID] }, []],
    ['asks nothing for pids that are not a list', { pids: 31 }, []],
    ['asks nothing for a payload that is not an object', '31', []],
  ])('a close order %s', async (_name, payload, closes) => {
    await startExam({ features: { auto_blocking: true } })
    command('client-desktop.close-suspicious', payload)
    await pumpFor()
    expect(invokedOn('close-suspicious-pids')).toEqual(closes)
  })

  it("a close order naming the browser's renderer leaves it out; a tool the browser started is closed", async () => {
    processList.value = BROWSER_AND_DOWNLOAD
    await startExam({ features: { auto_blocking: true } })
    command('client-desktop.close-suspicious', { pids: [5121, 31] })
    await pumpUntil(() => invokedOn('close-suspicious-pids').length === 1, 'the close order')
    expect(invokedOn('close-suspicious-pids')).toEqual([[31]])
  })

  it('a close order without auto-blocking is ignored', async () => {
    await startExam({ features: { auto_blocking: false } })
    command('client-desktop.close-suspicious', { pids: [31] })
    await pumpFor()
    expect(invokedOn('close-suspicious-pids')).toEqual([])
  })

  it('reports a close that failed', async () => {
    await startExam({ features: { auto_blocking: true } })
    bridge.onInvoke('close-suspicious-pids', () => Promise.reject(new Error('ledger empty')))
    command('client-desktop.close-suspicious', { pids: [31] })
    await pumpUntil(() => bridge.reports.length === 1, 'the report')
    expect(bridge.reports[0]).toMatchObject({ message: 'ledger empty', error: 'ledger empty', level: 'error', tags: { errorLocation: 'closeSuspiciousApps' } })
  })
})

describe('focus commands', () => {
  const MEETING = { meeting_monitoring: { enabled: true, provider: 'zoom' } }
  it.each([
    ['a meeting in a call', MEETING, 'in-call', { meeting: 1, chrome: 1 }],
    ['an idle meeting', MEETING, 'idle', { meeting: 0, chrome: 1 }],
    ['meeting monitoring off', { meeting_monitoring: { enabled: false } }, 'in-call', { meeting: 0, chrome: 0 }],
    ['no meeting feature', {}, 'in-call', { meeting: 0, chrome: 0 }],
  ])('with %s', async (_name, features, status, expected) => {
    await startExam({ features })
    meetingStatus = status
    command('client-desktop.focus-meeting')
    command('client-desktop.focus-chrome')
    await pumpFor()
    expect([hookCalls.focusMeetingApp, invokedOn('focus-chrome').length]).toEqual([expected.meeting, expected.chrome])
  })

  it('ignores a failed focus', async () => {
    await startExam({ features: MEETING })
    bridge.onInvoke('focus-chrome', () => Promise.reject(new Error('no window')))
    command('client-desktop.focus-chrome')
    await pumpUntil(() => invokedOn('focus-chrome').length === 1, 'the focus request')
    await pumpFor()
    expect(bridge.reports).toEqual([])
  })
})

describe('the disconnect command', () => {
  it('drops the connection, leaves a trace and stops nothing else', async () => {
    await startExam({ features: { application_browser_guard: true } })
    cleanups.push(bindRealtime('student', DISCONNECT_COMMAND, handleDisconnectCommand))
    await ping()
    command('client-desktop.disconnect')
    const { pusherInstance, examChannelInstance, studentChannel } = usePusherChannels()
    await pumpUntil(() => pusherInstance.value === null, 'the dropped connection')
    expect([examChannelInstance.value, studentChannel.value]).toEqual([null, {}])
    await pumpUntil(() => service.realtime.openSockets() === 0, 'the closed socket')
    expect(bridge.reports).toEqual([
      { message: 'Realtime connection dropped on the service request', level: 'info', context: {}, tags: { errorLocation: 'client-desktop-disconnect' } },
    ])
    expect(invokedOn('stop-test-locking')).toEqual([])
    expect(hookCalls.meetingStops).toEqual([])
  })
})

describe('the mid-exam scans', () => {
  const SCANS = { auto_blocking: true, mid_exam_scan: { enabled: true, interval_seconds: 15 } }
  const scanSequences = () => bridge.sentOn('log-processes').map((request) => (request as ProcessLoggingRequest).scan?.sequence ?? 'full')

  beforeEach(() => {
    const { startMidExamScans, stopMidExamScans } = useMidExamScan()
    cleanups.push(registerExamCommandHooks({ startMidExamScans, stopMidExamScans }), resetMidExamScan)
  })

  it('start at the ping, stop at a scan order and go on with the next number at the next ping', async () => {
    await startExam({ features: SCANS })
    await ping()
    const started = Date.now()
    await advanceTo(started, 15_000)
    await pumpUntil(() => scanSequences().length === 1, 'the first scan')
    command('client-desktop.run-scan')
    await pumpUntil(() => scanSequences().length === 2, 'the full run')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(scanSequences()).toEqual([1, 'full'])
    await ping()
    await vi.advanceTimersByTimeAsync(15_000)
    await pumpUntil(() => scanSequences().length === 3, 'the next scan')
    expect(scanSequences()).toEqual([1, 'full', 2])
  })

  it('a "blocked" result naming the browser\'s renderer and a tool the browser started authorizes both and closes the tool only', async () => {
    processList.value = BROWSER_AND_DOWNLOAD
    await startExam({ features: SCANS })
    await ping()
    command('mid-exam-scan-result', { status: 'blocked', sequence: 1, applications: [{ pid: 5121 }, { pid: 31 }] })
    await pumpUntil(() => invokedOn('close-suspicious-pids').length === 1, 'the close')
    expect([bridge.sentOn('authorize-suspicious-pids'), invokedOn('close-suspicious-pids')]).toEqual([[[5121, 31]], [[31]]])
  })

  it('a "blocked" result on the student channel authorizes all its applications and closes them, never the exam browser', async () => {
    await startExam({ features: SCANS })
    await ping()
    command('mid-exam-scan-result', { status: 'blocked', sequence: 1, applications: [{ pid: 31 }, { pid: CHROME_PID }] })
    await pumpUntil(() => invokedOn('close-suspicious-pids').length === 1, 'the close')
    expect([bridge.sentOn('authorize-suspicious-pids'), invokedOn('close-suspicious-pids')]).toEqual([[[31, CHROME_PID]], [[31]]])
    expect(useMidExamScan().midExamNotice.value).toBe('app_closed')
  })
})
