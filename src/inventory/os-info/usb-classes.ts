// USB class codes and their names, shared by the Windows and macOS device lists.
import type { CodeName } from './types'

export const USB_CLASS_NAMES: Readonly<Record<string, string>> = {
  '00': 'Defined by interface',
  '01': 'Audio',
  '02': 'Communications (CDC Control)',
  '03': 'Human Interface Device (keyboard, mouse, controller)',
  '05': 'Physical',
  '06': 'Image (still camera, phone photo transfer)',
  '07': 'Printer',
  '08': 'Mass Storage',
  '09': 'Hub',
  '0A': 'CDC Data',
  '0B': 'Smart Card',
  '0D': 'Content Security',
  '0E': 'Video (webcam, capture device)',
  '0F': 'Personal Healthcare',
  '10': 'Audio/Video',
  '11': 'Billboard (USB-C display adapter)',
  '12': 'USB Type-C Bridge',
  DC: 'Diagnostic Device',
  E0: 'Wireless Controller (Bluetooth)',
  EF: 'Miscellaneous (multi-function)',
  FE: 'Application Specific',
  FF: 'Vendor Specific',
}

export function describeUsbClass(code: string): CodeName {
  const normal = String(code).trim().toUpperCase()
  return { code: normal, name: Object.hasOwn(USB_CLASS_NAMES, normal) ? USB_CLASS_NAMES[normal] : null }
}

/** A class number as two upper-case hexadecimal digits, left-filled with zeros. */
export function classCodeHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0')
}
