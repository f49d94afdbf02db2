/*
 * Exercises how the locking service lists browser windows, settles on one as the exam window,
 * raises it, and falls back to a scored guess. A test describes windows to a fake window library,
 * builds the service over it through the rig, and then reads the cached id, the operations
 * recorded on a window, or the breadcrumbs and reports sent. Time moves only when a test adds to
 * the shared clock object, which is how the 6 s window list and the one-minute guess are checked
 * right at their limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IntervalManager } from '../../common/interval-manager'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import { allReports, sentryRecord } from '../../../test/stand-ins/sentry-electron'
import { CHROME_PATH, FakeWindowLibrary, NOTEPAD_PATH, type FakeWindowSpec } from '../../../test/stand-ins/window-library'
import { scoreBestGuessCandidate } from './exam-window-discovery'
import { TestLockingService } from './test-locking-service'

/**
 * Default owner of the fake Chrome windows. Discovery cases also pass it as the launched browser,
 * so a window owned by 999 there counts as some other Chrome.
 */
const CHROME_PID = 7412
const EDGE_PATH = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The platform and the fake library are put in place before the service is built. The service
 * reads the time through a closure over the clock object, so a test advances it by changing
 * `clock.now`; replacing the object would have no effect. Without `chromePid` the service knows no
 * launched browser.
 */
function rig(specs: FakeWindowSpec[], options: { chromePid?: number; clock?: { now: number } } = {}) {
  usePlatform('win32')
  const library = new FakeWindowLibrary()
  library.add(...specs)
  library.install()
  const clock = options.clock ?? { now: 1_760_000_000_000 }
  const service = new TestLockingService({ intervalManager: IntervalManager.getInstance(), ownAppPids: () => new Set([process.pid]), now: () => clock.now })
  service.examChromePid = options.chromePid ?? null
  return { library, service, clock }
}

/**
 * Windows made with the default bounds all have the same area, so a case about size must pass its
 * own.
 */
function chrome(id: number, title: string, processId = CHROME_PID, bounds = { x: 0, y: 0, width: 1280, height: 800 }): FakeWindowSpec {
  return { id, processId, path: CHROME_PATH, title, bounds }
}

/**
 * Gives null when nothing is cached, so a table row can expect either an id or null with the same
 * assertion.
 */
const cachedId = (service: TestLockingService) => service.cachedExamWindowIdentity()?.id ?? null

describe('the browser-window list', () => {
  // The name comes from the executable path and wins over the title: Notepad with "chrome" in its
  // title stays out. Where the path cannot be read the name is empty and the title decides, which
  // lets 0x13 in and leaves 0x14 out.
  it('holds Chrome and Edge windows by process name, and by title only when there is no name', async () => {
    const { service } = rig([
      chrome(0x10, 'Exam'),
      { id: 0x11, processId: 300, path: EDGE_PATH, title: 'Bing' },
      { id: 0x12, processId: 301, path: NOTEPAD_PATH, title: 'chrome tips.txt - Notepad' },
      { id: 0x13, processId: 302, faults: { path: 'missing' }, title: 'Google Chrome' },
      { id: 0x14, processId: 303, faults: { path: 'missing' }, title: 'Untitled' },
    ])
    const list = await service.detectBrowserProcesses()
    expect(list.map((w) => [w.id, w.owner.name])).toEqual([
      [0x10, 'chrome.exe'],
      [0x11, 'msedge.exe'],
      [0x13, ''],
    ])
    expect(list[0]).toMatchObject({ title: 'Exam', owner: { name: 'chrome.exe', processId: CHROME_PID } })
  })

  // An empty result is cached like any other: at 5999 ms the new window is still unseen, at
  // exactly 6000 ms it appears.
  it('is listed at most once per 6 s, an empty list included; a new start lists afresh', async () => {
    const { service, library, clock } = rig([])
    expect(await service.detectBrowserProcesses()).toEqual([])
    library.add(chrome(0x20, 'Calvorn Proctored Exam'))
    clock.now += 5999
    expect(await service.detectBrowserProcesses()).toEqual([])
    clock.now += 1
    expect(await service.detectBrowserProcesses()).toHaveLength(1)
    // The clock does not move here, so only `startMonitoring` can have dropped the one-window
    // list.
    library.add(chrome(0x21, 'Other'))
    service.startMonitoring({ whitelist: [], examId: null, studentId: null, flagFocus: false })
    expect(await service.detectBrowserProcesses()).toHaveLength(2)
    await service.stop()
  })
})

describe('Windows discovery', () => {
  // Columns are the case name, the windows in listing order, the launched browser's pid and the
  // expected id. Together the rows fix the precedence: an exam title in the launched browser, then
  // that browser's largest window, then an exam title in another Chrome. In the third row 1600x900
  // beats 800x600, and both beat the titled window of pid 999. Titles match in any letter case and
  // with text after them.
  it.each([
    ['the first exam title in listing order', [chrome(1, 'Mail'), chrome(2, 'CALVORN PROCTORED EXAM - Google Chrome'), chrome(3, 'calvorn proctored exam')], CHROME_PID, 2],
    ['a title match of the launched browser before one of another chrome', [chrome(1, 'Calvorn Proctored Exam', 999), chrome(2, 'Calvorn Proctored Exam')], CHROME_PID, 2],
    ['the largest window of the launched browser before a title of another chrome', [chrome(1, 'Calvorn Proctored Exam', 999), chrome(2, 'New Tab', CHROME_PID, { x: 0, y: 0, width: 800, height: 600 }), chrome(3, 'Docs', CHROME_PID, { x: 0, y: 0, width: 1600, height: 900 })], CHROME_PID, 3],
    ['the earlier of two equal largest windows', [chrome(1, 'A', CHROME_PID, { x: 0, y: 0, width: 1000, height: 800 }), chrome(2, 'B', CHROME_PID, { x: 50, y: 50, width: 1000, height: 800 })], CHROME_PID, 1],
    ['another chrome titled as the exam while the launched browser lists nothing', [chrome(1, 'Mail', 999), chrome(2, 'Calvorn Proctored Exam', 999)], CHROME_PID, 2],
    ['an exam title with no launched browser known', [chrome(1, 'Calvorn Proctored Exam', 999)], undefined, 1],
    ['nothing without a title or a launched browser', [chrome(1, 'Mail', 999), chrome(2, 'Docs', 998)], undefined, null],
  ] as Array<[string, FakeWindowSpec[], number | undefined, number | null]>)('keeps %s', async (_name, specs, chromePid, expected) => {
    const { service, library } = rig(specs, { chromePid })
    await service.findAndCacheExamWindow()
    expect(cachedId(service)).toBe(expected)
    // Finding the window also maximizes it, as part of the same call.
    if (expected !== null) expect(library.get(expected).state.maximized).toBe(true)
  })

  // Maximizing is best effort: a throw from it must not cost the service the window it has just
  // found.
  it('keeps a window whose maximize fails', async () => {
    const { service } = rig([{ ...chrome(5, 'Calvorn Proctored Exam'), faults: { maximize: { throws: 'access denied' } } }])
    await service.findAndCacheExamWindow()
    expect(cachedId(service)).toBe(5)
  })

  // The first search caches a list holding only the "New Tab" window. At 3000 ms that list is
  // reused and the exam window is missed; at 6000 ms the windows are listed again and it is found.
  it('finds a new exam window only once the cached list has aged past 6 s', async () => {
    const { service, library, clock } = rig([chrome(1, 'New Tab', 999)])
    await service.findAndCacheExamWindow()
    library.add(chrome(2, 'Calvorn Proctored Exam'))
    clock.now += 3000
    await service.findAndCacheExamWindow()
    expect(cachedId(service)).toBeNull()
    clock.now += 3000
    await service.findAndCacheExamWindow()
    expect(cachedId(service)).toBe(2)
  })
})

describe('raising', () => {
  it('restores, brings to top and maximizes the cached window on Windows', async () => {
    const { service, library } = rig([chrome(1, 'Calvorn Proctored Exam', CHROME_PID), { id: 9, processId: 50, path: NOTEPAD_PATH, title: 'n' }])
    await service.findAndCacheExamWindow()
    // Minimizing the window and focusing Notepad undo what discovery did, so the checks below can
    // pass only through the raise.
    library.get(1).state.minimized = true
    library.focus(9)
    expect(await service.setExamWindowTopmost()).toBe(true)
    // The first maximize comes from discovery; the remaining three operations, in that order, come
    // from the raise.
    expect(library.operationsOn(1).filter((op) => ['restore', 'bringToTop', 'maximize'].includes(op))).toEqual(['maximize', 'restore', 'bringToTop', 'maximize'])
    expect(library.active()?.state.id).toBe(1)
  })

  it('is false without a target, and reported and false when a native operation fails', async () => {
    const { service, library } = rig([chrome(1, 'Calvorn Proctored Exam')])
    // Having no target is an ordinary outcome: the single report expected at the end belongs to
    // the closed window alone.
    expect(await service.setExamWindowTopmost()).toBe(false)
    await service.findAndCacheExamWindow()
    library.close(1)
    expect(await service.setExamWindowTopmost()).toBe(false)
    // Reports can be read only once the reporting client is ready, so this wait must come before
    // the assertion.
    await whenSentryReady()
    expect(allReports().map((r) => [r.level, r.tags?.errorLocation])).toEqual([['error', 'test-locking-service-setExamWindowTopmost']])
  })
})

describe('the best guess', () => {
  // Expected scores are written as sums so that a failing row can be traced to a term: 60 + 25 +
  // 15 + 10 gives 110, and -30 + 15 - 50 - 20 gives -85. The window of no size must still yield a
  // real number, -55.
  it.each([
    ['a full-screen window at the origin', { x: 0, y: 0, width: 1920, height: 1080 }, 60 + 25 + 15 + 10],
    ['a small window in the lower right corner', { x: 1700, y: 800, width: 400, height: 300 }, -30 + 15 - 50 - 20],
    ['a window near the origin', { x: 30, y: 30, width: 1200, height: 800 }, 40 + 25 + 15 + 10],
    ['a centred window', { x: 360, y: 140, width: 1200, height: 800 }, 40 + 15 + 15 + 10],
    ['a tall narrow window', { x: 300, y: 0, width: 600, height: 1000 }, 20 + 15 - 25 + 0],
    ['a very wide window', { x: 300, y: 300, width: 1500, height: 500 }, 40 + 15 - 25],
    ['a window of no size', { x: 0, y: 0, width: 0, height: 0 }, -30 + 25 - 50],
    ['a window in the upper right corner', { x: 1700, y: 50, width: 600, height: 500 }, 5 + 15 - 20],
  ])('scores %s', (_name, bounds, score) => {
    expect(scoreBestGuessCandidate(bounds)).toBe(score)
  })

  // Both big windows score 110, so listing order decides. Notepad has the same bounds but is no
  // browser, hence a count of 3.
  it('picks the highest score, the earlier of equals, and notes the choice', async () => {
    const { service } = rig([
      chrome(1, 'Small', 1, { x: 1700, y: 800, width: 400, height: 300 }),
      chrome(2, 'Big A', 2, { x: 0, y: 0, width: 1920, height: 1080 }),
      chrome(3, 'Big B', 3, { x: 0, y: 0, width: 1920, height: 1080 }),
      { id: 4, processId: 4, path: NOTEPAD_PATH, title: 'notes', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ])
    const guess = await service.bestGuessForExamWindow()
    expect(guess?.id).toBe(2)
    expect(sentryRecord.breadcrumbs).toEqual([
      {
        category: 'test-locking',
        level: 'info',
        message: 'Best-guess scoring used to pick exam window (primary cache miss)',
        data: { platform: 'win32', browserWindowCount: 3, chosenScore: 110, chosenProcess: 'chrome.exe', usedLowConfidenceFallback: false },
      },
    ])
  })

  // A score of -85 is still accepted when it is the best there is, but the breadcrumb marks it as
  // low confidence. The clock stands still after the close, so the null does not depend on the 6 s
  // list ageing.
  it('takes a lone low-scoring window as a low-confidence guess, and none without browser windows', async () => {
    const { service, library } = rig([chrome(1, 'Small', 1, { x: 1700, y: 800, width: 400, height: 300 })])
    expect((await service.bestGuessForExamWindow())?.id).toBe(1)
    expect(sentryRecord.breadcrumbs[0]).toMatchObject({ data: { chosenScore: -85, usedLowConfidenceFallback: true } })
    library.close(1)
    expect(await service.bestGuessForExamWindow()).toBeNull()
  })

  // The guess is held for 60 s without checking that its window still exists: at 59 s the very
  // same object comes back, at 60 s a new search finds nothing.
  it('keeps a guess whose window has closed for its minute; each raise of it fails and is reported', async () => {
    const { service, library, clock } = rig([chrome(1, 'Docs', 1)])
    const guess = await service.getCachedBestGuess()
    library.close(1)
    clock.now += 59_000
    expect(await service.getCachedBestGuess()).toBe(guess)
    expect(await service.setExamWindowTopmost(guess)).toBe(false)
    expect(await service.setExamWindowTopmost(guess)).toBe(false)
    await whenSentryReady()
    // Two failed raises give two reports; repeats are not merged.
    expect(allReports()).toHaveLength(2)
    clock.now += 1000
    expect(await service.getCachedBestGuess()).toBeNull()
  })
})
