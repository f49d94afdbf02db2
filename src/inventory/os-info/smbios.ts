// The SMBIOS structure table as Windows hands it over (the RawSMBIOSData header, then the table),
// reduced to a summary of the machine. Serial numbers and the system UUID are kept only as format
// classes. Every read is bounds-checked: short, damaged or crafted tables give the defaults.
import type { CodeName, SerialFormat, SmbiosSummary, UuidFormat } from './types'

/**
 * Reduces a raw SMBIOS table to a flat summary of the machine. `parseSmbiosBlob` starts from the
 * defaults, walks the structures from offset 8 to the table end, and wraps each one it needs in a
 * `Structure` for bounds-checked reads. Before that it scans the structure's string set and notes
 * the string starts in the module-wide `stringStarts`, so a `Structure` gives correct texts only
 * until the next set is scanned. Serials and the UUID pass through the classifiers on the way into
 * the summary. `listSmbiosStructures` is a separate, simpler walk for diagnostics that does not
 * touch the shared array.
 */
export const CHASSIS_TYPE_NAMES: Readonly<Record<number, string>> = {
  1: 'Other',
  2: 'Unknown',
  3: 'Desktop',
  4: 'Low Profile Desktop',
  5: 'Pizza Box',
  6: 'Mini Tower',
  7: 'Tower',
  8: 'Portable',
  9: 'Laptop',
  10: 'Notebook',
  11: 'Hand Held',
  12: 'Docking Station',
  13: 'All in One',
  14: 'Sub Notebook',
  15: 'Space-saving',
  16: 'Lunch Box',
  17: 'Main Server Chassis',
  18: 'Expansion Chassis',
  19: 'SubChassis',
  20: 'Bus Expansion Chassis',
  21: 'Peripheral Chassis',
  22: 'RAID Chassis',
  23: 'Rack Mount Chassis',
  24: 'Sealed-case PC',
  25: 'Multi-system Chassis',
  26: 'Compact PCI',
  27: 'Advanced TCA',
  28: 'Blade',
  29: 'Blade Enclosure',
  30: 'Tablet',
  31: 'Convertible',
  32: 'Detachable',
  33: 'IoT Gateway',
  34: 'Embedded PC',
  35: 'Mini PC',
  36: 'Stick PC',
}

/**
 * Entries must be in lower case, because `classifyIdentifier` lowers the text before it looks
 * here.
 */
export const SERIAL_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'to be filled by o.e.m.',
  'default string',
  'system serial number',
  'chassis serial number',
  'base board serial number',
  'serial number',
  'not specified',
  'not applicable',
  'none',
  'n/a',
  'na',
  'unknown',
  'invalid',
  '0123456789',
  '123456789',
])

const MAX_MEMORY_MANUFACTURERS = 8
const MEMORY_MANUFACTURER_CHARS = 64

/**
 * A number outside the table keeps its code and gets a null name: 0 gives { code: 0, name: null }.
 */
export function describeChassisType(type: number): CodeName<number> {
  return { code: type, name: Object.hasOwn(CHASSIS_TYPE_NAMES, type) ? CHASSIS_TYPE_NAMES[type] : null }
}

/**
 * Compares whole code points, stepping by 2 when the first one takes two UTF-16 units. A single
 * character counts as repeated, and so would an empty text, which the caller has already ruled
 * out.
 */
function oneCharacterRepeated(text: string): boolean {
  const first = text.codePointAt(0)
  const width = first !== undefined && first > 0xffff ? 2 : 1
  for (let i = width; i < text.length; i += width) if (text.codePointAt(i) !== first) return false
  return true
}

/**
 * The length of "base board serial number", the longest entry above. A longer entry needs a higher
 * value here, or it would never match.
 */
const LONGEST_PLACEHOLDER = 24

/**
 * The order matters: empty, then placeholder, then hypervisor format, and whatever is left is
 * present. The text itself is not returned, only its class.
 */
export function classifyIdentifier(text: string): SerialFormat {
  const value = String(text).trim()
  if (value === '') return 'empty'
  if ((value.length <= LONGEST_PLACEHOLDER && SERIAL_PLACEHOLDERS.has(value.toLowerCase())) || oneCharacterRepeated(value)) return 'placeholder'
  // Setting bit 20h lowers an ASCII letter ("V", 56h, becomes 76h), so the pattern runs only on
  // texts that begin with v or p.
  const first = value.charCodeAt(0) | 0x20
  if ((first === 0x76 || first === 0x70) && /^(vmware|parallels)-/i.test(value)) return 'hypervisor_format'
  // Six groups of four digits, a last group of two and six dashes make 24 + 2 + 6 = 32 characters.
  if (value.length === 32 && /^\d{4}(?:-\d{4}){5}-\d{2}$/.test(value)) return 'hypervisor_format'
  return 'present'
}

/**
 * The length test has to come first, since `every` is true for an empty array, which would
 * otherwise class as all_zero.
 */
export function classifyUuid(bytes: Uint8Array): UuidFormat {
  if (bytes.length !== 16) return 'absent'
  if (bytes.every((b) => b === 0x00)) return 'all_zero'
  if (bytes.every((b) => b === 0xff)) return 'all_ff'
  return 'present'
}

/**
 * Returns a new object with its own array on each call, because the parser writes into it. The
 * core and thread counts start as null, to tell "not supplied" from a number.
 */
export function emptySmbiosSummary(): SmbiosSummary {
  return {
    systemManufacturer: '',
    systemProductName: '',
    biosVendor: '',
    biosVersion: '',
    smbiosVersion: '',
    biosReleaseDate: '',
    systemSerialFormat: 'empty',
    systemUuidFormat: 'absent',
    systemSku: '',
    systemFamily: '',
    baseboardManufacturer: '',
    baseboardProduct: '',
    chassisManufacturer: '',
    chassisType: null,
    processorManufacturer: '',
    processorVersion: '',
    processorSocketCount: 0,
    processorCoreCount: null,
    processorThreadCount: null,
    memoryDeviceCount: 0,
    memoryInstalledCount: 0,
    memoryTotalMb: 0,
    memoryManufacturers: [],
    memoryWithSerialCount: 0,
    memoryWithPartNumberCount: 0,
  }
}

/**
 * Looks at four texts only: a table that yields just processors or memory still counts as empty.
 */
export function isAllEmpty(summary: SmbiosSummary): boolean {
  return summary.systemManufacturer === '' && summary.systemProductName === '' && summary.biosVendor === '' && summary.biosVersion === ''
}

export function toHexPreview(bytes: Uint8Array, count: number): string {
  const parts: string[] = []
  const end = Math.min(bytes.length, Math.max(0, count))
  for (let i = 0; i < end; i++) parts.push(bytes[i].toString(16).padStart(2, '0'))
  return parts.join(' ')
}

/**
 * Reads the little-endian table length from bytes 4 to 7, so the caller must have checked for 8
 * bytes. `>>> 0` keeps a length with its top bit set from turning negative, and the minimum holds
 * the end within the data.
 */
function tableEnd(bytes: Uint8Array): number {
  const length = (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] << 24)) >>> 0
  return Math.min(bytes.length, 8 + length)
}

export interface SmbiosStructureHeader {
  /**
   * Counted from the start of the blob, header included, so the first structure is at 8.
   */
  off: number
  type: number
  /**
   * The formatted area only; the string set after it is not included.
   */
  len: number
}

/** The structure headers from the start of the table, for diagnostics: no data, no strings. */
export function listSmbiosStructures(bytes: Uint8Array, limit = 16): SmbiosStructureHeader[] {
  const list: SmbiosStructureHeader[] = []
  if (bytes.length < 8) return list
  const end = tableEnd(bytes)
  let off = 8
  while (off + 2 <= end && list.length < limit) {
    const type = bytes[off]
    const len = bytes[off + 1]
    list.push({ off, type, len })
    // Tested after the push, so the end marker or the damaged header that stops the listing
    // appears in it.
    if (len < 4 || type === 127) break
    let p = off + len
    // The first pair of zero bytes after the formatted area closes the string set, whether it is
    // empty or not.
    while (p + 1 < end && !(bytes[p] === 0 && bytes[p + 1] === 0)) p++
    if (p + 1 >= end) break
    off = p + 2
  }
  return list
}

/** Where each string of the current structure's set begins (a string index is one byte). */
const stringStarts = new Int32Array(256)

/** One structure: its formatted area (within the table) and its string set, decoded on demand. */
class Structure {
  constructor(
    private readonly bytes: Buffer,
    readonly off: number,
    readonly len: number,
    /** The number of strings found in the set, their starts in `stringStarts`, and the set's end. */
    private readonly stringCount: number,
    private readonly setEnd: number,
  ) {}

  /**
   * Gives undefined for a field at or past the formatted length; without that test, bytes of the
   * string set would be read as fields.
   */
  byte(field: number): number | undefined {
    return field < this.len ? this.bytes[this.off + field] : undefined
  }

  word(field: number): number | undefined {
    return field + 1 < this.len ? this.bytes[this.off + field] | (this.bytes[this.off + field + 1] << 8) : undefined
  }

  /**
   * All four bytes must lie in the formatted area. `>>> 0` makes the result unsigned.
   */
  dword(field: number): number | undefined {
    if (field + 3 >= this.len) return undefined
    const b = this.bytes
    const o = this.off + field
    return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
  }

  /**
   * The field holds a string index that counts from 1; 0 means no string. An index beyond the set
   * gives an empty text, which also keeps starts left over from an earlier structure from being
   * used.
   */
  text(field: number): string {
    const index = this.byte(field)
    if (index === undefined || index === 0 || index > this.stringCount) return ''
    const b = this.bytes
    const start = stringStarts[index - 1]
    let stop = start
    while (stop < this.setEnd && b[stop] !== 0) stop++
    // Latin-1: each byte is the character of the same code.
    if (stop - start > 24) return b.toString('latin1', start, stop)
    let text = ''
    for (let i = start; i < stop; i++) text += String.fromCharCode(b[i])
    return text
  }

  /**
   * A view on the table's bytes, not a copy; null when the range does not fit in the formatted
   * area.
   */
  slice(field: number, count: number): Uint8Array | null {
    return field + count <= this.len ? this.bytes.subarray(this.off + field, this.off + field + count) : null
  }
}

/** Types whose structures the summary reads; the string sets of all others are only skipped. */
const READ_TYPES = (1 << 0) | (1 << 1) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 17)

export function parseSmbiosBlob(input: Uint8Array): SmbiosSummary {
  const summary = emptySmbiosSummary()
  if (!(input instanceof Uint8Array) || input.length < 8) return summary
  // Wraps the same memory without copying; `Structure` needs a Buffer for its latin1 decoding.
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength)
  if (bytes[1] !== 0) summary.smbiosVersion = `${bytes[1]}.${bytes[2]}`
  const end = tableEnd(bytes)

  // Bit n is set once a structure of type n has been met.
  let seen = 0
  let coreSum = 0
  let coreSupplied = false
  let threadSum = 0
  let threadSupplied = false
  const manufacturers = new Set<string>()

  let off = 8
  while (end - off >= 4) {
    const type = bytes[off]
    const len = bytes[off + 1]
    // A length below 4 or a formatted area that passes the table end stops the walk; what was read
    // so far is kept.
    if (len < 4 || off + len > end) break

    // The string set: strings ended by a zero byte, the set by a zero where no string is under
    // way; an empty set is two zero bytes. Data that ends inside the set ends the walk.
    const setStart = off + len
    let setEnd = end
    let next = end
    let dataEnded = false
    let stringCount = 0
    if (setStart >= end) {
      dataEnded = true
    } else if (bytes[setStart] === 0) {
      setEnd = setStart
      next = setStart + 2
    } else {
      let p = setStart
      for (;;) {
        // The count goes on past 256, but the starts beyond that are not stored; a one-byte index
        // could not reach them.
        if (stringCount < 256) stringStarts[stringCount] = p
        stringCount++
        while (p < end && bytes[p] !== 0) p++
        // No byte is left in which the set could be closed. The last string ends here, and the
        // structure is still read before the walk stops.
        if (p + 1 >= end) {
          setEnd = p
          dataEnded = true
          break
        }
        if (bytes[p + 1] === 0) {
          setEnd = p
          next = p + 2
          break
        }
        p++
      }
    }

    if (type === 127) break
    // The test for 17 is needed because shifts wrap at 32: type 33 would otherwise give the bit of
    // type 1.
    if (type <= 17 && (READ_TYPES & (1 << type)) !== 0) {
      const s = new Structure(bytes, off, len, Math.min(stringCount, 256), setEnd)
      const first = (seen & (1 << type)) === 0
      // Set before the length tests below, so a first structure that is too short still shuts out
      // later ones of its type.
      seen |= 1 << type

      if (type === 0 && first && len >= 6) {
        summary.biosVendor = s.text(0x04)
        summary.biosVersion = s.text(0x05)
        summary.biosReleaseDate = s.text(0x08)
      } else if (type === 1 && first && len >= 6) {
        summary.systemManufacturer = s.text(0x04)
        summary.systemProductName = s.text(0x05)
        summary.systemSerialFormat = classifyIdentifier(s.text(0x07))
        const uuid = len >= 24 ? s.slice(0x08, 16) : null
        summary.systemUuidFormat = uuid ? classifyUuid(uuid) : 'absent'
        summary.systemSku = s.text(0x19)
        summary.systemFamily = s.text(0x1a)
      } else if (type === 2 && first) {
        summary.baseboardManufacturer = s.text(0x04)
        summary.baseboardProduct = s.text(0x05)
      } else if (type === 3 && first) {
        summary.chassisManufacturer = s.text(0x04)
        const chassis = len > 5 ? s.byte(0x05) : undefined
        // The top bit is not part of the type: 8Ah gives 10, Notebook.
        summary.chassisType = chassis === undefined ? null : describeChassisType(chassis & 0x7f)
      } else if (type === 4) {
        const status = s.byte(0x18)
        // The status byte is at offset 24, so a structure of 24 bytes or fewer has none and is
        // counted as it is. Longer ones need bit 40h.
        if (len <= 24 || (status !== undefined && (status & 0x40) !== 0)) {
          summary.processorSocketCount++
          if (summary.processorManufacturer === '' && summary.processorVersion === '') {
            summary.processorManufacturer = s.text(0x07)
            summary.processorVersion = s.text(0x10)
          }
          let cores = len > 35 ? (s.byte(0x23) ?? 0) : 0
          // 255 means the count is in the wider field, where the structure is long enough to have
          // one: 255 with a word of 128 gives 128. Threads below work alike.
          if (cores === 255 && len >= 44) cores = s.word(0x2a) ?? 0
          let threads = len >= 38 ? (s.byte(0x25) ?? 0) : 0
          if (threads === 255 && len >= 48) threads = s.word(0x2e) ?? 0
          if (cores > 0) {
            coreSum += cores
            coreSupplied = true
          }
          if (threads > 0) {
            threadSum += threads
            threadSupplied = true
          }
        }
      } else if (type === 17) {
        summary.memoryDeviceCount++
        const size = memorySizeMb(s, len)
        if (size > 0) {
          summary.memoryInstalledCount++
          summary.memoryTotalMb += size
          // Trimmed before it is cut, so padding takes none of the 64 characters.
          const maker = s.text(0x17).trim().slice(0, MEMORY_MANUFACTURER_CHARS)
          if (maker !== '' && !manufacturers.has(maker) && manufacturers.size < MAX_MEMORY_MANUFACTURERS) manufacturers.add(maker)
          if (classifyIdentifier(s.text(0x18)) === 'present') summary.memoryWithSerialCount++
          if (classifyIdentifier(s.text(0x1a)) === 'present') summary.memoryWithPartNumberCount++
        }
      }
    }

    // Comes after the reads, so a structure with a cut string set still counts.
    if (dataEnded) break
    off = next
  }

  summary.processorCoreCount = coreSupplied ? coreSum : null
  summary.processorThreadCount = threadSupplied ? threadSum : null
  summary.memoryManufacturers = [...manufacturers]
  return summary
}

/**
 * The size in megabytes, or 0 for an empty slot, an unknown size or a field that is out of reach.
 * With bit 15 set the rest is in kilobytes: 8200h is 512 KB, which rounds to 1. 7FFFh must be
 * tested first, as it refers to the extended size at 1Ch.
 */
function memorySizeMb(s: Structure, len: number): number {
  const raw = len >= 14 ? (s.word(0x0c) ?? 0) : 0
  if (raw === 0 || raw === 0xffff) return 0
  if (raw === 0x7fff) return len >= 32 ? (s.dword(0x1c) ?? 0) & 0x7fffffff : 0
  if (raw & 0x8000) return Math.round((raw & 0x7fff) / 1024)
  return raw
}
