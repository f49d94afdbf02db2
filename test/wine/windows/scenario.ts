// What a Windows-side scenario of the Wine level is: one file `test/wine/scenarios/<name>.win.ts`
// whose default export runs inside Wine and returns a JSON value; the run writes it (with the
// reports the scenario made) for `test/wine/<name>.test.ts` to assert on Linux.
import type { RecordedReport } from './reports'

export interface ScenarioContext {
  /** A folder of the scenario's own (a Windows path), empty at the start. */
  workDir: string
  /** The Windows Node running the level (starts fixture processes). */
  nodeExe: string
  /** A bundled helper entry beside the runner (e.g. "window-owner"), as a path Node can start. */
  entry(name: string): string
}

export type Scenario = (context: ScenarioContext) => unknown

export interface ScenarioOutcome {
  ok: boolean
  value?: unknown
  error?: string
  reports: RecordedReport[]
  ms: number
}

export interface WineRunFile {
  platform: string
  arch: string
  windowsVersion: string
  /** From the Windows Node's start to the file's writing, measured inside Wine. */
  inWineMs: number
  scenarios: Record<string, ScenarioOutcome>
}
