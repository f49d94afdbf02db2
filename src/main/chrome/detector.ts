// Finds the exam browser: the first Chrome process whose command line carries the marker flag or
// the product word, and checks its command line against the flags the service expects. A check
// that could not look at the process list answers "unknown" (an `error`), never "not running": a
// slow or failed list must not send the student to relaunch a browser that is running. The only
// state kept between calls is whether the last check was unknown, so a streak is reported once.
import type { ChromeStatus, ExpectedChromeFlags, FlagVerification } from '../../common/chrome-types'
import { os } from '../../platform/os'
import { runTool } from '../../platform/tools'
import { reportSentryError } from '../sentry-service'
import { markOf, verifyFlags, type FlagCheck } from './flags'

export const CHROME_IMAGE_NAME = 'chrome.exe'
export const CHROME_PROCESS_TEXT = 'Google Chrome'

/** One process of the Windows list by image name: its id and (never empty) command line. */
export interface ProcessCommandLine {
  processId: number
  commandLine: string
}

export interface ChromeDetectorDeps {
  /**
   * Every process, of any session, whose image name is `name` (case-insensitive), in list order;
   * null when the list could not be read.
   */
  listProcessesByName(name: string): ProcessCommandLine[] | null | Promise<ProcessCommandLine[] | null>
}

const COMMAND_LINE_EXCERPT = 500

/** How long the macOS process list may take; longer counts as a failed scan. */
export const MAC_SCAN_TIMEOUT_MS = 5000

/** macOS lines that are Chrome's helpers rather than the browser itself. */
const MAC_SKIPPED_LINE_TEXTS = ['Google Chrome Helper', 'Chrome Helper', '--type=renderer', '--type=gpu-process', '--type=utility']

/** A Chrome child process: "--type=" as its own token. */
const CHILD_PROCESS_SWITCH = /(?:^|[\s"])--type=/

/** The platforms with a scan, and how a failed scan is reported. */
const SCANS: Partial<Record<NodeJS.Platform, { message: string; failureType: string }>> = {
  darwin: { message: 'Error checking Chrome flags', failureType: 'error_checking_flags' },
  win32: { message: 'Error checking Chrome flags on Windows', failureType: 'error_checking_flags_windows' },
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class ChromeDetector {
  /** The newest check whose outcome is known could not be made; its streak has been reported. */
  private unknown = false
  /** Checks are numbered as they start; an outcome older than the newest known one changes nothing. */
  private started = 0
  private newestKnown = 0

  constructor(private readonly deps: ChromeDetectorDeps) {}

  /**
   * Whether the marked exam browser runs. Never fails: a scan that could not be made answers
   * `isRunning` false with `error` (unknown), reported once per run of such checks.
   */
  async isCalvornChromeRunning(expected?: ExpectedChromeFlags | null): Promise<ChromeStatus> {
    const platform = os.platform()
    const scan = SCANS[platform]
    if (!scan) return { isRunning: false }
    const check = ++this.started
    let status: ChromeStatus
    try {
      status = await (platform === 'darwin' ? this.checkMacOS(expected) : this.checkWindows(expected))
    } catch (error) {
      // Checks overlap: one that hung since before a later check saw the list starts no new streak.
      if (this.isNewest(check)) {
        if (!this.unknown) {
          reportSentryError({
            message: scan.message,
            level: 'error',
            location: 'chrome-detector',
            error: errorText(error),
            tags: { feature: 'chrome-detector', platform, failure_type: scan.failureType },
          })
        }
        this.unknown = true
      }
      return { isRunning: false, error: errorText(error) || 'Unknown error' }
    }
    if (this.isNewest(check)) this.unknown = false
    return status
  }

  /** Records the check's outcome as the newest when no later-started check has one yet. */
  private isNewest(check: number): boolean {
    if (check < this.newestKnown) return false
    this.newestKnown = check
    return true
  }

  /**
   * The lines of "ps -ww -eo pid,command" that mention Google Chrome in any letter case and not
   * "grep", filtered here rather than by a shell pipeline; no line means no exam browser.
   */
  async checkMacOS(expected?: ExpectedChromeFlags | null): Promise<ChromeStatus> {
    // Bounded: the check runs every few seconds, and a ps that hangs must not pile up behind it.
    const result = await runTool({ file: 'ps', args: ['-ww', '-eo', 'pid,command'], timeoutMs: MAC_SCAN_TIMEOUT_MS, trackAsHelper: false })
    if (result.spawnError !== undefined || result.timedOut || result.truncated || result.exitCode !== 0) {
      const reason = result.spawnError ?? (result.timedOut ? 'timed out' : result.truncated ? 'output cut' : `exit code ${String(result.exitCode)}`)
      throw new Error(`ps failed: ${reason}`)
    }
    const lines = result.stdout
      .split('\n')
      .filter((line) => line.trim() !== '')
      .filter((line) => line.toLowerCase().includes(CHROME_PROCESS_TEXT.toLowerCase()) && !line.includes('grep'))
    for (const line of lines) {
      if (MAC_SKIPPED_LINE_TEXTS.some((text) => line.includes(text))) continue
      const mark = markOf(line)
      if (!mark.calvornFlag && !mark.customUserAgent) continue
      const firstField = line.trim().split(/\s+/)[0]
      const pid = /^\d+$/.test(firstField) ? Number(firstField) : NaN
      const status: ChromeStatus = { isRunning: true }
      if (Number.isSafeInteger(pid) && pid > 0) status.pid = pid
      status.flagsVerified = this.verification(line, mark, expected)
      return status
    }
    return { isRunning: false }
  }

  /** The chrome.exe processes in list order; Chrome's child processes are skipped. */
  async checkWindows(expected?: ExpectedChromeFlags | null): Promise<ChromeStatus> {
    const processes = await this.deps.listProcessesByName(CHROME_IMAGE_NAME)
    if (processes === null) throw new Error('the process list could not be read')
    for (const process of processes) {
      const commandLine = process.commandLine
      if (typeof commandLine !== 'string' || CHILD_PROCESS_SWITCH.test(commandLine)) continue
      const mark = markOf(commandLine)
      if (!mark.calvornFlag && !mark.customUserAgent) continue
      const status: ChromeStatus = { isRunning: true }
      if (Number.isSafeInteger(process.processId) && process.processId > 0) status.pid = process.processId
      status.flagsVerified = this.verification(commandLine, mark, expected)
      return status
    }
    return { isRunning: false }
  }

  /** Checks a command line; missing flags are reported (info) with an excerpt of the line. */
  verifyFlags(commandLine: string, expected: ExpectedChromeFlags): FlagCheck {
    const check = verifyFlags(commandLine, expected)
    if (!check.allPresent) {
      reportSentryError({
        message: 'Chrome running but missing expected flags',
        level: 'info',
        location: 'chrome-detector',
        tags: { feature: 'chrome-detector', platform: os.platform(), failure_type: 'missing_flags' },
        context: {
          missingFlags: check.missing,
          presentFlags: check.present,
          commandLineExcerpt: commandLine.slice(0, COMMAND_LINE_EXCERPT),
        },
      })
    }
    return check
  }

  private verification(
    commandLine: string,
    mark: { calvornFlag: boolean; customUserAgent: boolean },
    expected: ExpectedChromeFlags | null | undefined,
  ): FlagVerification {
    if (!expected) return { ...mark, allExpectedFlagsPresent: true, missingFlags: [], presentFlags: [] }
    const check = this.verifyFlags(commandLine, expected)
    return { ...mark, allExpectedFlagsPresent: check.allPresent, missingFlags: check.missing, presentFlags: check.present }
  }
}
