// The battery as the system power status tells it, read afresh on every run.
import { reportOsInfoWarning } from './report'
import type { ChargeLevel, PowerBatteryStatus } from './types'
import { lastErrorOf, type WindowsPlatformBindings } from './windows-bindings'

/**
 * The size in bytes of the Windows SYSTEM_POWER_STATUS structure: four single bytes followed by
 * two 32-bit numbers.
 */
const SYSTEM_POWER_STATUS_SIZE = 12
const FLAG_HIGH = 1
const FLAG_LOW = 2
const FLAG_CRITICAL = 4
const FLAG_CHARGING = 8
const FLAG_NO_BATTERY = 128
const FLAG_UNKNOWN = 255

let warned = false

/**
 * One flag covers both kinds of failure, so after a failed call a later throw goes unreported
 * until the reset.
 */
function warnOnce(text: string, context?: Record<string, unknown>, error?: unknown): void {
  if (warned) return
  warned = true
  reportOsInfoWarning('power_status', text, context, error)
}

/** The battery status of a battery flag byte and a life percent. */
export function describeBattery(flag: number, percent: number): PowerBatteryStatus {
  // Must come first: 255 has the 128 bit set too and would otherwise read as no battery.
  if (flag === FLAG_UNKNOWN) return { flag, present: null, charging: null, chargeLevel: null }
  if (flag & FLAG_NO_BATTERY) return { flag, present: false, charging: false, chargeLevel: null }
  let chargeLevel: ChargeLevel | null = null
  // The most urgent level wins. Flag 9 is 8 + 1, so charging and high. With no level bit, a
  // percent within 0 to 100 means medium, and 255 leaves the level null.
  if (flag & FLAG_CRITICAL) chargeLevel = 'critical'
  else if (flag & FLAG_LOW) chargeLevel = 'low'
  else if (flag & FLAG_HIGH) chargeLevel = 'high'
  else if (Number.isInteger(percent) && percent >= 0 && percent <= 100) chargeLevel = 'medium'
  return { flag, present: true, charging: (flag & FLAG_CHARGING) !== 0, chargeLevel }
}

export function collectPowerBattery(bindings: WindowsPlatformBindings): PowerBatteryStatus | null {
  const getStatus = bindings.GetSystemPowerStatus
  if (!getStatus) return null
  try {
    const status = Buffer.alloc(SYSTEM_POWER_STATUS_SIZE)
    if (!getStatus(status)) {
      warnOnce('GetSystemPowerStatus failed', { lastError: lastErrorOf(bindings) })
      return null
    }
    // Byte 1 is the battery flag, byte 2 the life percent.
    return describeBattery(status[1], status[2])
  } catch (error) {
    warnOnce('GetSystemPowerStatus threw', undefined, error)
    return null
  }
}

export function resetPowerBattery(): void {
  warned = false
}
