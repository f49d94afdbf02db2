// Test tooling: SMBIOS tables built from structures (type, formatted length, fields, strings)
// inside the RawSMBIOSData header, as Windows hands them over.

export interface StructureSpec {
  type: number
  /** Formatted length, header included; the formatted area is zero-filled up to it. */
  length: number
  /** Field offset (from the structure's start) to bytes written there. */
  fields?: Record<number, number | number[]>
  /** 16-bit little-endian fields. */
  words?: Record<number, number>
  /** 32-bit little-endian fields. */
  dwords?: Record<number, number>
  strings?: string[]
  handle?: number
}

export function smbiosStructure(spec: StructureSpec): Buffer {
  const formatted = Buffer.alloc(spec.length)
  formatted[0] = spec.type
  formatted[1] = spec.length
  if (spec.length >= 4) formatted.writeUInt16LE(spec.handle ?? 0, 2)
  for (const [offset, value] of Object.entries(spec.fields ?? {})) {
    const bytes = Array.isArray(value) ? value : [value]
    bytes.forEach((byte, i) => {
      if (Number(offset) + i < spec.length) formatted[Number(offset) + i] = byte
    })
  }
  for (const [offset, value] of Object.entries(spec.words ?? {})) if (Number(offset) + 2 <= spec.length) formatted.writeUInt16LE(value, Number(offset))
  for (const [offset, value] of Object.entries(spec.dwords ?? {})) if (Number(offset) + 4 <= spec.length) formatted.writeUInt32LE(value >>> 0, Number(offset))
  const strings = spec.strings ?? []
  const set = strings.length === 0 ? Buffer.from([0, 0]) : Buffer.concat([...strings.map((text) => Buffer.from(`${text}\0`, 'latin1')), Buffer.from([0])])
  return Buffer.concat([formatted, set])
}

/** The RawSMBIOSData header (method 0, version, DMI revision 0, table length) and the table. */
export function smbiosBlob(structures: Buffer[], version: [number, number] = [3, 4], tableLength?: number): Buffer {
  const table = Buffer.concat(structures)
  const header = Buffer.alloc(8)
  header[1] = version[0]
  header[2] = version[1]
  header.writeUInt32LE(tableLength ?? table.length, 4)
  return Buffer.concat([header, table])
}

export const END_OF_TABLE = (): Buffer => smbiosStructure({ type: 127, length: 4 })

export function biosStructure(vendor = 'American Megatrends International, LLC.', version = 'F.70', date = '03/15/2024'): Buffer {
  return smbiosStructure({ type: 0, length: 26, fields: { 0x04: 1, 0x05: 2, 0x08: 3 }, strings: [vendor, version, date] })
}

export const SAMPLE_UUID = [0x4c, 0x4c, 0x45, 0x44, 0x00, 0x39, 0x51, 0x10, 0x80, 0x37, 0xb4, 0xc0, 0x4f, 0x36, 0x32, 0x32]

export function systemStructure(options: { serial?: string; uuid?: number[]; length?: number; maker?: string; product?: string } = {}): Buffer {
  const length = options.length ?? 27
  return smbiosStructure({
    type: 1,
    length,
    fields: { 0x04: 1, 0x05: 2, 0x07: 3, 0x08: options.uuid ?? SAMPLE_UUID, 0x19: 4, 0x1a: 5 },
    strings: [options.maker ?? 'Dell Inc.', options.product ?? 'Latitude 7440', options.serial ?? '7XK2QY3', 'SKU-0C0B', 'Latitude'],
  })
}
