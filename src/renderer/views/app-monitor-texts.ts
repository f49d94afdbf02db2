// The app monitor's states, its closing-message timer and the texts of its "Focus Browser" lines.
import { TIMING_CONFIG } from '@common/interval-manager'

export type AppMonitorBaseState = 'ready' | 'confirm_closing_apps' | 'auto_block_gate' | 'connected'
export type AppMonitorState = AppMonitorBaseState | 'closing_cv' | 'currently_closing_apps' | 'in_progress'

export const CLOSING_APPS_MESSAGE_TIMEOUT = TIMING_CONFIG.APP.CLOSING_APPS_MESSAGE_TIMEOUT
export const CLOSING_APPS_MESSAGE_TIMER = 'closing-apps-message-timeout'
export const FOCUSING_TEXT = 'Focusing your browser…'
export const FOCUS_FAILED_TEXT = "We couldn't find your browser window. Please check that your session is still open."
