// One process list serves every reader that asks within a short window: the run in flight, or the
// last good one while it is recent (measured from its start). A failed run is never handed out
// again, and a fresh read always starts a new run, which the readers after it then share.

export interface SharedListRun<T> {
  /** The shared run, or a new one from `start` (always new when `fresh`). */
  get(fresh: boolean, start: () => Promise<T>): Promise<T>
  /** The next read starts a new run. */
  forget(): void
}

export function sharedListRun<T>(windowMs: number, usable: (value: T) => boolean, clock: () => number): SharedListRun<T> {
  type Run = { startedAt: number; settled: boolean; usable: boolean; result: Promise<T> }
  let last: Run | null = null
  return {
    get(fresh, start) {
      const at = clock()
      if (last && !fresh && (!last.settled || (last.usable && at - last.startedAt < windowMs))) return last.result
      const entry: Run = { startedAt: at, settled: false, usable: false, result: start() }
      entry.result = entry.result.then((value) => {
        entry.settled = true
        entry.usable = usable(value)
        return value
      })
      last = entry
      return entry.result
    },
    forget() {
      last = null
    },
  }
}
