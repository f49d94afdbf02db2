// Entry of the main process. The reporting client is started first: it refuses to start once the
// app is ready, and Electron becomes ready only after this module has finished loading. Before it,
// a link our own relaunch carried leaves the environment: the client starts the crash handler, a
// process of its own that would inherit it.
import { prepareSentry } from './sentry-service'
import { takeRelaunchLinkFromEnvironment } from './session-delivery'
import { startMain } from './start'

const relaunchLink = takeRelaunchLinkFromEnvironment()
await prepareSentry()
startMain({ relaunchLink })
