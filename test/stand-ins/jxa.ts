// A small stand-in of osascript's JavaScript for Automation world, enough to run the window
// script: the ObjC bridge (import, bindFunction, unwrap, deepUnwrap, castRefToObject, Ref), the
// window server's on-screen list, ScreenCaptureKit's asynchronous shareable-content answer (it
// arrives only while the script spins the run loop, after a set number of 10 ms turns, or never),
// the private capture-exclusion call, and the running applications with their Info.plist files.
// Like the real bridge, a framework that is not there makes ObjC.import throw, and a private
// function that is not there makes bindFunction throw.
import { createContext, Script } from 'node:vm'

export interface CgWindow {
  kCGWindowOwnerPID?: number
  kCGWindowOwnerName?: string
  kCGWindowName?: string
  kCGWindowNumber?: number
  kCGWindowLayer?: number
  kCGWindowAlpha?: number
  kCGWindowSharingState?: number
  kCGWindowBounds?: { X?: number; Y?: number; Width?: number; Height?: number }
  [key: string]: unknown
}

export interface RunningApp {
  pid: number
  /** 0 regular, 1 accessory, 2 prohibited. */
  activationPolicy: number
  bundlePath?: string
}

export interface JxaWorld {
  windows: CgWindow[] | null
  ownPid: number
  apps: RunningApp[]
  /** Info.plist contents by path. */
  plists: Record<string, Record<string, unknown>>
  /** The window ids ScreenCaptureKit lists, its error text, or 'missing' (the framework cannot be imported). */
  screenCapture: { ids: number[]; afterTurns?: number } | { error: string; afterTurns?: number } | 'never' | 'missing'
  /** The capture-exclusion answer per window id; 'missing' when the private calls cannot be bound. */
  captureExclude: Record<number, boolean | 'fails'> | 'missing'
  connectionId?: number
  /** What the script reads from its standard input. */
  stdin?: string
}

export interface JxaRun {
  value: unknown
  runLoopTurns: number
  windowListOptions: number[]
  imports: string[]
}

class Nil {
  isNil(): boolean {
    return true
  }
}

class Wrapped<T> {
  constructor(readonly inner: T) {}
  isNil(): boolean {
    return false
  }
}

function nsArray<T>(items: T[]): { count: number; objectAtIndex(i: number): T } {
  return { count: items.length, objectAtIndex: (i) => items[i] }
}

/** Runs a JXA script text (the value of its last expression is the answer) in the world given. */
export function runJxa(script: string, world: JxaWorld): JxaRun {
  const run: JxaRun = { value: undefined, runLoopTurns: 0, windowListOptions: [], imports: [] }
  let pending: { turnsLeft: number; fire: () => void } | null = null
  const bound: Record<string, unknown> = {}

  const $: Record<string, unknown> = {
    NSApplicationActivationPolicyRegular: 0,
    SCShareableContent: {
      getShareableContentExcludingDesktopWindowsOnScreenWindowsOnlyCompletionHandler(excludeDesktop: boolean, onScreenOnly: boolean, handler: (content: unknown, error: unknown) => void) {
        if (excludeDesktop !== true || onScreenOnly !== true) throw new Error('unexpected shareable-content options')
        const answer = world.screenCapture
        if (answer === 'never' || answer === 'missing') return
        const fire =
          'ids' in answer
            ? () => handler({ isNil: (): boolean => false, windows: nsArray(answer.ids.map((id) => ({ windowID: id }))) }, new Nil())
            : () => handler(new Nil(), { isNil: (): boolean => false, localizedDescription: new Wrapped(answer.error) })
        pending = { turnsLeft: answer.afterTurns ?? 1, fire }
      },
    },
    NSRunLoop: {
      currentRunLoop: {
        runUntilDate(_date: unknown) {
          run.runLoopTurns++
          if (pending && --pending.turnsLeft <= 0) {
            const { fire } = pending
            pending = null
            fire()
          }
        },
      },
    },
    NSDate: { dateWithTimeIntervalSinceNow: (seconds: number) => ({ seconds }) },
    NSWorkspace: {
      sharedWorkspace: {
        get runningApplications() {
          return nsArray(
            world.apps.map((app) => ({
              processIdentifier: app.pid,
              activationPolicy: app.activationPolicy,
              bundleURL: app.bundlePath ? { isNil: (): boolean => false, path: new Wrapped(app.bundlePath) } : new Nil(),
            })),
          )
        },
      },
    },
    NSDictionary: {
      dictionaryWithContentsOfFile(path: string) {
        const plist = world.plists[path]
        return plist ? new Wrapped(plist) : new Nil()
      },
    },
    NSProcessInfo: { processInfo: { processIdentifier: world.ownPid } },
    NSUTF8StringEncoding: 4,
    NSFileHandle: {
      get fileHandleWithStandardInput() {
        return { readDataToEndOfFile: { bytes: Buffer.from(world.stdin ?? '', 'utf8') } }
      },
    },
    NSString: {
      alloc: {
        initWithDataEncoding(data: { bytes: Buffer }, encoding: number) {
          // Like Foundation, bytes that are not valid in the encoding give nil.
          if (encoding !== 4) return new Nil()
          try {
            return new Wrapped(new TextDecoder('utf-8', { fatal: true }).decode(data.bytes))
          } catch {
            return new Nil()
          }
        },
      },
    },
    CGWindowListCopyWindowInfo(options: number, relativeTo: number) {
      run.windowListOptions.push(options, relativeTo)
      return world.windows === null ? null : { ref: world.windows }
    },
  }

  const ObjC = {
    import(name: string) {
      run.imports.push(name)
      if (name === 'ScreenCaptureKit' && world.screenCapture === 'missing') throw new Error('No framework named ScreenCaptureKit')
    },
    bindFunction(name: string, _signature: unknown) {
      if (world.captureExclude === 'missing') throw new Error(`symbol ${name} not found`)
      const exclude = world.captureExclude
      if (name === 'CGSMainConnectionID') bound[name] = () => world.connectionId ?? 0x3b07
      else if (name === 'CGSGetWindowCaptureExclude')
        bound[name] = (_cid: number, windowId: number, out: unknown[]) => {
          const answer = exclude[windowId]
          if (answer === 'fails' || answer === undefined) return 1000
          out[0] = answer
          return 0
        }
      else throw new Error(`symbol ${name} not found`)
      $[name] = bound[name]
    },
    unwrap: (value: unknown) => (value instanceof Wrapped ? value.inner : value),
    deepUnwrap: (value: unknown) => (value instanceof Wrapped ? structuredClone(value.inner) : value instanceof Nil ? undefined : structuredClone(value)),
    castRefToObject: (ref: { ref: unknown }) => ref.ref,
  }

  const context = createContext({ $, ObjC, Ref: () => [] as unknown[], JSON, Array, String, Number, isFinite })
  run.value = new Script(script, { filename: 'window-script.js' }).runInContext(context, { timeout: 5000 })
  return run
}
