// Entry of the main process. The reporting client is started first: it refuses to start once the
// app is ready, and Electron becomes ready only after this module has finished loading.
import { prepareSentry } from './sentry-service'
import { startMain } from './start'

await prepareSentry()
startMain()
