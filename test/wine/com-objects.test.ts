/*
 * Checks the COM results that the Windows side recorded in one scenario run; no COM call is made
 * here. The tests read the same recorded value and compare its result codes, null flags and
 * release counts with fixed expectations.
 */
import { expect, it } from 'vitest'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface ComRun {
  init: number
  again: number
  unknown: { hr: number; isNull: boolean; release: number | null }
  link: { hr: number; isNull: boolean; release: number | null }
  refused: { hr: number; isNull: boolean }
  notRegistered: { hr: number; isNull: boolean }
}

const S_OK = 0
const S_FALSE = 1
/**
 * `| 0` turns the unsigned literal into a signed 32-bit number, the form the recorded `hr` is
 * compared in: 0x80004002 is 2147500034 as written and -2147467262 after it. Without it, a signed
 * result would never equal the constant.
 */
const E_NOINTERFACE = 0x80004002 | 0
const REGDB_E_CLASSNOTREG = 0x80040154 | 0

describeWine('com-objects', 'COM through the project\'s ole32 binding under Wine', () => {
  it('initialises the thread once, and says so the second time', () => {
    const run = scenarioValue<ComRun>('com-objects')
    expect([run.init, run.again]).toEqual([S_OK, S_FALSE])
  })

  it('creates an object for an interface the class has, and Release through slot 2 drops the last reference', () => {
    const run = scenarioValue<ComRun>('com-objects')
    expect(run.unknown).toEqual({ hr: S_OK, isNull: false, release: 0 })
    expect(run.link).toEqual({ hr: S_OK, isNull: false, release: 0 })
  })

  it('is refused, with no object, for an interface id the class does not have and for a class not registered', () => {
    const run = scenarioValue<ComRun>('com-objects')
    expect(run.refused).toEqual({ hr: E_NOINTERFACE, isNull: true })
    // The UI Automation class is not registered on Wine 8, which is why the probe's own calls are
    // proven against an object made in memory (uia-slots).
    expect(run.notRegistered).toEqual({ hr: REGDB_E_CLASSNOTREG, isNull: true })
    expect(scenarioReports('com-objects')).toEqual([])
  })
})
