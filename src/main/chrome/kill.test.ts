import { afterEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../../test/stand-ins/electron'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { usePlatform } from '../../platform/os'
import { handleKillChromeProcesses } from './kill'
import type { ListedProcess } from './processes'
import { chromeDeps, reports, runUntilSettled, scriptedProcessList, useFakeClock } from '../../../test/chrome-support'

afterEach(() => {
  vi.useRealTimers()
})

const win = (pid: number, name = 'chrome.exe'): ListedProcess => ({ pid, name })
// On Windows Chrome's crash handler runs as chrome.exe; the crashpad image below is no Chrome by name.
const OTHER_WIN = win(90, 'chrome_crashpad_handler.exe')

function scriptedTaskkill(forced: Record<number, { exitCode?: number; stderr?: string; spawnError?: string }> = {}) {
  const runner = new ScriptedToolRunner()
    .on({ file: 'taskkill', args: ['/IM', 'chrome.exe'], answer: { stdout: 'SUCCESS: Sent termination signal to the process "chrome.exe" with PID 100.\r\n' } })
    .on({ file: 'taskkill', args: (args) => args[0] === '/F', answer: (run) => forced[Number(run.args[2])] ?? { stdout: `SUCCESS: The process with PID ${run.args[2]} has been terminated.\r\n` } })
  runner.install()
  return runner
}

describe('nothing to close', () => {
  it.each([
    ['win32', [] as ListedProcess[], 0],
    ['darwin', [] as ListedProcess[], 0],
    ['win32', [OTHER_WIN, win(5, 'notepad.exe')], 0],
    ['darwin', [{ pid: 90, name: 'chrome_crashpad_handler' }, { pid: 6, name: 'Finder' }], 1],
  ])('%s with %j: nothing is run, the summary counts what was found', async (platform, list, totalFound) => {
    usePlatform(platform as NodeJS.Platform)
    const runner = new ScriptedToolRunner()
    runner.install()
    const summary = await handleKillChromeProcesses(chromeDeps(scriptedProcessList([list])))
    expect(summary).toEqual({ success: true, totalFound, targetedForKill: 0, killed: 0, forcedKills: 0, results: [] })
    expect(runner.calls).toEqual([])
  })
})

describe('Windows', () => {
  it('Chrome quits after the first graceful round: every target closed without force', async () => {
    usePlatform('win32')
    useFakeClock()
    const runner = scriptedTaskkill()
    const processList = scriptedProcessList([[win(100), win(110), win(5, 'notepad.exe')], [win(5, 'notepad.exe')]])
    const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(processList)), 100)
    expect(summary).toEqual({
      success: true,
      totalFound: 2,
      targetedForKill: 2,
      killed: 2,
      forcedKills: 0,
      results: [
        { pid: 100, name: 'chrome.exe', success: true, forcedKill: false },
        { pid: 110, name: 'chrome.exe', success: true, forcedKill: false },
      ],
    })
    expect(runner.calls).toHaveLength(1)
    expect(runner.calls[0]).toMatchObject({ file: 'taskkill', args: ['/IM', 'chrome.exe'], timeoutMs: 3000, hideWindow: false })
    // One list for the targets, one after the round, one for the exit wait.
    expect(processList.calls).toBe(3)
  })

  it('a Chrome that stays: ten graceful rounds, the exit wait, then a forced kill of each one left', async () => {
    usePlatform('win32')
    useFakeClock()
    const runner = scriptedTaskkill({ 130: { exitCode: 128, stderr: 'ERROR: The process "130" not found.\r\n' } })
    const stubborn = [win(100), win(130), { pid: -3, name: 'chrome.exe' }, OTHER_WIN]
    const processList = scriptedProcessList([stubborn])
    const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(processList)), 200)
    expect(runner.callsOf('taskkill').filter((c) => c.args[0] === '/IM')).toHaveLength(10)
    const forced = runner.callsOf('taskkill').filter((c) => c.args[0] === '/F')
    expect(forced.map((c) => c.args)).toEqual([
      ['/F', '/PID', '100'],
      ['/F', '/PID', '130'],
    ])
    expect(forced[0].timeoutMs).toBeUndefined()
    expect(forced[0].hideWindow).toBe(false)
    expect(summary).toEqual({
      success: true,
      totalFound: 3,
      targetedForKill: 3,
      killed: 1,
      forcedKills: 1,
      results: [
        { pid: 100, name: 'chrome.exe', success: true, forcedKill: true },
        { pid: 130, name: 'chrome.exe', success: false, forcedKill: false, error: expect.stringContaining('The process "130" not found') },
        { pid: -3, name: 'chrome.exe', success: false, forcedKill: false, error: 'Invalid PID: -3' },
      ],
    })
    // The targets, ten rounds, and the exit wait's 75 polls of 200 ms up to 15 s.
    expect(processList.calls).toBe(1 + 10 + 75)
  })

  it('a process list that fails after the targets were taken: every target is forced', async () => {
    usePlatform('win32')
    useFakeClock()
    const runner = scriptedTaskkill()
    const processList = scriptedProcessList([[win(100), win(110)], new Error('list broke')])
    const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(processList)), 100)
    expect(runner.callsOf('taskkill').filter((c) => c.args[0] === '/F').map((c) => c.args[2])).toEqual(['100', '110'])
    expect(summary).toMatchObject({ success: true, killed: 2, forcedKills: 2 })
    expect(await reports()).toEqual([])
  })
})

describe('macOS', () => {
  it('asks Chrome to quit, waits, kills what is left, then brings the app forward', async () => {
    usePlatform('darwin')
    useFakeClock()
    const runner = new ScriptedToolRunner().on({ file: 'osascript', answer: { stdout: '' } })
    runner.install()
    const kill = vi.spyOn(process, 'kill').mockImplementation(((pid: number) => {
      if (pid === 2200) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' })
      return true
    }) as typeof process.kill)
    const left = [
      { pid: 2100, name: 'Google Chrome' },
      { pid: 2200, name: 'Google Chrome Helper (Renderer)' },
      { pid: 0, name: 'Google Chrome' },
    ]
    const processList = scriptedProcessList([[...left, { pid: 2300, name: 'chrome_crashpad_handler' }]])
    const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(processList)), 100)
    expect(runner.callsOf('osascript')).toEqual([expect.objectContaining({ args: ['-e', 'tell application "Google Chrome" to quit'], timeoutMs: 2000 })])
    expect(kill.mock.calls).toEqual([
      [2100, 'SIGKILL'],
      [2200, 'SIGKILL'],
    ])
    expect(summary).toEqual({
      success: true,
      totalFound: 4,
      targetedForKill: 3,
      killed: 1,
      forcedKills: 1,
      results: [
        { pid: 2100, name: 'Google Chrome', success: true, forcedKill: true },
        { pid: 2200, name: 'Google Chrome Helper (Renderer)', success: false, forcedKill: false, error: 'kill ESRCH' },
        { pid: 0, name: 'Google Chrome', success: false, forcedKill: false, error: 'Invalid PID: 0' },
      ],
    })
    // The exit wait gives up after 10 s of 100 ms polls.
    expect(processList.calls).toBe(1 + 100)
    expect(app.dock.shown).toBe(1)
    expect(app.focusCalls).toEqual([{ steal: true }])
  })

  it('Chrome quits when asked: no signal is sent', async () => {
    usePlatform('darwin')
    useFakeClock()
    new ScriptedToolRunner().on({ file: 'osascript', answer: { exitCode: 1, stderr: 'execution error' } }).install()
    const kill = vi.spyOn(process, 'kill')
    const processList = scriptedProcessList([[{ pid: 2100, name: 'Google Chrome' }], []])
    const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(processList)), 100)
    expect(kill).not.toHaveBeenCalled()
    expect(summary).toMatchObject({ success: true, killed: 1, forcedKills: 0, results: [{ pid: 2100, success: true, forcedKill: false }] })
  })

  it('a process list that fails: reported, and the reply a failure', async () => {
    usePlatform('darwin')
    const summary = await handleKillChromeProcesses(chromeDeps(scriptedProcessList([new Error('ps: timed out')])))
    expect(summary).toEqual({ success: false, error: 'ps: timed out' })
    expect((await reports())[0]).toMatchObject({
      message: 'Error killing Chrome',
      level: 'warning',
      tags: { feature: 'chrome-service', action: 'kill-chrome' },
      extra: { originalError: 'ps: timed out' },
    })
  })
})

it('another platform: the main browser is asked first, and only what still exists is killed', async () => {
  usePlatform('linux')
  useFakeClock()
  const alive = new Set([300, 310])
  const kill = vi.spyOn(process, 'kill').mockImplementation(((pid: number, signal?: string | number) => {
    if (signal === 0 && !alive.has(pid)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' })
    return true
  }) as typeof process.kill)
  const list = [
    { pid: 310, name: 'chromium-renderer' },
    { pid: 300, name: 'Google Chrome' },
    { pid: 320, name: 'chrome' },
    { pid: -1, name: 'chrome' },
  ]
  const summary = await runUntilSettled(handleKillChromeProcesses(chromeDeps(scriptedProcessList([list]))), 500)
  expect(kill.mock.calls).toEqual([
    [300, 'SIGTERM'],
    [300, 0],
    [300, 'SIGKILL'],
    [310, 0],
    [310, 'SIGKILL'],
    [320, 0],
  ])
  expect(summary).toMatchObject({
    success: true,
    killed: 3,
    forcedKills: 2,
    results: [
      { pid: 300, success: true, forcedKill: true },
      { pid: 310, success: true, forcedKill: true },
      { pid: 320, success: true, forcedKill: false },
      { pid: -1, success: false, forcedKill: false, error: 'Invalid PID: -1' },
    ],
  })
})
