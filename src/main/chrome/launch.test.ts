import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../../test/stand-ins/electron'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { useDetachedStarter, type DetachedStart } from '../../platform/detached-start'
import { usePlatform } from '../../platform/os'
import { buildLaunchArguments, CHROME_NOT_FOUND, findChromeExecutable, handleLaunchChromeWithFlags, readLastUsedProfile } from './launch'
import type { ListedProcess } from './processes'
import { chromeDeps, reports, runUntilSettled, scriptedProcessList, useFakeClock } from '../../../test/chrome-support'

let home: string
let undoStarter: () => void
let started: DetachedStart[]
let startedPid: number | undefined

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'calvorn-launch-'))
  started = []
  startedPid = 4242
  undoStarter = useDetachedStarter(async (start) => {
    started.push(start)
    return startedPid === undefined ? { error: 'spawn failed' } : { pid: startedPid }
  })
})

afterEach(() => {
  undoStarter()
  vi.useRealTimers()
  rmSync(home, { recursive: true, force: true })
})

function writeLocalState(folder: string, value: unknown): void {
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'Local State'), typeof value === 'string' ? value : JSON.stringify(value))
}
const macChromeFolder = () => join(home, 'Library', 'Application Support', 'Google', 'Chrome')

/** A Windows machine with Chrome installed per user under LOCALAPPDATA. */
function windowsWithChrome(): { chromeExe: string; localAppData: string } {
  const localAppData = join(home, 'AppData', 'Local')
  const folder = join(localAppData, 'Google', 'Chrome', 'Application')
  mkdirSync(folder, { recursive: true })
  const chromeExe = join(folder, 'chrome.exe')
  writeFileSync(chromeExe, 'MZ')
  usePlatform('win32', { env: { LOCALAPPDATA: localAppData }, home })
  return { chromeExe, localAppData }
}

const MARKER = '--calvorn=ostrel'
const USER_AGENT = '--user-agent=Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131.0.0.0 Safari/537.36 Calvorn'

describe('the argument list', () => {
  it.each([
    {
      name: 'safe flags in order, the profile, then the new tab page',
      flags: ['--disable-features=A', USER_AGENT, MARKER, '--kiosk'],
      profile: 'Profile 1',
      platform: 'win32',
      args: ['--disable-features=A', USER_AGENT, MARKER, '--kiosk', '--profile-directory=Profile 1', 'chrome://newtab'],
    },
    {
      name: 'unsafe, empty and non-text flags are dropped, the rest keep their order',
      flags: ['--a', '--b&calc', '', 42, null, '--c', `--${'x'.repeat(499)}`, '--d'],
      profile: null,
      platform: 'darwin',
      args: ['--a', '--c', '--d', 'chrome://newtab'],
    },
    {
      name: 'a flag that names a profile (any letter case) keeps Local State\'s out',
      flags: ['--Profile-Directory=Profile 2'],
      profile: 'Default',
      platform: 'win32',
      args: ['--Profile-Directory=Profile 2', 'chrome://newtab'],
    },
    {
      name: 'restoring the last session on Windows ends with --no-first-run',
      flags: ['--Restore-Last-Session', MARKER],
      profile: 'Default',
      platform: 'win32',
      args: ['--Restore-Last-Session', MARKER, '--profile-directory=Default', '--no-first-run'],
    },
    {
      name: 'restoring the last session on macOS adds no last argument',
      flags: ['--restore-last-session'],
      profile: null,
      platform: 'darwin',
      args: ['--restore-last-session'],
    },
    {
      name: 'refused switches in their single-dash and slash forms on Windows',
      flags: ['-gpu-launcher=C:/x/run.exe', '/utility-cmd-prefix=C:/x/run.exe', '-renderer-cmd-prefix=C:/x/run.exe', '--remote-debugging-port=9222', '--kiosk'],
      profile: null,
      platform: 'win32',
      args: ['--kiosk', 'chrome://newtab'],
    },
    {
      name: 'refused switches in their single-dash form on macOS',
      flags: ['-gpu-launcher=/tmp/run', '-Remote-Debugging-Pipe', '--kiosk'],
      profile: null,
      platform: 'darwin',
      args: ['--kiosk', 'chrome://newtab'],
    },
    {
      name: 'no flags list at all',
      flags: 'not a list',
      profile: null,
      platform: 'win32',
      args: ['chrome://newtab'],
    },
  ])('$name', ({ flags, profile, platform, args }) => {
    expect(buildLaunchArguments(flags, profile, platform)).toEqual(args)
  })
})

describe('the last used profile', () => {
  it.each([
    ['Profile 1', 'Profile 1'],
    ['Default', 'Default'],
    ['p_1-2', 'p_1-2'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['Profile.1', null],
    ['../Other', null],
    ['', null],
    [7, null],
  ])('last_used %j gives %j', async (lastUsed, expected) => {
    usePlatform('darwin', { home })
    writeLocalState(macChromeFolder(), { profile: { last_used: lastUsed } })
    expect(await readLastUsedProfile()).toBe(expected)
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{'],
    ['an array', '[]'],
    ['without a profile member', { browser: {} }],
    ['with a profile that is no object', { profile: 'Default' }],
  ])('a Local State that is %s gives no profile', async (_name, content) => {
    usePlatform('darwin', { home })
    if (content !== undefined) writeLocalState(macChromeFolder(), content)
    expect(await readLastUsedProfile()).toBeNull()
  })
})

describe('locating chrome.exe', () => {
  it('takes the per-user install under LOCALAPPDATA without asking the registry', async () => {
    const { chromeExe } = windowsWithChrome()
    const runner = new ScriptedToolRunner()
    runner.install()
    expect(await findChromeExecutable()).toBe(chromeExe)
    expect(runner.calls).toEqual([])
  })

  it('falls back to the App Paths registry value', async () => {
    usePlatform('win32', { env: {}, home })
    const chromeExe = join(home, 'Chrome Beta', 'chrome.exe')
    mkdirSync(join(home, 'Chrome Beta'))
    writeFileSync(chromeExe, 'MZ')
    const output = fixture('chrome/reg-query-chrome-app-paths.txt').replace('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', chromeExe)
    const runner = new ScriptedToolRunner().on({ file: 'reg', answer: { stdout: output } })
    runner.install()
    expect(await findChromeExecutable()).toBe(chromeExe)
    expect(runner.calls[0]).toMatchObject({
      file: 'reg',
      args: ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', '/ve'],
      hideWindow: true,
    })
    expect(runner.calls[0].timeoutMs).toBeUndefined()
  })

  it.each([
    ['a registry path whose file does not exist', { stdout: fixture('chrome/reg-query-chrome-app-paths.txt') }],
    ['a failed query', { exitCode: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }],
    ['a query that cannot start', { spawnError: 'spawn reg ENOENT' }],
    ['a relative registry path', { stdout: '    (Default)    REG_SZ    chrome.exe\r\n' }],
  ])('%s: not found', async (_name, answer) => {
    usePlatform('win32', { env: {}, home })
    new ScriptedToolRunner().on({ file: 'reg', answer }).install()
    await expect(findChromeExecutable()).rejects.toThrow(CHROME_NOT_FOUND)
  })

  it.each([
    ['unset', {}],
    ['empty', { LOCALAPPDATA: '' }],
    ['relative', { LOCALAPPDATA: 'planted' }],
  ])('a LOCALAPPDATA that is %s never picks up a chrome.exe relative to the working folder', async (_name, env) => {
    const before = process.cwd()
    const workingFolder = join(home, 'work')
    for (const folder of [join(workingFolder, 'Google', 'Chrome', 'Application'), join(workingFolder, 'planted', 'Google', 'Chrome', 'Application')]) {
      mkdirSync(folder, { recursive: true })
      writeFileSync(join(folder, 'chrome.exe'), 'planted')
    }
    process.chdir(workingFolder)
    try {
      usePlatform('win32', { env, home })
      new ScriptedToolRunner().install()
      await expect(findChromeExecutable()).rejects.toThrow(CHROME_NOT_FOUND)
    } finally {
      process.chdir(before)
    }
  })
})

describe('launching on Windows', () => {
  const chrome = (pid: number, name = 'chrome.exe'): ListedProcess => ({ pid, name })

  it('starts chrome.exe with the list from the temporary folder and answers the started process\'s id', async () => {
    const { chromeExe, localAppData } = windowsWithChrome()
    writeLocalState(join(localAppData, 'Google', 'Chrome', 'User Data'), { profile: { last_used: 'Profile 3' } })
    useFakeClock()
    const processList = scriptedProcessList([[], [chrome(120), chrome(4242), chrome(5000)]])
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(processList), { flags: [USER_AGENT, MARKER, '--bad|flag'] }), 100)
    const flagsUsed = [USER_AGENT, MARKER, '--profile-directory=Profile 3', 'chrome://newtab']
    expect(result).toEqual({ success: true, pid: 4242, platform: 'win32', flagsUsed })
    expect(started).toEqual([{ file: chromeExe, args: flagsUsed, cwd: tmpdir() }])
    expect(processList.calls).toBe(2)
  })

  it.each([
    {
      name: 'the started process when it is listed',
      list: [chrome(100), chrome(4242)],
      startedPid: 4242,
      marked: [{ processId: 100, commandLine: `chrome.exe ${MARKER}` }],
      pid: 4242,
    },
    {
      name: 'else the marked browser, not a lower child or leftover',
      list: [chrome(90), chrome(100), chrome(300)],
      startedPid: 4242,
      marked: [
        { processId: 90, commandLine: `chrome.exe --type=renderer ${MARKER}` },
        { processId: 300, commandLine: `chrome.exe ${MARKER}` },
      ],
      pid: 300,
    },
    {
      name: 'a marked browser outside the list does not count',
      list: [chrome(100), chrome(150)],
      startedPid: undefined,
      marked: [{ processId: 999, commandLine: `chrome.exe ${MARKER}` }],
      pid: 100,
    },
    {
      name: 'the lowest id only as a last resort',
      list: [chrome(300), chrome(100, 'Chrome.EXE'), chrome(200)],
      startedPid: undefined,
      marked: [],
      pid: 100,
    },
    {
      name: 'entries whose pid is no positive integer are passed over',
      list: [chrome(0), chrome(-4), { pid: 2.5, name: 'chrome.exe' }, { pid: '7' as unknown as number, name: 'chrome.exe' }, chrome(600)],
      startedPid: undefined,
      marked: [],
      pid: 600,
    },
  ])('the pid: $name', async ({ list, startedPid: pid, marked, pid: expected }) => {
    windowsWithChrome()
    startedPid = pid
    useFakeClock()
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(scriptedProcessList([list]), marked), { flags: [MARKER] }), 100)
    expect(result).toMatchObject({ success: true, pid: expected })
  })

  it('a failing process list is reported and the wait goes on', async () => {
    windowsWithChrome()
    useFakeClock()
    const processList = scriptedProcessList([new Error('list broke'), [chrome(4242)]])
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(processList), { flags: [MARKER] }), 100)
    expect(result).toMatchObject({ success: true, pid: 4242 })
    expect(await reports()).toEqual([
      expect.objectContaining({
        message: 'Process list check failed during Chrome PID polling',
        level: 'warning',
        tags: expect.objectContaining({ errorLocation: 'chrome-service:pollForChromePidWindows', feature: 'chrome-launcher', platform: 'win32', failure_type: 'process_list_error' }),
        extra: { elapsed_ms: 500, poll_interval_ms: 500 },
      }),
    ])
  })

  it('no chrome.exe within 10 s: 20 polls, the time-out reported, the reply a failure', async () => {
    windowsWithChrome()
    useFakeClock()
    const processList = scriptedProcessList([[chrome(50, 'chromedriver.exe')]])
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(processList), { flags: [MARKER] }), 500)
    const text =
      'Chrome failed to start or was not detected within 10000ms. This may indicate Chrome is not installed, taking too long to launch, or the system is under heavy load.'
    expect(result).toEqual({ success: false, error: text })
    expect(processList.calls).toBe(20)
    const found = await reports()
    // Messages and exceptions are recorded apart; the order between the two kinds is not kept.
    expect(found.map((r) => r.message).sort()).toEqual(['Error launching Chrome', text].sort())
    const byMessage = (message: string) => found.find((r) => r.message === message)
    expect(byMessage(text)).toMatchObject({
      level: 'error',
      kind: 'message',
      tags: { errorLocation: 'chrome-service:pollForChromePidWindows', feature: 'chrome-launcher', platform: 'win32', failure_type: 'detection_timeout' },
      extra: { elapsed_ms: 10000, poll_interval_ms: 500 },
    })
    expect(byMessage('Error launching Chrome')).toMatchObject({ level: 'warning', tags: { feature: 'chrome-service', action: 'launch-chrome' }, extra: { originalError: text } })
  })

  it('without Chrome installed the reply names the standard locations and the registry', async () => {
    usePlatform('win32', { env: {}, home })
    new ScriptedToolRunner().install()
    const processList = scriptedProcessList([[]])
    expect(await handleLaunchChromeWithFlags(chromeDeps(processList), { flags: [MARKER] })).toEqual({ success: false, error: CHROME_NOT_FOUND })
    expect(started).toEqual([])
    expect(processList.calls).toBe(0)
  })
})

describe('launching on macOS', () => {
  const PS = fixture('chrome/ps-ww-eo-pid-command-chrome-marked.txt')

  it('starts Chrome through "open", waits for the marked browser, then brings the app forward', async () => {
    usePlatform('darwin', { home })
    writeLocalState(macChromeFolder(), { profile: { last_used: 'Default' } })
    useFakeClock()
    const runner = new ScriptedToolRunner()
      .on({ file: 'ps', times: 3, answer: { stdout: fixture('chrome/ps-ww-eo-pid-command-no-chrome.txt') } })
      .on({ file: 'ps', answer: { stdout: PS } })
    runner.install()
    const flags = ['--disable-features=A', `--user-agent=Mozilla/5.0 (Macintosh) Calvorn`, MARKER]
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(scriptedProcessList([[]])), { flags }), 100)
    const flagsUsed = [...flags, '--profile-directory=Default', 'chrome://newtab']
    expect(result).toEqual({ success: true, pid: 2100, platform: 'darwin', flagsUsed })
    expect(runner.callsOf('open')).toEqual([expect.objectContaining({ args: ['-a', 'Google Chrome', '--args', ...flagsUsed] })])
    expect(runner.callsOf('open')[0].timeoutMs).toBeUndefined()
    expect(runner.callsOf('ps')).toHaveLength(4)
    expect(app.dock.shown).toBe(1)
    expect(app.focusCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(app.dock.shown).toBe(2)
    expect(app.focusCalls).toEqual([{ steal: true }])
    expect(await reports()).toEqual([])
  })

  it('a list without detection flags: warned, started all the same, and the wait fails after 100 attempts', async () => {
    usePlatform('darwin', { home })
    useFakeClock()
    const runner = new ScriptedToolRunner().on({ file: 'ps', answer: { stdout: fixture('chrome/ps-ww-eo-pid-command-chrome-unmarked.txt') } })
    runner.install()
    const flags = ['--a', '--b', '--c', '--d', '--e', '--f']
    const result = await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(scriptedProcessList([[]])), { flags }), 100)
    const text =
      'Chrome failed to start or was not detected after 10000ms (100 attempts). This usually means Chrome launched but without the expected Calvorn flags. No detection errors.'
    expect(result).toEqual({ success: false, error: text })
    expect(runner.callsOf('open')).toHaveLength(1)
    expect(runner.callsOf('ps')).toHaveLength(100)
    const found = await reports()
    expect(found.map((r) => r.message).sort()).toEqual(['Chrome launching without detection flags', text, 'Error launching Chrome'].sort())
    const byMessage = (message: string) => found.find((r) => r.message === message)
    expect(byMessage('Chrome launching without detection flags')).toMatchObject({
      level: 'warning',
      tags: { feature: 'chrome-launcher', platform: 'darwin', issue_type: 'missing_detection_flags' },
      extra: {
        launch_flags: { arg_count: 7, has_calvorn_flag: false, has_user_agent_with_calvorn: false, first_few_args: ['--a', '--b', '--c', '--d', '--e'] },
      },
    })
    expect(byMessage(text)).toMatchObject({
      level: 'error',
      tags: { errorLocation: 'main', feature: 'chrome-launcher', platform: 'darwin', failure_type: 'detection_timeout' },
      extra: { chrome_detection: { elapsed_ms: 10000, attempt_count: 100, max_wait_ms: 10000, poll_interval_ms: 100, last_error: null } },
    })
    expect(app.dock.shown).toBe(0)
  })

  it.each([
    ['the marker flag alone', [MARKER]],
    ['the product user-agent alone', ['--user-agent=X Calvorn']],
  ])('%s is enough to launch without a warning', async (_name, flags) => {
    usePlatform('darwin', { home })
    new ScriptedToolRunner().on({ file: 'ps', answer: { stdout: PS } }).install()
    useFakeClock()
    await runUntilSettled(handleLaunchChromeWithFlags(chromeDeps(scriptedProcessList([[]])), { flags }), 100)
    expect((await reports()).map((r) => r.message)).not.toContain('Chrome launching without detection flags')
  })
})

it.each([
  ['linux', { flags: [MARKER] }],
  ['freebsd', null],
])('on %s the launch is refused', async (platform, payload) => {
  usePlatform(platform as NodeJS.Platform, { home })
  const runner = new ScriptedToolRunner()
  runner.install()
  expect(await handleLaunchChromeWithFlags(chromeDeps(scriptedProcessList([[]])), payload)).toEqual({
    success: false,
    error: `Platform ${platform} not supported`,
  })
  expect(runner.calls).toEqual([])
  expect(started).toEqual([])
  expect((await reports())[0]).toMatchObject({ message: 'Error launching Chrome', tags: { feature: 'chrome-service', action: 'launch-chrome' } })
})
