import { expect, it } from 'vitest'
import { EXAM_WINDOW_TITLE } from '../../src/common/test-locking'
import { describeWine, scenarioReports, scenarioValue } from './results'
import type { ReadBack, Rect, WindowLibraryRun } from './scenarios/window-library.win'

const run = () => scenarioValue<WindowLibraryRun>('window-library')
const rectOf = (spec: { x: number; y: number; width: number; height: number }): Rect => ({ left: spec.x, top: spec.y, right: spec.x + spec.width, bottom: spec.y + spec.height })
const boundsOf = (rect: Rect) => ({ x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top })

/** A rectangle that covers the whole screen, as a maximized window's does (its frame reaches past each edge). */
function fillsScreen(readBack: ReadBack, screen: { width: number; height: number }): boolean {
  const rect = readBack.rect
  return rect !== null && rect.left <= 0 && rect.top <= 0 && rect.right >= screen.width && rect.bottom - rect.top >= screen.height - 100
}

describeWine('window-library', 'the Windows window library over real Wine windows', () => {
  it('reads each window the owners made: handle value as id, process id, executable path, title, bounds, visibility', () => {
    const { chrome, notes, specs, listed, listedWithRefs, allIds } = run()
    const owners = [
      { owner: notes, windows: specs.notes, name: 'notepad.exe' },
      { owner: chrome, windows: specs.chrome, name: 'chrome.exe' },
    ]
    for (const { owner, windows, name } of owners) {
      windows.forEach((spec, index) => {
        const id = owner.handles[index]
        const window = listed.find((entry) => entry.id === id)
        expect(window, spec.title.slice(0, 40)).toBeDefined()
        expect(window).toMatchObject({ processId: owner.pid, processName: name, title: spec.title })
        expect(window?.path.toLowerCase()).toBe(owner.exe.toLowerCase())
        // A minimized window reports where the system parks it; every other one its own rectangle.
        if (!spec.minimized) expect(window?.bounds).toEqual(boundsOf(rectOf(spec)))
        const ref = listedWithRefs.find((entry) => entry.id === id)
        expect(ref).toMatchObject({ ...window, visible: spec.visible !== false, scale: 1 })
      })
    }
    // The title past any fixed buffer is whole.
    expect(specs.chrome[4].title.length).toBeGreaterThan(5000)
    expect(new Set(allIds).size).toBe(allIds.length)
    for (const id of allIds) expect(Number.isSafeInteger(id) && id > 0).toBe(true)
  })

  it('reads the window in front as the active window', () => {
    const { active, notes, notesTookFront } = run()
    expect(notesTookFront).toBe(true)
    expect(active).toMatchObject({ id: notes.handles[0], processId: notes.pid, title: 'notes.txt - Notepad', processName: 'notepad.exe' })
  })

  it('parks a minimized window at -32000 and lists it as visible', () => {
    const { chrome, listedWithRefs, operations } = run()
    const minimized = listedWithRefs.find((entry) => entry.id === chrome.handles[3])
    expect(minimized?.bounds).toMatchObject({ x: -32000, y: -32000 })
    expect(minimized?.visible).toBe(true)
    expect(operations.restoreMinimized.before.iconic).toBe(true)
  })

  it('ranks and discovers the exam window: the exam title in the exam browser stand-in\'s process', () => {
    const { chrome, discovery } = run()
    const exam = chrome.handles[0]
    expect(discovery.focusChoice).toBe(exam)
    expect(discovery.cachedExamWindowId).toBe(exam)
    // Titled windows outrank by area: the exam window is the largest titled one of the owners.
    const ranks = Object.entries(discovery.ranks).filter(([id]) => chrome.handles.includes(Number(id)))
    expect(ranks.sort(([, a], [, b]) => b - a)[0][0]).toBe(String(exam))
  })

  it('one test-locking tick raises the exam window over the window that took the front', () => {
    const { chrome, notes, tick, screen } = run()
    expect(tick.notesInFrontBeforeTick).toBe(true)
    expect(tick.events).toEqual([
      { phase: 'IN_EXAM', activity: 'FOCUS_LOST', details: { window_focused: expect.objectContaining({ id: notes.handles[0], processId: notes.pid, processName: 'notepad.exe' }) } },
    ])
    expect(tick.raisedAfterMs).not.toBeNull()
    expect(tick.active).toMatchObject({ id: chrome.handles[0], processId: chrome.pid, title: `${EXAM_WINDOW_TITLE} - Google Chrome` })
    expect(tick.exam.foreground).toBe(true)
    expect(fillsScreen(tick.exam, screen)).toBe(true)
  })

  it('restore, maximize and bring to top change the window as asked, read back through the same bindings', () => {
    const { specs, operations, screen, notes } = run()
    const { restoreMinimized, restoreExam, maximizeExam, bringNotesToTop } = operations
    expect(restoreMinimized).toMatchObject({ result: true, after: { iconic: false, rect: rectOf(specs.chrome[3]) } })
    expect(restoreMinimized.afterMs).not.toBeNull()
    expect(restoreExam).toMatchObject({ result: true, after: { rect: rectOf(specs.chrome[0]) } })
    expect(restoreExam.afterMs).not.toBeNull()
    expect(maximizeExam.result).toBe(true)
    expect(fillsScreen(maximizeExam.after, screen)).toBe(true)
    expect(bringNotesToTop).toMatchObject({ result: true, after: { foreground: true }, active: { id: notes.handles[0] } })
  })

  it('answers neutrally for a window whose process ended between the list and the member read', () => {
    const { closed } = run()
    expect(closed).toEqual({
      title: '',
      bounds: 'GetWindowRect: the window no longer exists',
      restore: 'restore: the window no longer exists',
      bringToTop: 'bringToTop: the window no longer exists',
      maximize: 'maximize: the window no longer exists',
      visible: false,
      guarded: { restore: false, bringToTop: false, maximize: false, bounds: { x: 0, y: 0, width: 0, height: 0 }, scale: 1 },
      listedAfter: false,
    })
    expect(scenarioReports('window-library').filter((report) => report.kind !== 'breadcrumb')).toEqual([])
  })

  it('times the list read beside the bare EnumWindows walk at 50 and 300 windows', () => {
    const { benchmark } = run()
    const [fifty, threeHundred] = benchmark
    expect(fifty.windows).toBeGreaterThanOrEqual(50)
    expect(threeHundred.windows).toBeGreaterThanOrEqual(300)
    for (const figures of benchmark) {
      for (const ms of [figures.safeGetWindowsMs, figures.libraryListMs, figures.enumWindowsMs]) expect(ms).toBeGreaterThan(0)
      process.stdout.write(
        `window list at ${figures.windows} windows (medians of ${figures.runs}, in Wine): safeGetWindows ${figures.safeGetWindowsMs.toFixed(2)} ms, ` +
          `library list ${figures.libraryListMs.toFixed(2)} ms, bare EnumWindows walk ${figures.enumWindowsMs.toFixed(2)} ms; ` +
          `ratio ${(figures.safeGetWindowsMs / figures.enumWindowsMs).toFixed(1)}x (list alone ${(figures.libraryListMs / figures.enumWindowsMs).toFixed(1)}x)\n`,
      )
    }
  })
})
