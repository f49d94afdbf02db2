// Binding a library's functions one by one, in the order written: a function that does not bind
// stops the library there, keeping those bound before it. The caller reports the failure.

export interface OrderedBinding<T> {
  functions: Partial<T>
  /** What stopped the binding, or null when every function bound. */
  failure: unknown
}

/** `binders` lists each function's binder in binding order (an object keeps its keys' order). */
export function bindInOrder<T>(binders: { [K in keyof T]: () => T[K] }): OrderedBinding<T> {
  const functions: Partial<T> = {}
  for (const name of Object.keys(binders) as Array<keyof T>) {
    try {
      functions[name] = binders[name]()
    } catch (failure) {
      return { functions, failure: failure ?? new Error(`${String(name)} did not bind`) }
    }
  }
  return { functions, failure: null }
}
