// Builds the walk worker over stand-in natives (test/stand-ins/fake-walk-worker.ts) into one
// module a worker thread can load, with the project's own bundler; built once per test process.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { build } from 'vite'
import type { ProcessWalkWorker } from '../../src/main/processes/win-process-walk'

const repo = fileURLToPath(new URL('../..', import.meta.url))
let built: Promise<string> | null = null

export function bundleFakeWalkWorker(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'calvorn-walk-worker-'))
    await build({
      configFile: false,
      logLevel: 'warn',
      root: repo,
      ssr: { noExternal: true },
      build: {
        ssr: true,
        outDir,
        emptyOutDir: true,
        target: 'node20',
        minify: false,
        reportCompressedSize: false,
        rolldownOptions: {
          input: { 'fake-walk-worker': join(repo, 'test/stand-ins/fake-walk-worker.ts') },
          output: { format: 'es', entryFileNames: '[name].mjs' },
        },
      },
    })
    return join(outDir, 'fake-walk-worker.mjs')
  })()
  return built
}

/** A factory of real walk threads over the busy desktop of `count` processes. */
export async function fakeWalkWorkers(count: number, started: Worker[] = []): Promise<() => ProcessWalkWorker> {
  const file = await bundleFakeWalkWorker()
  return () => {
    const worker = new Worker(file, { workerData: { count } })
    started.push(worker)
    return worker as unknown as ProcessWalkWorker
  }
}
