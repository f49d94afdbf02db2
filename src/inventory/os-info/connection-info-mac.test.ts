/*
 * Checks the macOS connection collectors at two levels: the pure parsers get literal text or
 * recorded fixtures, and the collectors run against scripted tool answers, so that the exact
 * commands can be compared as well as the results. The collectors keep their runner preparation
 * and prepared runner in module state, which is reset before each test. Platform and tool answers
 * must be in place before a collector is called, and reports are read only after the reporting
 * service is ready.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { whenSentryReady } from '../../main/sentry-service'
import { usePlatform } from '../../platform/os'
import {
  collectMacConnectionInfo,
  collectMacEstablishedTcpForPids,
  parseLaunchctlPid,
  parseLsofPnOutput,
  resetMacConnectionInfo,
  useMacConnectionRunner,
} from './connection-info-mac'

/**
 * Flattens the map to pid and count for `toEqual`; the keys turn into strings, which matches the
 * number keys of the expected literals.
 */
const plain = (counts: Map<number, { activeCount: number }>) => Object.fromEntries([...counts].map(([pid, { activeCount }]) => [pid, activeCount]))

const LAUNCHCTL = '/bin/launchctl'
const LSOF = '/usr/sbin/lsof'
const unknownLabel = { stderr: fixture('connection/launchctl-list-unknown.stderr.txt'), exitCode: 113 }

function mac(): ScriptedToolRunner {
  usePlatform('darwin')
  const runner = new ScriptedToolRunner()
  runner.install()
  return runner
}

// Without this, a preparer that throws or counts its calls would stay in place for the tests that
// follow.
beforeEach(() => resetMacConnectionInfo())

describe('launchctl', () => {
  // The pattern accepts any run of digits and minus signs, so the odd cases are settled after the
  // match: "-" alone is 0, "-3" parses as -3, and "--" gives NaN and so null.
  it.each([
    ['a running job', fixture('connection/launchctl-list-running.txt'), 4817],
    ['a loaded job without a process', fixture('connection/launchctl-list-loaded.txt'), null],
    ['a job whose pid is "-"', '{\n\t"PID" = -;\n};\n', 0],
    ['blanks and tabs around the sign', '"PID"\t =  12;', 12],
    ['a negative pid', '"PID" = -3;', -3],
    ['a run of signs that is no number', '"PID" = --;', null],
    ['the first PID line only', '"PID" = 5;\n"PID" = 6;', 5],
    ['an unquoted PID', 'PID = 5;', null],
    ['empty output', '', null],
  ])('the pid of %s', (_name, output, pid) => {
    expect(parseLaunchctlPid(output)).toBe(pid)
  })

  it('finds the service job first and never asks for the agent then', async () => {
    const runner = mac().on({ file: LAUNCHCTL, args: ['list', 'com.apple.screensharing'], answer: { stdout: fixture('connection/launchctl-list-loaded.txt') } })
    // The successful exit decides "loaded", not the pid: a job without a process ends the search
    // with a null pid.
    expect(await collectMacConnectionInfo()).toEqual({ launchctlScreenSharingLoaded: true, launchctlScreenSharingPid: null })
    expect(runner.calls).toEqual([{ file: LAUNCHCTL, args: ['list', 'com.apple.screensharing'], timeoutMs: 3000, maxBytes: 1048576, trackAsHelper: false }])
  })

  it('moves on to the agent when launchd does not know the service', async () => {
    const runner = mac()
      .on({ file: LAUNCHCTL, args: ['list', 'com.apple.screensharing'], answer: unknownLabel })
      .on({ file: LAUNCHCTL, args: ['list', 'com.apple.screensharing.agent'], answer: { stdout: fixture('connection/launchctl-list-agent-running.txt') } })
    expect(await collectMacConnectionInfo()).toEqual({ launchctlScreenSharingLoaded: true, launchctlScreenSharingPid: 9022 })
    expect(runner.calls.map((c) => c.args[1])).toEqual(['com.apple.screensharing', 'com.apple.screensharing.agent'])
  })

  // A tool that ran out of time or could not start counts like an unknown label, so the result is
  // false. Null is kept for the case where no runner could be prepared.
  it.each([
    ['neither label known', [unknownLabel, unknownLabel]],
    ['a time-out, then a missing tool', [{ timedOut: true, exitCode: null }, { spawnError: 'spawn /bin/launchctl ENOENT', exitCode: null }]],
  ])('%s: not loaded, and nothing reported', async (_name, answers) => {
    const runner = mac()
    for (const answer of answers) runner.on({ file: LAUNCHCTL, answer, times: 1 })
    expect(await collectMacConnectionInfo()).toEqual({ launchctlScreenSharingLoaded: false, launchctlScreenSharingPid: null })
    // Waiting first gives a late report the chance to arrive; an empty list read too early would
    // prove nothing.
    await whenSentryReady()
    expect(allReports()).toEqual([])
  })

  it('warns at every run when the tool runner cannot be prepared, and answers null for both', async () => {
    usePlatform('darwin')
    useMacConnectionRunner(async () => {
      throw new Error('child processes unavailable')
    })
    // A failed preparation is not remembered, so the second run prepares again, fails again and
    // adds the second of the two expected reports.
    for (let i = 0; i < 2; i++) expect(await collectMacConnectionInfo()).toEqual({ launchctlScreenSharingLoaded: null, launchctlScreenSharingPid: null })
    await whenSentryReady()
    expect(allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, feature: r.tags?.feature, failure_type: r.tags?.failure_type, error: r.extra?.originalError }))).toEqual(
      Array(2).fill({
        message: 'connection-information-mac: launchctl screensharing probe failed',
        level: 'warning',
        location: 'connection-information-mac',
        feature: 'connection-information',
        failure_type: 'launchctl_unavailable',
        error: undefined,
      }),
    )
  })

  it('keeps a prepared runner for the life of the process', async () => {
    usePlatform('darwin')
    let prepared = 0
    const runner = new ScriptedToolRunner().on({ file: LAUNCHCTL, answer: unknownLabel })
    runner.install()
    const { runTool } = await import('../../platform/tools')
    useMacConnectionRunner(async () => {
      prepared++
      return runTool
    })
    // One collector of each kind is called, because both must draw on the same kept runner. Their
    // results do not matter here, only the number of preparations.
    await collectMacConnectionInfo()
    await collectMacEstablishedTcpForPids([1])
    expect(prepared).toBe(1)
  })

  it('is null off macOS', async () => {
    const runner = new ScriptedToolRunner()
    runner.install()
    usePlatform('win32')
    // Off macOS the whole result is null, unlike the object with two null fields that stands for a
    // failed preparation.
    expect(await collectMacConnectionInfo()).toBeNull()
    expect(runner.calls).toEqual([])
  })
})

describe('lsof', () => {
  it('counts the sockets with a remote end per process, passing over "f" lines, listeners and pid 0', () => {
    expect(plain(parseLsofPnOutput(fixture('connection/lsof-inet-pn.txt')))).toEqual({ 123: 2, 456: 1 })
  })

  // The parser carries two things from line to line, the current pid and the position of the next
  // arrow. These cases check that neither leaks: a bad process line must not leave its sockets to
  // the previous pid, and an arrow found ahead must count only for the name line that contains it.
  it.each([
    ['empty output', '', {}],
    ['a name line before any process', 'n1.2.3.4:5->6.7.8.9:10\np5\nn1.2.3.4:5->6.7.8.9:10\n', { 5: 1 }],
    ['a process line that is no number clears the process', 'p12\nn1->2\npabc\nn3->4\n', { 12: 1 }],
    ['a process line with a trailing return', 'p12\r\nn1->2\r\n', { 12: 1 }],
    ['a negative process', 'p-4\nn1->2\n', {}],
    ['an output cut in the middle of a name', 'p12\nn1->2\np13\nn10.0.0.1:5', { 12: 1 }],
    ['blank lines', '\n\np7\n\nn1->2\n\n', { 7: 1 }],
    ['listeners before and after the one connected socket', `p9\n${'f3\nn*:80\n'.repeat(500)}n1->2\n${'n*:81\n'.repeat(500)}`, { 9: 1 }],
    ['an arrow on a line that is not a name line', 'p9\nf1->2\nn*:80\nn*:81->3\n', { 9: 1 }],
    ['an arrow in the name line of a cleared process only', 'p0\nn1->2\np9\nn*:80\n', {}],
    ['an arrow cut at the line end', 'p9\nn*:80-\n>3\nn1->2', { 9: 1 }],
  ])('%s', (_name, text, expected) => {
    expect(plain(parseLsofPnOutput(text))).toEqual(expected)
  })

  it('runs lsof once for all pids, by its absolute path, with only positive integer pids', async () => {
    const runner = mac().on({ file: LSOF, answer: { stdout: fixture('connection/lsof-inet-pn.txt') } })
    // Duplicates, zero, negatives, fractions and strings are dropped before the argument is
    // joined, leaving 123,456,789. Pid 789 has no sockets in the output, so it is absent from the
    // result and not present with 0.
    expect(plain(await collectMacEstablishedTcpForPids([123, 456, 123, 0, -1, 2.5, '7;rm -rf /' as unknown as number, 789]))).toEqual({ 123: 2, 456: 1 })
    expect(runner.calls).toEqual([
      { file: LSOF, args: ['-a', '-i', '-n', '-P', '-p', '123,456,789', '-F', 'pn'], timeoutMs: 3000, maxBytes: 1048576, trackAsHelper: false },
    ])
  })

  // The output is parsed whatever the exit status. In the capped case, 1048576 bytes less 5 for
  // the "p123" line hold 43690 whole lines of 24 bytes; the 11 bytes left over end before the
  // arrow, so the cut line is not counted.
  it.each([
    ['an exit status 1 after printing', { stdout: fixture('connection/lsof-inet-pn.txt'), exitCode: 1 }, { 123: 2, 456: 1 }],
    ['an output cut at the cap', { stdout: `p123\n${'n10.0.0.1:5->10.0.0.2:6\n'.repeat(50000)}` }, { 123: 43690 }],
    ['a failure without output', { stderr: 'lsof: no such process', exitCode: 1 }, {}],
    ['a tool that cannot start', { spawnError: 'spawn ENOENT', exitCode: null }, {}],
  ])('%s', async (_name, answer, expected) => {
    mac().on({ file: LSOF, answer })
    expect(plain(await collectMacEstablishedTcpForPids([123, 456]))).toEqual(expected)
  })

  it('runs nothing for an empty or invalid pid list, or off macOS', async () => {
    const runner = mac()
    expect(plain(await collectMacEstablishedTcpForPids([]))).toEqual({})
    // A list that is not empty but holds no valid pid must stop too, before lsof is started with
    // an empty `-p` value.
    expect(plain(await collectMacEstablishedTcpForPids([0, -2, Number.NaN]))).toEqual({})
    usePlatform('win32')
    expect(plain(await collectMacEstablishedTcpForPids([1]))).toEqual({})
    expect(runner.calls).toEqual([])
  })
})
