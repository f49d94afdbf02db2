// The exit and transition timers of one connection or permissions screen, on the interface's
// interval manager.
import { IntervalManager } from '@common/interval-manager'
import { ipcSend } from '../bridge'

export const APP_EXIT_DELAY_LABEL = 'app-exit-delay'
export const AUTO_TRANSITION_LABEL = 'auto-transition-timer'
export const DEFAULT_AUTO_TRANSITION_MS = 500

export class AppLifecycleManager {
  private exitTimer: string | null = null

  constructor(private readonly intervals: IntervalManager = IntervalManager.getInstance()) {}

  /** Runs the action (by default the exit request) after the delay; at most one exit is pending. */
  scheduleExit(delayMs: number, action?: () => void): void {
    this.cancelScheduledExit()
    this.exitTimer = this.intervals.setTimeout(
      () => {
        this.exitTimer = null
        if (action) action()
        else ipcSend('exit')
      },
      delayMs,
      APP_EXIT_DELAY_LABEL,
    )
  }

  cancelScheduledExit(): void {
    if (this.exitTimer !== null) this.intervals.clearTimeout(this.exitTimer)
    this.exitTimer = null
  }

  /** A one-shot transition; the returned key clears it early. */
  createAutoTransitionTimer(delayMs: number = DEFAULT_AUTO_TRANSITION_MS, action: () => void = () => undefined): string {
    return this.intervals.setTimeout(action, delayMs, AUTO_TRANSITION_LABEL)
  }

  stopAll(): void {
    this.cancelScheduledExit()
  }
}
