import { afterEach, describe, expect, it, vi } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { FakeWindowLibrary, type FakeWindowSpec } from '../../../test/stand-ins/window-library'
import { usePlatform } from '../../platform/os'
import type { ProcessListEntry } from '../processes/process-monitor'
import { whenSentryReady } from '../sentry-service'
import { createMeetingApps, filterKnownMeetingApps, focusMeetingAppOnWindows, QUIT_CLOSE_TIMEOUT_MS, type MeetingProcessSource } from './meeting-apps'

async function meetingReports() {
  await vi.dynamicImportSettled()
  await whenSentryReady()
  return allReports()
    .filter((r) => r.tags?.errorLocation === 'meeting-focus-service')
    .map((r) => ({ message: r.message, level: r.level, failure_type: r.tags?.failure_type, feature: r.tags?.feature }))
}

/** A process monitor whose list and terminations the test controls. */
class ControllableMonitor implements MeetingProcessSource {
  list: ProcessListEntry[] | Error | 'hang' = []
  listReads = 0
  readonly terminated: string[] = []
  /** When false, terminate never calls back. */
  callsBack = true

  async processList(): Promise<ProcessListEntry[]> {
    this.listReads++
    if (this.list === 'hang') return new Promise(() => undefined)
    if (this.list instanceof Error) throw this.list
    return this.list
  }

  terminate(processJson: string, done: () => void): void {
    this.terminated.push(processJson)
    if (this.callsBack) setTimeout(done, 10)
  }
}


afterEach(() => {
  vi.useRealTimers()
})

describe('known-name filter', () => {
  it.each<[string, unknown, string[], boolean]>([
    ['known names keep their order and case', ['ms-teams.exe', 'ZOOM.US'], ['ms-teams.exe', 'ZOOM.US'], false],
    ['an unknown name is dropped with the warning', ['zoom.us', 'Slack'], ['zoom.us'], true],
    ['entries that are not texts are dropped', [7, null, 'MSTeams', { name: 'zoom.exe' }], ['MSTeams'], true],
    ['an empty list', [], [], false],
    ['not a list', 'zoom.us', [], false],
    ['a name that merely holds a known one', ['zoom.us.helper'], [], true],
  ])('%s', async (_name, input, kept, warned) => {
    expect(filterKnownMeetingApps(input)).toEqual(kept)
    const reports = await meetingReports()
    expect(reports).toEqual(
      warned ? [{ message: 'focus-meeting-app payload contained unknown app names', level: 'warning', failure_type: 'unknown_app_name', feature: 'meeting-monitoring' }] : [],
    )
  })
})

describe('in-call reports', () => {
  it.each<[string, unknown, string[]]>([
    ['in call with zoom.us and Slack', { inCall: true, appProcessNames: ['zoom.us', 'Slack'] }, ['zoom.us']],
    ['in call, names not a list', { inCall: true, appProcessNames: 'zoom.us' }, []],
    ['not in call', { inCall: false, appProcessNames: ['zoom.us'] }, []],
    ['inCall given as text', { inCall: 'true', appProcessNames: ['zoom.us'] }, []],
    ['not an object', 'in-call', []],
    ['nothing', undefined, []],
  ])('%s', (_name, payload, expected) => {
    const apps = createMeetingApps(new ControllableMonitor())
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['MSTeams'] })
    apps.handleReportMeetingStatus(payload)
    expect(apps.inCallMeetingApps()).toEqual(expected)
    expect(apps.hasInCallMeetingApps()).toBe(expected.length > 0)
  })
})

describe('quit-time close', () => {
  const zoom = { pid: 300, ppid: 1, name: 'zoom.us' }
  const helper = { pid: 301, ppid: 300, name: 'zoom.us Helper' }
  const finder = { pid: 2, ppid: 1, name: 'Finder' }

  it('with nothing recorded it resolves at once and reads no list', async () => {
    const monitor = new ControllableMonitor()
    const apps = createMeetingApps(monitor)
    await apps.closeInCallMeetingAppsOnQuit()
    expect(monitor.listReads).toBe(0)
    expect(apps.hasQuitTimeMeetingClose()).toBe(false)
  })

  it('two callers share one close: one list read, every matching process killed once, the list emptied', async () => {
    usePlatform('darwin')
    const monitor = new ControllableMonitor()
    monitor.list = [finder, zoom, helper]
    const apps = createMeetingApps(monitor)
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['zoom.us'] })
    const first = apps.closeInCallMeetingAppsOnQuit()
    const second = apps.closeInCallMeetingAppsOnQuit()
    expect(second).toBe(first)
    expect(apps.hasQuitTimeMeetingClose()).toBe(true)
    expect(apps.hasInCallMeetingApps()).toBe(false)
    await Promise.all([first, second])
    expect(monitor.listReads).toBe(1)
    expect(monitor.terminated.map((json) => JSON.parse(json))).toEqual([zoom, helper])
    expect(apps.hasQuitTimeMeetingClose()).toBe(false)
    // A second close finds nothing to do.
    await apps.closeInCallMeetingAppsOnQuit()
    expect(monitor.listReads).toBe(1)
  })

  it('on Windows an empty list sends its error and kills nothing; the record is gone all the same', async () => {
    usePlatform('win32')
    const monitor = new ControllableMonitor()
    const apps = createMeetingApps(monitor)
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['ms-teams.exe'] })
    await apps.closeInCallMeetingAppsOnQuit()
    expect(monitor.terminated).toEqual([])
    expect(apps.hasInCallMeetingApps()).toBe(false)
    expect(await meetingReports()).toEqual([
      { message: 'Quit-time meeting close got an empty Windows process list', level: 'error', failure_type: 'close_on_quit_empty_process_list', feature: 'meeting-monitoring' },
    ])
  })

  it('a list that rejects is reported with its message and the close still resolves', async () => {
    usePlatform('darwin')
    const monitor = new ControllableMonitor()
    monitor.list = new Error('ps failed: timed out')
    const apps = createMeetingApps(monitor)
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['MSTeams'] })
    await expect(apps.closeInCallMeetingAppsOnQuit()).resolves.toBeUndefined()
    expect(await meetingReports()).toEqual([
      { message: 'Failed to close in-call meeting app on quit', level: 'error', failure_type: 'close_on_quit_failed', feature: 'meeting-monitoring' },
    ])
    expect(allReports().find((r) => r.message === 'Failed to close in-call meeting app on quit')?.extra).toMatchObject({ originalError: 'ps failed: timed out' })
  })

  it.each([
    ['a terminate that never calls back', 'terminate'],
    ['a list that never answers', 'list'],
  ])('%s: the time-out error after 5000 ms, and the close resolves', async (_name, hangs) => {
    vi.useFakeTimers()
    usePlatform('darwin')
    const monitor = new ControllableMonitor()
    monitor.list = hangs === 'list' ? 'hang' : [zoom]
    monitor.callsBack = false
    const apps = createMeetingApps(monitor)
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['zoom.us'] })
    let settled = false
    const close = apps.closeInCallMeetingAppsOnQuit().then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(QUIT_CLOSE_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await close
    expect(apps.hasQuitTimeMeetingClose()).toBe(false)
    vi.useRealTimers()
    expect((await meetingReports()).map((r) => r.failure_type)).toEqual(['close_on_quit_timeout'])
  })

  it('on macOS the substring rule also takes every process whose name holds MSTeams', async () => {
    usePlatform('darwin')
    const monitor = new ControllableMonitor()
    monitor.list = [{ pid: 5, ppid: 1, name: 'MSTeams' }, { pid: 6, ppid: 5, name: 'MSTeamsHelper' }, finder]
    const apps = createMeetingApps(monitor)
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['MSTeams'] })
    await apps.closeInCallMeetingAppsOnQuit()
    expect(monitor.terminated.map((json) => JSON.parse(json).pid)).toEqual([5, 6])
  })

  it('a lost interface process empties the record', () => {
    const apps = createMeetingApps(new ControllableMonitor())
    apps.handleReportMeetingStatus({ inCall: true, appProcessNames: ['zoom.exe'] })
    apps.clearInCallMeetingApps()
    expect(apps.hasQuitTimeMeetingClose()).toBe(false)
  })
})

describe('focus on macOS', () => {
  function macFocus(list: ProcessListEntry[] | Error, answers: Record<string, number>) {
    usePlatform('darwin')
    const runner = new ScriptedToolRunner()
    for (const [name, exitCode] of Object.entries(answers)) {
      runner.on({ file: '/usr/bin/open', args: ['-a', name], answer: { exitCode, stderr: exitCode === 0 ? '' : `Unable to find application named '${name}'` } })
    }
    runner.install()
    const monitor = new ControllableMonitor()
    monitor.list = list
    return { runner, apps: createMeetingApps(monitor) }
  }
  const teamsList = [{ pid: 9, ppid: 1, name: 'MSTeams' }]

  it('opens the first running meeting application with a 4000 ms time-out', async () => {
    const { runner, apps } = macFocus([...teamsList, { pid: 10, ppid: 1, name: 'zoom.us' }], { 'zoom.us': 0, MSTeams: 0 })
    expect(await apps.focusMeetingApp({ appProcessNames: ['zoom.us', 'MSTeams'] })).toBe(true)
    expect(runner.calls.map((c) => [c.file, c.args, c.timeoutMs])).toEqual([['/usr/bin/open', ['-a', 'zoom.us'], 4000]])
  })

  it('goes on to the next name when an open fails', async () => {
    const { runner, apps } = macFocus([...teamsList, { pid: 10, ppid: 1, name: 'zoom.us' }], { 'zoom.us': 1, MSTeams: 0 })
    expect(await apps.focusMeetingApp({ appProcessNames: ['zoom.us', 'MSTeams'] })).toBe(true)
    expect(runner.calls.map((c) => c.args[1])).toEqual(['zoom.us', 'MSTeams'])
    expect(await meetingReports()).toEqual([])
  })

  it('every open failing gives false and one warning', async () => {
    const { apps } = macFocus(teamsList, { MSTeams: 1 })
    expect(await apps.focusMeetingApp({ appProcessNames: ['MSTeams'] })).toBe(false)
    expect(await meetingReports()).toEqual([{ message: 'Failed to focus meeting app on macOS', level: 'warning', failure_type: 'focus_failed', feature: 'meeting-monitoring' }])
  })

  it.each<[string, ProcessListEntry[] | Error, unknown]>([
    ['Teams asked for but not running', [{ pid: 2, ppid: 1, name: 'Finder' }], { appProcessNames: ['MSTeams'] }],
    ['the list fails', new Error('ps failed'), { appProcessNames: ['MSTeams'] }],
    ['no names', teamsList, { appProcessNames: [] }],
    ['no payload', teamsList, undefined],
  ])('%s: false, nothing opened, no warning', async (_name, list, payload) => {
    const { runner, apps } = macFocus(list, { MSTeams: 0 })
    expect(await apps.focusMeetingApp(payload)).toBe(false)
    expect(runner.calls).toEqual([])
    expect(await meetingReports()).toEqual([])
  })

  it('Chrome: "open -a Google Chrome"; a failure warns with the error and gives false', async () => {
    const { runner, apps } = macFocus([], { 'Google Chrome': 0 })
    expect(await apps.focusChrome()).toBe(true)
    expect(runner.calls[0].args).toEqual(['-a', 'Google Chrome'])
    const failing = macFocus([], { 'Google Chrome': 1 })
    expect(await failing.apps.focusChrome()).toBe(false)
    expect(await meetingReports()).toEqual([{ message: 'Failed to focus Chrome on macOS', level: 'warning', failure_type: 'focus_failed', feature: 'meeting-monitoring' }])
  })

  it('off Windows and macOS nothing is focused', async () => {
    usePlatform('linux')
    const apps = createMeetingApps(new ControllableMonitor())
    expect(await apps.focusMeetingApp({ appProcessNames: ['zoom.us'] })).toBe(false)
    expect(await apps.focusChrome()).toBe(false)
  })
})

describe('focus on Windows', () => {
  const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'
  const TEAMS = 'C:\\Program Files\\WindowsApps\\MSTeams_8wekyb3d8bbwe\\ms-teams.exe'

  function desktop(...specs: FakeWindowSpec[]): FakeWindowLibrary {
    usePlatform('win32')
    const library = new FakeWindowLibrary()
    library.add(...specs)
    library.install()
    return library
  }

  it('a titled 100 x 100 window beats an untitled 1920 x 1080 one; it is raised, then maximized', async () => {
    const library = desktop(
      { id: 0x101, processId: 50, path: CHROME, title: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 0x102, processId: 50, path: CHROME, title: 'Exam - Google Chrome', bounds: { x: 0, y: 0, width: 100, height: 100 } },
    )
    const apps = createMeetingApps(new ControllableMonitor())
    expect(await apps.focusChrome()).toBe(true)
    expect(library.operationsOn(0x102).filter((op) => op === 'bringToTop' || op === 'maximize')).toEqual(['bringToTop', 'maximize'])
    expect(library.operationsOn(0x101)).not.toContain('maximize')
  })

  it('invisible windows and other processes are passed over; equal scores keep the first', async () => {
    const library = desktop(
      { id: 0x201, processId: 60, path: TEAMS, title: 'Meeting', bounds: { x: 0, y: 0, width: 800, height: 600 }, visible: false },
      { id: 0x202, processId: 61, path: CHROME, title: 'Chrome', bounds: { x: 0, y: 0, width: 2000, height: 2000 } },
      { id: 0x203, processId: 60, path: TEAMS, title: 'Chat', bounds: { x: 0, y: 0, width: 400, height: 300 } },
      { id: 0x204, processId: 60, path: TEAMS, title: 'Calendar', bounds: { x: 0, y: 0, width: 400, height: 300 } },
    )
    const apps = createMeetingApps(new ControllableMonitor())
    expect(await apps.focusMeetingApp({ appProcessNames: ['ms-teams.exe'] })).toBe(true)
    expect(library.operationsOn(0x203)).toContain('maximize')
    for (const id of [0x201, 0x202, 0x204]) expect(library.operationsOn(id)).not.toContain('maximize')
  })

  it('a maximize that fails warns with the label and gives false', async () => {
    desktop({ id: 0x301, processId: 70, path: CHROME, title: 'Chrome', faults: { maximize: { throws: 'access denied' } } })
    expect(await focusMeetingAppOnWindows(['chrome.exe'], 'Chrome')).toBe(false)
    expect(await meetingReports()).toEqual([{ message: 'Failed to focus Chrome on Windows', level: 'warning', failure_type: 'focus_failed', feature: 'meeting-monitoring' }])
  })

  it.each<[string, string[] | undefined]>([
    ['no names', []],
    ['missing names', undefined],
    ['no matching window', ['zoom.exe']],
  ])('%s gives false', async (_name, names) => {
    desktop({ id: 0x401, processId: 80, path: CHROME, title: 'Chrome' })
    expect(await focusMeetingAppOnWindows(names, 'meeting app')).toBe(false)
  })
})
