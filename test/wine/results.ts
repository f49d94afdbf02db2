// The Linux side of the Wine level: what the Windows side wrote for one scenario, for its test file.
import { readFileSync } from 'node:fs'
import { describe, inject } from 'vitest'
import type { RecordedReport } from './windows/reports'
import type { WineRunFile } from './windows/scenario'

let file: WineRunFile | null = null

function runFile(): WineRunFile {
  file ??= JSON.parse(readFileSync(inject('wineRun').resultFile, 'utf8')) as WineRunFile
  return file
}

/** The value a scenario returned inside Wine; throws with the Windows side's error when it failed. */
export function scenarioValue<T>(name: string): T {
  const outcome = runFile().scenarios[name]
  if (!outcome) throw new Error(`scenario ${name} did not run under Wine`)
  if (!outcome.ok) throw new Error(`scenario ${name} failed under Wine:\n${outcome.error}`)
  return outcome.value as T
}

/** The reports the scenario made through the error-reporting service. */
export function scenarioReports(name: string): RecordedReport[] {
  return runFile().scenarios[name]?.reports ?? []
}

/** The run as a whole (platform, Windows version, in-Wine time). */
export function wineRunFile(): WineRunFile {
  return runFile()
}

/**
 * A describe block over one scenario's result: skipped when the level did not run (its one line
 * says why) or when the run was limited to other scenarios (WINE_SCENARIOS).
 */
export function describeWine(scenario: string, title: string, body: () => void): void {
  const { skipped, only } = inject('wineRun')
  describe.skipIf(skipped !== null || (only.length > 0 && !only.includes(scenario)))(title, body)
}
