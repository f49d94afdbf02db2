// The four ways the main process shuts down, and the restart.
import { app, ipcMain } from 'electron'
import { INTERVAL_NAMES } from '../common/interval-manager'
import { os } from '../platform/os'
import type { MainContext } from './context'
import { heldDeepLink, isDeepLink, RELAUNCH_LINK_VARIABLE } from './session-delivery'
import { resetSessionState } from './session-state'
import { flushSentry, reportSentryError } from './sentry-service'

/** How long an exit waits for the last reports to leave. */
const REPORT_FLUSH_MS = 2000
const REVOKED_EXIT_DELAY_MS = 100

/** Removes every message listener; the request handlers stay registered. */
function removeMessageListeners(): void {
  ipcMain.removeAllListeners()
}

function cleanupWindow(ctx: MainContext): void {
  ctx.windowManager.cleanup()
}

/** Path 1: before the app quits (every quit request). */
export function onBeforeQuit(ctx: MainContext, event: { preventDefault(): void }): void {
  if (ctx.shutdown.hasQuitTimeMeetingClose()) {
    // Hold the quit until the in-call meeting applications are closed, then ask again.
    event.preventDefault()
    ctx.session.isQuitting = true
    void ctx.shutdown
      .closeInCallMeetingAppsOnQuit()
      .catch(() => undefined)
      .finally(() => app.quit())
    return
  }
  ctx.session.isQuitting = true
  cleanupWindow(ctx)
  ctx.intervalManager.clearAll()
  ctx.shutdown.disposeTestLockingService()
  ctx.shutdown.terminateHangUpProbeWorker()
  ctx.shutdown.endProcessWalkWorker()
  removeMessageListeners()
  resetSessionState(ctx.session)
}

/** Path 2: the interface asks to exit. */
export async function onExitRequest(ctx: MainContext): Promise<void> {
  ctx.session.isQuitting = true
  await ctx.shutdown.closeInCallMeetingAppsOnQuit().catch(() => undefined)
  ctx.intervalManager.clearInterval(INTERVAL_NAMES.AUTO_UPDATER_CHECK)
  ctx.intervalManager.clearInterval(INTERVAL_NAMES.PERMISSION_MONITORING)
  cleanupWindow(ctx)
  resetSessionState(ctx.session)
  removeMessageListeners()
  await flushSentry(REPORT_FLUSH_MS)
  app.exit(0)
}

/** Path 3: a macOS permission was revoked during the exam. */
export function handlePermissionsRevoked(ctx: MainContext, missingPermissions: string[]): Promise<void> {
  reportSentryError({
    message: `Permissions revoked during exam monitoring: ${missingPermissions.join(', ')}`,
    level: 'error',
    location: 'main-handlePermissionsRevoked',
    tags: { feature: 'permissions', failure_type: 'permission_revoked' },
    context: { missingPermissions },
  })
  ctx.session.isQuitting = true
  try {
    ctx.intervalManager.clearAll()
  } catch {
    // Nothing may stop this exit.
  }
  ctx.shutdown.disposeTestLockingService()
  ctx.shutdown.terminateHangUpProbeWorker()
  ctx.shutdown.endProcessWalkWorker()
  return new Promise<void>((resolve) => {
    setTimeout(() => {
      void (async () => {
        await ctx.shutdown.closeInCallMeetingAppsOnQuit().catch(() => undefined)
        try {
          cleanupWindow(ctx)
        } catch {
          // The exit must still happen.
        }
        resetSessionState(ctx.session)
        removeMessageListeners()
        // This report is the only record of why the session ended: let it leave first.
        await flushSentry(REPORT_FLUSH_MS)
        app.exit(0)
        resolve()
      })()
    }, REVOKED_EXIT_DELAY_MS)
  })
}

/** Path 4: the last window has closed. */
export function onWindowAllClosed(ctx: MainContext): void {
  ctx.intervalManager.clearAll()
  cleanupWindow(ctx)
  resetSessionState(ctx.session)
  if (!os.isMac()) {
    app.quit()
    return
  }
  void ctx.shutdown.closeInCallMeetingAppsOnQuit().catch(() => undefined)
}

/**
 * Relaunches so that the new instance resumes the same exam. The held link, bearer token and all,
 * travels in the environment the relaunched instance inherits, never on its command line, where
 * every user's processes could read it; no link is left among the arguments either.
 */
export function restartApp(ctx: MainContext): void {
  const link = heldDeepLink(ctx)
  if (link) {
    process.env[RELAUNCH_LINK_VARIABLE] = link
    app.relaunch({ args: process.argv.slice(1).filter((arg) => !isDeepLink(arg)) })
  } else {
    app.relaunch()
  }
  app.exit(0)
}
