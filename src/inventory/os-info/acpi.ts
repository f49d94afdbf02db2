// The ACPI tables the firmware lists, each with the OEM identifiers of its header. Read once per
// process; the result, a failure's null included, stays.
import { reportOsInfoWarning } from './report'
import type { AcpiTableEntry } from './types'
import { ACPI_SIGNATURE, lastErrorOf, printableText, type WindowsPlatformBindings } from './windows-bindings'

export const ACPI_LIST_MAX_BYTES = 1048576
export const ACPI_TABLE_MAX_BYTES = 4194304
export const ACPI_MAX_TABLES = 64

export interface AcpiTableId {
  id: number
  signature: string
}

/** Consecutive 4-byte identifiers (32-bit little-endian), each once, at most 64. */
export function parseAcpiTableList(bytes: Uint8Array): AcpiTableId[] {
  const list: AcpiTableId[] = []
  const seen = new Set<number>()
  for (let off = 0; off + 4 <= bytes.length && list.length < ACPI_MAX_TABLES; off += 4) {
    const id = (bytes[off] | (bytes[off + 1] << 8) | (bytes[off + 2] << 16) | (bytes[off + 3] << 24)) >>> 0
    if (seen.has(id)) continue
    seen.add(id)
    list.push({ id, signature: printableText(bytes, off, off + 4) })
  }
  return list
}

/** The OEM identifiers of a system description table header; null for a header under 24 bytes. */
export function parseAcpiHeader(bytes: Uint8Array): { oemId: string; oemTableId: string } | null {
  if (bytes.length < 24) return null
  return { oemId: printableText(bytes, 10, 16), oemTableId: printableText(bytes, 16, 24) }
}

let kept: { tables: AcpiTableEntry[] | null } | null = null

export function collectAcpiTables(bindings: WindowsPlatformBindings): AcpiTableEntry[] | null {
  if (kept) return kept.tables
  kept = { tables: readAcpiTables(bindings) }
  return kept.tables
}

function readAcpiTables(b: WindowsPlatformBindings): AcpiTableEntry[] | null {
  const enumerate = b.EnumSystemFirmwareTables
  const getTable = b.GetSystemFirmwareTable
  if (!enumerate || !getTable) return null
  try {
    const required = enumerate(ACPI_SIGNATURE, null, 0)
    if (required === 0 || required > ACPI_LIST_MAX_BYTES) {
      reportOsInfoWarning('acpi_enum', 'ACPI table enumeration returned implausible size', { required, lastError: lastErrorOf(b) })
      return null
    }
    const list = Buffer.alloc(required)
    const written = enumerate(ACPI_SIGNATURE, list, required)
    if (written === 0 || written > required) {
      reportOsInfoWarning('acpi_enum', 'ACPI table enumeration failed', { required, written, lastError: lastErrorOf(b) })
      return null
    }
    return parseAcpiTableList(list.subarray(0, written)).map(({ id, signature }) => ({ signature, ...readHeader(getTable, id) }))
  } catch (error) {
    reportOsInfoWarning('acpi_enum', 'ACPI table read threw', undefined, error)
    return null
  }
}

function readHeader(getTable: NonNullable<WindowsPlatformBindings['GetSystemFirmwareTable']>, id: number): { oemId: string | null; oemTableId: string | null } {
  try {
    const size = getTable(ACPI_SIGNATURE, id, null, 0)
    if (size >= 1 && size <= ACPI_TABLE_MAX_BYTES) {
      const table = Buffer.alloc(size)
      const written = getTable(ACPI_SIGNATURE, id, table, size)
      if (written >= 1 && written <= size) {
        const header = parseAcpiHeader(table.subarray(0, written))
        if (header) return header
      }
    }
  } catch {
    // One table that cannot be read keeps only its signature.
  }
  return { oemId: null, oemTableId: null }
}

export function resetAcpiTables(): void {
  kept = null
}
