import { expect, it } from 'vitest'
import type { FoundWindow, WindowInfoSummary, WindowsWindowRecord } from '../../src/inventory/records'
import { describeWine, scenarioReports, scenarioValue } from './results'
import type { FixtureWindowName } from './windows/window-fixture'

interface WindowRun {
  fixture: { pid: number; affinitySet: boolean; windows: Record<FixtureWindowName, number> }
  topLevel: number[]
  virtualScreen: { minX: number; minY: number; maxX: number; maxY: number }
  allWindowsWin: WindowsWindowRecord[]
  activeWindowsWin: number[]
  foundWindows: FoundWindow[]
  windowInfoMap: Record<string, WindowInfoSummary>
  failures: unknown[]
}

const WS_VISIBLE = 0x10000000
const WS_MINIMIZE = 0x20000000
const WS_POPUP = 0x80000000
const WS_OVERLAPPEDWINDOW = 0x00cf0000
const WS_EX_TOPMOST = 0x8
const WS_EX_TRANSPARENT = 0x20
const WS_EX_TOOLWINDOW = 0x80
const WS_EX_LAYERED = 0x80000
const WDA_EXCLUDEFROMCAPTURE = 0x11

function records(run: WindowRun): Record<FixtureWindowName, WindowsWindowRecord> {
  const byHwnd = new Map(run.allWindowsWin.map((record) => [record.hwnd, record]))
  return Object.fromEntries(Object.entries(run.fixture.windows).map(([name, hwnd]) => [name, byHwnd.get(hwnd)!])) as Record<FixtureWindowName, WindowsWindowRecord>
}

const bits = (hex: string) => Number.parseInt(hex, 16) >>> 0
const has = (value: string, flags: number) => (bits(value) & flags) >>> 0 === flags >>> 0

describeWine('window-records', 'the window records over real windows under Wine', () => {
  it('reads every fixture window: pid, class, title, rectangle, and no call fails', () => {
    const run = scenarioValue<WindowRun>('window-records')
    const all = records(run)
    for (const record of Object.values(all)) {
      expect(record).toMatchObject({ pid: run.fixture.pid, className: 'CalvornWineFixture', ownerProcessName: 'node.exe', cloakedFlags: 0 })
    }
    expect(all.main).toMatchObject({ title: 'Fixture main window', bounds: { x: 40, y: 60, width: 400, height: 300 } })
    expect(run.failures).toEqual([])
    expect(scenarioReports('window-records').filter((report) => report.kind !== 'breadcrumb')).toEqual([])
  })

  it('reads the style bits each window was made with', () => {
    const all = records(scenarioValue<WindowRun>('window-records'))
    expect(has(all.main.windowStyle, WS_OVERLAPPEDWINDOW | WS_VISIBLE)).toBe(true)
    expect(has(all.ownedTopmostTool.windowStyle, WS_POPUP | WS_VISIBLE)).toBe(true)
    expect(has(all.ownedTopmostTool.extendedStyle, WS_EX_TOPMOST | WS_EX_TOOLWINDOW)).toBe(true)
    expect(has(all.clickThrough.extendedStyle, WS_EX_LAYERED | WS_EX_TRANSPARENT)).toBe(true)
    expect(has(all.hidden.windowStyle, WS_VISIBLE)).toBe(false)
    expect(has(all.minimized.windowStyle, WS_MINIMIZE)).toBe(true)
    expect(has(all.main.extendedStyle, WS_EX_TOPMOST)).toBe(false)
  })

  it('reads the owner and the minimised state', () => {
    const run = scenarioValue<WindowRun>('window-records')
    const all = records(run)
    expect(all.ownedTopmostTool.ownerHwnd).toBe(run.fixture.windows.main)
    expect(all.main.ownerHwnd).toBe(0)
    expect(all.minimized.isMinimized).toBe(true)
    expect(all.main.isMinimized).toBe(false)
  })

  it('leaves the hidden window out of the active ones and keeps the rest in the system order', () => {
    const run = scenarioValue<WindowRun>('window-records')
    const { windows } = run.fixture
    const order = run.topLevel.filter((hwnd) => Object.values(windows).includes(hwnd))
    expect(run.allWindowsWin.map((record) => record.hwnd)).toEqual(order)
    expect(run.activeWindowsWin).toEqual(order.filter((hwnd) => hwnd !== windows.hidden))
  })

  it('selects the topmost tool window and the on-screen click-through window as found windows, not the off-screen one', () => {
    const run = scenarioValue<WindowRun>('window-records')
    const { windows } = run.fixture
    const expected = [windows.ownedTopmostTool, windows.clickThrough]
    if (run.fixture.affinitySet) expected.push(windows.excludedFromCapture)
    const found = run.foundWindows.map((window) => window.shared.windowId)
    expect([...found].sort()).toEqual([...expected].sort())
    const tool = run.foundWindows.find((window) => window.shared.windowId === windows.ownedTopmostTool)!
    expect(tool.raw).toMatchObject({ isToolWindow: true, hasNoOwner: false, isPopupStyle: true, isDecoratedMainWindow: false })
    const clickThrough = run.foundWindows.find((window) => window.shared.windowId === windows.clickThrough)!
    expect(clickThrough.raw).toMatchObject({ isClickThrough: true, isNoActivate: true, hasNoOwner: true })
    // zOrder counts the active windows in front of each one.
    const active = run.activeWindowsWin
    for (const window of run.foundWindows) expect(window.shared.zOrder).toBe(active.indexOf(Number(window.shared.windowId)))
    expect(run.windowInfoMap[String(run.fixture.pid)]).toMatchObject({
      windowCount: active.length,
      foundWindowCount: expected.length,
      isTopMost: true,
      isTransparent: true,
      isClickThrough: true,
      isOutOfBounds: true,
    })
  })

  it('reads the capture affinity the window has: none where Wine refuses to set it', () => {
    const run = scenarioValue<WindowRun>('window-records')
    const all = records(run)
    // Wine 8 refuses SetWindowDisplayAffinity and answers every window with affinity 0.
    expect(all.excludedFromCapture.displayAffinity).toBe(run.fixture.affinitySet ? WDA_EXCLUDEFROMCAPTURE : 0)
    expect(all.main.displayAffinity).toBe(0)
  })
})
