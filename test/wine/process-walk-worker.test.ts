import { expect, it } from 'vitest'
import type { ProcessCommandLine, SessionProcessEntry, SessionProcessRecord } from '../../src/main/processes/win-process-list'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface Walks {
  full: SessionProcessRecord[]
  fullBlockMs: number
  session: SessionProcessEntry[]
  byName: ProcessCommandLine[] | null
}

interface WalkWorkerRun {
  ownPid: number
  childPid: number
  workerRan: boolean
  stoppedAfterEnd: boolean
  onWorker: Walks
  onMainThread: Walks
}

// What a process is does not change between two walks a moment apart; what it uses does.
const STABLE: Array<keyof SessionProcessRecord> = ['pid', 'ppid', 'name', 'parentName', 'parentOutsideSession', 'parentStartedAtMs', 'path', 'user', 'startedAtMs', 'isUWP', 'subprocessType', 'subprocessSubtype']
const stable = (record: SessionProcessRecord) => Object.fromEntries(STABLE.map((field) => [field, record[field]]))

describeWine('process-walk-worker', 'the process walks on their worker thread under Wine', () => {
  it('runs the walks on the worker, which ends when told to', () => {
    const run = scenarioValue<WalkWorkerRun>('process-walk-worker')
    expect(run.workerRan).toBe(true)
    expect(run.stoppedAfterEnd).toBe(true)
    expect(scenarioReports('process-walk-worker').filter((report) => report.message.includes('walk worker stopped'))).toEqual([])
    console.info(`wine: longest main-thread block of a full walk: on the worker ${run.onWorker.fullBlockMs.toFixed(1)} ms, on the main thread ${run.onMainThread.fullBlockMs.toFixed(1)} ms (${run.onWorker.full.length} records)`)
  })

  it("gives the main thread's records: the same processes, each the same in all it is", () => {
    const run = scenarioValue<WalkWorkerRun>('process-walk-worker')
    const mine = (walks: Walks) => walks.full.filter((record) => record.pid === run.ownPid || record.pid === run.childPid)
    expect(mine(run.onWorker)).toHaveLength(2)
    expect(mine(run.onWorker).map(stable)).toEqual(mine(run.onMainThread).map(stable))
    // Every process both walks saw is the same process in both, with all seventeen fields.
    const onMain = new Map(run.onMainThread.full.map((record) => [record.pid, record]))
    const both = run.onWorker.full.filter((record) => onMain.has(record.pid))
    expect(both.length).toBeGreaterThanOrEqual(2)
    for (const record of both) {
      expect(Object.keys(record)).toEqual(Object.keys(onMain.get(record.pid)!))
      expect(stable(record)).toEqual(stable(onMain.get(record.pid)!))
    }
  })

  it('gives the same session list and the same command lines by name', () => {
    const run = scenarioValue<WalkWorkerRun>('process-walk-worker')
    const ours = (entries: SessionProcessEntry[]) => entries.filter((entry) => entry.pid === run.ownPid || entry.pid === run.childPid)
    expect(ours(run.onWorker.session)).toEqual(ours(run.onMainThread.session))
    expect(ours(run.onWorker.session)).toHaveLength(2)
    // The listing was made on both (null would be a failed one); Wine answers the command-line
    // query with nothing, so the lines are compared as they come, and the child's checked once
    // a Wine answers it.
    expect(run.onWorker.byName).not.toBeNull()
    expect(run.onWorker.byName).toEqual(run.onMainThread.byName)
    const child = (run.onWorker.byName ?? []).find((line) => line.processId === run.childPid)
    if (child) expect(child.commandLine).toMatch(/setTimeout/)
  })

})
