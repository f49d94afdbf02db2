// The operating-system section: the two fillers, the section builder and the shared types.
import { resetAcpiTables } from './acpi'
import { resetGpuQuery } from './common'
import { resetDisplays } from './displays'
import { resetGenuineState } from './genuine'
import { resetMacOsInfo } from './mac'
import { resetPowerBattery } from './power'
import { resetSmbiosRead } from './smbios-read'
import { resetUsbDevices } from './usb-windows'
import { resetWindowsPlatform } from './windows-platform'

export { fillCommonOsInfo, fillPlatformOsInfo } from './fill'
export { buildOperatingSystemSection } from './section'
export type { CodeName, OsInfoRecord, UsbDeviceRecord } from './types'

/** Back to a fresh process: every kept result, cache and once-only flag forgotten. */
export function resetOsInfoState(): void {
  resetAcpiTables()
  resetGpuQuery()
  resetDisplays()
  resetGenuineState()
  resetMacOsInfo()
  resetPowerBattery()
  resetSmbiosRead()
  resetUsbDevices()
  resetWindowsPlatform()
}
