// A table of native functions bound on first use. Binding loads a library through the foreign
// function interface, which is slow and, on a machine that lacks the library, fails: a failure is
// kept, reported once by the module that owns the table, and never retried in this process. Tests
// put a fake table (or a binder that throws, for a failed load) in place and get the undo.

export interface LazyTable<T> {
  /** The bound table; null once binding has failed (reported the first time only). */
  get(): T | null
  /** Puts a table, or a binder, in place with a fresh state; returns the operation that undoes it. */
  use(source: T | (() => T)): () => void
  /** Back to the real binder, not bound yet, with a fresh state: as in a new process. */
  reset(): void
}

export interface LazyTableOptions {
  /** Reports a failed bind; called once per failure that is kept. */
  onBindFailure(error: unknown): void
  /** Clears what the owner keeps beside the table (caches, one-time checks) whenever the table changes. */
  onFreshState?(): void
}

export function lazyTable<T>(bind: () => T, options: LazyTableOptions): LazyTable<T> {
  let binder = bind
  let bound: { table: T } | { failed: true } | null = null

  const fresh = (): void => {
    bound = null
    options.onFreshState?.()
  }

  return {
    get() {
      if (bound) return 'table' in bound ? bound.table : null
      try {
        bound = { table: binder() }
        return bound.table
      } catch (error) {
        bound = { failed: true }
        options.onBindFailure(error)
        return null
      }
    },
    use(source) {
      const before = binder
      binder = typeof source === 'function' ? (source as () => T) : () => source
      fresh()
      return () => {
        binder = before
        fresh()
      }
    },
    reset() {
      binder = bind
      fresh()
    },
  }
}
