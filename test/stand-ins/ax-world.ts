// A small stand-in of osascript's JavaScript for Automation world for the Teams hang-up script:
// the accessibility trust flag, the running applications by bundle identifier, and each
// application's accessibility tree (windows, children, DOM identifiers, and the status each
// attribute read answers). Like the real bridge, attribute names arrive as bridged strings, values
// come back through a Ref and must be cast to objects, and the wake must set a number object.
import { createContext, Script } from 'node:vm'

export interface AxNode {
  id?: unknown
  children?: AxNode[]
  /** The status a read of an attribute of this node answers (0 when absent). */
  status?: Record<string, number>
}

export interface AxApp {
  pid: number
  windows?: AxNode[]
  /** The status of the AXWindows read (0 when absent). */
  windowsStatus?: number
}

export interface AxWorld {
  trusted: boolean
  apps: Record<string, AxApp[]>
}

export interface AxRun {
  output: unknown
  /** Attribute writes: [pid, attribute, whether the value was a number object]. */
  writes: Array<[number, string, boolean]>
  windowReads: number[]
}

class Bridged {
  constructor(readonly value: unknown) {}
}

class NumberObject {
  constructor(readonly value: boolean) {}
}

class ArrayObject {
  constructor(private readonly items: unknown[]) {}
  get count(): number {
    return this.items.length
  }
  objectAtIndex(index: number): unknown {
    return this.items[index]
  }
}

interface Element {
  pid: number
  node: AxNode | null
}

export function runAxScript(script: string, argument: string, world: AxWorld): AxRun {
  const writes: AxRun['writes'] = []
  const windowReads: number[] = []
  const appFor = (pid: number) => Object.values(world.apps).flat().find((app) => app.pid === pid)
  const $ = Object.assign((value: unknown) => new Bridged(value), {
    AXIsProcessTrusted: () => world.trusted,
    NSRunningApplication: {
      runningApplicationsWithBundleIdentifier: (id: Bridged | string) => {
        const key = id instanceof Bridged ? String(id.value) : String(id)
        return new ArrayObject((world.apps[key] ?? []).map((app) => ({ processIdentifier: app.pid })))
      },
    },
    NSNumber: { numberWithBool: (value: boolean) => new NumberObject(value) },
    AXUIElementCreateApplication: (pid: number): Element => ({ pid, node: null }),
    AXUIElementSetAttributeValue: (element: Element, attribute: Bridged, value: unknown) => {
      writes.push([element.pid, String(attribute.value), value instanceof NumberObject && value.value === true])
      return 0
    },
    AXUIElementCopyAttributeValue: (element: Element, attribute: Bridged, ref: unknown[]) => {
      if (!(attribute instanceof Bridged)) throw new Error('attribute names must be bridged strings')
      const name = String(attribute.value)
      if (element.node === null) {
        if (name !== 'AXWindows') return -25205
        windowReads.push(element.pid)
        const app = appFor(element.pid)
        const status = app?.windowsStatus ?? 0
        if (status !== 0) return status
        if (!app?.windows) return -25212
        ref[0] = { cf: new ArrayObject(app.windows.map((node) => ({ pid: element.pid, node }))) }
        return 0
      }
      const status = element.node.status?.[name] ?? 0
      if (status !== 0) return status
      if (name === 'AXDOMIdentifier') {
        if (element.node.id === undefined) return -25212
        ref[0] = { cf: element.node.id }
        return 0
      }
      if (name === 'AXChildren') {
        ref[0] = { cf: new ArrayObject((element.node.children ?? []).map((node) => ({ pid: element.pid, node }))) }
        return 0
      }
      return -25205
    },
  })
  const ObjC = {
    import: () => undefined,
    castRefToObject: (ref: { cf: unknown }) => (typeof ref.cf === 'string' ? new Bridged(ref.cf) : ref.cf),
    unwrap: (value: unknown) => (value instanceof Bridged ? value.value : value),
  }
  const context = createContext({ $, ObjC, Ref: () => [] as unknown[], JSON })
  new Script(script).runInContext(context)
  const result = (context as { run: (argv: string[]) => unknown }).run([argument])
  return { output: JSON.parse(String(result)), writes, windowReads }
}
