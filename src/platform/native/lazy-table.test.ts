import { describe, expect, it, vi } from 'vitest'
import { lazyTable } from './lazy-table'

interface Table {
  answer(): number
}

const real: Table = { answer: () => 1 }
const fake: Table = { answer: () => 2 }

function rig(bind: () => Table = () => real) {
  const onBindFailure = vi.fn()
  const onFreshState = vi.fn()
  const binder = vi.fn(bind)
  return { table: lazyTable(binder, { onBindFailure, onFreshState }), binder, onBindFailure, onFreshState }
}

describe('lazyTable', () => {
  it('binds on first use only and keeps the table', () => {
    const { table, binder } = rig()
    expect(binder).not.toHaveBeenCalled()
    expect(table.get()).toBe(real)
    expect(table.get()).toBe(real)
    expect(binder).toHaveBeenCalledOnce()
  })

  it('keeps a failed bind: reported once, never retried', () => {
    const failure = new Error('The specified module could not be found.')
    const { table, binder, onBindFailure } = rig(() => {
      throw failure
    })
    expect([table.get(), table.get(), table.get()]).toEqual([null, null, null])
    expect(binder).toHaveBeenCalledOnce()
    expect(onBindFailure.mock.calls).toEqual([[failure]])
  })

  it('use puts a table or a binder in place with a fresh state, and its undo brings the real one back unbound', () => {
    const { table, binder, onBindFailure, onFreshState } = rig()
    expect(table.get()).toBe(real)
    const undo = table.use(fake)
    expect(onFreshState).toHaveBeenCalledTimes(1)
    expect(table.get()).toBe(fake)
    undo()
    expect(onFreshState).toHaveBeenCalledTimes(2)
    expect(table.get()).toBe(real)
    expect(binder).toHaveBeenCalledTimes(2)

    // A binder that throws stands for a load that fails; the undo forgets that failure too.
    const undoFailing = table.use(() => {
      throw new Error('no koffi')
    })
    expect(table.get()).toBeNull()
    expect(onBindFailure).toHaveBeenCalledOnce()
    undoFailing()
    expect(table.get()).toBe(real)
  })

  it('reset returns to the real binder even from inside a use, as in a new process', () => {
    const { table, binder, onFreshState } = rig()
    table.use(fake)
    expect(table.get()).toBe(fake)
    table.reset()
    expect(onFreshState).toHaveBeenCalledTimes(2)
    expect(table.get()).toBe(real)
    expect(binder).toHaveBeenCalledOnce()
  })
})
