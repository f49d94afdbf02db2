// The native functions of the Windows platform collectors, as one table of optional functions:
// each collector checks for those it needs, since a library that failed to bind leaves its
// functions (from the failing one on) absent.
import type { Advapi32RegistryFunctions } from '../../platform/native/advapi32'
import type { Cfgmgr32Functions } from '../../platform/native/cfgmgr32'
import type { Kernel32FirmwareFunctions } from '../../platform/native/kernel32'
import type { SlwgaFunctions } from '../../platform/native/slwga'
import type { User32DisplayFunctions } from '../../platform/native/user32'

export type WindowsPlatformBindings = Partial<
  Kernel32FirmwareFunctions & User32DisplayFunctions & Advapi32RegistryFunctions & SlwgaFunctions & Cfgmgr32Functions
>

/** Four characters as a 32-bit value, the first in the most significant byte. */
export function providerSignature(text: string): number {
  return ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0
}

export const RSMB_SIGNATURE = providerSignature('RSMB')
export const ACPI_SIGNATURE = providerSignature('ACPI')

/** The last error right after a failing call, or null without GetLastError. */
export function lastErrorOf(bindings: { GetLastError?: () => number }): number | null {
  try {
    return bindings.GetLastError ? bindings.GetLastError() : null
  } catch {
    return null
  }
}

/** A GUID in its 16-byte memory layout: the first three groups little-endian, the rest as written. */
export function guidBytes(text: string): Buffer {
  const hex = text.replace(/[{}-]/g, '')
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('not a GUID')
  const bytes = Buffer.from(hex, 'hex')
  const out = Buffer.alloc(16)
  out.writeUInt32LE(bytes.readUInt32BE(0), 0)
  out.writeUInt16LE(bytes.readUInt16BE(4), 4)
  out.writeUInt16LE(bytes.readUInt16BE(6), 6)
  bytes.copy(out, 8, 8, 16)
  return out
}

/** Printable characters (codes 32-126) of a byte range, trimmed. */
export function printableText(bytes: Uint8Array, start: number, end: number): string {
  let text = ''
  for (let i = start; i < Math.min(end, bytes.length); i++) if (bytes[i] >= 32 && bytes[i] <= 126) text += String.fromCharCode(bytes[i])
  return text.trim()
}
