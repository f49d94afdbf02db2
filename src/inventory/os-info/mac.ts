// macOS hardware information from sysctl, ioreg and pmset, each run as a tracked child process by
// its absolute path, never through a shell. The system information is made once per process; the
// display panels and USB devices are read on every run.
import { reportSentryError } from '../../main/sentry-service'
import { os } from '../../platform/os'
import { runTool, toolSucceeded } from '../../platform/tools'
import { parseDisplayPanels, parseIoregDataString, parseIoregManufacturer, parseSerialFormat, parseUsbDevices } from './mac-parsers'
import { FEATURE } from './report'
import type { MacDisplayPanel, MacOsInfo, UsbDeviceRecord } from './types'

export const SYSCTL = '/usr/sbin/sysctl'
export const IOREG = '/usr/sbin/ioreg'
export const PMSET = '/usr/bin/pmset'
export const MAC_TOOL_TIMEOUT_MS = 3000
export const MAC_TOOL_MAX_BYTES = 1048576
const MAC_LOCATION = 'operating-system-info-mac'

/** Runs one tool; its trimmed output, or null on any failure. */
export async function runMacTool(file: string, args: string[]): Promise<string | null> {
  try {
    const result = await runTool({ file, args, timeoutMs: MAC_TOOL_TIMEOUT_MS, maxBytes: MAC_TOOL_MAX_BYTES })
    return toolSucceeded(result) ? result.stdout.trim() : null
  } catch {
    return null
  }
}

let kept: Promise<MacOsInfo> | null = null

async function readMacOsInfo(): Promise<MacOsInfo> {
  const [hvVmm, hwModel, platform, sep, battery, features] = await Promise.all([
    runMacTool(SYSCTL, ['-n', 'kern.hv_vmm_present']),
    runMacTool(SYSCTL, ['-n', 'hw.model']),
    runMacTool(IOREG, ['-rd1', '-c', 'IOPlatformExpertDevice']),
    runMacTool(IOREG, ['-rd1', '-c', 'AppleSEPManager']),
    runMacTool(PMSET, ['-g', 'batt']),
    runMacTool(SYSCTL, ['-n', 'machdep.cpu.features']),
  ])
  if (hvVmm === null && hwModel === null && platform === null) {
    reportSentryError({
      message: 'operating-system-info-mac: all three firmware probes failed (sysctl + ioreg)',
      level: 'warning',
      location: MAC_LOCATION,
      tags: { feature: FEATURE, failure_type: 'all_probes_failed' },
    })
  }
  return {
    sysctlHvVmmPresent: hvVmm === '1' ? true : hvVmm === '0' ? false : null,
    sysctlHwModel: hwModel ?? '',
    ioregManufacturer: platform === null ? '' : parseIoregManufacturer(platform),
    ioregBoardId: platform === null ? '' : parseIoregDataString(platform, 'board-id'),
    ioregTargetType: platform === null ? '' : parseIoregDataString(platform, 'target-type'),
    ioregPlatformSerialFormat: platform === null ? null : parseSerialFormat(platform),
    ioregAppleSepManagerPresent: sep === null ? null : sep.includes('AppleSEPManager'),
    pmsetInternalBatteryPresent: battery === null ? null : battery.includes('InternalBattery'),
    sysctlMachdepCpuFeatures: features === null || features === '' ? null : features,
  }
}

export async function collectMacOsInfo(): Promise<MacOsInfo | null> {
  if (!os.isMac()) return null
  kept ??= readMacOsInfo()
  return kept
}

export async function collectMacDisplayPanels(): Promise<MacDisplayPanel[] | null> {
  if (!os.isMac()) return null
  const output = await runMacTool(IOREG, ['-lw0', '-r', '-c', 'AppleCLCD2'])
  if (output === null) return null
  return output === '' ? [] : parseDisplayPanels(output)
}

export async function collectMacUsbDevices(): Promise<UsbDeviceRecord[] | null> {
  if (!os.isMac()) return null
  const [devices, interfaces] = await Promise.all([
    runMacTool(IOREG, ['-r', '-c', 'IOUSBHostDevice', '-l', '-w0', '-d1']),
    runMacTool(IOREG, ['-r', '-c', 'IOUSBHostInterface', '-l', '-w0', '-d1']),
  ])
  if (devices === null) return null
  return parseUsbDevices(devices, interfaces ?? '')
}

export function resetMacOsInfo(): void {
  kept = null
}
