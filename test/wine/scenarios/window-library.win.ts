// The Windows window library over real Wine windows: two owner processes (one started as
// chrome.exe, standing in for the exam browser, one as notepad.exe) make windows; the safe window
// access reads them, the library's operations change them, exam-window discovery and one
// test-locking tick find and raise the exam window; every change is read back through the same
// bindings. Last, the list read is timed beside the bare EnumWindows walk at 50 and 300 windows.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { EXAM_WINDOW_TITLE } from '../../../src/common/test-locking'
import { chooseExamBrowserWindow } from '../../../src/main/test-locking/exam-window-focus'
import { findAndCacheExamWindow } from '../../../src/main/test-locking/exam-window-discovery'
import { TestLockingService, type TestLockingEvent } from '../../../src/main/test-locking/test-locking-service'
import { rankWindowByTitleThenArea, safeGetActiveWindow, safeGetWindows, safeGetWindowsWithRefs, useWindowReadClock, type WindowInfo, type WindowRef } from '../../../src/main/windows'
import { user32MetricsFunctions, user32WindowControlFunctions, user32WindowFunctions } from '../../../src/platform/native/user32'
import { loadWindowLibrary, type NativeWindow } from '../../../src/platform/window-library'
import type { ScenarioContext, Scenario } from '../windows/scenario'
import type { AppWindowSpec, AppWindowsReady, AppWindowsSpec } from '../windows/app-windows'

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * One window's state as user32 reports it at a single moment; `rect` is null when GetWindowRect
 * fails, as it does for a window that is gone.
 */
export interface ReadBack {
  rect: Rect | null
  iconic: boolean
  visible: boolean
  foreground: boolean
}

export interface Owner {
  pid: number
  exe: string
  handles: number[]
}

export interface ListBenchmark {
  /** Top-level windows the walk saw. */
  windows: number
  /** Medians over the runs, in milliseconds. */
  safeGetWindowsMs: number
  /**
   * The library's own list read, without the app's safe wrapper around it; the difference from
   * `safeGetWindowsMs` is what the wrapper adds.
   */
  libraryListMs: number
  enumWindowsMs: number
  runs: number
}

export interface WindowLibraryRun {
  ownPid: number
  chrome: Owner
  notes: Owner
  specs: { chrome: AppWindowSpec[]; notes: AppWindowSpec[] }
  screen: { width: number; height: number }
  notesTookFront: boolean
  active: WindowInfo | null
  listed: WindowInfo[]
  listedWithRefs: Array<WindowInfo & { visible: boolean; scale: number }>
  allIds: number[]
  discovery: { focusChoice: number | null; ranks: Record<string, number>; cachedExamWindowId: number | null }
  tick: { notesInFrontBeforeTick: boolean; events: TestLockingEvent[]; raisedAfterMs: number | null; active: WindowInfo | null; exam: ReadBack }
  operations: {
    restoreMinimized: { before: ReadBack; result: boolean; after: ReadBack; afterMs: number | null }
    restoreExam: { result: boolean; after: ReadBack; afterMs: number | null }
    maximizeExam: { result: boolean; after: ReadBack; afterMs: number | null }
    bringNotesToTop: { result: boolean; after: ReadBack; afterMs: number | null; active: WindowInfo | null }
  }
  /**
   * The string fields hold the message of the error the raw call threw, or 'no failure' when it
   * threw none; `guarded` holds what the safe wrappers returned for the same window.
   */
  closed: { title: unknown; bounds: string; restore: string; bringToTop: string; maximize: string; visible: unknown; guarded: unknown; listedAfter: boolean }
  benchmark: ListBenchmark[]
}

/**
 * 14 characters, then 10 × 600 digits, then 4 more: a title of 6018 characters, whose end shows
 * whether a read cut it short.
 */
const LONG_TITLE = `Lecture notes ${'0123456789'.repeat(600)} end`

const CHROME_WINDOWS: AppWindowSpec[] = [
  // Every window fits the level's 1280x800 screen, so the system keeps the rectangle asked for.
  { title: `${EXAM_WINDOW_TITLE} - Google Chrome`, x: 120, y: 60, width: 1000, height: 700 },
  { title: 'New Tab - Google Chrome', x: 200, y: 160, width: 640, height: 480 },
  { title: 'Chrome hidden helper', x: 10, y: 10, width: 300, height: 200, visible: false },
  { title: 'Downloads - Google Chrome', x: 300, y: 300, width: 700, height: 500, minimized: true },
  { title: LONG_TITLE, x: 50, y: 50, width: 500, height: 400 },
]
const NOTES_WINDOWS: AppWindowSpec[] = [{ title: 'notes.txt - Notepad', x: 400, y: 200, width: 800, height: 600, front: true }]

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls until `done` holds, up to `timeoutMs`; the time it took, or null when it never held. */
async function waitFor(done: () => boolean, timeoutMs = 4000): Promise<number | null> {
  // The condition is tested before the first sleep, so one that already holds returns after almost
  // 0 ms. Callers must compare the result with null, not test it for truth.
  const start = performance.now()
  while (performance.now() - start < timeoutMs) {
    if (done()) return performance.now() - start
    await delay(20)
  }
  // One last test after the deadline catches a condition that came true during the final 20 ms
  // sleep.
  return done() ? performance.now() - start : null
}

function readBack(handle: number): ReadBack {
  const hwnd = BigInt(handle)
  const user32 = user32WindowControlFunctions()
  // A RECT is four 32-bit signed integers, 16 bytes in all. Right and bottom are edges, not sizes:
  // a window at x 120 with width 1000 reads left 120 and right 1120.
  const buffer = Buffer.alloc(16)
  const rect = user32.GetWindowRect(hwnd, buffer)
    ? { left: buffer.readInt32LE(0), top: buffer.readInt32LE(4), right: buffer.readInt32LE(8), bottom: buffer.readInt32LE(12) }
    : null
  const foreground = user32.GetForegroundWindow()
  // GetForegroundWindow can give null while no window has the front, so that is ruled out before
  // the handle is turned into a number.
  return { rect, iconic: user32WindowFunctions().IsIconic(hwnd), visible: user32.IsWindowVisible(hwnd), foreground: foreground !== null && Number(foreground) === handle }
}

interface RunningOwner extends Owner {
  child: ChildProcess
  extra: number[]
}

/**
 * Starts a process under the given image name by running a copy of Node with that file name, then
 * waits for the ready file in which the child reports its pid and window handles.
 */
async function startOwner(context: ScenarioContext, exeName: string, windows: AppWindowSpec[], extraWindows = 0): Promise<RunningOwner> {
  const exe = join(context.workDir, exeName)
  // The copy is made once per work folder; the second benchmark run finds `many.exe` already
  // there.
  if (!existsSync(exe)) copyFileSync(context.nodeExe, exe)
  // The time in the name gives each start its own ready file, so one left by an earlier start of
  // the same program cannot end the wait too soon.
  const readyFile = join(context.workDir, `${exeName}-${Date.now()}.ready.json`)
  const specFile = `${readyFile}.spec.json`
  const spec: AppWindowsSpec = { windows, extraWindows, readyFile }
  writeFileSync(specFile, JSON.stringify(spec))
  const child = spawn(exe, [context.entry('app-windows'), specFile], { stdio: 'ignore' })
  let ended: string | null = null
  child.once('error', (error) => (ended = error.message))
  child.once('exit', (code) => (ended = `exit ${code}`))
  // An early exit or a failed spawn also ends the wait, so a broken child is reported at once and
  // not after 30 seconds.
  await waitFor(() => existsSync(readyFile) || ended !== null, 30_000)
  if (!existsSync(readyFile)) throw new Error(`${exeName} made no windows (${ended ?? 'none in 30 s'})`)
  const answer = JSON.parse(readFileSync(readyFile, 'utf8')) as AppWindowsReady
  return { child, pid: answer.pid, exe, handles: answer.handles, extra: answer.extraHandles }
}

/**
 * Ends an owner and resolves once its process has exited. Null and already ended owners return at
 * once, so the cleanup at the end may call it again for owners stopped earlier.
 */
async function stop(owner: RunningOwner | null): Promise<void> {
  // A killed child ends with a signal and no exit code.
  if (!owner || owner.child.exitCode !== null || owner.child.signalCode !== null) return
  // The listener is attached before the kill, so the exit cannot slip by unseen and leave the wait
  // hanging.
  const exited = new Promise((resolve) => owner.child.once('exit', resolve))
  owner.child.kill()
  await exited
}

function failureOf(call: () => unknown): string {
  try {
    call()
    return 'no failure'
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/**
 * Copies just the plain data fields, so that the native window and the methods a reference carries
 * stay out of the result.
 */
const info = (window: WindowInfo): WindowInfo => ({ id: window.id, processId: window.processId, path: window.path, title: window.title, processName: window.processName, bounds: window.bounds })

/**
 * Sorts a copy, leaving the samples in run order. With 25 values it takes index 12, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Fills the desktop up to about `total` top-level windows, then times three reads of it: the bare
 * walk, the library's list and the app's safe list.
 */
async function timeListRead(context: ScenarioContext, total: number): Promise<ListBenchmark> {
  const walk = () => {
    const handles: unknown[] = []
    // `push` returns the new length, which is above zero, so the callback answers true and
    // EnumWindows goes on to the last window.
    user32WindowControlFunctions().EnumWindows((hwnd) => handles.push(hwnd) > 0)
    return handles.length
  }
  // Windows already open count towards the total: with 12 open and 50 wanted, 38 are added. With
  // more open than wanted, none is.
  const already = walk()
  const owner = await startOwner(context, 'many.exe', [], Math.max(0, total - already))
  try {
    const library = loadWindowLibrary()
    if (!library) throw new Error('the window library did not load')
    const runs = 25
    const samples = { safe: [] as number[], library: [] as number[], floor: [] as number[] }
    // The read throttle spaces the app's reads; the benchmark times the reads themselves.
    const undo = useWindowReadClock({ now: () => 0, wait: async () => undefined })
    try {
      // Runs -3 to -1 warm up the code paths and are dropped below; runs 0 to 24 give the 25
      // samples. All three reads are timed in every round, so a slow spell on the machine touches
      // each of them.
      for (let run = -3; run < runs; run++) {
        let start = performance.now()
        walk()
        const floor = performance.now() - start
        start = performance.now()
        library.getWindows()
        const list = performance.now() - start
        start = performance.now()
        await safeGetWindows()
        const safe = performance.now() - start
        if (run < 0) continue
        samples.floor.push(floor)
        samples.library.push(list)
        samples.safe.push(safe)
      }
    } finally {
      undo()
    }
    // The count is taken again while the owner still runs, so the result reports the windows
    // really present and not the number asked for.
    return { windows: walk(), safeGetWindowsMs: median(samples.safe), libraryListMs: median(samples.library), enumWindowsMs: median(samples.floor), runs }
  } finally {
    await stop(owner)
  }
}

const scenario: Scenario = async (context) => {
  let chrome: RunningOwner | null = null
  let notes: RunningOwner | null = null
  try {
    chrome = await startOwner(context, 'chrome.exe', CHROME_WINDOWS)
    notes = await startOwner(context, 'notepad.exe', NOTES_WINDOWS)
    // Handles are taken by position, in the order of the specs: index 0 is the exam window and
    // index 3 the minimized one. Reordering CHROME_WINDOWS breaks this and the indexed x values
    // used below.
    const [exam, , , minimized] = chrome.handles
    const [notesWindow] = notes.handles
    const metrics = user32MetricsFunctions()
    // Not taking the front within 2 seconds is recorded, not thrown, so the remaining steps still
    // run and report.
    const notesTookFront = (await waitFor(() => readBack(notesWindow).foreground, 2000)) !== null

    // The reads.
    const owned = (window: WindowInfo) => window.processId === chrome?.pid || window.processId === notes?.pid
    const active = await safeGetActiveWindow()
    const all = await safeGetWindows()
    const refs = await safeGetWindowsWithRefs()
    const ownedRefs = refs.filter(owned)
    const listedWithRefs = ownedRefs.map((ref) => ({ ...info(ref), visible: ref.safeIsVisible(), scale: ref.safeGetScaleFactor() }))
    const notesNative = ownedRefs.find((ref) => ref.id === notesWindow)?.nativeWindow ?? null

    // Ranking and discovery.
    const ranks = Object.fromEntries(ownedRefs.map((ref) => [String(ref.id), rankWindowByTitleThenArea(ref)]))
    // The choice is made from the full list, including windows of other processes, so it must pick
    // by the pid it is given.
    const focusChoice = chooseExamBrowserWindow(refs, chrome.pid)?.id ?? null
    const finder = new TestLockingService({ ownAppPids: () => new Set([process.pid]) })
    finder.examChromePid = chrome.pid
    await findAndCacheExamWindow(finder)
    const cachedExamWindowId = finder.cachedExamWindowIdentity()?.id ?? null
    // Discovery maximizes what it found; let that land, then give the front back to the notes.
    await waitFor(() => (readBack(exam).rect?.left ?? 0) < CHROME_WINDOWS[0].x)
    notesNative?.bringToTop()
    const notesInFrontBeforeTick = (await waitFor(() => readBack(notesWindow).foreground)) !== null

    // One test-locking tick, with the notes window in front.
    const events: TestLockingEvent[] = []
    // A separate service from `finder`: only the exam browser's pid is set on it here, and the
    // window found above is not passed on.
    const service = new TestLockingService({ ownAppPids: () => new Set([process.pid]) })
    service.examChromePid = chrome.pid
    service.setLoggingHandler((event: TestLockingEvent) => events.push(event))
    await service.tick()
    const raisedAfterMs = await waitFor(() => readBack(exam).foreground)
    const tick = { notesInFrontBeforeTick, events, raisedAfterMs, active: await safeGetActiveWindow(), exam: readBack(exam) }

    // Each operation, read back.
    const refOf = async (id: number): Promise<WindowRef> => {
      const ref = (await safeGetWindowsWithRefs()).find((window) => window.id === id)
      if (!ref) throw new Error(`window ${id} is not listed`)
      return ref
    }
    const before = readBack(minimized)
    const restoredMinimized = (await refOf(minimized)).safeRestore()
    // The properties are evaluated in order: the wait for the left edge to return to 300 runs
    // first, and only then is `after` read. Swapping them could record the window halfway through
    // the change.
    const restoreMinimized = { before, result: restoredMinimized, afterMs: await waitFor(() => readBack(minimized).rect?.left === CHROME_WINDOWS[3].x), after: readBack(minimized) }
    const examRef = await refOf(exam)
    // Discovery left the exam window maximized, so restoring should bring its left edge back to
    // 120, and the maximize that follows should take it below 120 again. The two steps depend on
    // this order.
    const restoredExam = examRef.safeRestore()
    const restoreExam = { result: restoredExam, afterMs: await waitFor(() => readBack(exam).rect?.left === CHROME_WINDOWS[0].x), after: readBack(exam) }
    const maximizedExam = examRef.safeMaximize()
    const maximizeExam = { result: maximizedExam, afterMs: await waitFor(() => (readBack(exam).rect?.left ?? 0) < CHROME_WINDOWS[0].x), after: readBack(exam) }
    const broughtNotes = (await refOf(notesWindow)).safeBringToTop()
    const bringNotesToTop = {
      result: broughtNotes,
      afterMs: await waitFor(() => readBack(notesWindow).foreground),
      after: readBack(notesWindow),
      active: await safeGetActiveWindow(),
    }

    // A window that closes between the list and the member read.
    const closing = await refOf(notesWindow)
    const native: NativeWindow = closing.nativeWindow
    await stop(notes)
    const closed = {
      title: native.getTitle(),
      bounds: failureOf(() => native.getBounds()),
      restore: failureOf(() => native.restore()),
      bringToTop: failureOf(() => native.bringToTop()),
      maximize: failureOf(() => native.maximize()),
      visible: native.isVisible(),
      guarded: { restore: closing.safeRestore(), bringToTop: closing.safeBringToTop(), maximize: closing.safeMaximize(), bounds: closing.safeGetBounds(), scale: closing.safeGetScaleFactor() },
      listedAfter: (await safeGetWindows()).some((window) => window.id === notesWindow),
    }
    await stop(chrome)

    // The two sizes run one after the other, since each counts the open windows before adding its
    // own and stops its owner at the end.
    const benchmark = [await timeListRead(context, 50), await timeListRead(context, 300)]

    return {
      ownPid: process.pid,
      chrome: { pid: chrome.pid, exe: chrome.exe, handles: chrome.handles },
      notes: { pid: notes.pid, exe: notes.exe, handles: notes.handles },
      specs: { chrome: CHROME_WINDOWS, notes: NOTES_WINDOWS },
      screen: { width: metrics.GetSystemMetrics(0), height: metrics.GetSystemMetrics(1) },
      notesTookFront,
      active: active && info(active),
      listed: all.filter(owned).map(info),
      listedWithRefs,
      allIds: all.map((window) => window.id),
      discovery: { focusChoice, ranks, cachedExamWindowId },
      tick,
      operations: { restoreMinimized, restoreExam, maximizeExam, bringNotesToTop },
      closed,
      benchmark,
    } satisfies WindowLibraryRun
  } finally {
    // Covers a failure at any step above; after a full run both owners have already ended and
    // these calls return at once.
    await stop(notes)
    await stop(chrome)
  }
}

export default scenario
