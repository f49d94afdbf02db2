// How often a three-hour exam walks the process table, on each platform, with every reader at its
// own period: the per-second watch, the meeting poll every 2 s (with the Teams probe's lookup while
// Teams runs), the exam-browser check every 3 s and the mid-exam scan every 60 s. The readers are
// the main process's own entry points, each started at its own phase and skipping a tick while its
// previous read still runs, on a fake clock. Prints the walks per minute: the readers share one
// walk a second.
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TIMING_CONFIG } from '../../src/common/interval-manager'
import { CHROME_RUNNING_CHECK_INTERVAL_MS } from '../../src/renderer/session/chrome-service'
import { ChromeDetector } from '../../src/main/chrome/detector'
import { ProcessMonitor } from '../../src/main/processes/process-monitor'
import { listProcessesByName, resetWinProcessList, useWinProcessApi } from '../../src/main/processes/win-process-list'
import { readTeamsHangUpButton, resetHangUpProbe, useHangUpProbeDependencies, type HangUpProbeWorker } from '../../src/main/meetings/teams-hang-up-probe'
import { collectWindowsProcesses } from '../../src/inventory/collectors/windows-processes'
import { collectMacProcesses } from '../../src/inventory/collectors/mac-processes'
import { usePlatform } from '../../src/platform/os'
import { ScriptedToolRunner } from '../stand-ins/tool-runner'
import { FakeWinProcessSystem, makeSid } from '../stand-ins/win-process-api'

const EXAM_MS = 3 * 60 * 60 * 1000
const MINUTES = EXAM_MS / 60_000
const USER = makeSid(21, 7, 7, 7, 1001)

/** A probe worker that answers every request at once: the button is hidden. */
class AnsweringProbeWorker extends EventEmitter {
  postMessage(): void {
    queueMicrotask(() => this.emit('message', { ok: true, windows: 1, wokePids: [], hangUpButton: false }))
  }
  terminate(): Promise<number> {
    return Promise.resolve(0)
  }
  unref(): void {}
}

function desktop(): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  fake.ownPid = 4242
  fake.addAccount(USER, 'student')
  fake.add({ pid: 4242, ppid: 4, name: 'Calvorn.exe', sessionId: 1, sid: USER, commandLine: 'Calvorn.exe', path: 'C:\\Program Files\\Calvorn\\Calvorn.exe' })
  fake.add({ pid: 5100, ppid: 4, name: 'chrome.exe', sessionId: 1, sid: USER, commandLine: '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --calvorn', path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' })
  fake.add({ pid: 5200, ppid: 4, name: 'ms-teams.exe', sessionId: 1, sid: USER, commandLine: 'ms-teams.exe', path: 'C:\\Program Files\\WindowsApps\\MSTeams\\ms-teams.exe' })
  for (let i = 0; i < 40; i++) fake.add({ pid: 6000 + i, ppid: 4, name: `app-${i}.exe`, sessionId: i % 4 === 0 ? 0 : 1, sid: USER, commandLine: `app-${i}.exe`, path: `C:\\Apps\\app-${i}.exe` })
  return fake
}

const PS_MONITOR = '  PID  PPID   UID COMM\n  402     1   501 /System/Library/CoreServices/Dock.app/Contents/MacOS/Dock\n 5100     1   501 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome\n 5200     1   501 /Applications/zoom.us.app/Contents/MacOS/zoom.us\n'
const PS_CHROME = '  PID COMMAND\n 5100 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome --calvorn\n'

/** Starts `read` every `periodMs` from `phaseMs` on; a tick whose previous read still runs is skipped. */
function every(periodMs: number, phaseMs: number, read: () => Promise<unknown>): void {
  let busy = false
  const tick = () => {
    if (busy) return
    busy = true
    void read()
      .catch(() => undefined)
      .finally(() => {
        busy = false
      })
  }
  setTimeout(() => {
    tick()
    setInterval(tick, periodMs)
  }, phaseMs)
}

afterEach(() => {
  resetWinProcessList()
  resetHangUpProbe()
  vi.useRealTimers()
})

describe('process-table walks in a three-hour exam', () => {
  it('Windows: every reader at its period', async () => {
    usePlatform('win32')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
    const fake = desktop()
    useWinProcessApi(fake.api())
    new ScriptedToolRunner().on({ file: 'powershell.exe', answer: { stdout: '' } }).install()
    useHangUpProbeDependencies({ workerFactory: () => new AnsweringProbeWorker() as unknown as HangUpProbeWorker })
    const monitor = new ProcessMonitor()
    const detector = new ChromeDetector({ listProcessesByName })
    every(TIMING_CONFIG.PROCESS.LIST_CHECK_INTERVAL, 0, () => monitor.processList())
    every(TIMING_CONFIG.MEETING.MONITOR_INTERVAL, 130, async () => {
      await monitor.processList()
      await readTeamsHangUpButton()
    })
    every(CHROME_RUNNING_CHECK_INTERVAL_MS, 370, () => detector.isCalvornChromeRunning())
    every(TIMING_CONFIG.MID_EXAM_SCAN.DEFAULT_INTERVAL, 610, () => collectWindowsProcesses(() => 3600))
    await vi.advanceTimersByTimeAsync(EXAM_MS)
    const perMinute = fake.snapshots / MINUTES
    console.info(`process walks, Windows: ${perMinute.toFixed(1)} a minute (${fake.snapshots} in 3 h)`)
    // One shared walk a second for every reader, and the scan's own walk of its full records.
    expect(perMinute).toBeLessThanOrEqual(61.1)
  }, 120_000)

  it('macOS: every reader at its period', async () => {
    usePlatform('darwin')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
    const runner = new ScriptedToolRunner()
      .on({ file: 'ps', args: ['awwxo', 'pid,ppid,uid,comm'], answer: { stdout: PS_MONITOR } })
      .on({ file: 'ps', args: ['-ww', '-eo', 'pid,command'], answer: { stdout: PS_CHROME } })
      .on({ file: '/bin/ps', answer: { stdout: '' } })
      .on({ file: /./, answer: { stdout: '' } })
    runner.install()
    const monitor = new ProcessMonitor()
    const detector = new ChromeDetector({ listProcessesByName })
    every(TIMING_CONFIG.PROCESS.LIST_CHECK_INTERVAL, 0, () => monitor.processList())
    every(TIMING_CONFIG.MEETING.MONITOR_INTERVAL, 130, () => monitor.processList())
    every(CHROME_RUNNING_CHECK_INTERVAL_MS, 370, () => detector.isCalvornChromeRunning())
    every(TIMING_CONFIG.MID_EXAM_SCAN.DEFAULT_INTERVAL, 610, () => collectMacProcesses(() => 3600))
    await vi.advanceTimersByTimeAsync(EXAM_MS)
    const ps = runner.calls.filter((run) => run.file === 'ps' || run.file === '/bin/ps')
    const monitorRuns = ps.filter((run) => run.args[0] === 'awwxo').length
    const checkRuns = ps.filter((run) => run.args[0] === '-ww').length
    const scanRuns = ps.filter((run) => run.file === '/bin/ps').length
    console.info(
      `process walks, macOS: ${(ps.length / MINUTES).toFixed(1)} a minute (monitor ${(monitorRuns / MINUTES).toFixed(1)}, browser check ${(checkRuns / MINUTES).toFixed(1)}, scan ${(scanRuns / MINUTES).toFixed(1)})`,
    )
    // The watch and the meeting poll share one ps a second; the browser check needs whole command
    // lines, which the monitor's ps does not print, and runs its own.
    expect(monitorRuns / MINUTES).toBeLessThanOrEqual(60.1)
    expect(checkRuns / MINUTES).toBeCloseTo(20, 0)
  }, 120_000)
})
