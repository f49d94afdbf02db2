// The home screen's status messages with their test and interview wordings and the window size
// each needs, and the mid-exam notices among them. The home screen picks one (views/), the
// mid-exam scan announces a notice's text.

export interface StatusMessage {
  text: string
  interviewText?: string
  width?: number
  height?: number
  interviewHeight?: number
  showSpinner: boolean
  showFocusLink?: boolean
  icon?: { name: string; colourClass: string }
  narrowText?: boolean
}

export type StatusMessageKey =
  | 'READY'
  | 'CONNECTED'
  | 'IN_PROGRESS'
  | 'CONFIRM_CLOSING_APPS'
  | 'AUTO_BLOCK_GATE'
  | 'CURRENTLY_CLOSING_APPS'
  | 'MID_EXAM_REMOTE'
  | 'MID_EXAM_MEDIA'
  | 'MID_EXAM_REMOTE_AND_MEDIA'
  | 'CLOSING_CV'
  | 'FOCUS_LOST'

/** The READY window layout's size; the READY message has no size of its own. */
export const READY_LAYOUT_SIZE = { width: 256, height: 140 } as const

export const STATUS_MESSAGES: Readonly<Record<StatusMessageKey, StatusMessage>> = {
  READY: { text: 'Please return to your Chrome browser to continue.', showSpinner: false, showFocusLink: true },
  CONNECTED: {
    text: 'Connection successful!',
    width: 224,
    height: 80,
    showSpinner: false,
    icon: { name: 'success', colourClass: 'kui:text-success-600' },
  },
  IN_PROGRESS: {
    text: 'Test in progress. Good luck!',
    interviewText: 'Interview in progress. Good luck!',
    width: 224,
    height: 74,
    interviewHeight: 96,
    showSpinner: false,
  },
  CONFIRM_CLOSING_APPS: {
    text: "We've identified one or more restricted apps. Please continue in your browser.",
    width: 320,
    height: 96,
    showSpinner: false,
  },
  AUTO_BLOCK_GATE: { text: 'Please continue in your browser.', width: 320, height: 80, showSpinner: false },
  CURRENTLY_CLOSING_APPS: {
    text: 'A restricted app was detected and closed to keep this test secure.',
    interviewText: 'A restricted app was detected and closed to keep this interview secure.',
    width: 320,
    height: 96,
    showSpinner: false,
  },
  MID_EXAM_REMOTE: {
    text: 'Screen sharing or remote access was detected. Please turn it off to continue your test.',
    interviewText: 'Screen sharing or remote access was detected. Please turn it off to continue your interview.',
    width: 320,
    height: 116,
    showSpinner: false,
  },
  MID_EXAM_MEDIA: {
    text: 'Another app is using your camera or microphone. Please close it to continue your test.',
    interviewText: 'Another app is using your camera or microphone. Please close it to continue your interview.',
    width: 320,
    height: 116,
    showSpinner: false,
  },
  MID_EXAM_REMOTE_AND_MEDIA: {
    text: 'Screen sharing and another app using your camera or microphone were detected. Please turn them off to continue your test.',
    interviewText:
      'Screen sharing and another app using your camera or microphone were detected. Please turn them off to continue your interview.',
    width: 320,
    height: 136,
    showSpinner: false,
  },
  CLOSING_CV: {
    text: 'Test complete! The Calvorn application will close momentarily.',
    interviewText: 'Interview complete! The Calvorn application will close momentarily.',
    width: 320,
    height: 96,
    showSpinner: true,
    narrowText: true,
  },
  FOCUS_LOST: {
    text: 'Please return to your test window.',
    interviewText: 'Please return to your interview window.',
    width: 256,
    height: 96,
    showSpinner: false,
  },
}

export type MidExamNotice = 'app_closed' | 'remote' | 'media' | 'remote_and_media'

export const MID_EXAM_NOTICE_MESSAGES: Readonly<Record<MidExamNotice, StatusMessageKey>> = {
  app_closed: 'CURRENTLY_CLOSING_APPS',
  remote: 'MID_EXAM_REMOTE',
  media: 'MID_EXAM_MEDIA',
  remote_and_media: 'MID_EXAM_REMOTE_AND_MEDIA',
}

/** The row with the interview wording and height when the exam is an interview. */
export function withInterviewText(message: StatusMessage, interview: boolean): StatusMessage {
  if (!interview) return message
  return { ...message, text: message.interviewText ?? message.text, height: message.interviewHeight ?? message.height }
}
