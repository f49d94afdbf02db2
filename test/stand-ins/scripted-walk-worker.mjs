// A scripted process walk worker: a real worker thread that meets each request with the next step
// of the script it was started with: an answer (sent with the request's id), an uncaught error,
// an exit with a code, or silence.
import { parentPort, workerData } from 'node:worker_threads'

const steps = Array.isArray(workerData?.steps) ? workerData.steps : []
let next = 0

parentPort.on('message', (message) => {
  const step = steps[Math.min(next, steps.length - 1)] ?? { silent: true }
  next += 1
  if (step.answer) parentPort.postMessage({ id: message.id, answer: step.answer })
  else if (step.throw) setImmediate(() => {
    throw new Error(step.throw)
  })
  else if (step.exit !== undefined) process.exit(step.exit)
  // silent: no answer at all
})
