// The bridge relay of the road: the real preload's exposed values, running in Node against the
// electron stand-in, appear in a Chromium page under the same names with the same calls.
//
// - Plain values (no function anywhere inside) are put in by an init script, as they stand.
// - Every function becomes a page stub that calls one page binding; the calls are handled in the
//   order the page made them. A function argument (a listener, a callback) stays in the page under
//   an id, and Node calls it there. A function result (the remover of a listener) stays in Node
//   under an id, and the page's stub for it calls back through the binding.
// - A stub answers at once, as the real objects do: its answer is a function (for a remover) that
//   is also a promise of the Node result (for an invoke, a process list). A refused invoke is thus
//   a promise of undefined in the page, which every caller awaits.
// Nothing here checks a channel: every allow-list check is the real preload's own.
import type { Page } from 'playwright-core'

type Shape = { kind: 'value'; value: unknown } | { kind: 'function' } | { kind: 'object'; props: Record<string, Shape> }

interface RelayedCall {
  seq: number
  /** Property names from the exposed root, or ['#result', id] for a function the Node side answered. */
  path: Array<string | number>
  args: unknown[]
  /** The id a function result is kept under. */
  resultId: number
}

function hasFunction(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value === 'function') return true
  if (typeof value !== 'object' || value === null || seen.has(value)) return false
  seen.add(value)
  return Object.values(value).some((inner) => hasFunction(inner, seen))
}

function shapeOf(value: unknown): Shape {
  if (typeof value === 'function') return { kind: 'function' }
  if (typeof value === 'object' && value !== null && hasFunction(value)) {
    const props: Record<string, Shape> = {}
    for (const [name, inner] of Object.entries(value)) props[name] = shapeOf(inner)
    return { kind: 'object', props }
  }
  return { kind: 'value', value }
}

/** The page side, run by the init script before any page code. */
function pageSide(binding: string, shapes: Record<string, Shape>): void {
  const relay = (window as unknown as Record<string, (call: unknown) => Promise<unknown>>)[binding]
  const callbacks = new Map<number, (...args: unknown[]) => unknown>()
  let nextCallback = 1
  let nextResult = 1
  let seq = 0
  const wrapArg = (arg: unknown): unknown => {
    if (typeof arg !== 'function') return arg
    const id = nextCallback++
    callbacks.set(id, arg as (...args: unknown[]) => unknown)
    return { __roadCallback: id }
  }
  const answer = (path: Array<string | number>, args: unknown[]): unknown => {
    const resultId = nextResult++
    const reply = relay({ seq: seq++, path, args: args.map(wrapArg), resultId }) as Promise<{ kind: string; value?: unknown }>
    const result = reply.then((r) => r.value)
    // A stub whose answer nobody reads must not leave a rejection behind.
    result.catch(() => undefined)
    const remover = (...more: unknown[]) => void answer(['#result', resultId], more)
    return Object.assign(remover, {
      then: result.then.bind(result),
      catch: result.catch.bind(result),
      finally: result.finally.bind(result),
    })
  }
  const build = (shape: Shape, path: Array<string | number>): unknown => {
    if (shape.kind === 'value') return shape.value
    if (shape.kind === 'function') return (...args: unknown[]) => answer(path, args)
    const object: Record<string, unknown> = {}
    for (const [name, inner] of Object.entries(shape.props)) object[name] = build(inner, [...path, name])
    return Object.freeze(object)
  }
  for (const [name, shape] of Object.entries(shapes)) {
    Object.defineProperty(window, name, { value: build(shape, [name]), enumerable: true, configurable: false, writable: false })
  }
  Object.defineProperty(window, `${binding}Deliver`, {
    value: (id: number, args: unknown[]) => {
      const callback = callbacks.get(id)
      if (!callback) return
      try {
        callback(...args)
      } catch (error) {
        // A listener that throws fails in the page, as it would behind the real bridge.
        setTimeout(() => {
          throw error
        })
      }
    },
  })
}

export interface BridgeRelay {
  /** Calls relayed so far, in the order they were handled (channel names for the IPC object). */
  readonly calls: Array<{ path: string; args: unknown[] }>
  /** Settles once every relayed call and delivery so far has finished. */
  idle(): Promise<void>
}

/**
 * Relays `exposed` (the values the preload put on the stand-in's contextBridge) into `page`; to be
 * called before the page is opened. `problems` collects failures of the relay itself.
 */
export async function relayBridge(page: Page, exposed: Record<string, unknown>, problems: string[]): Promise<BridgeRelay> {
  const binding = '__calvornRoadBridge'
  const shapes: Record<string, Shape> = {}
  for (const [name, value] of Object.entries(exposed)) shapes[name] = shapeOf(value)

  const results = new Map<number, (...args: unknown[]) => unknown>()
  const pending = new Map<number, () => void>()
  const calls: BridgeRelay['calls'] = []
  let nextSeq = 0
  let deliveries: Promise<void> = Promise.resolve()
  let inFlight: Promise<unknown> = Promise.resolve()

  const deliver = (id: number, args: unknown[]): void => {
    deliveries = deliveries.then(async () => {
      if (page.isClosed()) return
      try {
        await page.evaluate(([name, callbackId, values]) => (window as unknown as Record<string, (id: number, args: unknown[]) => void>)[name](callbackId, values), [
          `${binding}Deliver`,
          id,
          args,
        ] as const)
      } catch (error) {
        if (!page.isClosed()) problems.push(`relay delivery failed: ${String(error)}`)
      }
    })
  }

  const unwrapArg = (arg: unknown): unknown => {
    if (typeof arg === 'object' && arg !== null && '__roadCallback' in arg) {
      const id = (arg as { __roadCallback: number }).__roadCallback
      return (...values: unknown[]) => deliver(id, values)
    }
    return arg
  }

  const target = (path: RelayedCall['path']): { self: unknown; fn: (...args: unknown[]) => unknown } | null => {
    if (path[0] === '#result') {
      const fn = results.get(Number(path[1]))
      return fn ? { self: undefined, fn } : null
    }
    let self: unknown = undefined
    let value: unknown = exposed
    for (const name of path) {
      self = value
      value = typeof value === 'object' && value !== null ? (value as Record<string | number, unknown>)[name] : undefined
    }
    return typeof value === 'function' ? { self, fn: value as (...args: unknown[]) => unknown } : null
  }

  const handle = (call: RelayedCall): Promise<{ kind: string; value?: unknown }> => {
    const found = target(call.path)
    calls.push({ path: call.path.join('.'), args: call.args })
    if (!found) return Promise.reject(new Error(`nothing exposed at ${call.path.join('.')}`))
    const result = found.fn.apply(found.self, call.args.map(unwrapArg))
    if (typeof result === 'function') {
      results.set(call.resultId, result as (...args: unknown[]) => unknown)
      return Promise.resolve({ kind: 'function' })
    }
    return Promise.resolve(result).then((value) => ({ kind: 'value', value }))
  }

  await page.exposeBinding(binding, (_source, raw: unknown) => {
    const call = raw as RelayedCall
    // Bindings arrive in order; the sequence numbers make sure they are handled in that order.
    return new Promise((resolve, reject) => {
      const run = () => {
        nextSeq++
        let answer: Promise<unknown>
        try {
          answer = handle(call)
        } catch (error) {
          answer = Promise.reject(error)
        }
        inFlight = Promise.allSettled([inFlight, answer])
        answer.then(resolve, reject)
        pending.get(nextSeq)?.()
        pending.delete(nextSeq)
      }
      if (call.seq === nextSeq) run()
      else pending.set(call.seq, run)
    })
  })
  await page.addInitScript(`(${pageSide.toString()})(${JSON.stringify(binding)}, ${JSON.stringify(shapes)})`)

  return {
    calls,
    async idle() {
      await inFlight
      await deliveries
    },
  }
}
