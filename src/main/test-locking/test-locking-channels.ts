// The three test-locking channels and the making of each service instance: every instance gets the
// app's own process ids and both handlers before it is used.
import { CHANNELS, REPLY_CHANNELS } from '../../common/channels'
import type { RequestPayload } from '../../common/ipc-contract'
import type { TestLockingStatus } from '../../common/test-locking'
import type { RelayedProctoringEvent } from '../../common/types'
import { os } from '../../platform/os'
import type { MainContext } from '../context'
import { isPlainObject, onRequest, sendIfAlive } from '../ipc'
import {
  currentTestLockingService,
  disposeTestLockingService,
  getTestLockingService,
  setTestLockingServiceFactory,
  stopAndDropTestLockingService,
  TestLockingService,
  type TestLockingEvent,
} from './test-locking-service'

type WindowContext = Pick<MainContext, 'windowManager' | 'intervalManager' | 'processMonitor'>

function liveWindow(ctx: WindowContext) {
  const window = ctx.windowManager.getMainWindow()
  return window && !window.isDestroyed() ? window : null
}

/** A new instance with the app's own pids and both handlers attached. */
export function createTestLockingService(ctx: WindowContext): TestLockingService {
  const service = new TestLockingService({
    intervalManager: ctx.intervalManager,
    ownAppPids: () => ctx.processMonitor._ownAppPids(),
  })
  service.setMaximizeHandler(() => {
    const window = liveWindow(ctx)
    if (window && window.isMinimized()) window.restore()
  })
  service.setLoggingHandler((event: TestLockingEvent) => {
    const window = liveWindow(ctx)
    if (!window) return
    const relayed: RelayedProctoringEvent = {
      phase: event.phase,
      activity: event.activity,
      details: { ...(isPlainObject(event.details) ? event.details : {}), platform: os.platform() },
    }
    sendIfAlive(window.webContents, REPLY_CHANNELS.SEND_PROCTORING_EVENT, relayed)
  })
  return service
}

/** Rows "start-test-locking", "stop-test-locking" and "get-test-locking-status"; makes the first instance. */
export function registerTestLockingChannels(ctx: WindowContext): void {
  setTestLockingServiceFactory(() => createTestLockingService(ctx))
  getTestLockingService()
  onRequest(CHANNELS.START_TEST_LOCKING, async (_event, payload) => {
    if (!isPlainObject(payload)) throw new TypeError('start-test-locking needs a configuration record')
    const service = getTestLockingService()
    // The service checks each field of the record as it takes it (normalizedConfig).
    service.startMonitoring(payload as unknown as RequestPayload<'start-test-locking'>)
  })
  onRequest(CHANNELS.STOP_TEST_LOCKING, async () => {
    await stopAndDropTestLockingService()
  })
  onRequest(CHANNELS.GET_TEST_LOCKING_STATUS, (): TestLockingStatus => {
    const service = currentTestLockingService()
    return service ? service.getStatus() : { focusLost: false, isMonitoring: false, hasCachedExamWindow: false }
  })
}

export { disposeTestLockingService }
