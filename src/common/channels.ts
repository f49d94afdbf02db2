// The names of the IPC channels as constants for the main process's registration. Each is a
// channel of the contract (`ipc-contract.ts`), which gives its kind, payload and answer; the
// compiler holds the two to the same names, in both directions.
import type { EventChannel, MessageChannel, NoneLeft, RequestChannel } from './ipc-contract'

/** Channels the interface sends or invokes, in the main process's registration order. */
export const CHANNELS = {
  GET_STUDENT_SESSION: 'getStudentSession',
  GET_APP_VERSION: 'getAppVersion',
  GET_SCREEN_DIMENSIONS: 'getScreenDimensions',
  RESTART_APP: 'restart-app',
  EXIT: 'exit',
  FETCH_CHROME_LAUNCHER_SETTINGS: 'fetch-chrome-launcher-settings',
  KILL_CHROME_PROCESSES: 'kill-chrome-processes',
  LAUNCH_CHROME_WITH_FLAGS: 'launch-chrome-with-flags',
  CHECK_CALVORN_CHROME: 'check-calvorn-chrome',
  CHECK_CHROME_RUNNING: 'check-chrome-running',
  GET_CHROME_LAUNCH_INFO: 'get-chrome-launch-info',
  LOG_PROCESSES: 'log-processes',
  VERIFY_EXAM_OPTIONS: 'verify-exam-options',
  LIST_PROCESSES: 'list-processes',
  TERMINATE_PROCESS: 'terminate-process',
  AUTHORIZE_SUSPICIOUS_PIDS: 'authorize-suspicious-pids',
  CLOSE_SUSPICIOUS_PIDS: 'close-suspicious-pids',
  LOG_PROCTORING_EVENT: 'log-proctoring-event',
  START_TEST_LOCKING: 'start-test-locking',
  STOP_TEST_LOCKING: 'stop-test-locking',
  GET_TEST_LOCKING_STATUS: 'get-test-locking-status',
  FOCUS_MEETING_APP: 'focus-meeting-app',
  FOCUS_CHROME: 'focus-chrome',
  CLOSE_MEETING_APP: 'close-meeting-app',
  REPORT_MEETING_STATUS: 'report-meeting-status',
  READ_TEAMS_HANG_UP_BUTTON: 'read-teams-hang-up-button',
  FOCUS_EXAM_WINDOW: 'focus-exam-window',
  MAXIMIZE_APP_MONITOR: 'maximize-app-monitor',
  GET_UPDATE_STATUS: 'get-update-status',
  INSTALL_UPDATE: 'install-update',
  CHECK_FOR_UPDATES: 'check-for-updates',
  SENTRY_ERROR: 'sentry-error',
  SET_SENTRY_EXAM_CONTEXT: 'set-sentry-exam-context',
  GET_PERMISSIONS_REQUIRED: 'getPermissionsRequired',
  CHECK_PERMISSION_STATUS: 'check-permission-status',
  REQUEST_ACCESSIBILITY_PERMISSION: 'request-accessibility-permission',
  REQUEST_APPLESCRIPT_PERMISSION: 'request-applescript-permission',
  REQUEST_CHROME_AUTOMATION_PERMISSION: 'request-chrome-automation-permission',
  REQUEST_SCREEN_RECORDING_PERMISSION: 'request-screen-recording-permission',
  PERMISSIONS_ALL_GRANTED: 'permissions-all-granted',
  START_EXAM_PERMISSION_MONITORING: 'start-exam-permission-monitoring',
  CHECK_PERMISSIONS_FOR_EXAM: 'check-permissions-for-exam',
  START_PERIODIC_PERMISSION_CHECK: 'start-periodic-permission-check',
  STOP_PERIODIC_PERMISSION_CHECK: 'stop-periodic-permission-check',
  RESIZE_WINDOW: 'resize-window',
  RESIZE_WINDOW_LAYOUT: 'resize-window-layout',
  /** On the allow-list, but the main process has no handler for it. */
  TRACK_PROCESSES: 'track-processes',
} as const satisfies Record<string, MessageChannel | RequestChannel>

/** Reply channels and events the main process pushes to the interface. */
export const REPLY_CHANNELS = {
  STUDENT_SESSION: 'studentSession',
  APP_VERSION: 'appVersion',
  CHROME_LAUNCHER_SETTINGS_RESULT: 'chrome-launcher-settings-result',
  CHROME_KILL_RESULT: 'chrome-kill-result',
  CHROME_LAUNCH_RESULT: 'chrome-launch-result',
  CALVORN_CHROME_STATUS: 'calvorn-chrome-status',
  CHROME_RUNNING_STATUS: 'chrome-running-status',
  PROCESS_LOGGING_RESULT: 'process-logging-result',
  MID_EXAM_SCAN_FAILED: 'mid-exam-scan-failed',
  SEND_PROCTORING_EVENT: 'send-proctoring-event',
  UPDATE_STATUS: 'update-status',
  PERMISSIONS_REQUIRED_STATUS: 'permissionsRequiredStatus',
  PERMISSION_STATUS_UPDATE: 'permission-status-update',
  EXAM_PERMISSIONS_RESULT: 'exam-permissions-result',
  /** On the allow-list; the main process never sends these two. */
  APP_SHUTDOWN: 'app-shutdown',
  PROCESS_TRACKING_RESULT: 'process-tracking-result',
} as const satisfies Record<string, EventChannel>

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS]
export type ReplyChannelName = (typeof REPLY_CHANNELS)[keyof typeof REPLY_CHANNELS]

export type _EveryChannelNamed = NoneLeft<Exclude<MessageChannel | RequestChannel, ChannelName>>
export type _EveryEventNamed = NoneLeft<Exclude<EventChannel, ReplyChannelName>>
