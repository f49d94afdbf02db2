// The six exam-browser channels, registered in their place in the main process's channel order.
import type { IpcMainEvent } from 'electron'
import { CHANNELS, REPLY_CHANNELS } from '../../common/channels'
import type { EventChannel, EventPayload } from '../../common/ipc-contract'
import { onMessage, onRequest, sendIfAlive } from '../ipc'
import { handleKillChromeProcesses } from './kill'
import { handleLaunchChromeWithFlags } from './launch'
import { getChromeLaunchInfo } from './launch-info'
import { handleFetchChromeLauncherSettings } from './launcher-settings'
import type { ChromeServiceDeps } from './processes'
import { handleCheckCalvornChrome, handleCheckChromeRunning } from './status'

function replyTo<E extends EventChannel>(event: IpcMainEvent, channel: E) {
  return (reply: EventPayload<E> | null) => {
    if (reply !== null) sendIfAlive(event.sender, channel, reply)
  }
}

export function registerChromeIpcHandlers(deps: ChromeServiceDeps): void {
  onMessage(CHANNELS.FETCH_CHROME_LAUNCHER_SETTINGS, (event) =>
    handleFetchChromeLauncherSettings().then(replyTo(event, REPLY_CHANNELS.CHROME_LAUNCHER_SETTINGS_RESULT)),
  )
  onMessage(CHANNELS.KILL_CHROME_PROCESSES, (event) =>
    handleKillChromeProcesses(deps).then(replyTo(event, REPLY_CHANNELS.CHROME_KILL_RESULT)),
  )
  onMessage(CHANNELS.LAUNCH_CHROME_WITH_FLAGS, (event, payload) =>
    handleLaunchChromeWithFlags(deps, payload).then(replyTo(event, REPLY_CHANNELS.CHROME_LAUNCH_RESULT)),
  )
  onMessage(CHANNELS.CHECK_CALVORN_CHROME, (event, payload) =>
    handleCheckCalvornChrome(deps.detector, payload).then(replyTo(event, REPLY_CHANNELS.CALVORN_CHROME_STATUS)),
  )
  onMessage(CHANNELS.CHECK_CHROME_RUNNING, (event) =>
    handleCheckChromeRunning(deps.detector).then(replyTo(event, REPLY_CHANNELS.CHROME_RUNNING_STATUS)),
  )
  onRequest(CHANNELS.GET_CHROME_LAUNCH_INFO, () => getChromeLaunchInfo())
}
