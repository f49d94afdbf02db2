// The real process walk worker: its own entry of the main build, started with the location of the
// foreign-function interface module so the thread loads the very same package.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import workerPath from './win-process-walk-worker?modulePath'
import type { ProcessWalkWorker } from './win-process-walk'

export function createProcessWalkWorker(): ProcessWalkWorker {
  const koffiPath = createRequire(import.meta.url).resolve('koffi')
  return new Worker(workerPath, { workerData: { koffiPath } }) as unknown as ProcessWalkWorker
}
