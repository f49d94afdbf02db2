/*
 * Checks what the Windows side recorded about finding chrome.exe and ending processes; nothing is
 * looked up or killed here. The tests share one recorded run and compare its texts, exit codes and
 * kill summary with expected values.
 */
import { expect, it } from 'vitest'
import type { ChromeKillReply } from '../../src/common/chrome-types'
import { describeWine, scenarioValue } from './results'

interface ExamBrowserRun {
  chromeExe: string
  notFound: string
  withoutEntry: string
  withEntry: string
  relativeEntry: string
  victimPid: number
  forced: { exitCode: number | null; stderr: string; spawnError: string | null }
  victimGone: boolean
  forcedMissing: { exitCode: number | null }
  noneByName: { exitCode: number | null }
  browserPid: number
  killReply: ChromeKillReply
  killMs: number
  browserGone: boolean
}

describeWine('exam-browser', 'the exam browser lookup and close through reg.exe and taskkill under Wine', () => {
  it('finds chrome.exe through the App Paths entry, and only an absolute one', () => {
    const run = scenarioValue<ExamBrowserRun>('exam-browser')
    // No entry and a relative entry must end in the same text, the run's own `notFound` message
    // after `error: `, so a relative path counts as nothing found.
    expect(run.withoutEntry).toBe(`error: ${run.notFound}`)
    expect(run.withEntry).toBe(run.chromeExe)
    expect(run.relativeEntry).toBe(`error: ${run.notFound}`)
  })

  it('gets the exit codes the kill code reads from taskkill', () => {
    const run = scenarioValue<ExamBrowserRun>('exam-browser')
    expect(run.forced).toEqual({ exitCode: 0, stderr: '', spawnError: null })
    expect(run.victimGone).toBe(true)
    // No such process: a failure, which the kill code reports as the forced kill's error.
    expect(run.forcedMissing.exitCode).not.toBe(0)
    expect(run.noneByName.exitCode).not.toBe(0)
  })

  it('closes a running chrome.exe gracefully with taskkill /IM and sums it up', () => {
    const run = scenarioValue<ExamBrowserRun>('exam-browser')
    // The whole reply is compared, so the numbers must agree: one process found, targeted and
    // killed, none by force. A second chrome.exe counted during the scenario would make
    // `totalFound` 2 and fail here.
    expect(run.killReply).toEqual({
      success: true,
      totalFound: 1,
      targetedForKill: 1,
      killed: 1,
      forcedKills: 0,
      results: [{ pid: run.browserPid, name: 'chrome.exe', success: true, forcedKill: false }],
    })
    expect(run.browserGone).toBe(true)
  })
})
