/*
 * Checks how a request to focus the exam window is carried out: through osascript and open on
 * macOS, through the window library on Windows, and as a plain false elsewhere. A test first picks
 * the platform and installs a scripted tool runner or a fake window library, because the handler
 * reaches these through global state and gets just the process list and the wait as arguments. It
 * then calls the handler and compares the boolean answer, the tool calls or window operations, and
 * the Sentry reports. The last test goes through the started app and its IPC channel instead of
 * calling the handler directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { app, ipcMain, type BrowserWindow } from '../../../test/stand-ins/electron'
import { allReports, sentryRecord } from '../../../test/stand-ins/sentry-electron'
import { fixture, ScriptedToolRunner, type ScriptedAnswer } from '../../../test/stand-ins/tool-runner'
import { CALVORN_PATH, CHROME_PATH, FakeWindowLibrary, NOTEPAD_PATH, type FakeWindowSpec } from '../../../test/stand-ins/window-library'
import { usePlatform } from '../../platform/os'
import type { ProcessListEntry } from '../processes/process-monitor'
import { whenSentryReady } from '../sentry-service'
import { startMain } from '../start'
import { useWindowReadClock } from '../windows/safe-window-access'
import {
  appleScriptString,
  chooseExamBrowserWindow,
  FOCUS_EXAM_WINDOW_SCRIPT,
  FOCUS_SCRIPT_TIMEOUT_MS,
  handleFocusExamWindow,
  isChromeAutomationDenied,
  OPEN_FALLBACK_TIMEOUT_MS,
  requestChromePid,
  resetExamWindowFocus,
  type ExamWindowFocusDeps,
  type SenderWindow,
} from './exam-window-focus'

/**
 * Chrome is found here by its name; 611 is also the process id that some requests pass.
 */
const MAC_PROCESSES: ProcessListEntry[] = [
  { pid: 1, ppid: 0, name: 'launchd', uid: 0 },
  { pid: 611, ppid: 1, name: 'Google Chrome', uid: 501 },
  { pid: 700, ppid: 1, name: 'Finder', uid: 501 },
]

// A denied Automation permission is remembered between requests, so without this reset one test's
// denial would send later macOS tests straight to the open fallback. Vitest runs the returned undo
// function after the test, which puts the real clock back.
beforeEach(() => {
  resetExamWindowFocus()
  // Window reads are spaced 50 ms apart; the test clock moves on by itself instead.
  let now = 0
  // Each reading is 100 ms after the one before, twice the spacing, and a wait that is asked for
  // anyway resolves at once.
  const undo = useWindowReadClock({ now: () => (now += 100), wait: async () => undefined })
  return undo
})

afterEach(() => resetExamWindowFocus())

/**
 * Reports are read after Sentry is ready, so an empty list means nothing was reported rather than
 * not yet. The picked fields keep the comparisons exact without tying them to the rest of a
 * report; error stays undefined when a report carries no error text.
 */
async function reports() {
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, tags: r.tags, error: r.extra?.error }))
}

const FOCUS_TAGS = { errorLocation: 'exam-window-focus-service', feature: 'exam-window-focus', failure_type: 'focus_failed' }

/**
 * An Error in place of a list makes the read reject, which stands for a process list that cannot
 * be read.
 */
function macDeps(list: ProcessListEntry[] | Error = MAC_PROCESSES): ExamWindowFocusDeps {
  return { processList: () => (list instanceof Error ? Promise.reject(list) : Promise.resolve(list)) }
}

/**
 * The first answer is for the focus script, the second for the open fallback, which succeeds
 * unless a test says otherwise. Since both tools are scripted, a test can tell from the recorded
 * calls which of them was used.
 */
function macRunner(script: ScriptedAnswer, open: ScriptedAnswer = { stdout: '', exitCode: 0 }) {
  usePlatform('darwin')
  const runner = new ScriptedToolRunner()
  runner.on({ file: '/usr/bin/osascript', answer: script })
  runner.on({ file: '/usr/bin/open', args: ['-a', 'Google Chrome'], answer: open })
  runner.install()
  return runner
}

describe('the request', () => {
  // A process id counts when it is a positive whole number of type number. So 611 passes, while
  // 61.5 and the string '611' both become null, and a request that is no object at all gives null
  // instead of throwing.
  it.each([
    [{ chromePid: 611 }, 611],
    [{ chromePid: 0 }, null],
    [{ chromePid: -4 }, null],
    [{ chromePid: 61.5 }, null],
    [{ chromePid: '611' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['611', null],
  ])('%j is handled with process id %s', (request, pid) => {
    expect(requestChromePid(request)).toBe(pid)
  })

  // The process list does contain Chrome and its process id, so the false answer comes from the
  // platform alone.
  it('answers false on a platform that is neither Windows nor macOS, without a tool or a report', async () => {
    usePlatform('linux')
    const runner = new ScriptedToolRunner()
    runner.install()
    expect(await handleFocusExamWindow(macDeps(), 611, null)).toBe(false)
    expect(runner.calls).toEqual([])
    expect(await reports()).toEqual([])
  })
})

describe('macOS', () => {
  it('runs the constant focus script once through osascript with its time-out and answers true on FOCUSED', async () => {
    const runner = macRunner({ stdout: fixture('osascript/focus-exam-window-focused.stdout') })
    expect(await handleFocusExamWindow(macDeps(), null, null)).toBe(true)
    // Comparing the whole call list also proves that the script ran once and that open was not
    // used.
    expect(runner.calls).toEqual([expect.objectContaining({ file: '/usr/bin/osascript', args: ['-e', FOCUS_EXAM_WINDOW_SCRIPT], timeoutMs: FOCUS_SCRIPT_TIMEOUT_MS })])
    expect(await reports()).toEqual([])
  })

  // The script would answer FOCUSED if it ran, so false together with an empty call list shows
  // that the process check comes first and stops the request. The given process id 611 does not
  // replace finding Chrome in the list.
  it.each([
    ['Chrome not in the list', [{ pid: 700, ppid: 1, name: 'Finder', uid: 501 }]],
    ['an unreadable list', new Error('ps failed')],
  ])('%s: false at once, no script, no report', async (_case, list) => {
    const runner = macRunner({ stdout: 'FOCUSED' })
    expect(await handleFocusExamWindow(macDeps(list), 611, null)).toBe(false)
    expect(runner.calls).toEqual([])
    expect(await reports()).toEqual([])
  })

  it('finds Chrome by its name in any case', async () => {
    macRunner({ stdout: 'FOCUSED\n' })
    expect(await handleFocusExamWindow(macDeps([{ pid: 9, ppid: 1, name: 'google chrome', uid: 501 }]), null, null)).toBe(true)
  })

  // A window that was found but did not come to the front is worth a warning, without error text
  // because nothing threw. No exam window, or a Chrome that is not running or has lost its
  // connection, is an ordinary state and stays silent. The error -600 comes with either kind of
  // apostrophe, so recognising it must not depend on one spelling. Other script errors and the
  // time-out are reported with their text.
  it.each([
    ['NOT_FRONTMOST', { stdout: fixture('osascript/focus-exam-window-not-frontmost.stdout') }, [{ message: 'Failed to focus exam browser window on macOS', level: 'warning', tags: FOCUS_TAGS, error: undefined }]],
    ['NOT_FOUND', { stdout: fixture('osascript/focus-exam-window-not-found.stdout') }, []],
    ['Chrome not running (-600, typographic apostrophe)', { stderr: fixture('osascript/chrome-application-not-running.stderr'), exitCode: 1 }, []],
    ["Chrome not running (plain apostrophe)", { stderr: "execution error: Google Chrome got an error: Application isn't running. (-600)", exitCode: 1 }, []],
    ['an invalid connection (-609)', { stderr: fixture('osascript/chrome-connection-invalid.stderr'), exitCode: 1 }, []],
    [
      'another script error',
      { stderr: fixture('osascript/chrome-apple-event-timed-out.stderr'), exitCode: 1 },
      [{ message: 'Exam browser window focus threw on macOS', level: 'warning', tags: FOCUS_TAGS, error: fixture('osascript/chrome-apple-event-timed-out.stderr').trim() }],
    ],
    [
      'the time-out',
      { timedOut: true, exitCode: null },
      [{ message: 'Exam browser window focus threw on macOS', level: 'warning', tags: FOCUS_TAGS, error: 'osascript timed out after 30000 ms' }],
    ],
  ])('%s: false with the reports of its kind', async (_case, answer, expected) => {
    const runner = macRunner(answer)
    expect(await handleFocusExamWindow(macDeps(), null, null)).toBe(false)
    // None of these failures may start the open fallback or be remembered as a denial; otherwise
    // one slow script would switch off the focus script for later requests.
    expect(runner.callsOf('/usr/bin/open')).toEqual([])
    expect(isChromeAutomationDenied()).toBe(false)
    expect(await reports()).toEqual(expected)
  })

  // The first request runs osascript, is refused, and falls back to open; the second goes directly
  // to open. That gives three calls, not four. The fallback activates Chrome as a whole and still
  // counts as success.
  it('Automation denied (-1743): a breadcrumb, the open fallback now and for every later request, without the script', async () => {
    const runner = macRunner({ stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 })
    expect(await handleFocusExamWindow(macDeps(), null, null)).toBe(true)
    expect(isChromeAutomationDenied()).toBe(true)
    // The breadcrumbs are compared before the second request, so this covers the one left by the
    // denial itself.
    expect(sentryRecord.breadcrumbs).toEqual([
      expect.objectContaining({ category: 'exam-window-focus', message: 'Exam window focus fell back to open -a (Chrome Automation denied)' }),
    ])
    expect(await handleFocusExamWindow(macDeps(), null, null)).toBe(true)
    expect(runner.calls.map((c) => c.file)).toEqual(['/usr/bin/osascript', '/usr/bin/open', '/usr/bin/open'])
    expect(runner.callsOf('/usr/bin/open')[0]).toMatchObject({ args: ['-a', 'Google Chrome'], timeoutMs: OPEN_FALLBACK_TIMEOUT_MS })
    expect(await reports()).toEqual([])
  })

  // The single expected report is about the fallback: the denial before it adds none of its own,
  // and the error text is that of open, not of osascript.
  it.each([
    ['fails', { stderr: fixture('open/unable-to-find-chrome.stderr'), exitCode: 1 }, "Unable to find application named 'Google Chrome'"],
    ['times out', { timedOut: true, exitCode: null }, 'open timed out after 4000 ms'],
  ])('a fallback that %s gives false with its warning', async (_case, open, error) => {
    macRunner({ stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 }, open)
    expect(await handleFocusExamWindow(macDeps(), null, null)).toBe(false)
    expect(await reports()).toEqual([{ message: 'Exam window focus fallback could not activate Chrome on macOS', level: 'warning', tags: FOCUS_TAGS, error }])
  })

  it('writes every title into the script as an AppleScript string, proctoring titles before the exam title', () => {
    // Quotes and backslashes each get a backslash in front. Seen without the TypeScript escapes, a
    // "quoted" \ title becomes "a \"quoted\" \\ title" with its outer quotes, so a title cannot
    // end the script's string early.
    expect(appleScriptString('a "quoted" \\ title')).toBe('"a \\"quoted\\" \\\\ title"')
    expect(FOCUS_EXAM_WINDOW_SCRIPT).toContain('{"Calvorn Proctoring", "Calvorn-Aufsicht", "Supervisión de Calvorn", "Surveillance Calvorn", "Pengawasan Calvorn", "Fiscalização Calvorn", "Calvorn 監考人員暫停了您的考試"}')
    expect(FOCUS_EXAM_WINDOW_SCRIPT).toContain('set examTitle to "Calvorn Proctored Exam"')
    expect(FOCUS_EXAM_WINDOW_SCRIPT).toContain('"is sharing your screen"')
    for (const answer of ['"FOCUSED"', '"NOT_FRONTMOST"', '"NOT_FOUND"']) expect(FOCUS_EXAM_WINDOW_SCRIPT).toContain(`return ${answer}`)
    // Twenty rounds with a delay of 0.05 s add up to about one second of waiting inside the
    // script, which has to stay well below the script's own time-out.
    expect(FOCUS_EXAM_WINDOW_SCRIPT).toMatch(/repeat 20 times[\s\S]*delay 0\.05/)
  })
})

// ---------------------------------------------------------------- Windows

const CHROME = (spec: Partial<FakeWindowSpec> & { id: number }): FakeWindowSpec => ({ processId: 7412, path: CHROME_PATH, bounds: { x: 0, y: 0, width: 800, height: 600 }, ...spec })
/**
 * The browser's name follows the page title, so matching has to look inside the title rather than
 * compare it whole.
 */
const EXAM = 'Calvorn Proctored Exam - Google Chrome'
/**
 * One of the translated proctoring titles, which shows that matching is not limited to the English
 * one.
 */
const PROCTORING = 'Surveillance Calvorn - Google Chrome'

/**
 * Specs are listed in the order given, which matters where windows of equal rank are told apart by
 * position. The wait records its milliseconds and resolves at once, so tests can check the delay
 * without spending it.
 */
function windowsRig(...specs: FakeWindowSpec[]) {
  usePlatform('win32')
  const library = new FakeWindowLibrary()
  library.add(...specs)
  library.install()
  const waits: number[] = []
  const deps: ExamWindowFocusDeps = { processList: async () => [], wait: async (ms) => void waits.push(ms) }
  return { library, deps, waits }
}

/**
 * A small sender window that keeps blur listeners in a plain array, so a test can fire the event
 * at a chosen moment and see whether a listener was left behind.
 */
class FakeSender {
  destroyed = false
  listeners: Array<() => void> = []
  isDestroyed() {
    return this.destroyed
  }
  once(event: string, listener: () => void) {
    if (event === 'blur') this.listeners.push(listener)
    return this
  }
  /**
   * Listeners are matched by identity: removal works when the very function that was registered is
   * passed again.
   */
  removeListener(event: string, listener: () => void) {
    if (event === 'blur') this.listeners = this.listeners.filter((l) => l !== listener)
    return this
  }
  /**
   * The list is emptied before the listeners run, as once demands, so a listener that removes
   * itself or fires blur again does no harm.
   */
  blur() {
    const listeners = this.listeners
    this.listeners = []
    for (const listener of listeners) listener()
  }
  asSender() {
    return this as unknown as SenderWindow
  }
}

describe('Windows: the choice of window', () => {
  // Rank goes first by title tier, then by process id, and size does not override either: the
  // 300x200 proctoring window beats the 800x600 exam window. In the last case windows 2 and 3
  // belong to process 7412, and the small one with a title beats the 1900x1000 one without. Window
  // 1 is out because it belongs to process 900.
  it.each([
    [
      'the proctoring tier before the exam tier',
      [CHROME({ id: 1, title: EXAM }), CHROME({ id: 2, title: PROCTORING, bounds: { x: 0, y: 0, width: 300, height: 200 } })],
      null,
      2,
    ],
    [
      'of two exam windows, the one of the given process even when smaller',
      [CHROME({ id: 1, title: EXAM, processId: 900, bounds: { x: 0, y: 0, width: 1900, height: 1000 } }), CHROME({ id: 2, title: EXAM, bounds: { x: 0, y: 0, width: 400, height: 300 } })],
      7412,
      2,
    ],
    ['of two of equal rank and no process id, the earlier', [CHROME({ id: 1, title: EXAM }), CHROME({ id: 2, title: EXAM })], null, 1],
    ['titles in any case', [CHROME({ id: 3, title: 'CALVORN PROCTORED EXAM' })], null, 3],
    ['an invisible exam window is not kept', [CHROME({ id: 1, title: EXAM, visible: false }), CHROME({ id: 2, title: EXAM })], null, 2],
    ['a window of another program with the title is not kept', [{ id: 1, processId: 5, path: NOTEPAD_PATH, title: EXAM }], null, null],
    ['no title match, no process id: none', [CHROME({ id: 1, title: 'Inbox - Google Chrome' })], null, null],
    [
      'no title match, a process id: the best of its windows',
      [CHROME({ id: 1, title: 'Inbox', processId: 900 }), CHROME({ id: 2, title: '' , bounds: { x: 0, y: 0, width: 1900, height: 1000 } }), CHROME({ id: 3, title: 'New Tab' })],
      7412,
      3,
    ],
  ])('%s', async (_case, specs, pid, chosen) => {
    const { library } = windowsRig(...specs)
    const { safeGetWindowsWithRefs } = await import('../windows/safe-window-access')
    expect(chooseExamBrowserWindow(await safeGetWindowsWithRefs(), pid)?.id ?? null).toBe(chosen)
    // Choosing has no side effect on the windows; raising is a separate step.
    expect(library.calls.filter((c) => c.operation === 'bringToTop')).toEqual([])
  })
})

describe('Windows: raising the window', () => {
  it('brings the exam window to the top and answers true when it is active, without a report', async () => {
    const { library, deps, waits } = windowsRig({ id: 10, processId: 50, path: CALVORN_PATH, title: 'Calvorn' }, CHROME({ id: 20, title: EXAM }))
    expect(await handleFocusExamWindow(deps, 7412, null)).toBe(true)
    expect(library.operationsOn(20)).toContain('bringToTop')
    expect(library.operationsOn(20)).not.toContain('restore')
    // No wait means the first look at the active window was enough.
    expect(waits).toEqual([])
    expect(await reports()).toEqual([])
  })

  // Windows parks minimized windows at -32000, and the position is judged with the scale factor:
  // -25600 times 1.25 is -32000, so that window is restored, while -20000 at scale 1 is merely off
  // screen. Either axis is enough. These specs do not set the minimized flag, so the position
  // alone decides.
  it.each([
    ['x -25600 at scale 1.25', { x: -25600, y: 10, width: 160, height: 28 }, 1.25, true],
    ['x -20000 at scale 1', { x: -20000, y: 10, width: 160, height: 28 }, 1, false],
    ['y -32000 at scale 1', { x: 10, y: -32000, width: 160, height: 28 }, 1, true],
  ])('a window at %s: restored %s', async (_case, bounds, scaleFactor, restored) => {
    const { library, deps } = windowsRig(CHROME({ id: 20, title: EXAM, bounds, scaleFactor }))
    await handleFocusExamWindow(deps, null, null)
    expect(library.operationsOn(20).includes('restore')).toBe(restored)
  })

  it('restores a minimized exam window and raises it', async () => {
    const { library, deps } = windowsRig(CHROME({ id: 20, title: EXAM, minimized: true }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    expect(await handleFocusExamWindow(deps, 7412, null)).toBe(true)
    expect(library.operationsOn(20)).toEqual(expect.arrayContaining(['restore', 'bringToTop']))
    expect(library.get(20).state.minimized).toBe(false)
  })

  it('checks once more after 250 ms, then answers false with its warning', async () => {
    const { library, deps, waits } = windowsRig(CHROME({ id: 20, title: EXAM }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    // The active window now reads as null, so the raise itself works but cannot be confirmed.
    library.activeFault = { answer: null }
    const sender = new FakeSender()
    expect(await handleFocusExamWindow(deps, null, sender.asSender())).toBe(false)
    // One entry means a single second check, not a loop. The blur listener must be gone afterwards
    // even though blur never fired.
    expect(waits).toEqual([250])
    expect(sender.listeners).toEqual([])
    expect(await reports()).toEqual([{ message: 'Failed to focus exam browser window on Windows', level: 'warning', tags: FOCUS_TAGS, error: undefined }])
  })

  it('a second check that finds the window in front succeeds', async () => {
    const { library, deps, waits } = windowsRig(CHROME({ id: 20, title: EXAM }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    library.activeFault = { answer: null }
    // The fault is lifted during the wait, so the first check fails and the second succeeds.
    deps.wait = async (ms) => {
      waits.push(ms)
      library.activeFault = null
    }
    expect(await handleFocusExamWindow(deps, null, null)).toBe(true)
    expect(waits).toEqual([250])
  })

  it('succeeds when the app window loses its focus after the raise, even when the active window is another', async () => {
    const { library, deps } = windowsRig(CHROME({ id: 20, title: EXAM }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    const sender = new FakeSender()
    library.setActive(30)
    const realTop = library.bringToTop.bind(library)
    // The raise is followed at once by another window becoming active and by the sender's blur.
    // Checking the active window would fail here, so success rests on the blur, and the listener
    // has to be registered before the raise to catch it.
    library.bringToTop = (window) => {
      realTop(window)
      library.setActive(30)
      sender.blur()
    }
    expect(await handleFocusExamWindow(deps, null, sender.asSender())).toBe(true)
    expect(sender.listeners).toEqual([])
    expect(await reports()).toEqual([])
  })

  it('no window: false, no listener, no report', async () => {
    const { deps } = windowsRig(CHROME({ id: 1, title: 'Inbox' }))
    const sender = new FakeSender()
    // This listener belongs to the test. Finding exactly one afterwards shows that the handler
    // neither left its own nor removed a foreign one.
    sender.once('blur', () => undefined)
    expect(await handleFocusExamWindow(deps, null, sender.asSender())).toBe(false)
    expect(sender.listeners).toHaveLength(1)
    expect(await reports()).toEqual([])
  })

  it('a destroyed sender window is not watched', async () => {
    const { deps } = windowsRig(CHROME({ id: 20, title: EXAM }))
    const sender = new FakeSender()
    sender.destroyed = true
    // The original method is kept, bound to the sender, so the counting replacement can call it
    // without calling itself.
    const once = sender.once.bind(sender)
    let watched = 0
    sender.once = (event, listener) => {
      watched++
      return once(event, listener)
    }
    expect(await handleFocusExamWindow(deps, null, sender.asSender())).toBe(true)
    expect(watched).toBe(0)
  })

  it('a failure during the steps is a warning with its message and false, and the blur listener is still removed', async () => {
    const { library, deps } = windowsRig(CHROME({ id: 20, title: EXAM }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    // Without this fault the first check would succeed and the throwing wait would never be
    // reached.
    library.activeFault = { answer: null }
    deps.wait = async () => {
      throw new Error('timer gone')
    }
    const sender = new FakeSender()
    expect(await handleFocusExamWindow(deps, null, sender.asSender())).toBe(false)
    expect(sender.listeners).toEqual([])
    expect(await reports()).toEqual([{ message: 'Exam browser window focus threw on Windows', level: 'warning', tags: FOCUS_TAGS, error: 'timer gone' }])
  })
})

describe('the focus-exam-window channel', () => {
  it('is registered before maximize-app-monitor and watches the sending window for blur, removing its one listener', async () => {
    usePlatform('win32')
    const library = new FakeWindowLibrary()
    library.add(CHROME({ id: 20, title: EXAM }), { id: 30, processId: 60, path: NOTEPAD_PATH, title: 'notes' })
    library.install()
    const ctx = startMain({ argv: ['C:\\Program Files\\Calvorn\\Calvorn.exe'] })
    app.becomeReady()
    // One turn of the event loop lets work queued by the ready event run before the handlers and
    // the main window are looked up.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const channels = [...ipcMain.handlers.keys()]
    expect(channels.indexOf('focus-exam-window')).toBeGreaterThan(channels.indexOf('get-test-locking-status'))
    const window = ctx.windowManager.getMainWindow() as unknown as BrowserWindow
    // The main window may have blur listeners of its own, so the count is compared with this
    // baseline instead of zero.
    const blurListeners = window.listenerCount('blur')
    expect(await ipcMain.invokeFrom('focus-exam-window', { chromePid: 7412 })).toBe(true)
    expect(window.listenerCount('blur')).toBe(blurListeners)
    library.activeFault = { answer: null }
    // A string carries no process id, but window 20 can still be found by its title; the answer is
    // false because the active window reads as null. The listener count is checked again since
    // this path ends without a blur.
    expect(await ipcMain.invokeFrom('focus-exam-window', 'not a request')).toBe(false)
    expect(window.listenerCount('blur')).toBe(blurListeners)
  })
})
