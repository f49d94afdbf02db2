// The Windows window library over a fake desktop, read through the safe window access as every
// caller reads it: identity, title, bounds and scale from the system's answers, the operations as
// posted commands, and the foreground rules of bring to top.
import { describe, expect, it } from 'vitest'
import { CHROME_PATH, NOTEPAD_PATH } from '../../test/stand-ins/window-library'
import { FAKE_DESKTOP_WORK_AREA, FakeDesktop } from '../../test/stand-ins/window-control-api'
import { safeGetActiveWindow, safeGetWindows, safeGetWindowsWithRefs, useWindowReadClock } from '../main/windows'
import { IMAGE_PATH_UNITS } from './native/process-handles'
import { WINDOW_CONTROL as W } from './native/user32'
import { usePlatform } from './os'
import { createWinWindowLibrary, MAX_TITLE_UNITS, windowIdOf } from './win-window-library'
import { useWindowLibrary, type NativeWindow } from './window-library'

/**
 * Handles are bigints here, as the native table takes them, while listed windows carry plain
 * numbers as ids. The expectations therefore write the same two values as 0xa0b2c and 0x20290.
 */
const EXAM = 0x000a0b2cn
const NOTES = 0x00020290n
const CHROME_PID = 7412
const NOTEPAD_PID = 5120

/**
 * The order of `add` is the z-order, front first, so NOTES is listed at index 0 and EXAM at index
 * 1; several tests index or destructure the list by that. Only EXAM sets a DPI, so the two windows
 * cover a scaled and an unscaled case.
 */
function desktop(): FakeDesktop {
  const fake = new FakeDesktop()
    .process(CHROME_PID, CHROME_PATH)
    .process(NOTEPAD_PID, NOTEPAD_PATH)
    .add(
      { hwnd: NOTES, pid: NOTEPAD_PID, title: 'notes.txt - Notepad', rect: { left: 300, top: 200, right: 1100, bottom: 800 } },
      { hwnd: EXAM, pid: CHROME_PID, title: 'Calvorn Proctored Exam - Google Chrome', rect: { left: 180, top: 120, right: 2100, bottom: 1470 }, dpi: 144 },
    )
  fake.foreground = NOTES
  return fake
}

/**
 * The library keeps reading `fake` after this call, so a test may change the desktop later and see
 * the change on its next read.
 */
function install(fake: FakeDesktop): void {
  usePlatform('win32')
  useWindowLibrary(createWinWindowLibrary(fake))
  // The read throttle is not under test here.
  useWindowReadClock({ now: () => 0, wait: async () => undefined })
}

async function refOf(hwnd: bigint) {
  // Ids are numbers and `hwnd` is a bigint, and a strict comparison between the two types is
  // false, hence the conversion. Each call reads the whole list again and so adds entries to
  // `fake.calls`.
  const ref = (await safeGetWindowsWithRefs()).find((window) => window.id === Number(hwnd))
  if (!ref) throw new Error(`window ${hwnd} not listed`)
  return ref
}

describe('reading the desktop', () => {
  it('lists every top-level window in z-order with its handle value, process, path, title and bounds', async () => {
    const fake = desktop()
    install(fake)
    // Bounds are derived from the RECT edges: NOTES gives 1100 - 300 = 800 by 800 - 200 = 600.
    // EXAM is 1920 by 1350 system pixels, and dividing by 144 / 96 = 1.5 gives 1280 by 900, with
    // its origin moving from 180, 120 to 120, 80.
    expect(await safeGetWindows()).toEqual([
      { id: 0x20290, processId: NOTEPAD_PID, path: NOTEPAD_PATH, processName: 'notepad.exe', title: 'notes.txt - Notepad', bounds: { x: 300, y: 200, width: 800, height: 600 } },
      // At 144 DPI the system's pixels are 1.5 device-independent pixels each.
      { id: 0xa0b2c, processId: CHROME_PID, path: CHROME_PATH, processName: 'chrome.exe', title: 'Calvorn Proctored Exam - Google Chrome', bounds: { x: 120, y: 80, width: 1280, height: 900 } },
    ])
    expect(await safeGetActiveWindow()).toMatchObject({ id: 0x20290, processName: 'notepad.exe' })
    const exam = await refOf(EXAM)
    expect(exam.safeGetScaleFactor()).toBe(1.5)
    expect(exam.safeIsVisible()).toBe(true)
    // Changed after the reference was taken: visibility must be asked of the system on each call,
    // not remembered from the listing.
    fake.window(EXAM).visible = false
    expect(exam.safeIsVisible()).toBe(false)
  })

  it('opens each process once per read for its path and closes every handle it opened', async () => {
    // A third window with the pid of EXAM: three windows but two processes, so exactly two opens
    // are expected.
    const fake = desktop().add({ hwnd: 0x30400n, pid: CHROME_PID, title: 'DevTools' })
    install(fake)
    await safeGetWindows()
    expect(fake.calls.filter(([name]) => name === 'OpenProcess').map(([, pid]) => pid)).toEqual([NOTEPAD_PID, CHROME_PID])
    expect(fake.leakedProcessHandles).toBe(0)
  })

  it('gives no active window when none is in front, and no list when the enumeration fails', async () => {
    const fake = desktop()
    install(fake)
    fake.foreground = null
    expect(await safeGetActiveWindow()).toBeNull()
    // Through the safe access a failed enumeration becomes an empty list, not an exception.
    fake.enumerationFails = true
    expect(await safeGetWindows()).toEqual([])
  })

  it('counts every window as 100 % where the system has no per-window DPI', async () => {
    const fake = desktop()
    fake.GetDpiForWindow = null
    install(fake)
    const exam = await refOf(EXAM)
    // EXAM still has its 144 DPI in the fake, but without the query its raw edges stand: 2100 -
    // 180 = 1920 and 1470 - 120 = 1350.
    expect(exam.bounds).toEqual({ x: 180, y: 120, width: 1920, height: 1350 })
    expect(exam.safeGetScaleFactor()).toBe(1)
  })

  it('reports a minimized window where the scale times its bounds gives the parking place', async () => {
    const fake = desktop()
    fake.window(EXAM).minimized = true
    install(fake)
    const exam = await refOf(EXAM)
    // The comparison is exact, so the bounds must stay unrounded. At a scale of 1.5, x is
    // -21333.33…, which multiplies back to -32000; rounded to -21333 it would give -31999.5.
    expect(exam.safeGetBounds().x * exam.safeGetScaleFactor()).toBe(-32000)
    // A minimized window is still a visible one: the focus request restores it.
    expect(exam.safeIsVisible()).toBe(true)
  })
})

describe('bad input from the system', () => {
  it('reads a title as long as the system reports, past any fixed buffer, and no further than the title', async () => {
    const long = `Calvorn Proctored Exam ${'x'.repeat(5000)} - Google Chrome`
    const fake = desktop()
    fake.window(EXAM).title = long
    // The length query may answer more than the title holds.
    fake.window(NOTES).reportedTitleLength = 400
    install(fake)
    const [notes, exam] = await safeGetWindows()
    expect(exam.title).toBe(long)
    expect(notes.title).toBe('notes.txt - Notepad')
  })

  it('cuts a title longer than the most it reads', async () => {
    const fake = desktop()
    // Each 'y' is one UTF-16 unit, so the length checked below counts the same units as the limit.
    fake.window(EXAM).title = 'y'.repeat(MAX_TITLE_UNITS + 10)
    install(fake)
    expect((await refOf(EXAM)).title).toHaveLength(MAX_TITLE_UNITS)
  })

  it('lists a window whose process cannot be opened with an empty path', async () => {
    const fake = desktop()
    // Only the process goes; the window still reports its pid. That non-zero pid keeps it in the
    // safe list, unlike a window whose process id reads 0.
    fake.processes.delete(CHROME_PID)
    install(fake)
    expect(await refOf(EXAM)).toMatchObject({ processId: CHROME_PID, path: '', processName: '' })
  })

  // The first path is 3 + 1024 + 11 = 1038 units against a buffer of 1024, so the query answers
  // false. The second case throws instead, and both must end in the same empty path.
  it.each([
    ['refuses the path query (a path longer than the buffer)', (fake: FakeDesktop) => fake.process(CHROME_PID, `C:\\${'x'.repeat(IMAGE_PATH_UNITS)}\\chrome.exe`)],
    [
      'fails inside the path query',
      (fake: FakeDesktop) => {
        fake.QueryFullProcessImageNameW = () => {
          throw new Error('QueryFullProcessImageNameW failed')
        }
      },
    ],
  ])('lists a window whose process opens but %s with an empty path, and closes the handle it opened', async (_name, breakQuery) => {
    const fake = desktop()
    breakQuery(fake)
    install(fake)
    expect(await refOf(EXAM)).toMatchObject({ processId: CHROME_PID, path: '', processName: '' })
    // Proves the process was really opened; otherwise a leak count of zero would say nothing about
    // closing.
    expect(fake.calls.filter(([name]) => name === 'OpenProcess').map(([, pid]) => pid)).toContain(CHROME_PID)
    expect(fake.leakedProcessHandles).toBe(0)
  })

  // 2n ** 53n + 2n converts to a number without loss, so a round-trip comparison would let it
  // through; it takes a range check to refuse it.
  it.each([
    ['a sign-extended handle (negative as a pointer-sized value)', 0xffffffff80001234n],
    ['a handle above the largest safe integer', 2n ** 53n + 2n],
  ])('drops %s as a window without a usable identity', async (_name, hwnd) => {
    const fake = desktop().add({ hwnd, pid: CHROME_PID, title: 'Calvorn Proctored Exam' })
    install(fake)
    // An id of 0 stands for no usable identity. The 8 is the pointer size, at which the first
    // value reads as negative.
    expect(windowIdOf(hwnd, 8)).toBe(0)
    expect((await safeGetWindows()).map((window) => window.id)).toEqual([0x20290, 0xa0b2c])
    fake.foreground = hwnd
    expect(await safeGetActiveWindow()).toBeNull()
  })

  it('answers neutrally for a window that closed between the list and a member read', async () => {
    const fake = desktop()
    install(fake)
    // Taken from the library directly, without the safe access, to show which members throw by
    // themselves and which answer neutrally.
    const listed = createWinWindowLibrary(fake).getWindows() as NativeWindow[]
    const exam = await refOf(EXAM)
    fake.close(EXAM)
    const native = listed[1]
    expect(native.getTitle()).toBe('')
    expect(() => native.getBounds()).toThrow(/no longer exists/)
    expect(native.isVisible()).toBe(false)
    expect(() => native.restore()).toThrow(/no longer exists/)
    expect(() => native.bringToTop()).toThrow(/no longer exists/)
    expect(() => native.maximize()).toThrow(/no longer exists/)
    // Through the safe access every member gives its neutral value.
    expect([exam.safeRestore(), exam.safeBringToTop(), exam.safeMaximize()]).toEqual([false, false, false])
    expect(exam.safeGetBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 })
    expect(exam.safeGetScaleFactor()).toBe(1)
    // A window that closed while the list was walked has no process any more, and is dropped.
    fake.closedDuringEnumeration = [EXAM]
    // The library itself still returns the entry, with process id 0; it is the safe access that
    // leaves it out, as the next expectation shows.
    expect((createWinWindowLibrary(fake).getWindows() as NativeWindow[])[1]).toMatchObject({ id: 0xa0b2c, processId: 0, path: '' })
    expect((await safeGetWindows()).map((window) => window.id)).toEqual([0x20290])
  })
})

describe('operations', () => {
  it('posts restore and maximize to the window\'s thread, which applies them in order', async () => {
    const fake = desktop()
    fake.window(EXAM).minimized = true
    install(fake)
    const exam = await refOf(EXAM)
    expect(exam.safeRestore()).toBe(true)
    expect(exam.safeMaximize()).toBe(true)
    // Nothing waits for the window: the caller goes on before the window's thread has run.
    expect(fake.window(EXAM).minimized).toBe(true)
    // `pump` runs the posted commands and returns them in order. Restore has to come before
    // maximize, or the window would end up restored.
    expect(fake.pump()).toEqual([`show ${W.SW_RESTORE} ${EXAM}`, `show ${W.SW_MAXIMIZE} ${EXAM}`])
    // The work area of a 2880x1560 screen at 150 %, 8 system pixels past each edge.
    expect(exam.safeGetBounds()).toEqual({ x: -8 / 1.5, y: -8 / 1.5, width: (FAKE_DESKTOP_WORK_AREA.right + 16) / 1.5, height: (FAKE_DESKTOP_WORK_AREA.bottom + 16) / 1.5 })
  })

  it('fails an operation the window\'s thread refuses', async () => {
    const fake = desktop()
    fake.window(EXAM).refusesCommands = true
    // Without this, bring to top could succeed through the foreground call and never reach the
    // refused commands.
    fake.foregroundAllowed = false
    install(fake)
    const exam = await refOf(EXAM)
    expect([exam.safeRestore(), exam.safeMaximize(), exam.safeBringToTop()]).toEqual([false, false, false])
  })

  it('brings a window to the front when the foreground rules allow it', async () => {
    const fake = desktop()
    install(fake)
    expect((await refOf(EXAM)).safeBringToTop()).toBe(true)
    expect(fake.foreground).toBe(EXAM)
    expect(fake.zOrder()[0]).toBe(EXAM)
    // Nothing posted means the direct foreground call was enough and the raise by position was not
    // used.
    expect(fake.posted).toEqual([])
    expect(await safeGetActiveWindow()).toMatchObject({ id: 0xa0b2c })
  })

  it('raises the window above the others without activating it when the foreground rules refuse', async () => {
    const fake = desktop()
    fake.foregroundAllowed = false
    install(fake)
    expect((await refOf(EXAM)).safeBringToTop()).toBe(true)
    // Going topmost lifts the window over the others, and the second command takes it out of the
    // topmost group while leaving it in front of the ordinary windows. Without that second step it
    // would stay above everything the student opens.
    expect(fake.pump()).toEqual([`position ${W.HWND_TOPMOST} ${EXAM}`, `position ${W.HWND_NOTOPMOST} ${EXAM}`])
    expect(fake.zOrder()[0]).toBe(EXAM)
    expect(fake.window(EXAM).topmost).toBe(false)
    // The student's window keeps the keyboard.
    expect(fake.foreground).toBe(NOTES)
  })

  it('keeps a topmost window topmost when it raises it', async () => {
    const fake = desktop()
    fake.foregroundAllowed = false
    fake.window(EXAM).topmost = true
    install(fake)
    expect((await refOf(EXAM)).safeBringToTop()).toBe(true)
    // The second command is left out here, since it would strip a topmost state the window had
    // before the raise.
    expect(fake.pump()).toEqual([`position ${W.HWND_TOPMOST} ${EXAM}`])
    expect(fake.window(EXAM).topmost).toBe(true)
  })

  it('does nothing to a window that is already in front', async () => {
    const fake = desktop()
    install(fake)
    const notes = await refOf(NOTES)
    // `refOf` has just logged a full list read, so the log is emptied to leave only the calls of
    // bring to top.
    fake.calls.length = 0
    expect(notes.safeBringToTop()).toBe(true)
    // The exact list shows that the window is checked for existence first, then compared with the
    // foreground, and that no activating or positioning call follows.
    expect(fake.calls.map(([name]) => name)).toEqual(['IsWindow', 'GetForegroundWindow'])
  })
})
