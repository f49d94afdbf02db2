// The rule that picks the home screen's status message, and the window sizing requests that
// follow it.
import { onMounted, watch } from 'vue'
import { ipcSend } from '../bridge'
import { MID_EXAM_NOTICE_MESSAGES, READY_LAYOUT_SIZE, STATUS_MESSAGES, withInterviewText, type MidExamNotice, type StatusMessage, type StatusMessageKey } from '../session/status-messages'

/** Extra height of the focus-failure line under the "Focus Browser" button. */
export const FOCUS_FAILURE_EXTRA_HEIGHT = 72

export interface StatusMessageInputs {
  /** The app monitor's state ("ready", "connected", "in_progress", "closing_cv", ...). */
  state: string
  midExamNotice?: MidExamNotice | null
  focusLostMessageShown?: boolean
  /** The exam's `meeting_monitoring.enabled` is exactly true. */
  interview?: boolean
}

const STATE_MESSAGES: Readonly<Record<string, StatusMessageKey>> = {
  closing_cv: 'CLOSING_CV',
  confirm_closing_apps: 'CONFIRM_CLOSING_APPS',
  auto_block_gate: 'AUTO_BLOCK_GATE',
  in_progress: 'IN_PROGRESS',
  connected: 'CONNECTED',
}

/** The home screen's message: the first rule that applies, in the interview wording if asked. */
export function chooseStatusMessage(inputs: StatusMessageInputs): StatusMessage {
  let message: StatusMessage
  const notice = inputs.midExamNotice ? MID_EXAM_NOTICE_MESSAGES[inputs.midExamNotice] : undefined
  if (inputs.state === 'currently_closing_apps') message = STATUS_MESSAGES.CURRENTLY_CLOSING_APPS
  else if (notice && inputs.state !== 'closing_cv') message = STATUS_MESSAGES[notice]
  else if (inputs.focusLostMessageShown) message = STATUS_MESSAGES.FOCUS_LOST
  else {
    const key = STATE_MESSAGES[inputs.state]
    message = key ? STATUS_MESSAGES[key] : { ...STATUS_MESSAGES.READY, ...READY_LAYOUT_SIZE }
  }
  return withInterviewText(message, inputs.interview === true)
}

/**
 * Asks the main process to size the window to a message: placed in the top-right corner with
 * `reposition`, grown or shrunk where it stands without. A row without a size is never sent.
 */
export function requestWindowSize(message: StatusMessage, options: { reposition: boolean; focusFailed?: boolean }): void {
  if (!message.width || !message.height) return
  const extra = message.showFocusLink && options.focusFailed ? FOCUS_FAILURE_EXTRA_HEIGHT : 0
  ipcSend('resize-window', { width: message.width, height: message.height + extra, reposition: options.reposition })
}

/**
 * The home screen's sizing rules: the window follows the chosen message (to the top-right corner)
 * from mount on, and grows or shrinks in place by the focus-failure line when that comes or goes.
 */
export function useStatusWindowSizing(message: () => StatusMessage, focusFailed: () => boolean): void {
  const sizeOf = (m: StatusMessage) => `${m.text}|${m.width}x${m.height}`
  onMounted(() => requestWindowSize(message(), { reposition: true, focusFailed: focusFailed() }))
  watch(
    () => sizeOf(message()),
    () => requestWindowSize(message(), { reposition: true, focusFailed: focusFailed() }),
  )
  watch(focusFailed, (failed) => requestWindowSize(message(), { reposition: false, focusFailed: failed }))
}
