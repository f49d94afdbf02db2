// The meeting channels of the main process, and the one meeting-applications record they share with
// the shutdown paths and the window manager.
import { CHANNELS } from '../../common/channels'
import type { MainContext } from '../context'
import { onMessage, onRequest } from '../ipc'
import { createMeetingApps, type MeetingApps } from './meeting-apps'
import { readTeamsHangUpButton, terminateHangUpProbeWorker } from './teams-hang-up-probe'

/** Rows "focus-meeting-app", "focus-chrome", "close-meeting-app" and "report-meeting-status". */
export function registerMeetingAppChannels(ctx: Pick<MainContext, 'processMonitor' | 'windowManager' | 'shutdown'>): MeetingApps {
  const meetingApps = createMeetingApps(ctx.processMonitor)
  onRequest(CHANNELS.FOCUS_MEETING_APP, (_event, payload) => meetingApps.focusMeetingApp(payload))
  onRequest(CHANNELS.FOCUS_CHROME, () => meetingApps.focusChrome())
  onRequest(CHANNELS.CLOSE_MEETING_APP, () => meetingApps.closeInCallMeetingAppsOnQuit())
  onMessage(CHANNELS.REPORT_MEETING_STATUS, (_event, payload) => meetingApps.handleReportMeetingStatus(payload))
  ctx.shutdown.hasQuitTimeMeetingClose = () => meetingApps.hasQuitTimeMeetingClose()
  ctx.shutdown.closeInCallMeetingAppsOnQuit = () => meetingApps.closeInCallMeetingAppsOnQuit()
  ctx.windowManager.clearInCallMeetingApps = () => meetingApps.clearInCallMeetingApps()
  return meetingApps
}

/** Row "read-teams-hang-up-button": on none of the bridge's lists, reached through its process controller. */
export function registerTeamsHangUpChannel(ctx: Pick<MainContext, 'shutdown'>): void {
  onRequest(CHANNELS.READ_TEAMS_HANG_UP_BUTTON, () => readTeamsHangUpButton())
  ctx.shutdown.terminateHangUpProbeWorker = terminateHangUpProbeWorker
}
