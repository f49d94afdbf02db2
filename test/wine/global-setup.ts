// Runs the Windows side once for the whole level, before any assertion file: set-up (toolchain,
// prefix, display, one wineserver), the bundle, the empty-script floor and one Windows Node that runs
// every scenario. The assertion files read the JSON it wrote. Without Wine the level is skipped with
// one line; under CI, where Wine is installed by `.ci/run`, that is a failure instead.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { bundleWindowsSide } from './bundle'
import { missingTools, repoRoot, runWineProgram, startWineToolchain, windowsPath, windowsRunRoot } from './toolchain'

export const resultsDir = join(repoRoot, 'test-results', 'wine')

export interface WineRunInfo {
  /** Why the level did not run; null when it ran. */
  skipped: string | null
  /** The JSON file the Windows side wrote. */
  resultFile: string
  /** The scenarios the run was limited to (WINE_SCENARIOS); empty: all of them. */
  only: string[]
}

declare module 'vitest' {
  export interface ProvidedContext {
    wineRun: WineRunInfo
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const resultFile = join(resultsDir, 'result.json')
  const only = (process.env.WINE_SCENARIOS ?? '').split(/[\s,]+/).filter(Boolean)
  const missing = missingTools()
  if (missing) {
    if (process.env.CI) throw new Error(`The Wine level needs wine64 and Xvfb on CI (.ci/run installs them): ${missing}`)
    process.stdout.write(`Wine level skipped: ${missing}\n`)
    project.provide('wineRun', { skipped: missing, resultFile, only })
    return async () => {}
  }
  const started = performance.now()
  rmSync(resultsDir, { recursive: true, force: true })
  mkdirSync(resultsDir, { recursive: true })
  // The bundle runs from the folder that holds koffi and its Windows prebuilt.
  const runDir = join(windowsRunRoot(), 'bundle')
  const [toolchain] = await Promise.all([startWineToolchain(), bundleWindowsSide(runDir)])
  try {
    const readyMs = performance.now() - started

    const empty = join(runDir, 'empty.mjs')
    writeFileSync(empty, '')
    const floorStart = performance.now()
    await runWineProgram(toolchain, [toolchain.nodeExe, windowsPath(empty)], { cwd: runDir })
    const floorMs = performance.now() - floorStart

    const workRoot = join(resultsDir, 'work')
    const log = join(resultsDir, 'windows-node.log')
    const runScenarios = () => {
      rmSync(workRoot, { recursive: true, force: true })
      mkdirSync(workRoot, { recursive: true })
      return runWineProgram(
        toolchain,
        [toolchain.nodeExe, '--enable-source-maps', windowsPath(join(runDir, 'main.mjs')), windowsPath(resultFile), windowsPath(workRoot), ...only],
        { cwd: runDir, log, timeoutMs: 180_000 },
      )
    }
    const runStart = performance.now()
    let exitCode = await runScenarios()
    if (!existsSync(resultFile)) {
      // The runner writes its file whatever a scenario does, and its own failure as `fatal`: a run
      // that wrote nothing at all ended before or outside it (Wine on a busy machine has ended one
      // at once, with no output). It is run once more on a fresh server, which ends whatever the
      // first run left running; the first run's log is kept, and a second run without a result fails.
      const firstLog = join(resultsDir, 'windows-node.first-run.log')
      renameSync(log, firstLog)
      process.stdout.write(`Wine level: the Windows side wrote no result (exit ${exitCode}; its log is ${firstLog}); running it once more\n`)
      await toolchain.restartServer()
      exitCode = await runScenarios()
      if (!existsSync(resultFile)) {
        throw new Error(`The Windows side wrote no result twice (last exit ${exitCode}); see ${log} and ${firstLog}`)
      }
    }
    const runMs = performance.now() - runStart
    const written = JSON.parse(readFileSync(resultFile, 'utf8')) as { fatal?: string; inWineMs?: number }
    if (written.fatal) throw new Error(`The Windows side failed: ${written.fatal}`)
    process.stdout.write(
      `Wine level: ${seconds(performance.now() - started)} wall (set-up and bundle ${seconds(readyMs)}, scenarios ${seconds(runMs)}); ` +
        `in Wine ${seconds(written.inWineMs ?? 0)} beside the floor ${seconds(floorMs)} (an empty script under the same Windows Node)\n`,
    )
    project.provide('wineRun', { skipped: null, resultFile, only })
  } finally {
    await toolchain.stop()
  }
  return async () => {}
}
