// A scripted Teams hang-up probe worker: a real worker thread that answers each request with the
// next step of the script it was started with: a reply, an uncaught error, an exit with a code, or
// silence. It echoes the start data it was given in its first reply's `startData` when asked. A
// reply step with `thenThrow` crashes the thread a moment after its reply (a crash between probes).
import { parentPort, workerData } from 'node:worker_threads'

const steps = Array.isArray(workerData?.steps) ? workerData.steps : []
let next = 0

parentPort.on('message', (request) => {
  const step = steps[Math.min(next, steps.length - 1)] ?? { silent: true }
  next += 1
  if (step.reply) {
    parentPort.postMessage(step.echo ? { ...step.reply, request, startData: workerData } : step.reply)
    if (step.thenThrow) setTimeout(() => {
      throw new Error(step.thenThrow)
    }, 20)
  }
  else if (step.throw) setImmediate(() => {
    throw new Error(step.throw)
  })
  else if (step.exit !== undefined) process.exit(step.exit)
  // silent: no answer at all
})
