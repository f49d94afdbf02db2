// Every test starts from a fresh platform: stand-ins reset, no platform override, the real tool
// runner replaced by one that answers "not scripted", and no reporting state left over.
import { afterEach, beforeEach } from 'vitest'
import { resetElectronStandIn } from './stand-ins/electron'
import { resetSentryStandIn } from './stand-ins/sentry-electron'
import { autoUpdater } from './stand-ins/electron-updater'
import { resetPlatform } from '../src/platform/os'
import { resetTools, useToolRunner } from '../src/platform/tools'
import { prepareSentry, resetSentryService } from '../src/main/sentry-service'
import { IntervalManager } from '../src/common/interval-manager'
import { resetWinProcessList, useWinProcessApi } from '../src/main/processes/win-process-list'
import { bindWinProcessApi } from '../src/platform/native/win-process-api'
import { forgetAuthenticodeSignatures } from '../src/inventory/collectors/windows-processes'
import { resetUpdaterLoader } from '../src/main/updater'
import { resetProcessLogging } from '../src/inventory/requests'
import { resetScanBaseline } from '../src/inventory/delta'
import { resetWindowLibrary, useWindowLibrary } from '../src/platform/window-library'
import { resetSafeWindowAccess } from '../src/main/windows'
import { resetTestLockingService } from '../src/main/test-locking/test-locking-service'
import { resetConnectionInfoBindings } from '../src/inventory/os-info/connection-bindings-win'
import { resetGpuEngineBindings } from '../src/inventory/os-info/gpu-engine-win'
import { resetMacConnectionInfo } from '../src/inventory/os-info/connection-info-mac'
import { resetWindowsDisplayTopology } from '../src/inventory/os-info/display-topology-win'
import { resetMacDisplayTopology } from '../src/inventory/os-info/display-topology-mac'
import { resetOsInfoState } from '../src/inventory/os-info'
import { resetHangUpProbe } from '../src/main/meetings/teams-hang-up-probe'
import { resetMacHangUpProbe } from '../src/main/bridge/teams-hang-up-mac'
import { resetWindowsMediaInfo } from '../src/inventory/os-info/media-win'
import { resetMacMediaInfo } from '../src/inventory/os-info/media-mac'

// Main-process modules see themselves running in Electron's main process.
Object.defineProperty(process, 'type', { value: 'browser', configurable: true, writable: true })

beforeEach(async () => {
  resetElectronStandIn()
  resetSentryStandIn()
  autoUpdater.reset()
  resetUpdaterLoader()
  resetPlatform()
  resetTools()
  // No test may start a real operating-system tool by accident.
  useToolRunner(async (run) => ({ stdout: '', stderr: `tool not scripted: ${run.file}`, exitCode: 127, timedOut: false }))
  resetSentryService()
  // As the entry does: the reporting client starts before the app is ready, or not at all.
  await prepareSentry()
  resetWinProcessList()
  // The walks run on the test's own thread: with the real bindings they fail to load here, as on
  // any machine without Windows, until a test puts a fake table in place.
  useWinProcessApi(bindWinProcessApi)
  forgetAuthenticodeSignatures()
  resetProcessLogging()
  resetScanBaseline()
  // No test may load the real native window library: until a test puts a fake in place, none loads.
  resetWindowLibrary()
  useWindowLibrary(null)
  resetSafeWindowAccess()
  resetTestLockingService()
  // The connection and display collectors keep their bindings, runners and reported kinds per process.
  resetConnectionInfoBindings()
  resetGpuEngineBindings()
  resetMacConnectionInfo()
  resetWindowsDisplayTopology()
  resetMacDisplayTopology()
  resetOsInfoState()
  // The Teams probe keeps its worker, failure count and woken pids per process.
  resetHangUpProbe()
  resetMacHangUpProbe()
  resetWindowsMediaInfo()
  resetMacMediaInfo()
  IntervalManager.resetInstance()
})

afterEach(() => {
  IntervalManager.resetInstance()
})
