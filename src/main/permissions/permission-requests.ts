// Asking the student for a macOS permission: the system's own prompt where there is one, and the
// matching Privacy & Security pane of System Settings. Failures to open a pane are ignored (the
// next fallback is tried); the student can always open the settings by hand.
import { desktopCapturer, shell, systemPreferences } from 'electron'
import { reportSentryError } from '../sentry-service'
import { isPermissionDeniedError } from './permission-checks'

export const SETTINGS_URLS = {
  ACCESSIBILITY: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  AUTOMATION: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation',
  SECURITY: 'x-apple.systempreferences:com.apple.preference.security',
  SCREEN_CAPTURE: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  SCREEN_CAPTURE_EXTENSION: 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture',
} as const

async function openSettings(url: string): Promise<void> {
  await shell.openExternal(url)
}

function openWithoutWaiting(url: string): void {
  try {
    void shell.openExternal(url).catch(() => undefined)
  } catch {
    // Nothing more to try.
  }
}

export interface RequestState {
  accessibilityPromptShown: boolean
  screenRecordingRequestInProgress: boolean
}

export function createRequestState(): RequestState {
  return { accessibilityPromptShown: false, screenRecordingRequestInProgress: false }
}

export async function requestAccessibility(state: RequestState): Promise<void> {
  if (!state.accessibilityPromptShown) {
    state.accessibilityPromptShown = true
    try {
      systemPreferences.isTrustedAccessibilityClient(true)
    } catch {
      // The pane below is the way in as well.
    }
  }
  await openSettings(SETTINGS_URLS.ACCESSIBILITY).catch(() => undefined)
}

/**
 * Opens the Automation pane (or the Privacy & Security page), then runs the check, which makes
 * the system ask the student while the permission is still undecided.
 */
export async function requestAutomation(check: () => Promise<boolean>): Promise<void> {
  try {
    await openSettings(SETTINGS_URLS.AUTOMATION)
  } catch {
    try {
      await openSettings(SETTINGS_URLS.SECURITY)
    } catch {
      openWithoutWaiting(SETTINGS_URLS.AUTOMATION)
    }
  }
  await check()
}

export async function requestScreenRecording(state: RequestState): Promise<void> {
  if (state.screenRecordingRequestInProgress) return
  state.screenRecordingRequestInProgress = true
  try {
    try {
      // Asking for the screens lists the app under Screen Recording and shows the system prompt.
      await desktopCapturer.getSources({ types: ['screen'] })
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (!isPermissionDeniedError(message, '')) {
        reportSentryError({
          message: 'Screen Recording getSources trigger failed',
          level: 'warning',
          location: 'permission-service-request-screen-recording',
          error: message,
          tags: { feature: 'permissions', failure_type: 'sr_request_failed' },
        })
      }
    }
    try {
      await openSettings(SETTINGS_URLS.SCREEN_CAPTURE)
    } catch {
      try {
        await openSettings(SETTINGS_URLS.SCREEN_CAPTURE_EXTENSION)
      } catch {
        openWithoutWaiting(SETTINGS_URLS.SECURITY)
      }
    }
  } finally {
    state.screenRecordingRequestInProgress = false
  }
}
