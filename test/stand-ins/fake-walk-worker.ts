// The process walk worker over stand-in natives: a real worker thread that serves the app's own
// walks over the busy desktop of the count it was started with (workerData.count).
import { parentPort, workerData } from 'node:worker_threads'
import { serveWalks, type WalkPort } from '../../src/main/processes/win-process-walk'
import { busyDesktop } from './busy-desktop'

const count = Number((workerData as { count?: unknown } | null)?.count ?? 0)
if (parentPort) serveWalks(parentPort as unknown as WalkPort, () => busyDesktop(count).api())
