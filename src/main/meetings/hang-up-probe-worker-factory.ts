// The real probe worker: its own entry of the main build, started with the location of the
// foreign-function interface module so the thread loads the very same package.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import workerPath from './hang-up-probe-worker?modulePath'
import type { HangUpProbeWorker } from './teams-hang-up-probe'

export function createHangUpProbeWorker(): HangUpProbeWorker {
  const koffiPath = createRequire(import.meta.url).resolve('koffi')
  return new Worker(workerPath, { workerData: { koffiPath } }) as unknown as HangUpProbeWorker
}
