// The main process's singletons and shared state, made once by startMain.
import type { IntervalManager } from '../common/interval-manager'
import type { UpdateStatus } from '../common/types'
import type { ChromeDetector } from './chrome/detector'
import type { ProcessMonitor } from './processes/process-monitor'
import type { MainSessionState } from './session-state'
import type { WindowManager } from './window-manager'

/** The two singletons handed to the permission functions. */
export interface MainServices {
  windowManager: WindowManager
  intervalManager: IntervalManager
}

/** Services that take part in shutdown; each is wired in by the module that owns it. */
export interface ShutdownParticipants {
  /** In-call meeting applications are recorded, or a quit-time close of them is running. */
  hasQuitTimeMeetingClose(): boolean
  /** Closes the recorded in-call meeting applications (bounded by the closer itself). */
  closeInCallMeetingAppsOnQuit(): Promise<void>
  disposeTestLockingService(): void
  terminateHangUpProbeWorker(): void
  /** Ends the Windows process walk worker. */
  endProcessWalkWorker(): void
}

export interface MainContext {
  isDevelopment: boolean
  session: MainSessionState
  updateState: UpdateStatus
  windowManager: WindowManager
  intervalManager: IntervalManager
  processMonitor: ProcessMonitor
  chromeDetector: ChromeDetector
  services: MainServices | null
  shutdown: ShutdownParticipants
}

/** Until their modules are wired in, the participants have nothing to do. */
export function idleShutdownParticipants(): ShutdownParticipants {
  return {
    hasQuitTimeMeetingClose: () => false,
    closeInCallMeetingAppsOnQuit: async () => undefined,
    disposeTestLockingService: () => undefined,
    terminateHangUpProbeWorker: () => undefined,
    endProcessWalkWorker: () => undefined,
  }
}
