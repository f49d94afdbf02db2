// The contract of every IPC channel between the interface and the main process, written once: for
// each channel of the main process its kind, the payload the interface sends and the answer it
// gets (a request's result, or the event a message's reply comes back on), and for each event the
// main process pushes its payload. The main process's registration (`onMessage`, `onRequest`,
// `sendIfAlive`), the bridge's allow-lists and the interface's send, invoke and receive take their
// names and types from here, so a payload or an answer of the wrong shape is a type error at both
// ends. What arrives in the main process is still untrusted: each handler checks its payload at
// run time, and its checker returns the type given here.
import type { CloseSuspiciousResult } from './pid-list'
import type { ProcessListEntry, TerminateOutcome } from './bridge-api'
import type { ChromeKillReply, ChromeLauncherFlags, ChromeLauncherSettingsReply, ChromeLaunchInfo, ChromeLaunchResult, ChromeStatus } from './chrome-types'
import type { ExamOptionsVerification, ExamOptionsVerificationRequest } from './exam-options'
import type { HangUpButtonState, MeetingStatusReport } from './meeting'
import type { ExamPermissionsRequest, ExamPermissionsResult, PermissionFlags } from './permissions'
import type { MidExamScanFailure, ProcessLoggingAck, ProcessLoggingRequest } from './process-logging'
import type { TestLockingConfig, TestLockingStatus } from './test-locking'
import type {
  ErrorReport,
  ExamContextUpdate,
  ProctoringEvent,
  RelayedProctoringEvent,
  ScreenDimensions,
  StudentSession,
  UpdateStatus,
  WindowLayoutName,
  WindowResizeRequest,
} from './types'

/** Fire and forget: the interface does not wait; a reply, where there is one, comes later as `Reply`. */
export interface Message<Payload = void, Reply extends EventChannel | null = null> {
  payload: Payload
  reply: Reply
}

/** Request and response: the interface awaits `Result` (a rejection reaches it too). */
export interface Request<Payload, Result> {
  payload: Payload
  result: Result
}

/** The main process's message channels, in its registration order among them. */
export interface MessageChannels {
  /** No reply while the app is quitting. */
  getStudentSession: Message<void, 'studentSession'>
  /** No reply when the version cannot be read. */
  getAppVersion: Message<void, 'appVersion'>
  'restart-app': Message
  exit: Message
  'fetch-chrome-launcher-settings': Message<void, 'chrome-launcher-settings-result'>
  'kill-chrome-processes': Message<void, 'chrome-kill-result'>
  'launch-chrome-with-flags': Message<{ flags: string[] }, 'chrome-launch-result'>
  'check-calvorn-chrome': Message<ChromeLauncherFlags | null, 'calvorn-chrome-status'>
  /** The process id plays no part in the answer. */
  'check-chrome-running': Message<number | undefined, 'chrome-running-status'>
  /** A failed mid-exam run later also pushes "mid-exam-scan-failed". */
  'log-processes': Message<ProcessLoggingRequest, 'process-logging-result'>
  'authorize-suspicious-pids': Message<number[]>
  'log-proctoring-event': Message<ProctoringEvent, 'send-proctoring-event'>
  'report-meeting-status': Message<MeetingStatusReport>
  'maximize-app-monitor': Message
  'get-update-status': Message<void, 'update-status'>
  'install-update': Message
  'check-for-updates': Message<void, 'update-status'>
  'sentry-error': Message<ErrorReport>
  'set-sentry-exam-context': Message<ExamContextUpdate>
  getPermissionsRequired: Message<void, 'permissionsRequiredStatus'>
  'check-permission-status': Message<void, 'permission-status-update'>
  'request-accessibility-permission': Message
  'request-applescript-permission': Message
  'request-chrome-automation-permission': Message
  'request-screen-recording-permission': Message
  'permissions-all-granted': Message
  'start-exam-permission-monitoring': Message
  'check-permissions-for-exam': Message<ExamPermissionsRequest, 'exam-permissions-result'>
  /** Pushes "permission-status-update" now and every 2000 ms until stopped. */
  'start-periodic-permission-check': Message<void, 'permission-status-update'>
  'stop-periodic-permission-check': Message
  /** A size, or a bare height. */
  'resize-window': Message<WindowResizeRequest | number>
  'resize-window-layout': Message<WindowLayoutName>
  /** On the send list, but no handler reads it (see `UNHANDLED_CHANNELS`). */
  'track-processes': Message<unknown, 'process-tracking-result'>
}

/** The main process's request channels, in its registration order among them. */
export interface RequestChannels {
  /** On no allow-list (see `UNLISTED_CHANNELS`). */
  getScreenDimensions: Request<void, ScreenDimensions>
  'get-chrome-launch-info': Request<void, ChromeLaunchInfo>
  'verify-exam-options': Request<ExamOptionsVerificationRequest, ExamOptionsVerification>
  'list-processes': Request<void, ProcessListEntry[]>
  /** The JSON text of one `ProcessListEntry`. */
  'terminate-process': Request<string, TerminateOutcome>
  'close-suspicious-pids': Request<number[], CloseSuspiciousResult>
  /** Settles once monitoring has started; rejects with the service's error. */
  'start-test-locking': Request<TestLockingConfig, void>
  'stop-test-locking': Request<void, void>
  'get-test-locking-status': Request<void, TestLockingStatus>
  'focus-meeting-app': Request<{ appProcessNames: string[] }, boolean>
  'focus-chrome': Request<void, boolean>
  /** Settles once the in-call meeting applications are closed. */
  'close-meeting-app': Request<void, void>
  /** On no allow-list (see `UNLISTED_CHANNELS`). */
  'read-teams-hang-up-button': Request<void, HangUpButtonState>
  'focus-exam-window': Request<{ chromePid: number | null }, boolean>
}

/** The events the main process sends to the interface: replies to messages and pushes of its own. */
export interface EventChannels {
  studentSession: StudentSession
  appVersion: string
  'permission-status-update': PermissionFlags
  permissionsRequiredStatus: boolean
  'exam-permissions-result': ExamPermissionsResult
  'chrome-kill-result': ChromeKillReply
  'chrome-launch-result': ChromeLaunchResult
  'chrome-launcher-settings-result': ChromeLauncherSettingsReply
  'calvorn-chrome-status': ChromeStatus
  'chrome-running-status': ChromeStatus
  'update-status': UpdateStatus
  /** On the receive list; the main process never sends it. */
  'app-shutdown': unknown
  /** On the receive list; the main process never sends it. */
  'process-tracking-result': unknown
  'process-logging-result': ProcessLoggingAck
  'mid-exam-scan-failed': MidExamScanFailure
  'send-proctoring-event': RelayedProctoringEvent
}

export type MessageChannel = keyof MessageChannels
export type RequestChannel = keyof RequestChannels
export type EventChannel = keyof EventChannels

export type MessagePayload<C extends MessageChannel> = MessageChannels[C]['payload']
export type MessageReply<C extends MessageChannel> = MessageChannels[C]['reply']
export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload']
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result']
export type EventPayload<E extends EventChannel> = EventChannels[E]

/** The payload as arguments: none for `void`, optional where it may be undefined, else one. */
export type PayloadArgs<Payload> = [Payload] extends [void] ? [] : undefined extends Payload ? [payload?: Payload] : [payload: Payload]

/**
 * The main process's channels that no allow-list holds, and how the interface reaches each. Every
 * other channel of the contract is on its kind's list (checked where the lists are written).
 */
export const UNLISTED_CHANNELS = {
  'read-teams-hang-up-button': 'the bridge process controller, on Windows',
  getScreenDimensions: 'not reached by the interface',
} as const satisfies Partial<Record<MessageChannel | RequestChannel, string>>

export type UnlistedChannel = keyof typeof UNLISTED_CHANNELS

/** On an allow-list, but the main process registers no handler for them. */
export const UNHANDLED_CHANNELS = ['track-processes'] as const satisfies readonly (MessageChannel | RequestChannel)[]

/** Compiles only when `T` is empty; an error names what is left over. */
export type NoneLeft<T extends never> = T
