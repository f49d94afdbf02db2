// The Windows-side runner of the Wine level: runs every scenario (or those named) one after the
// other in this one Windows Node, then writes what each returned to the JSON file named first on
// its command line. Nothing goes to standard output: a pipe to a Wine program is never read.
import { mkdirSync, writeFileSync } from 'node:fs'
import { release } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { provideProcessWalkWorker } from '../../../src/main/processes/win-process-list'
import { createProcessWalkWorker } from '../../../src/main/processes/win-process-walk-worker-factory'
import { takeReports } from './reports'
import type { Scenario, ScenarioContext, ScenarioOutcome, WineRunFile } from './scenario'

const scenarios = import.meta.glob<{ default: Scenario }>('../scenarios/*.win.ts')
const here = dirname(fileURLToPath(import.meta.url))

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error)
}

async function main(): Promise<void> {
  // As the main process's start does: the process walks run on the app's own worker thread.
  provideProcessWalkWorker(async () => createProcessWalkWorker)
  const [outFile, workRoot, ...only] = process.argv.slice(2)
  if (!outFile || !workRoot) throw new Error('usage: main.mjs <result.json> <work folder> [scenario...]')
  const results: Record<string, ScenarioOutcome> = {}
  for (const [path, load] of Object.entries(scenarios)) {
    const name = basename(path, '.win.ts')
    if (only.length > 0 && !only.includes(name)) continue
    const workDir = join(workRoot, name)
    mkdirSync(workDir, { recursive: true })
    const context: ScenarioContext = { workDir, nodeExe: process.execPath, entry: (entry) => join(here, `${entry}.mjs`) }
    const started = performance.now()
    takeReports()
    try {
      const value = await (await load()).default(context)
      results[name] = { ok: true, value, reports: takeReports(), ms: performance.now() - started }
    } catch (error) {
      results[name] = { ok: false, error: describeError(error), reports: takeReports(), ms: performance.now() - started }
    }
  }
  const file: WineRunFile = {
    platform: process.platform,
    arch: process.arch,
    windowsVersion: release(),
    inWineMs: Date.now() - performance.timeOrigin,
    scenarios: results,
  }
  writeFileSync(outFile, JSON.stringify(file, null, 1))
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    const [outFile] = process.argv.slice(2)
    if (outFile) writeFileSync(outFile, JSON.stringify({ fatal: describeError(error) }))
    process.exit(1)
  },
)
