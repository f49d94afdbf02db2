import { expect, it } from 'vitest'
import type { CollectedProcess } from '../../src/inventory/records'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface ToolsRun {
  paths: Record<string, string>
  present: Record<string, boolean>
  tasklist: { exitCode: number | null; stdoutBytes: number; spawnError: string | null; parsed: number }
  nativeListHasSelf: boolean
  fallbackList: unknown[]
  signatures: { infos: Record<string, unknown>; batches: number; failures: number; durationMs: number }
  collectedCount: number
  own: CollectedProcess | null
}

describeWine('tools', 'the Windows system tools and their fallbacks under Wine', () => {
  it('starts each system tool by its full path in the Windows folder, where Wine has every one', () => {
    const run = scenarioValue<ToolsRun>('tools')
    expect(run.paths).toEqual({
      tasklist: 'C:\\windows\\System32\\tasklist.exe',
      taskkill: 'C:\\windows\\System32\\taskkill.exe',
      reg: 'C:\\windows\\System32\\reg.exe',
      'powershell.exe': 'C:\\windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    })
    expect(run.present).toEqual({ tasklist: true, taskkill: true, reg: true, 'powershell.exe': true })
  })

  it('runs tasklist without a crash; Wine\'s prints nothing, which parses to no entry', () => {
    const run = scenarioValue<ToolsRun>('tools')
    expect(run.tasklist.spawnError).toBeNull()
    if (run.tasklist.stdoutBytes === 0) expect(run.tasklist.parsed).toBe(0)
    else expect(run.tasklist.parsed).toBeGreaterThan(0)
  })

  it('uses the native list while it answers, and falls back through tasklist and PowerShell to the empty list, reported once', () => {
    const run = scenarioValue<ToolsRun>('tools')
    expect(run.nativeListHasSelf).toBe(true)
    if (run.tasklist.stdoutBytes === 0) expect(run.fallbackList).toEqual([])
    const messages = scenarioReports('tools').map((report) => report.message)
    expect(messages.filter((message) => message.includes('using the shell fallback'))).toHaveLength(1)
  })

  it('takes PowerShell\'s empty answer as a successful batch that knows no signature', () => {
    const run = scenarioValue<ToolsRun>('tools')
    expect(run.signatures).toMatchObject({ infos: {}, batches: 1, failures: 0 })
    expect(run.collectedCount).toBeGreaterThanOrEqual(1)
    expect(run.own).toMatchObject({ PID: expect.any(Number), Name: 'node.exe', Publisher: '', SigStatus: 'Unknown' })
    expect(scenarioReports('tools').some((report) => report.tags?.failure_type === 'powershell_signature_batch')).toBe(false)
  })

  it('reads the I/O counters as whole non-negative numbers (Wine 8 answers zeros)', () => {
    const raw = scenarioValue<ToolsRun>('tools').own!.raw as Record<string, number>
    for (const field of ['ioReadBytes', 'ioWriteBytes', 'ioOtherBytes']) {
      expect(Number.isInteger(raw[field])).toBe(true)
      expect(raw[field]).toBeGreaterThanOrEqual(0)
    }
  })
})
