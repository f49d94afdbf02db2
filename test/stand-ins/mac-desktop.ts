// A fake macOS desktop behind osascript, for test locking: the frontmost application, Google
// Chrome's windows (id, title, bounds in Chrome's left/top/right/bottom form, native fullscreen)
// and the answers each test-locking script gives in the formats the system's script runner prints.
// Scripts are recognised by their constant text; their data comes only from the run arguments, as
// the real scripts read it. Any script can be made to fail (stderr and exit code as osascript
// prints them), to time out, or to take its time.
import {
  activeWindowProbeScript,
  applyExamWindowBoundsScript,
  chromeProcessIdScript,
  chromeWindowListScript,
  examWindowGeometryScript,
  exitFullscreenScript,
  focusExamWindowByTitleScript,
  fullscreenProbeScript,
  OSASCRIPT,
} from '../../src/main/test-locking/mac-window-scripts'
import type { ToolRun } from '../../src/platform/tools'
import { ScriptedToolRunner, type ScriptedAnswer } from './tool-runner'

export type MacScriptName = 'probe' | 'list' | 'chromePid' | 'geometry' | 'fullscreenProbe' | 'exitFullscreen' | 'applyBounds' | 'focusByTitle'

export interface FakeChromeWindow {
  id: number
  title: string
  /** left, top, right, bottom */
  bounds: [number, number, number, number]
  fullscreen?: boolean
  /** The bounds the window takes back when it leaves fullscreen. */
  windowedBounds?: [number, number, number, number]
}

export interface FakeFrontApp {
  name: string
  pid: number
  /** The front window's title; null: the application has no windows. */
  title: string | null
}

const SCRIPTS: Array<[MacScriptName, () => string]> = [
  ['probe', activeWindowProbeScript],
  ['list', chromeWindowListScript],
  ['chromePid', chromeProcessIdScript],
  ['geometry', examWindowGeometryScript],
  ['fullscreenProbe', fullscreenProbeScript],
  ['exitFullscreen', exitFullscreenScript],
  ['applyBounds', applyExamWindowBoundsScript],
  ['focusByTitle', focusExamWindowByTitleScript],
]

const SHARING = 'is sharing your screen'

function strip(arg: string | undefined, prefix: string): string {
  if (arg === undefined || !arg.startsWith(prefix)) throw new Error(`argument without its prefix ${prefix}: ${String(arg)}`)
  return arg.slice(prefix.length)
}

export class FakeMacDesktop {
  chromePid = 611
  chromeRunning = true
  /** Chrome's windows in its window order (index 1 first). */
  chromeWindows: FakeChromeWindow[] = []
  /** The frontmost application when it is not Chrome; null: Chrome is frontmost. */
  front: FakeFrontApp | null = null
  /** A script that fails (or answers something else) in place of its real answer. */
  faults: Partial<Record<MacScriptName, ScriptedAnswer>> = {}
  /** Milliseconds a script takes before it answers. */
  delays: Partial<Record<MacScriptName, number>> = {}
  readonly calls: Array<{ name: MacScriptName; args: string[] }> = []

  /** Answers the test-locking scripts on a runner of its own, or on one that answers other scripts too. */
  constructor(readonly runner: ScriptedToolRunner = new ScriptedToolRunner()) {
    runner.on({ file: OSASCRIPT, args: (args) => args[0] === '-e' && SCRIPTS.some(([, build]) => build() === args[1]), answer: (run) => this.answer(run) })
  }

  install(): () => void {
    return this.runner.install()
  }

  namesCalled(): MacScriptName[] {
    return this.calls.map((c) => c.name)
  }

  focusApp(name: string, pid: number, title: string | null): void {
    this.front = { name, pid, title }
  }

  /** Chrome comes to the front with this window at index 1. */
  focusChrome(id: number): void {
    const window = this.chromeWindows.find((w) => w.id === id)
    if (!window) throw new Error(`no Chrome window ${id}`)
    this.chromeWindows = [window, ...this.chromeWindows.filter((w) => w !== window)]
    this.front = null
  }

  window(id: number): FakeChromeWindow {
    const window = this.chromeWindows.find((w) => w.id === id)
    if (!window) throw new Error(`no Chrome window ${id}`)
    return window
  }

  private answer(run: ToolRun): ScriptedAnswer {
    if (run.args[0] !== '-e') return { stderr: 'osascript: no script given', exitCode: 1 }
    const entry = SCRIPTS.find(([, build]) => build() === run.args[1])
    if (!entry) return { stderr: `0:0: syntax error: unknown script (-2741)`, exitCode: 1 }
    const [name] = entry
    const args = run.args.slice(2)
    this.calls.push({ name, args })
    const delayMs = this.delays[name]
    const fault = this.faults[name]
    if (fault) return { ...fault, ...(delayMs ? { delayMs } : {}) }
    let stdout: string
    try {
      stdout = this.run(name, args)
    } catch (error) {
      return { stderr: `execution error: ${(error as Error).message}`, exitCode: 1 }
    }
    return { stdout: `${stdout}\n`, ...(delayMs ? { delayMs } : {}) }
  }

  private visibleWindows(): FakeChromeWindow[] {
    return this.chromeWindows.filter((w) => !w.title.includes(SHARING))
  }

  private run(name: MacScriptName, args: string[]): string {
    switch (name) {
      case 'probe':
        return this.probe()
      case 'list':
        if (!this.chromeRunning) throw new Error('Google Chrome got an error: Application isn’t running. (-600)')
        return this.chromeWindows.map((w) => `${w.id}|TITLE|${w.title}\n`).join('')
      case 'chromePid':
        if (!this.chromeRunning) throw new Error('System Events got an error: Can’t get application process "Google Chrome". (-1728)')
        return String(this.chromePid)
      case 'geometry': {
        const raise = args[0] === 'raise:1'
        const id = strip(args[1], 'id:')
        const window = this.visibleWindows().find((w) => String(w.id) === id)
        if (!window) return 'NOT_FOUND'
        if (raise) this.focusChrome(window.id)
        return `BOUNDS|${window.bounds.join('|')}|${window.title}`
      }
      case 'fullscreenProbe':
        return String(this.systemEventsWindow(args).fullscreen === true)
      case 'exitFullscreen': {
        const window = this.systemEventsWindow(args)
        window.fullscreen = false
        if (window.windowedBounds) window.bounds = window.windowedBounds
        return 'OK'
      }
      case 'applyBounds': {
        const id = strip(args[0], 'id:')
        const edges = strip(args[1], 'bounds:').split(',').map((edge) => Number.parseInt(edge, 10))
        const window = this.visibleWindows().find((w) => String(w.id) === id)
        if (!window) return 'NOT_FOUND'
        window.bounds = edges as FakeChromeWindow['bounds']
        return `OK:${window.title}`
      }
      case 'focusByTitle': {
        if (!this.chromeRunning) throw new Error('Google Chrome got an error: Application isn’t running. (-600)')
        if (this.chromeWindows.length === 0) return 'NO_WINDOWS'
        const window = this.chromeWindows.find((w) => w.title.includes('Calvorn Proctored Exam'))
        if (!window) return 'NOT_FOUND'
        this.focusChrome(window.id)
        return `OK:${window.title}`
      }
    }
  }

  private systemEventsWindow(args: string[]): FakeChromeWindow {
    const pid = Number.parseInt(strip(args[0], 'pid:'), 10)
    const head = strip(args[1], 'head:')
    const tail = args[2]?.startsWith('tail:') ? strip(args[2], 'tail:') : null
    if (pid !== this.chromePid) throw new Error(`System Events got an error: Can’t get application process id ${pid}. Invalid index. (-1719)`)
    const window = this.chromeWindows.find((w) => w.title.startsWith(head) && (tail === null || w.title.includes(tail)))
    if (!window) throw new Error('System Events got an error: Can’t get window 1 of application process "Google Chrome". Invalid index. (-1719)')
    return window
  }

  /** The probe's answer as the script builds it. */
  private probe(): string {
    if (this.front) {
      const tail = `|APP|${this.front.name}|PID|${this.front.pid}`
      if (this.front.title === null) return `|ID|${tail}`
      return `${this.front.title}|ID|${tail}`
    }
    const tail = `|APP|Google Chrome|PID|${this.chromePid}`
    const first = this.visibleWindows()[0]
    if (!first) return `|ID|${tail}`
    return `${first.title}|ID|${first.id}${tail}`
  }
}
