// Entry of the process walk worker thread (its own entry of the main build). It loads the
// foreign-function interface from the path the main process handed over, binds the process API on
// it on the first request and answers each request with the plain result of its walk.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import { useKoffiModule, type KoffiModule } from '../../platform/native/koffi'
import { bindWinProcessApi } from '../../platform/native/win-process-api'
import { serveWalks, type WalkPort } from './win-process-walk'

if (parentPort) {
  serveWalks(parentPort as unknown as WalkPort, () => {
    const koffiPath = (workerData as { koffiPath?: unknown } | null)?.koffiPath
    if (typeof koffiPath !== 'string') throw new Error('no foreign-function interface path given')
    const loaded = createRequire(import.meta.url)(koffiPath) as KoffiModule & { default?: KoffiModule }
    useKoffiModule(loaded.default ?? loaded)
    return bindWinProcessApi()
  })
}
