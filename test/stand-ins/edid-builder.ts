// Test tooling: EDID 1.x base blocks with chosen maker, product, sizes and descriptors.

export interface DetailedTiming {
  clock: number
  hActive: number
  hBlank: number
  vActive: number
  vBlank: number
  widthMm: number
  heightMm: number
}

export type Descriptor = { timing: DetailedTiming } | { name: string } | { serial: string } | { empty: true }

function makerWord(letters: string): number {
  // Letters become 1 to 26 in five bits each, and '?' becomes 0, which is no letter. 'DEL' gives
  // 4, 5 and 12, packed as 0x10ac.
  const code = (c: string) => (c === '?' ? 0 : c.charCodeAt(0) - 64)
  return (code(letters[0]) << 10) | (code(letters[1]) << 5) | code(letters[2])
}

export function edidBlock(options: { maker?: string | number; product?: number; version?: [number, number]; sizeCm?: [number, number]; descriptors?: Descriptor[]; length?: number } = {}): Buffer {
  // The block is never shorter than 128 bytes; a larger `length` adds zeros after it.
  const b = Buffer.alloc(Math.max(128, options.length ?? 128))
  Buffer.from([0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]).copy(b, 0)
  b.writeUInt16BE(typeof options.maker === 'number' ? options.maker : makerWord(options.maker ?? 'DEL'), 8)
  b.writeUInt16LE(options.product ?? 0xa0c1, 10)
  b.writeUInt32LE(0x12345678, 12) // the serial number field, never read
  const [version, revision] = options.version ?? [1, 4]
  b[18] = version
  b[19] = revision
  const [h, v] = options.sizeCm ?? [53, 30]
  b[21] = h
  b[22] = v
  const descriptors = options.descriptors ?? []
  // The four slots start at 54, 72, 90 and 108; further descriptors are dropped.
  descriptors.slice(0, 4).forEach((descriptor, i) => {
    const d = 54 + i * 18
    if ('timing' in descriptor) {
      const t = descriptor.timing
      b.writeUInt16LE(t.clock, d)
      b[d + 2] = t.hActive & 0xff
      b[d + 3] = t.hBlank & 0xff
      // The high bits of two values share a byte: 1920 (0x780) and 280 (0x118) give 0x71.
      b[d + 4] = ((t.hActive >> 8) << 4) | (t.hBlank >> 8)
      b[d + 5] = t.vActive & 0xff
      b[d + 6] = t.vBlank & 0xff
      b[d + 7] = ((t.vActive >> 8) << 4) | (t.vBlank >> 8)
      b[d + 12] = t.widthMm & 0xff
      b[d + 13] = t.heightMm & 0xff
      b[d + 14] = ((t.widthMm >> 8) << 4) | (t.heightMm >> 8)
    } else if ('name' in descriptor || 'serial' in descriptor) {
      // The slot's first two bytes stay zero, which tells a text descriptor from a timing, whose
      // clock sits there.
      b[d + 3] = 'name' in descriptor ? 0xfc : 0xff
      const text = 'name' in descriptor ? descriptor.name : descriptor.serial
      // Shorter text ends in a newline and is padded with spaces; text of 13 characters or more
      // fills the field without one.
      const bytes = Buffer.from(`${text}\n`.padEnd(13, ' ').slice(0, 13), 'latin1')
      bytes.copy(b, d + 5)
    } else {
      b[d + 3] = 0x10
    }
  })
  return b
}

/**
 * The clock counts units of 10 kHz: 148,500,000 / (2200 × 1125) = 60 frames a second.
 */
export const FULL_HD_60: DetailedTiming = { clock: 14850, hActive: 1920, hBlank: 280, vActive: 1080, vBlank: 45, widthMm: 527, heightMm: 296 }
