import { afterEach, describe, expect, it, vi } from 'vitest'
import { IntervalManager } from '../../common/interval-manager'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import { allReports, sentryRecord } from '../../../test/stand-ins/sentry-electron'
import { ScriptedToolRunner, type ScriptedAnswer } from '../../../test/stand-ins/tool-runner'
import {
  CHROME_PATH,
  EXPLORER_PATH,
  FakeWindowLibrary,
  NOTEPAD_PATH,
  SEARCH_PATH,
  TASKMGR_PATH,
  type FakeWindowSpec,
} from '../../../test/stand-ins/window-library'
import { CLOSE_START_MENU_COMMAND, TestLockingService, type TestLockingEvent } from './test-locking-service'

const OWN_PID = process.pid
const CHROME_PID = 7412
const EXAM: FakeWindowSpec = {
  id: 0x000a0b2c,
  processId: CHROME_PID,
  path: CHROME_PATH,
  title: 'Calvorn Proctored Exam - Google Chrome',
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
}
const NOTEPAD: FakeWindowSpec = { id: 0x001f0a4, processId: 5120, path: NOTEPAD_PATH, title: 'notes.txt - Notepad' }
const WORDPAD: FakeWindowSpec = { id: 0x00230b8, processId: 5200, path: 'C:\\Program Files\\Windows NT\\Accessories\\wordpad.exe', title: 'Document - WordPad' }
const EXPLORER: FakeWindowSpec = { id: 0x0002029c, processId: 4020, path: EXPLORER_PATH, title: 'Downloads' }
const TASKMGR: FakeWindowSpec = { id: 0x000402d4, processId: 880, path: TASKMGR_PATH, title: 'Task Manager' }
const SEARCH: FakeWindowSpec = { id: 0x00050310, processId: 6400, path: SEARCH_PATH, title: 'Search' }
const OWN: FakeWindowSpec = { id: 0x00060400, processId: OWN_PID, path: 'C:\\Program Files\\Calvorn\\Calvorn Application.exe', title: 'Calvorn Application' }

afterEach(() => {
  vi.useRealTimers()
})

function windowsRig(...specs: FakeWindowSpec[]) {
  return windowsRigWith({ stdout: '' }, ...specs)
}

function windowsRigWith(powershell: ScriptedAnswer, ...specs: FakeWindowSpec[]) {
  usePlatform('win32')
  vi.useFakeTimers({ now: 1_760_000_000_000 })
  const library = new FakeWindowLibrary()
  library.add(...specs)
  library.install()
  const runner = new ScriptedToolRunner()
  runner.on({ file: 'powershell.exe', answer: powershell })
  runner.install()
  const events: TestLockingEvent[] = []
  let restores = 0
  const service = new TestLockingService({ intervalManager: IntervalManager.getInstance(), ownAppPids: () => new Set([OWN_PID]) })
  service.setLoggingHandler((event: TestLockingEvent) => events.push(event))
  service.setMaximizeHandler(() => restores++)
  const focusLosses = () => events.filter((e) => e.activity === 'FOCUS_LOST').map((e) => (e.details?.window_focused as { title: string }).title)
  return { library, runner, events, service, focusLosses, restores: () => restores }
}

const tick = () => vi.advanceTimersByTimeAsync(2000)

async function reports(prefix = 'test-locking-service') {
  await vi.dynamicImportSettled()
  await whenSentryReady()
  return allReports()
    .map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, extra: r.extra }))
    .filter((r) => r.location?.startsWith(prefix))
}

describe('starting and stopping', () => {
  it('starts the interval, sends the start event, and grows the allow list by trimmed new entries', () => {
    const { service, events } = windowsRig()
    service.startMonitoring({ whitelist: [' Zoom.exe ', '', 'taskmgr.exe', 'Zoom.exe', 7 as unknown as string, 'slack'], examId: 'e1', studentId: 's1', flagFocus: true })
    expect(events).toEqual([{ phase: 'IN_EXAM', activity: 'APPLICATION_FOCUS_MONITORING_STARTED' }])
    expect(service.allowedProcesses).toEqual(['taskmgr.exe', 'system settings', 'shellexperiencehost.exe', 'dwm.exe', 'Zoom.exe', 'slack'])
    expect(service.getStatus()).toEqual({ focusLost: false, isMonitoring: true, hasCachedExamWindow: false })
    service.startMonitoring({ whitelist: 'zoom' as unknown as string[], examId: null, studentId: null, flagFocus: false })
    expect(service.allowedProcesses).toHaveLength(6)
    expect(events).toHaveLength(2)
  })

  it.each([
    [0, null],
    [-4, null],
    ['7412', null],
    [Number.NaN, null],
    [7412, 7412],
  ])('a chromePid of %s gives examChromePid %s', (chromePid, expected) => {
    const { service } = windowsRig()
    service.startMonitoring({ whitelist: [], examId: null, studentId: null, flagFocus: false, chromePid: chromePid as number })
    expect(service.examChromePid).toBe(expected)
  })

  it('a start without a configuration record throws and starts nothing', () => {
    const { service } = windowsRig()
    for (const bad of [undefined, null, 'config', ['a']]) {
      expect(() => service.startMonitoring(bad as never)).toThrow()
    }
    expect(service.getStatus().isMonitoring).toBe(false)
  })

  it('the first tick comes 2 s after the start, and a stopped instance stops its own interval again', async () => {
    const { service, library } = windowsRig(NOTEPAD, EXAM)
    service.startMonitoring({ whitelist: [], examId: null, studentId: null, flagFocus: false })
    await vi.advanceTimersByTimeAsync(1999)
    expect(library.reads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(library.reads[0]).toBe('getActiveWindow')
    await service.stop()
    // The read in flight when the stop came finishes; nothing it found is kept.
    await vi.advanceTimersByTimeAsync(500)
    expect(service.getStatus()).toEqual({ focusLost: false, isMonitoring: false, hasCachedExamWindow: false })
    // Started again by mistake: its first tick sees it is closing and stops.
    service.startMonitoring({ whitelist: [], examId: null, studentId: null, flagFocus: false })
    const readsBefore = library.reads.length
    await tick()
    expect(library.reads.length).toBe(readsBefore)
    expect(service.getStatus().isMonitoring).toBe(false)
  })
})

describe('a Windows tick', () => {
  // Checks fall half-way between ticks, when each tick's spaced window reads are done.
  const start = async (service: TestLockingService, chromePid?: number) => {
    service.startMonitoring({ whitelist: [], examId: 'exam-1', studentId: 'student-1', flagFocus: true, ...(chromePid ? { chromePid } : {}) })
    await vi.advanceTimersByTimeAsync(1000)
  }

  it('finds and maximizes the exam window, then keeps it in front through episodes reported once each', async () => {
    const rig = windowsRig(EXAM, NOTEPAD, WORDPAD)
    await start(rig.service, CHROME_PID)
    await tick()
    expect(rig.service.getStatus()).toEqual({ focusLost: false, isMonitoring: true, hasCachedExamWindow: true })
    expect(rig.library.get(EXAM.id).state.maximized).toBe(true)
    expect(rig.focusLosses()).toEqual([])

    rig.library.focus(NOTEPAD.id)
    await tick()
    expect(rig.focusLosses()).toEqual(['notes.txt - Notepad'])
    expect(rig.restores()).toBe(1)
    expect(rig.library.active()?.state.id).toBe(EXAM.id)
    expect(rig.service.focusLost).toBe(true)

    // Another unallowed window inside the same episode sends nothing.
    rig.library.focus(WORDPAD.id)
    await tick()
    expect(rig.focusLosses()).toEqual(['notes.txt - Notepad'])

    // The exam window in front ends the episode; the same window again opens a new one.
    await tick()
    expect(rig.service.focusLost).toBe(false)
    rig.library.focus(NOTEPAD.id)
    await tick()
    expect(rig.focusLosses()).toEqual(['notes.txt - Notepad', 'notes.txt - Notepad'])
    const [lost] = rig.events.filter((e) => e.activity === 'FOCUS_LOST')
    expect(lost).toEqual({
      phase: 'IN_EXAM',
      activity: 'FOCUS_LOST',
      details: {
        window_focused: { id: NOTEPAD.id, title: 'notes.txt - Notepad', processName: 'notepad.exe', processId: 5120, handle: NOTEPAD.id, permissionError: false },
      },
    })
  })

  it('gives Explorer two ticks of grace, and opens an episode at the third', async () => {
    const rig = windowsRig(EXPLORER, EXAM)
    await start(rig.service, CHROME_PID)
    await tick()
    await tick()
    expect(rig.focusLosses()).toEqual([])
    expect(rig.service.explorerIterationCount).toBe(2)
    await tick()
    expect(rig.focusLosses()).toEqual(['Downloads'])
  })

  it('with the exam window cached, Task Manager keeps an open episode open', async () => {
    const rig = windowsRig(EXAM, NOTEPAD, TASKMGR)
    await start(rig.service, CHROME_PID)
    await tick()
    rig.library.focus(NOTEPAD.id)
    await tick()
    rig.library.focus(TASKMGR.id)
    await tick()
    expect(rig.service.focusLost).toBe(true)
    expect(rig.focusLosses()).toHaveLength(1)
    // Task Manager is allowed: it is not pushed back.
    expect(rig.library.active()?.state.id).toBe(TASKMGR.id)
  })

  it('an own window in front ends the episode', async () => {
    const rig = windowsRig(EXAM, NOTEPAD, OWN)
    await start(rig.service, CHROME_PID)
    await tick()
    rig.library.focus(NOTEPAD.id)
    await tick()
    rig.library.focus(OWN.id)
    await tick()
    expect(rig.service.focusLost).toBe(false)
  })

  it('sends one Escape press at every tick while the search pane is in front', async () => {
    const rig = windowsRig(EXAM, SEARCH)
    await start(rig.service, CHROME_PID)
    await tick()
    for (let i = 0; i < 3; i++) {
      rig.library.focus(SEARCH.id)
      await tick()
    }
    const runs = rig.runner.callsOf('powershell.exe')
    expect(runs).toHaveLength(3)
    expect(runs[0]).toMatchObject({
      args: ['-NoProfile', '-NonInteractive', '-Command', "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('{ESC}')"],
      timeoutMs: 1000,
      hideWindow: true,
    })
    expect(runs[0].args[3]).toBe(CLOSE_START_MENU_COMMAND)
    expect(rig.focusLosses()).toEqual(['Search'])
  })

  it('reports a failed Start-menu close as a warning and still raises the exam window', async () => {
    const rig = windowsRigWith({ stderr: 'Add-Type : Cannot add type.', exitCode: 1 }, EXAM, SEARCH)
    await start(rig.service, CHROME_PID)
    await tick()
    rig.library.focus(SEARCH.id)
    await tick()
    expect(rig.library.active()?.state.id).toBe(EXAM.id)
    expect(await reports()).toEqual([
      expect.objectContaining({ message: 'Failed to close Start Menu', level: 'warning', location: 'test-locking-service-closeStartMenu' }),
    ])
  })

  it('forgets an exam window that cannot be raised and falls back to the best guess', async () => {
    const other: FakeWindowSpec = { id: 0x70a00, processId: 8100, path: CHROME_PATH, title: 'Inbox - Google Chrome', bounds: { x: 0, y: 0, width: 1920, height: 1040 } }
    const rig = windowsRig(EXAM, NOTEPAD, other)
    await start(rig.service, CHROME_PID)
    await tick()
    expect(rig.service.getStatus().hasCachedExamWindow).toBe(true)
    rig.library.close(EXAM.id)
    rig.library.focus(NOTEPAD.id)
    await tick()
    expect(rig.service.getStatus().hasCachedExamWindow).toBe(false)
    expect(rig.library.active()?.state.id).toBe(other.id)
    expect(sentryRecord.breadcrumbs).toContainEqual(
      expect.objectContaining({ category: 'test-locking', message: 'Best-guess scoring used to pick exam window (primary cache miss)' }),
    )
    expect((await reports()).map((r) => r.location)).toEqual(['test-locking-service-setExamWindowTopmost'])
  })

  it('without an exam window and a known browser, raises the best guess, kept for a minute', async () => {
    const youtube: FakeWindowSpec = { id: 0x70a00, processId: 8100, path: CHROME_PATH, title: 'YouTube - Google Chrome', bounds: { x: 0, y: 0, width: 1920, height: 1040 } }
    const rig = windowsRig(NOTEPAD, youtube)
    await start(rig.service)
    await tick()
    expect(rig.focusLosses()).toEqual(['notes.txt - Notepad'])
    expect(rig.library.active()?.state.id).toBe(youtube.id)
    expect(rig.service.getStatus().hasCachedExamWindow).toBe(false)
    const scorings = () => sentryRecord.breadcrumbs.filter((b) => (b as { message: string }).message.startsWith('Best-guess')).length
    expect(scorings()).toBe(1)
    for (let i = 0; i < 5; i++) {
      rig.library.focus(NOTEPAD.id)
      await tick()
    }
    expect(scorings()).toBe(1)
    await vi.advanceTimersByTimeAsync(60_000)
    rig.library.focus(NOTEPAD.id)
    await tick()
    expect(scorings()).toBe(2)
  })

  it('nothing thrown by a handler escapes the tick: it is reported and the next tick runs', async () => {
    const rig = windowsRig(EXAM, NOTEPAD)
    rig.service.setMaximizeHandler(() => {
      throw new Error('window gone')
    })
    await start(rig.service, CHROME_PID)
    await tick()
    rig.library.focus(NOTEPAD.id)
    await tick()
    expect(await reports()).toEqual([
      expect.objectContaining({ message: 'Error during window monitoring loop', level: 'error', location: 'test-locking-service-startMonitoring' }),
    ])
    await tick()
    expect(rig.library.reads.filter((r) => r === 'getActiveWindow').length).toBe(3)
  })

  it('a failing active-window read is reported once per instance, with the configuration as it is kept', async () => {
    const rig = windowsRig(EXAM)
    const read = vi.spyOn(await import('../windows'), 'safeGetActiveWindow').mockRejectedValue(new Error('addon crashed'))
    rig.service.startMonitoring({ whitelist: ['zoom.exe', 3], examId: 'exam-1', studentId: 's-1', flagFocus: true, token: 'r0ad-secret' } as never)
    await vi.advanceTimersByTimeAsync(1000)
    await tick()
    await tick()
    expect(read).toHaveBeenCalledTimes(2)
    expect(await reports()).toEqual([
      {
        message: 'Native window library failed in getCurrentActiveWindow',
        level: 'error',
        location: 'test-locking-service-getCurrentActiveWindow',
        extra: expect.objectContaining({
          examSession: { whitelist: ['zoom.exe'], examId: 'exam-1', studentId: 's-1', flagFocus: true },
          errorDetails: { error: 'addon crashed', platform: 'win32' },
        }),
      },
    ])
  })

  it('a library that fails to give the active window ends the tick quietly', async () => {
    const rig = windowsRig(EXAM)
    rig.library.activeFault = { throws: 'GetForegroundWindow failed' }
    await start(rig.service, CHROME_PID)
    await tick()
    await tick()
    expect(rig.library.reads).toEqual(['getActiveWindow', 'getActiveWindow'])
    expect(rig.focusLosses()).toEqual([])
  })
})
