// Entry of the Teams hang-up probe's worker thread (its own entry of the main build). It loads the
// foreign-function interface from the path the main process handed over, binds the probe's
// functions on it and answers one request at a time.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import type { KoffiModule } from '../../platform/native/koffi'
import { bindProbeNatives } from './hang-up-probe-natives'
import { createHangUpProbeScript, type HangUpProbeScript } from './hang-up-probe-script'
import type { HangUpProbeReply, HangUpProbeRequest } from './hang-up-probe-protocol'

let script: HangUpProbeScript | null = null

function probeScript(): HangUpProbeScript {
  if (script) return script
  const koffiPath = (workerData as { koffiPath?: unknown } | null)?.koffiPath
  if (typeof koffiPath !== 'string') throw new Error('no foreign-function interface path given')
  const loaded = createRequire(import.meta.url)(koffiPath) as KoffiModule & { default?: KoffiModule }
  script = createHangUpProbeScript(bindProbeNatives(loaded.default ?? loaded))
  return script
}

parentPort?.on('message', (request: HangUpProbeRequest) => {
  let reply: HangUpProbeReply
  try {
    reply = probeScript().handle(request)
  } catch (error) {
    reply = { ok: false, stage: 'exception', error: error instanceof Error ? error.message : String(error) }
  }
  parentPort?.postMessage(reply)
})
