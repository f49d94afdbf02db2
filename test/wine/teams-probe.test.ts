/*
 * Checks the report of a finished Wine run rather than driving the probe itself. Each test reads
 * the same 'teams-probe' scenario value: first the process list, then the replies of the worker
 * and the main thread, then the public states. The last test also reads the error reports the run
 * left behind.
 */
import { expect, it } from 'vitest'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface TeamsRun {
  teamsPid: number
  listed: Array<{ pid: number; ppid: number; name: string }>
  workerReply: unknown
  mainThreadReply: unknown
  states: string[]
}

/**
 * `| 0` turns the code into the signed 32-bit number an HRESULT is returned as: 0x80040154 becomes
 * -2147221164. Without it the comparison with `hr` would fail.
 */
const REGDB_E_CLASSNOTREG = 0x80040154 | 0

describeWine('teams-probe', 'the Teams hang-up probe\'s worker thread under Wine', () => {
  it('lists the fixture under its Teams image name', () => {
    const run = scenarioValue<TeamsRun>('teams-probe')
    expect(run.listed.map((entry) => entry.pid)).toEqual([run.teamsPid])
  })

  it('answers from its worker thread exactly as the script on the main thread does', () => {
    const run = scenarioValue<TeamsRun>('teams-probe')
    expect(run.workerReply).toEqual(run.mainThreadReply)
    // Wine 8 registers no UI Automation class: the probe stops at making its automation object.
    expect(run.mainThreadReply).toEqual({ ok: false, stage: 'create_automation', hr: REGDB_E_CLASSNOTREG })
  })

  it('reads "unavailable" through the public probe and reports that stage once', () => {
    const run = scenarioValue<TeamsRun>('teams-probe')
    expect(run.states).toEqual(['unavailable', 'unavailable'])
    // Two reads gave 'unavailable', yet the list must hold exactly one report, so a repeated
    // report fails the test too.
    const probeReports = scenarioReports('teams-probe').filter((report) => report.location === 'teams-hang-up-button-win')
    expect(probeReports).toEqual([
      {
        kind: 'report',
        message: 'Teams hang-up button probe failed on Windows',
        location: 'teams-hang-up-button-win',
        level: 'warning',
        tags: { feature: 'meeting-monitoring', failure_type: 'hang_up_probe_create_automation' },
        error: 'create_automation hr=0x80040154',
      },
    ])
  })
})
