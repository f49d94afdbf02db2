// The operating-system section's Windows readers as the inventory runs them: SMBIOS, ACPI, display
// adapters, outputs and modes, display configuration, power, USB, the genuine state and the GPU
// engine counters, plus the screen metrics and the Windows folder.
import { fillPlatformOsInfo } from '../../../src/inventory/os-info/fill'
import { collectWindowsDisplayTopology, queryActivePaths } from '../../../src/inventory/os-info/display-topology-win'
import { DEVMODEW_SIZE, DISPLAY_DEVICEW_SIZE } from '../../../src/inventory/os-info/displays'
import { collectWindowsGpuEngineSnapshot } from '../../../src/inventory/os-info/gpu-engine-win'
import { resetOsInfoState } from '../../../src/inventory/os-info/index'
import type { OsInfoRecord } from '../../../src/inventory/os-info/types'
import { loadKoffi, loadLibrary } from '../../../src/platform/native/koffi'
import { bindUser32DisplayFunctions, user32DisplayConfigFunctions, user32MetricsFunctions } from '../../../src/platform/native/user32'
import { resetWindowsDirectory, windowsDirectory } from '../../../src/platform/windows-directory'
import type { Scenario } from '../windows/scenario'

const METRICS = { SM_CXSCREEN: 0, SM_CYSCREEN: 1, SM_CMONITORS: 80, SM_REMOTESESSION: 0x1000, SM_CXVIRTUALSCREEN: 78, SM_CYVIRTUALSCREEN: 79 }

const scenario: Scenario = async () => {
  resetOsInfoState()
  resetWindowsDirectory()
  const record = {} as OsInfoRecord
  await fillPlatformOsInfo(record)
  const gpu = await collectWindowsGpuEngineSnapshot()
  const metrics = user32MetricsFunctions()
  // The raw structures the readers parse, for an independent decoding on Linux.
  const display = bindUser32DisplayFunctions(loadLibrary('user32.dll'), loadKoffi()).functions
  const adapter = Buffer.alloc(DISPLAY_DEVICEW_SIZE)
  adapter.writeUInt32LE(DISPLAY_DEVICEW_SIZE, 0)
  const adapterFound = display.EnumDisplayDevicesW!(null, 0, adapter, 0)
  const adapterName = adapter.toString('utf16le', 4, 68).split('\0')[0]
  const devMode = Buffer.alloc(DEVMODEW_SIZE)
  devMode.writeUInt16LE(DEVMODEW_SIZE, 68)
  const modeFound = display.EnumDisplaySettingsW!(adapterName, 0xffffffff, devMode)
  const paths = queryActivePaths(user32DisplayConfigFunctions())
  return {
    raw: {
      adapter: adapterFound ? adapter.toString('hex') : null,
      currentMode: modeFound ? devMode.toString('hex') : null,
      paths: paths ? { hex: paths.paths.toString('hex'), count: paths.count } : null,
    },
    record,
    topology: collectWindowsDisplayTopology(),
    gpu,
    metrics: Object.fromEntries(Object.entries(METRICS).map(([name, index]) => [name, metrics.GetSystemMetrics(index)])),
    windowsDirectory: windowsDirectory(),
    environmentWindir: process.env.WINDIR ?? process.env.windir ?? null,
  }
}

export default scenario
