/*
 * Checks the recorded session process list against facts the scenario noted about two processes it
 * knows: its own Node and a child it started. Identity is compared exactly, while memory, CPU and
 * start times are held to ranges, because they were measured at different moments. The
 * command-line test has two branches, chosen by whether the child's command line came back empty.
 */
import { expect, it } from 'vitest'
import type { SessionProcessEntry, SessionProcessRecord } from '../../src/main/processes/win-process-list'
import { describeWine, scenarioReports, scenarioValue, wineRunFile } from './results'

interface ProcessListRun {
  rssAfter: number
  ownPid: number
  ownParentPid: number
  childPid: number
  execPath: string
  ownStartMs: number
  beforeChildMs: number
  afterChildMs: number
  cpuUsage: { user: number; system: number }
  entries: SessionProcessEntry[]
  own: SessionProcessRecord | null
  child: SessionProcessRecord | null
  recordCount: number
  byName: Array<{ processId: number; commandLine: string }>
  childCommandLine: string
  badPidCommandLine: string
}

describeWine('process-list', 'the session process list under Wine', () => {
  it('runs in the Windows build of Node', () => {
    expect(wineRunFile()).toMatchObject({ platform: 'win32', arch: 'x64' })
  })

  it('lists this process and the child it started, with their parents', () => {
    const run = scenarioValue<ProcessListRun>('process-list')
    // The match covers the whole entry, so an added field on list entries would fail here. Other
    // processes in the list do no harm.
    expect(run.entries).toContainEqual({ pid: run.ownPid, ppid: run.ownParentPid, name: 'node.exe' })
    expect(run.entries).toContainEqual({ pid: run.childPid, ppid: run.ownPid, name: 'node.exe' })
    // A pid listed twice would make the set smaller than the list.
    expect(new Set(run.entries.map((entry) => entry.pid)).size).toBe(run.entries.length)
  })

  it('reads the full records of both: path, user, start time, working set, own CPU, the parent', () => {
    const run = scenarioValue<ProcessListRun>('process-list')
    const { own, child } = run
    expect(own).not.toBeNull()
    expect(child).not.toBeNull()
    // Both records are known to be non-null here, and both processes must show the same executable
    // path, compared without regard to case.
    for (const record of [own!, child!]) {
      expect(record.path.toLowerCase()).toBe(run.execPath.toLowerCase())
      expect(record.user).toMatch(/\S/)
      expect(record.memoryMB).toBeGreaterThan(1)
      expect(record.isUWP).toBe(false)
    }
    expect(child!.user).toBe(own!.user)
    // The working set itself (not its peak): what Node reads as its resident set a moment later.
    expect(Math.abs(own!.memoryMB - run.rssAfter / 1024 / 1024)).toBeLessThan(Math.max(8, own!.memoryMB * 0.2))
    // Start times in whole milliseconds since the epoch, within the run's own clock readings.
    expect(own!.startedAtMs).toBeGreaterThan(run.ownStartMs - 5000)
    expect(own!.startedAtMs).toBeLessThanOrEqual(run.beforeChildMs)
    // The child's start may lie up to a second outside the two clock readings: with readings of
    // 10000 and 12000, values from 9000 to 13000 pass.
    expect(child!.startedAtMs).toBeGreaterThanOrEqual(run.beforeChildMs - 1000)
    expect(child!.startedAtMs).toBeLessThanOrEqual(run.afterChildMs + 1000)
    // This process's own CPU time as the operating system counts it, beside what Node reports.
    const nodeCpuSeconds = (run.cpuUsage.user + run.cpuUsage.system) / 1e6
    expect(own!.cpuSeconds).toBeGreaterThan(0)
    // Node reports microseconds, hence the division by 1e6 above: 300000 user and 200000 system
    // make 0.5 s, so up to 1.5 s is accepted.
    expect(own!.cpuSeconds).toBeLessThanOrEqual(nodeCpuSeconds + 1)
    // The parent's start time must equal the one in this process's own record to the millisecond.
    // A pid alone can be reused by a later process; pid and start time together identify the
    // parent.
    expect(child!).toMatchObject({ ppid: run.ownPid, parentName: 'node.exe', parentOutsideSession: false, parentStartedAtMs: own!.startedAtMs })
  })

  it('answers an unreadable command line with the empty text and the smoke test\'s one warning', () => {
    const run = scenarioValue<ProcessListRun>('process-list')
    expect(run.badPidCommandLine).toBe('')
    const reports = scenarioReports('process-list').filter((report) => report.kind !== 'breadcrumb')
    // Wine 8 refuses NtQueryInformationProcess class 60, so the command lines are empty and the
    // once-per-process smoke test says so; on a Wine that answers, they must come back whole.
    if (run.childCommandLine === '') {
      // An empty command line for the child must go with an empty result by name, not with entries
      // whose text is blank.
      expect(run.byName).toEqual([])
      expect(reports).toEqual([
        {
          kind: 'report',
          level: 'warning',
          location: 'win-process-list',
          message: 'win-process-list smoke test: empty command line for self',
          tags: { failure_type: 'ffi_smoke', feature: 'chrome-detector', platform: 'win32' },
        },
      ])
    } else {
      expect(run.childCommandLine).toContain('setTimeout')
      // Other matching processes and any order are accepted, as long as both known pids are among
      // those found.
      expect(run.byName.map((found) => found.processId)).toEqual(expect.arrayContaining([run.ownPid, run.childPid]))
      expect(reports).toEqual([])
    }
  })
})
