// Stand-in for electron-updater: a test emits the updater's events and reads what the app asked.
import { EventEmitter } from 'node:events'

class AutoUpdaterStandIn extends EventEmitter {
  feedURL: unknown = null
  autoDownload = true
  autoInstallOnAppQuit = true
  checks = 0
  installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = []
  /** What the next checkForUpdates returns (a rejection, for example). */
  nextCheck: () => Promise<unknown> | null = () => Promise.resolve(null)

  setFeedURL(options: unknown): void {
    this.feedURL = options
  }
  checkForUpdates(): Promise<unknown> | null {
    this.checks++
    return this.nextCheck()
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter })
  }
  reset(): void {
    this.removeAllListeners()
    this.feedURL = null
    this.autoDownload = true
    this.autoInstallOnAppQuit = true
    this.checks = 0
    this.installs = []
    this.nextCheck = () => Promise.resolve(null)
  }
}

export const autoUpdater = new AutoUpdaterStandIn()
export default { autoUpdater }
