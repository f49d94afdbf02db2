// The inventory's window records over real windows of a fixture process: the collector's own user32
// and dwmapi bindings read class, styles, owner, minimised state and capture affinity, and pick the
// found windows. The window list itself (title, bounds, owning pid) is read here with plain user32
// calls, standing where the window library's list goes.
import { collectWindowRecords } from '../../../src/inventory/collectors/windows-windows'
import { loadWindowInfoBindings } from '../../../src/inventory/collectors/windows-windows'
import { user32MetricsFunctions } from '../../../src/platform/native/user32'
import { startWindowFixture } from '../windows/window-fixture'
import type { Scenario } from '../windows/scenario'
import { topLevelWindows, windowProcessId, windowRect, windowText } from '../windows/test-user32'

const SM_XVIRTUALSCREEN = 76
const SM_YVIRTUALSCREEN = 77
const SM_CXVIRTUALSCREEN = 78
const SM_CYVIRTUALSCREEN = 79

const scenario: Scenario = async (context) => {
  const fixture = await startWindowFixture(context)
  try {
    const api = loadWindowInfoBindings()
    if (!api) throw new Error('the window bindings did not load')
    const metrics = user32MetricsFunctions()
    const x = metrics.GetSystemMetrics(SM_XVIRTUALSCREEN)
    const y = metrics.GetSystemMetrics(SM_YVIRTUALSCREEN)
    const virtualScreen = { minX: x, minY: y, maxX: x + metrics.GetSystemMetrics(SM_CXVIRTUALSCREEN), maxY: y + metrics.GetSystemMetrics(SM_CYVIRTUALSCREEN) }
    // The fixture's windows in the system's front-to-back order, as a window list gives them.
    const topLevel = topLevelWindows()
    const ours = new Set(Object.values(fixture.windows))
    const listed = topLevel.filter((hwnd) => ours.has(hwnd)).map((hwnd) => ({
      id: hwnd,
      processId: windowProcessId(hwnd),
      path: '',
      title: windowText(hwnd),
      processName: 'node.exe',
      bounds: windowRect(hwnd) ?? { x: 0, y: 0, width: 0, height: 0 },
    }))
    const failures: Array<{ stage: string; hwnd: number; error: string }> = []
    const collected = collectWindowRecords(api, listed, virtualScreen, (stage, hwnd, error) => failures.push({ stage, hwnd, error: String(error) }))
    return {
      fixture: { pid: fixture.pid, affinitySet: fixture.affinitySet, windows: fixture.windows },
      topLevel,
      virtualScreen,
      listed,
      allWindowsWin: collected.allWindowsWin,
      activeWindowsWin: collected.activeWindowsWin.map((record) => record.hwnd),
      foundWindows: collected.foundWindows,
      windowInfoMap: Object.fromEntries(collected.windowInfoMap),
      failures,
    }
  } finally {
    fixture.stop()
  }
}

export default scenario
