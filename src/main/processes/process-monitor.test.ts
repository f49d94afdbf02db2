/*
 * Runs the process monitor through its public calls: the Windows and macOS lists, the protection
 * of the app's own processes, terminate, the UDP socket counts and the two interface channels. A
 * test scripts what the natives or the command-line tools answer, sets the platform, makes a
 * monitor, and then compares its result and often the tool runs it made. Platform, natives, tool
 * runner and tracked helper pids are module-wide settings, so they must be in place before the
 * call that reads them. Terminate is tried both on real Node children and on a mocked process.kill
 * with fake timers.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { app, ipcMain } from '../../../test/stand-ins/electron'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { FakeWinProcessSystem, makeSid } from '../../../test/stand-ins/win-process-api'
import { CHANNELS } from '../../common/channels'
import { usePlatform } from '../../platform/os'
import { trackHelperProcess } from '../../platform/tools'
import { whenSentryReady } from '../sentry-service'
import { startMain } from '../start'
import { handleListProcesses, handleTerminateProcess } from './process-channels'
import { POWERSHELL_PROCESS_QUERY, ProcessMonitor, SHARED_LIST_MS, type ProcessListEntry } from './process-monitor'
import { useWinProcessApi } from './win-process-list'

// The fixtures use small pids; the test process's own pid (which the monitor always leaves out)
// must never be one of them, whatever pid the test run happens to get.
const REAL_PID = process.pid
// The imports above have already been evaluated here, so REAL_PID holds the true value and code
// that reads process.pid during a test sees the replacement. The property must stay configurable,
// or the second defineProperty in afterAll would throw.
Object.defineProperty(process, 'pid', { value: 4_190_001, configurable: true, enumerable: true })
afterAll(() => {
  Object.defineProperty(process, 'pid', { value: REAL_PID, configurable: true, enumerable: true })
})

/**
 * One SID for all rows of nativeDesktop, so the app and its neighbours belong to the same user.
 */
const USER = makeSid(21, 7, 8, 9, 1001)
/**
 * A second process of the app. Being a child of process.pid does not hide it: it is left out when
 * appMetrics names it, and tests that do not name it expect it in the list.
 */
const OTHER_APP_PID = 2_000_001

/** The native list: this test process is the app, in session 1, with a few processes of its user. */
function nativeDesktop(extra: Array<{ pid: number; ppid: number; name: string }> = []): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  // Must equal the pid of the first row below, so that the calling process has a row of its own in
  // session 1.
  fake.ownPid = process.pid
  // The order of the rows matters to the expectations: the native list comes back in table order,
  // not by pid, so 2000001 stands before 5000. Extra rows come last and get the same session and
  // SID, so a test gives just pid, parent and name.
  fake.add(
    { pid: process.pid, ppid: 5000, name: 'Calvorn.exe', sessionId: 1, sid: USER, commandLine: 'Calvorn.exe' },
    { pid: OTHER_APP_PID, ppid: process.pid, name: 'Calvorn.exe', sessionId: 1, sid: USER },
    { pid: 5000, ppid: 4900, name: 'explorer.exe', sessionId: 1, sid: USER },
    { pid: 6120, ppid: 5000, name: 'chrome.exe', sessionId: 1, sid: USER },
    ...extra.map((e) => ({ ...e, sessionId: 1, sid: USER })),
  )
  return fake
}

/**
 * Null gives natives without a single row, the case in which the monitor turns to tasklist and
 * then to PowerShell. The settings outlast the call, so a further ProcessMonitor made in the same
 * test reads the same table.
 */
function onWindows(fake: FakeWinProcessSystem | null): ProcessMonitor {
  usePlatform('win32')
  if (fake) useWinProcessApi(fake.api())
  else useWinProcessApi(() => new FakeWinProcessSystem().api()) // an empty snapshot
  return new ProcessMonitor()
}

/**
 * Sets the pids Electron reports as the app's own, which the monitor drops from its lists and
 * refuses to kill. Type and memory just complete the record; the tests vary nothing but the pids.
 */
function appMetrics(...pids: number[]): void {
  vi.spyOn(app, 'getAppMetrics').mockReturnValue(pids.map((pid) => ({ pid, type: 'Renderer', memory: { workingSetSize: 40960, peakWorkingSetSize: 40960 } })))
}

/**
 * Waits for pending dynamic imports and for Sentry before reading, since a report still on its way
 * would be missed. Reports from other places, or without a location tag, are dropped so that a
 * test can compare the whole list exactly.
 */
async function reportsSoFar() {
  await vi.dynamicImportSettled()
  await whenSentryReady()
  return allReports()
    .map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, failure_type: r.tags?.failure_type }))
    .filter((r) => r.location?.startsWith('process-monitoring'))
}

const TASKLIST = fixture('processes/tasklist-csv.txt')
const POWERSHELL = fixture('processes/powershell-process-csv.txt')
const PS = fixture('processes/ps-awwxo.txt')
const LSOF = fixture('processes/lsof-udp-fpf.txt')
const names = (list: ProcessListEntry[]) => list.map((e) => e.name)

describe('Windows list', () => {
  it('takes the native session list, without the app\'s own processes, and runs no tool', async () => {
    const runner = new ScriptedToolRunner()
    runner.install()
    // Naming both app pids leaves two of the four rows of nativeDesktop, explorer.exe and
    // chrome.exe.
    appMetrics(process.pid, OTHER_APP_PID)
    const monitor = onWindows(nativeDesktop())
    expect(await monitor.processList()).toEqual([
      { pid: 5000, ppid: 4900, name: 'explorer.exe' },
      { pid: 6120, ppid: 5000, name: 'chrome.exe' },
    ])
    expect(runner.calls).toEqual([])
  })

  // Fallback results are not shared between calls: two lists in quick succession run tasklist
  // twice, while on macOS a second list within SHARED_LIST_MS reuses the ps run. The warning, in
  // contrast, is sent once for both calls, so a list taken every second does not flood the
  // reports.
  it('an empty native list twice: two tasklist runs, one warning', async () => {
    const runner = new ScriptedToolRunner().on({ file: 'tasklist', args: ['/fo', 'csv'], answer: { stdout: TASKLIST, pid: 7300 } })
    runner.install()
    const monitor = onWindows(null)
    await monitor.processList()
    await monitor.processList()
    expect(runner.callsOf('tasklist')).toHaveLength(2)
    expect(runner.callsOf('powershell.exe')).toHaveLength(0)
    expect(await reportsSoFar()).toEqual([
      {
        message: 'process-monitoring: the native process list came back empty; using the shell fallback',
        level: 'warning',
        location: 'process-monitoring-windowsProcessList',
        failure_type: 'ffi_fallback',
      },
    ])
  })

  it('parses tasklist CSV: quoted commas, non-ASCII names, parent 0, short lines skipped, the tool itself left out', async () => {
    // The pid given with the answer is that of the tasklist run itself. It is how the monitor
    // recognises the tool's own row, so 7300 is absent from the expected list.
    new ScriptedToolRunner().on({ file: 'tasklist', answer: { stdout: TASKLIST, pid: 7300 } }).install()
    const list = await onWindows(null).processList()
    expect(list).toEqual([
      { pid: 0, ppid: 0, name: 'System Idle Process' },
      { pid: 4, ppid: 0, name: 'System' },
      { pid: 712, ppid: 0, name: 'csrss.exe' },
      { pid: 5012, ppid: 0, name: 'explorer.exe' },
      { pid: 6120, ppid: 0, name: 'chrome.exe' },
      { pid: 6544, ppid: 0, name: 'Überwachung.exe' },
      { pid: 6602, ppid: 0, name: '微信.exe' },
      { pid: 7008, ppid: 0, name: 'Teams, Classic.exe' },
      // tasklist gives no parents, so its console host cannot be told from any other.
      { pid: 7304, ppid: 0, name: 'conhost.exe' },
    ])
  })

  it('falls back to PowerShell when tasklist yields nothing, with the real parents', async () => {
    // A header without rows is a clean exit that still counts as no result, so the second tool is
    // asked. Its rows carry parents, which is why conhost.exe 7500 can be kept: its parent is
    // 6120, not the PowerShell run 7400.
    const runner = new ScriptedToolRunner()
      .on({ file: 'tasklist', answer: { stdout: '"Image Name","PID","Session Name","Session#","Mem Usage"\r\n' } })
      .on({ file: 'powershell.exe', args: ['-Command', POWERSHELL_PROCESS_QUERY], answer: { stdout: POWERSHELL, pid: 7400 } })
    runner.install()
    const list = await onWindows(null).processList()
    expect(list).toEqual([
      { pid: 0, ppid: 0, name: 'System Idle Process' },
      { pid: 4, ppid: 0, name: 'System' },
      { pid: 5012, ppid: 4988, name: 'explorer.exe' },
      { pid: 6120, ppid: 5012, name: 'chrome.exe' },
      { pid: 6544, ppid: 5012, name: 'Überwachung.exe' },
      { pid: 7008, ppid: 5012, name: 'Teams, Classic.exe' },
      { pid: 7500, ppid: 6120, name: 'conhost.exe' },
    ])
    // Both fallback runs share one time limit and one output cap. The checks against false also
    // accept an option that is left out, so they hold for the defaults; the ps test expects an
    // explicit false instead.
    for (const run of runner.calls) {
      expect(run).toMatchObject({ timeoutMs: 10_000, maxBytes: 10_000_000 })
      expect(run.hideWindow).not.toBe(false)
      expect(run.trackAsHelper).not.toBe(false)
    }
  })

  // Every way in which tasklist can give no usable row must lead on to PowerShell. The cut output
  // is the subtle one: it exits with 0, and reading its last line as pid 61 would give a list with
  // one wrong process and stop the fallback there.
  it.each([
    ['tasklist exits with an error', { exitCode: 1, stderr: 'ERROR: Access denied' }],
    ['tasklist times out', { timedOut: true }],
    ['tasklist is missing', { spawnError: 'spawn tasklist ENOENT', exitCode: null }],
    ['tasklist prints an unexpected shape', { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' }],
    ['tasklist output is cut mid-line', { stdout: '"Image Name","PID"\r\n"chrome.exe","61', exitCode: 0 }],
  ])('%s: the PowerShell list is the result', async (_name, answer) => {
    new ScriptedToolRunner()
      .on({ file: 'tasklist', answer })
      .on({ file: 'powershell.exe', answer: { stdout: POWERSHELL, pid: 7400 } })
      .install()
    // None of the tasklist answers above contains this name, so finding it shows that the
    // PowerShell text was parsed, including the comma inside the quotes.
    expect(names(await onWindows(null).processList())).toContain('Teams, Classic.exe')
  })

  // On Windows the last fallback failing gives an empty list, so callers cannot tell it from a
  // machine without processes. On macOS a failed ps rejects instead.
  it.each([
    ['fails', { exitCode: 1 }],
    ['times out', { timedOut: true }],
    ['prints nothing', { stdout: '' }],
  ])('both fallbacks fail (PowerShell %s): an empty list, never a rejection', async (_name, answer) => {
    new ScriptedToolRunner().on({ file: 'tasklist', answer: { exitCode: 1 } }).on({ file: 'powershell.exe', answer }).install()
    await expect(onWindows(null).processList()).resolves.toEqual([])
  })

  it('a failed native load also falls back', async () => {
    new ScriptedToolRunner().on({ file: 'tasklist', answer: { stdout: TASKLIST } }).install()
    usePlatform('win32')
    useWinProcessApi(() => {
      throw new Error('no kernel32')
    })
    // Ten rows, not the nine of the parsing test: this answer names no pid for the tool, so
    // tasklist's own row cannot be recognised and stays in.
    expect(await new ProcessMonitor().processList()).toHaveLength(10)
  })

  it('leaves out a running own tool and its conhost.exe, but not another process\'s conhost.exe', async () => {
    const runner = new ScriptedToolRunner().on({ file: 'reg', answer: { stdout: '', pid: 8800, delayMs: 50 } })
    runner.install()
    const { runTool } = await import('../../platform/tools')
    const monitor = onWindows(
      nativeDesktop([
        { pid: 8800, ppid: process.pid, name: 'reg.exe' },
        { pid: 8804, ppid: 8800, name: 'conhost.exe' },
        { pid: 8900, ppid: 6120, name: 'CONHOST.EXE' },
      ]),
    )
    // Deliberately not awaited. The scripted reg run lasts 50 ms, and the first list has to be
    // taken within that time, while pid 8800 is still tracked as a helper.
    const running = runTool({ file: 'reg', args: ['query', 'HKLM'] })
    const whileRunning = await monitor.processList()
    await running
    const afterwards = await monitor.processList()
    // 8800 is left out as the running tool and 8804 as the conhost.exe whose parent is that tool.
    // 8900 stays because its parent is 6120, so the name alone decides nothing.
    expect(whileRunning.map((e) => e.pid)).toEqual([OTHER_APP_PID, 5000, 6120, 8900])
    // The table has not changed, yet 8800 and 8804 are back: the exclusion ends with the run. The
    // own-process filter must therefore be applied on each call and not be kept with a shared
    // table, since Windows may give a pid to another program later.
    expect(afterwards.map((e) => e.pid)).toEqual([OTHER_APP_PID, 5000, 6120, 8800, 8804, 8900])
  })
})

describe('macOS list', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('lists the current user\'s processes by the last path segment, keeping blanks, without System Events or ps itself', async () => {
    vi.spyOn(process, 'getuid').mockReturnValue(501)
    const runner = new ScriptedToolRunner().on({ file: 'ps', args: ['awwxo', 'pid,ppid,uid,comm'], answer: { stdout: PS, pid: 733 } })
    runner.install()
    usePlatform('darwin')
    expect(await new ProcessMonitor().processList()).toEqual([
      { pid: 402, uid: 501, name: 'Dock', ppid: 1 },
      { pid: 512, uid: 501, name: 'Google Chrome', ppid: 1 },
      { pid: 530, uid: 501, name: 'Google Chrome Helper (Renderer)', ppid: 512 },
      { pid: 601, uid: 501, name: 'zoom.us', ppid: 1 },
      { pid: 700, uid: 501, name: '-zsh', ppid: 650 },
    ])
    // ps is not tracked as a helper here, so its row 733 has to be left out by the pid of the run
    // itself.
    expect(runner.calls[0]).toMatchObject({ timeoutMs: 10_000, maxBytes: 10_000_000, hideWindow: false, trackAsHelper: false })
  })

  it('without a current user id every user\'s processes are listed', async () => {
    // An id of -1 counts as unknown and switches the user filter off, so launchd and other rows
    // not belonging to user 501 appear. The ps row appears as well, because this answer carries no
    // pid.
    vi.spyOn(process, 'getuid').mockReturnValue(-1)
    new ScriptedToolRunner().on({ file: 'ps', answer: { stdout: PS } }).install()
    usePlatform('darwin')
    const list = await new ProcessMonitor().processList()
    expect(names(list)).toEqual(['launchd', 'logd', 'Dock', 'Google Chrome', 'Google Chrome Helper (Renderer)', 'zoom.us', 'MSTeams', '-zsh', 'ps'])
  })

  it('skips lines it cannot read and keeps the rest', async () => {
    vi.spyOn(process, 'getuid').mockReturnValue(501)
    // Four of the lines after the header cannot be read: a blank one, a lone pid, a pid that is
    // not a number, and one that ends before uid and name. Each is skipped by itself, so Safari
    // between them survives.
    const stdout = ['  PID  PPID   UID COMM', '', '   12', '  abc  1  501 /bin/x', '  44  1  501 /Applications/Safari.app/Contents/MacOS/Safari', '  45  1'].join('\n')
    new ScriptedToolRunner().on({ file: 'ps', answer: { stdout } }).install()
    usePlatform('darwin')
    expect(await new ProcessMonitor().processList()).toEqual([{ pid: 44, uid: 501, name: 'Safari', ppid: 1 }])
  })

  // macOS has no second tool to turn to, so each failure reaches the caller with its cause in the
  // message. The last case is one character over the 10,000,000 cap; cut output is refused, not
  // parsed in part.
  it.each([
    ['exits with an error', { exitCode: 1 }, /exit code 1/],
    ['times out', { timedOut: true }, /timed out/],
    ['is missing', { spawnError: 'spawn ps ENOENT', exitCode: null }, /ENOENT/],
    ['prints more than the cap', { stdout: 'x'.repeat(10_000_001) }, /over the limit/],
  ])('ps %s: the list rejects', async (_name, answer, message) => {
    new ScriptedToolRunner().on({ file: 'ps', answer }).install()
    usePlatform('darwin')
    await expect(new ProcessMonitor().processList()).rejects.toThrow(message)
  })

  it('the app\'s own processes are left out', async () => {
    vi.spyOn(process, 'getuid').mockReturnValue(501)
    // Chrome (512) and its helper (530) are rows of the current user, so it is the metrics and not
    // the uid filter that removes them.
    appMetrics(512, 530)
    new ScriptedToolRunner().on({ file: 'ps', answer: { stdout: PS } }).install()
    usePlatform('darwin')
    expect(names(await new ProcessMonitor().processList())).toEqual(['Dock', 'zoom.us', '-zsh', 'ps'])
  })
})

describe('own-process protection', () => {
  it('app metrics that cannot be read: only this process is protected, one warning per instance', async () => {
    vi.spyOn(app, 'getAppMetrics').mockImplementation(() => {
      throw new Error('metrics gone')
    })
    const first = onWindows(nativeDesktop())
    await first.processList()
    // Without metrics the second app process shows up in the list, while process.pid stays hidden
    // because the monitor adds it without asking Electron. This is the second list of the same
    // monitor and must not warn again.
    expect((await first.processList()).map((e) => e.pid)).toEqual([OTHER_APP_PID, 5000, 6120])
    // A new instance warns once more, which makes the two equal warnings expected below. It still
    // reads the table that onWindows installed.
    await new ProcessMonitor().processList()
    const warning = {
      message: 'process-monitoring: getAppMetrics failed; only the main pid is protected',
      level: 'warning',
      location: 'process-monitoring-ownAppPids',
      failure_type: 'app_metrics_failed',
    }
    expect(await reportsSoFar()).toEqual([warning, warning])
  })

  // Anything that is not a positive integer counts as protected, so a malformed value can never
  // pass as killable. The text '6120' is refused although the number 6120 is allowed.
  it.each([
    ['the app itself', process.pid, true],
    ['another process of the app', OTHER_APP_PID, true],
    ['a running own tool', 9300, true],
    ['zero', 0, true],
    ['a negative pid', -5, true],
    ['a fraction', 1.5, true],
    ['text', '6120', true],
    ['any other process', 6120, false],
  ])('protected: %s', (_name, pid, expected) => {
    // Metrics may hold unusable pids such as -3 and 2.5; they must not upset the check of the
    // valid ones beside them.
    appMetrics(process.pid, OTHER_APP_PID, -3, 2.5)
    trackHelperProcess(9300)
    expect(new ProcessMonitor()._isProtectedPid(pid)).toBe(expected)
  })

  it('leaves a value that is not a list as it is', () => {
    const monitor = new ProcessMonitor()
    expect(monitor._withoutOwnProcesses(null)).toBeNull()
    expect(monitor._withoutOwnProcesses('x')).toBe('x')
  })
})

describe('terminate', () => {
  const children: ChildProcess[] = []
  afterEach(() => {
    // Comes first in case a test failed while its timers were still fake.
    vi.useRealTimers()
    // splice(0) empties the list while handing over its children, so none is handled twice. A
    // child ended by a signal keeps exitCode null and has signalCode set instead, hence both are
    // checked before killing.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })

  // Starts a real Node process that idles on an interval until it is killed. It is noted for the
  // clean-up before the wait, and the pid is usable once 'spawn' has fired.
  async function startChild(): Promise<ChildProcess & { pid: number }> {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    children.push(child)
    await new Promise((resolve) => child.once('spawn', resolve))
    return child as ChildProcess & { pid: number }
  }

  /** Runs a terminate and counts its callbacks until `settleMs` after the first one. */
  function terminateAndCount(monitor: ProcessMonitor, json: string, settleMs = 50): Promise<number> {
    // The count is read settleMs after the first callback, so a second one within that time gives
    // 2. If no callback comes, the promise stays pending and the test fails by its time-out.
    return new Promise((resolve) => {
      let calls = 0
      monitor.terminate(json, (...args: unknown[]) => {
        expect(args).toEqual([])
        calls++
        // Any second call would land before this check.
        setTimeout(() => resolve(calls), settleMs)
      })
    })
  }

  it('kills a real process, probes it, and calls back once', async () => {
    const child = await startChild()
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)))
    const monitor = new ProcessMonitor()
    // 700 ms reaches past the recheck that follows 500 ms after a kill, so a second callback from
    // that recheck would be counted too.
    expect(await terminateAndCount(monitor, JSON.stringify({ pid: child.pid, ppid: process.pid, name: 'node' }), 700)).toBe(1)
    expect(await exited).toBe('SIGKILL')
  })

  it('tells the main process\'s own callers that the process is gone', async () => {
    const child = await startChild()
    const outcome = await new ProcessMonitor().terminateWithOutcome(JSON.stringify({ pid: child.pid }))
    expect(outcome).toEqual({ pid: child.pid, status: 'terminated', gone: true })
  })

  // The cases are functions because the tool's pid is known only once the test has started it.
  // Text and array cases carry that live pid, which shows that the shape alone gets them refused.
  // 'protected' means a well-formed pid that may not be killed, 'invalid' a request without a
  // usable pid.
  it.each([
    ['the app\'s own pid', () => JSON.stringify({ pid: process.pid }), 'protected'],
    ['a running own tool', (tool: number) => JSON.stringify({ pid: tool, name: 'lsof' }), 'protected'],
    ['pid 0', () => '{"pid":0}', 'invalid'],
    ['pid -5', () => '{"pid":-5}', 'invalid'],
    ['pid 1.5', () => '{"pid":1.5}', 'invalid'],
    ['a pid given as text', (tool: number) => JSON.stringify({ pid: String(tool) }), 'invalid'],
    ['no pid', () => '{"name":"chrome.exe"}', 'invalid'],
    ['text that is not JSON', () => '{pid: 12', 'invalid'],
    ['JSON null', () => 'null', 'invalid'],
    ['a JSON array', (tool: number) => `[${tool}]`, 'invalid'],
  ])('%s: nothing is killed and the callback runs once', async (_name, json, status) => {
    const tool = await startChild()
    trackHelperProcess(tool.pid)
    const kill = vi.spyOn(process, 'kill')
    const monitor = new ProcessMonitor()
    expect(await monitor.terminateWithOutcome(json(tool.pid))).toMatchObject({ status, gone: false })
    expect(await terminateAndCount(monitor, json(tool.pid))).toBe(1)
    // Probes with signal 0 also go through process.kill, so this shows that a refused request is
    // not even probed.
    expect(kill).not.toHaveBeenCalled()
    expect(tool.exitCode).toBeNull()
  })

  it('a process that is already gone: the kill fails and the callback runs at once', async () => {
    const child = await startChild()
    child.kill('SIGKILL')
    await new Promise((resolve) => child.once('exit', resolve))
    const monitor = new ProcessMonitor()
    // The clock stands still: an answer that waited for the recheck would never come.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // setImmediate is left real, so this gives pending work one turn of the event loop. If the
    // outcome still waited for a timer, 'waiting' would win the race below and the comparison
    // would fail.
    const turn = () => new Promise((resolve) => setImmediate(resolve, 'waiting'))
    const outcome = monitor.terminateWithOutcome(JSON.stringify({ pid: child.pid }))
    // The status tells what the kill did and gone tells the state afterwards, so a failed kill
    // with gone true is a normal pair: the process had ended before.
    expect(await Promise.race([outcome, turn()])).toEqual({ pid: child.pid, status: 'kill-failed', gone: true })
    let called = false
    monitor.terminate(JSON.stringify({ pid: child.pid }), () => (called = true))
    await turn()
    expect(called).toBe(true)
    vi.useRealTimers()
  })

  it('a kill without permission: the process is not reported gone', async () => {
    const denied = Object.assign(new Error('EPERM'), { code: 'EPERM' })
    // The mock answers both the kill and any probe, and keeps the real pid 1 from being signalled.
    // EPERM means that the process exists but may not be signalled, so gone must stay false.
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw denied
    })
    expect(await new ProcessMonitor().terminateWithOutcome('{"pid":1}')).toEqual({ pid: 1, status: 'kill-failed', gone: false })
  })

  it('a process that survives the kill: probed at once and 500 ms later, then the callback', async () => {
    vi.useFakeTimers()
    // Returning true for every signal makes the probes find the process alive, which leads to
    // 'survived'.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true)
    const done = vi.fn()
    const monitor = new ProcessMonitor()
    monitor.terminate('{"pid":424242}', done)
    const outcome = monitor.terminateWithOutcome('{"pid":424242}')
    await vi.advanceTimersByTimeAsync(499)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(await outcome).toEqual({ pid: 424242, status: 'survived', gone: false })
    // Two requests were made, one with a callback and one with a promise. Each sends one SIGKILL
    // and two probes, at 0 and 500 ms, which gives 2 kills and 4 probes.
    expect(kill.mock.calls.filter(([, signal]) => signal === 'SIGKILL')).toHaveLength(2)
    expect(kill.mock.calls.filter(([, signal]) => signal === 0)).toHaveLength(4)
  })

  it('a callback that throws does not break the terminate, and still runs only once', async () => {
    const done = vi.fn(() => {
      throw new Error('caller broke')
    })
    // Invalid text reaches the callback without any kill. The 20 ms wait below leaves time for a
    // wrong second call made in answer to the throw.
    new ProcessMonitor().terminate('not json', done)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(done).toHaveBeenCalledTimes(1)
  })
})

describe('udpSocketCounts', () => {
  it('is an empty map on Windows, without running anything', async () => {
    const runner = new ScriptedToolRunner()
    runner.install()
    usePlatform('win32')
    expect(await new ProcessMonitor().udpSocketCounts([601, 640])).toEqual({})
    expect(runner.calls).toEqual([])
  })

  it('counts lsof\'s UDP sockets per pid: 0 for a pid without any, and adds a pid lsof reports unasked', async () => {
    const runner = new ScriptedToolRunner().on({ file: 'lsof', answer: { stdout: LSOF } })
    runner.install()
    usePlatform('darwin')
    // Each requested pid starts at 0, so 999 appears although lsof says nothing of it. 812 was not
    // requested but is in the output and is counted all the same, so callers may find more keys
    // than they asked for.
    expect(await new ProcessMonitor().udpSocketCounts([601, 640, 999])).toEqual({ 601: 3, 640: 1, 812: 1, 999: 0 })
    // -a is essential: lsof joins its selections with "or" by default and would list all UDP
    // sockets plus all files of the given pids. -nP skips name lookups, which could take up the
    // time limit.
    expect(runner.calls[0]).toMatchObject({
      args: ['-nP', '-a', '-iUDP', '-p', '601,640,999', '-Fpf'],
      timeoutMs: 10_000,
      maxBytes: 10_000_000,
      trackAsHelper: false,
    })
  })

  it('lsof exit code 1 (nothing found) is no failure', async () => {
    // lsof exits with 1 when nothing matches, so that code must give zeros for the requested pids.
    // Code 2, a time-out or a missing tool rejects, as the next test shows.
    new ScriptedToolRunner().on({ file: 'lsof', answer: { stdout: '', exitCode: 1 } }).install()
    usePlatform('darwin')
    expect(await new ProcessMonitor().udpSocketCounts([601, 602])).toEqual({ 601: 0, 602: 0 })
  })

  it.each([
    ['exit code 2', { exitCode: 2 }],
    ['a time-out', { timedOut: true }],
    ['a missing tool', { spawnError: 'spawn lsof ENOENT', exitCode: null }],
  ])('lsof with %s rejects', async (_name, answer) => {
    new ScriptedToolRunner().on({ file: 'lsof', answer }).install()
    usePlatform('darwin')
    await expect(new ProcessMonitor().udpSocketCounts([601])).rejects.toThrow(/lsof failed/)
  })

  // With no usable pid left after filtering, lsof is not started at all. A bare '601' is not a
  // list and is not turned into one.
  it.each([
    ['not a list', '601'],
    ['null', null],
    ['an empty list', []],
    ['no positive integer in it', ['601;rm -rf ~', -1, 1.5, '-K', 0]],
  ])('%s: an empty map and no tool', async (_name, pids) => {
    const runner = new ScriptedToolRunner()
    runner.install()
    usePlatform('darwin')
    expect(await new ProcessMonitor().udpSocketCounts(pids)).toEqual({})
    expect(runner.calls).toEqual([])
  })

  it('only distinct positive integers reach lsof\'s arguments', async () => {
    const runner = new ScriptedToolRunner().on({ file: 'lsof', answer: { stdout: '', exitCode: 1 } })
    runner.install()
    usePlatform('darwin')
    expect(await new ProcessMonitor().udpSocketCounts([601, '602', 601, ' -p 1', 603])).toEqual({ 601: 0, 603: 0 })
    // args[4] is the value after -p. Of the five entries, '602' and ' -p 1' are dropped because
    // they are text, with no conversion, and the repeated 601 is passed once.
    expect(runner.calls[0].args[4]).toBe('601,603')
  })
})

describe('channels', () => {
  it('"list-processes" resolves with the list, and a failed list reaches the caller', async () => {
    new ScriptedToolRunner().on({ file: 'ps', answer: { stdout: PS }, times: 1 }).on({ file: 'ps', answer: { exitCode: 1 } }).install()
    vi.spyOn(process, 'getuid').mockReturnValue(501)
    usePlatform('darwin')
    const monitor = new ProcessMonitor()
    expect(await handleListProcesses(monitor)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Dock' })]))
    // A second list within the second shares that ps run; one after it runs ps again.
    expect(await handleListProcesses(monitor)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Dock' })]))
    // Moves the clock on by the full sharing time, at which the first list is no longer reused.
    // The failing ps answer then shows through: the caller gets the rejection, not the older list.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + SHARED_LIST_MS)
    await expect(handleListProcesses(monitor)).rejects.toThrow(/ps failed/)
  })

  it('"terminate-process" resolves with the outcome once the process is killed and gone', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    await new Promise((resolve) => child.once('spawn', resolve))
    // The listener is attached before the kill, since an exit event that fired earlier would be
    // missed and the last await would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    expect(await handleTerminateProcess(new ProcessMonitor(), JSON.stringify({ pid: child.pid }))).toEqual({ pid: child.pid, status: 'terminated', gone: true })
    await exited
  })

  // The payload must be JSON text, so even a record with a valid pid is refused. The pid in the
  // answer is null because nothing was parsed.
  it.each([
    ['a number', 6120],
    ['a record instead of its text', { pid: 6120 }],
    ['nothing', undefined],
  ])('"terminate-process" with %s resolves at once as invalid and terminates nothing', async (_name, payload) => {
    const kill = vi.spyOn(process, 'kill')
    expect(await handleTerminateProcess(new ProcessMonitor(), payload)).toEqual({ pid: null, status: 'invalid', gone: false })
    expect(kill).not.toHaveBeenCalled()
  })

  it('the main process makes one monitor at load and registers both channels, in their order', () => {
    const ctx = startMain({ argv: ['/opt/calvorn/Calvorn'] })
    expect(ctx.processMonitor).toBeInstanceOf(ProcessMonitor)
    const order = [...ipcMain.handlers.keys()]
    expect(order).toContain(CHANNELS.LIST_PROCESSES)
    // The handler keys stand in the order of registration, so neighbouring positions show that
    // terminate is registered directly after list.
    expect(order.indexOf(CHANNELS.TERMINATE_PROCESS)).toBe(order.indexOf(CHANNELS.LIST_PROCESSES) + 1)
  })
})
