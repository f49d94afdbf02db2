/*
 * Checks the SMBIOS parser and its small helpers against tables built in memory. Each parser case
 * assembles structures with the shared builder or the local `processor` and `memory` helpers,
 * wraps them with `smbiosBlob` and compares fields of the summary with exact values. Many cases
 * sit on the formatted length at which a field starts to count, or one byte below it.
 * `END_OF_TABLE()` closes most tables; cases that leave it out or place it early show how the walk
 * stops. The later groups call the classifiers, the chassis lookup, the hex preview and the header
 * listing directly.
 */
import { describe, expect, it } from 'vitest'
import { biosStructure, END_OF_TABLE, SAMPLE_UUID, smbiosBlob, smbiosStructure, systemStructure } from '../../../test/stand-ins/smbios-builder'
import { classifyIdentifier, classifyUuid, describeChassisType, isAllEmpty, listSmbiosStructures, parseSmbiosBlob, toHexPreview } from './smbios'

/**
 * Builds a type 4 structure. String 1 is the maker and string 2 the version, so pass both or
 * neither: a version alone would be the first string while its field still says 2, and would read
 * as empty.
 */
function processor(options: { length: number; status?: number; cores?: number; cores2?: number; threads?: number; threads2?: number; maker?: string; version?: string }): Buffer {
  const fields: Record<number, number> = { 0x07: options.maker === undefined ? 0 : 1, 0x10: options.version === undefined ? 0 : 2 }
  if (options.status !== undefined) fields[0x18] = options.status
  if (options.cores !== undefined) fields[0x23] = options.cores
  if (options.threads !== undefined) fields[0x25] = options.threads
  // Core Count 2 and Thread Count 2 are two-byte fields at 2Ah and 2Eh. The one-byte counts above
  // stop at 255, so a count such as 300 fits only here.
  const words: Record<number, number> = {}
  if (options.cores2 !== undefined) words[0x2a] = options.cores2
  if (options.threads2 !== undefined) words[0x2e] = options.threads2
  const strings = [options.maker, options.version].filter((text): text is string => text !== undefined)
  return smbiosStructure({ type: 4, length: options.length, fields, words, strings })
}

/**
 * Builds a type 17 structure, 40 bytes long unless told otherwise. The default serial and part
 * number are both placeholders, so a device adds to those two counts only when the case passes a
 * real value.
 */
function memory(options: { size: number; extended?: number; length?: number; maker?: string; serial?: string; part?: string }): Buffer {
  const length = options.length ?? 40
  // The size word fills bytes 12 and 13, and the extended size bytes 28 to 31, so each is set only
  // when the length (14 or 32 at least) has room for it.
  const words: Record<number, number> = length >= 14 ? { 0x0c: options.size } : {}
  const dwords: Record<number, number> = options.extended !== undefined && length >= 32 ? { 0x1c: options.extended } : {}
  return smbiosStructure({
    type: 17,
    length,
    words,
    dwords,
    fields: { 0x17: 1, 0x18: 2, 0x1a: 3 },
    strings: [options.maker ?? 'Samsung', options.serial ?? '00000000', options.part ?? 'Unknown'],
  })
}

describe('parseSmbiosBlob', () => {
  it('reads a whole table of a laptop: BIOS, system, baseboard, chassis, processor and memory', () => {
    const blob = smbiosBlob([
      biosStructure(),
      systemStructure({ serial: '7XK2QY3' }),
      smbiosStructure({ type: 2, length: 15, fields: { 0x04: 1, 0x05: 2, 0x07: 3 }, strings: ['Dell Inc.', '0K6RW3', '/7XK2QY3/CNCMK0042B00QH/'] }),
      smbiosStructure({ type: 3, length: 22, fields: { 0x04: 1, 0x05: 0x80 | 10 }, strings: ['Dell Inc.'] }),
      processor({ length: 48, status: 0x41, cores: 10, threads: 12, maker: 'Intel(R) Corporation', version: '13th Gen Intel(R) Core(TM) i7-1365U' }),
      memory({ size: 8192, maker: 'Samsung', serial: '3A1B2C4D', part: 'M425R1GB4BB0-CQKOD' }),
      memory({ size: 8192, maker: 'Samsung  ', serial: '00000000', part: 'M425R1GB4BB0-CQKOD' }),
      END_OF_TABLE(),
    ])
    // The two modules give 8192 + 8192 = 16384 MB. Trimming makes "Samsung  " equal to "Samsung",
    // so one maker is listed, and the serial "00000000" is one character repeated, a placeholder,
    // which leaves a serial count of 1. The chassis byte 8Ah loses its top bit and becomes 10.
    expect(parseSmbiosBlob(blob)).toEqual({
      systemManufacturer: 'Dell Inc.',
      systemProductName: 'Latitude 7440',
      biosVendor: 'American Megatrends International, LLC.',
      biosVersion: 'F.70',
      smbiosVersion: '3.4',
      biosReleaseDate: '03/15/2024',
      systemSerialFormat: 'present',
      systemUuidFormat: 'present',
      systemSku: 'SKU-0C0B',
      systemFamily: 'Latitude',
      baseboardManufacturer: 'Dell Inc.',
      baseboardProduct: '0K6RW3',
      chassisManufacturer: 'Dell Inc.',
      chassisType: { code: 10, name: 'Notebook' },
      processorManufacturer: 'Intel(R) Corporation',
      processorVersion: '13th Gen Intel(R) Core(TM) i7-1365U',
      processorSocketCount: 1,
      processorCoreCount: 10,
      processorThreadCount: 12,
      memoryDeviceCount: 2,
      memoryInstalledCount: 2,
      memoryTotalMb: 16384,
      memoryManufacturers: ['Samsung'],
      memoryWithSerialCount: 1,
      memoryWithPartNumberCount: 2,
    })
  })

  // The summary goes into reports, so the check runs over its whole JSON text: a new field that
  // carried the raw serial, or the UUID as plain hexadecimal, would fail here.
  it('never holds the serial or the UUID, only their classes', () => {
    const summary = parseSmbiosBlob(smbiosBlob([systemStructure({ serial: '7XK2QY3' }), END_OF_TABLE()]))
    const text = JSON.stringify(summary)
    expect(text).not.toContain('7XK2QY3')
    expect(text).not.toContain(Buffer.from(SAMPLE_UUID).toString('hex'))
  })

  // With under 8 bytes the parser returns before it looks at the header. With the header alone the
  // table end is offset 8, where the walk starts, so no structure is read.
  it.each([
    ['fewer than 8 bytes', Buffer.from([0, 3, 4, 0, 9, 0])],
    ['nothing', Buffer.alloc(0)],
    ['a header only', smbiosBlob([])],
  ])('gives the defaults for %s', (_name, bytes) => {
    const summary = parseSmbiosBlob(bytes)
    expect(isAllEmpty(summary)).toBe(true)
    // Core count is null, not 0, when no processor supplied one; the two mean different things to
    // a reader of the summary.
    expect(summary.processorCoreCount).toBeNull()
    expect(summary.systemSerialFormat).toBe('empty')
    expect(summary.systemUuidFormat).toBe('absent')
  })

  // Only the major byte decides: 0 and 7 give an empty text, not "0.7".
  it('leaves the version empty when the major version byte is 0', () => {
    expect(parseSmbiosBlob(smbiosBlob([biosStructure()], [0, 7])).smbiosVersion).toBe('')
  })

  // The UUID fills bytes 8 to 23 of the formatted area, so 24 is the first length that holds it.
  // The uniform patterns get classes of their own because they identify no machine.
  it.each([
    ['a type 1 of formatted length 20 has no UUID', systemStructure({ length: 20 }), 'absent'],
    ['an all-FFh UUID at length 27', systemStructure({ uuid: new Array(16).fill(0xff) }), 'all_ff'],
    ['an all-zero UUID', systemStructure({ uuid: new Array(16).fill(0) }), 'all_zero'],
    ['a real UUID at length 24', systemStructure({ length: 24 }), 'present'],
  ])('%s', (_name, structure, format) => {
    expect(parseSmbiosBlob(smbiosBlob([structure, END_OF_TABLE()])).systemUuidFormat).toBe(format)
  })

  // The short type 0 structure still uses up the "first" place, since a type is marked as seen
  // before its length is tested. The later, complete BIOS structure is therefore ignored and the
  // vendor stays empty.
  it('takes types 0-3 from their first structure only, and needs length 6 for types 0 and 1', () => {
    const summary = parseSmbiosBlob(
      smbiosBlob([
        systemStructure({ maker: 'First Maker' }),
        systemStructure({ maker: 'Second Maker' }),
        smbiosStructure({ type: 0, length: 5, fields: { 0x04: 1 }, strings: ['Too Short BIOS'] }),
        biosStructure('Later BIOS'),
        END_OF_TABLE(),
      ]),
    )
    expect(summary.systemManufacturer).toBe('First Maker')
    expect(summary.biosVendor).toBe('')
  })

  // Bit 40h of the status byte marks a filled socket: 41h has it, 01h does not. A structure of
  // length 24 ends just before that byte at 18h, so it counts without the test. A core byte of 255
  // sends the parser to the word at 2Ah, whose value replaces the 255 and is not added to it.
  it.each([
    ['status 41h is counted', [processor({ length: 48, status: 0x41, cores: 4 })], 1, 4],
    ['status 01h at length 48 (unpopulated) is not', [processor({ length: 48, status: 0x01, cores: 4 })], 0, null],
    ['length 24 is counted whatever its status', [processor({ length: 24 })], 1, null],
    ['core byte 255 with Core Count 2 of 128 adds 128', [processor({ length: 48, status: 0x41, cores: 255, cores2: 128 })], 1, 128],
    ['core byte 0 adds nothing and leaves null', [processor({ length: 48, status: 0x41, cores: 0 })], 1, null],
    ['core byte 255 below length 44 adds 255', [processor({ length: 40, status: 0x41, cores: 255 })], 1, 255],
    ['two sockets sum their cores', [processor({ length: 48, status: 0x41, cores: 8 }), processor({ length: 48, status: 0x41, cores: 8 })], 2, 16],
  ])('processors: %s', (_name, structures, sockets, cores) => {
    const summary = parseSmbiosBlob(smbiosBlob([...structures, END_OF_TABLE()]))
    expect(summary.processorSocketCount).toBe(sockets)
    expect(summary.processorCoreCount).toBe(cores)
  })

  // The thread byte is at offset 37, so length 38 is the first to hold it. The word at offset 46
  // needs length 48; at length 46 the 300 lies outside the formatted area and the byte's 255
  // stands.
  it.each([
    ['byte 25h from length 38', processor({ length: 38, status: 0x41, threads: 16 }), 16],
    ['no thread byte at length 37', processor({ length: 37, status: 0x41, threads: 16 }), null],
    ['Thread Count 2 from length 48', processor({ length: 48, status: 0x41, threads: 255, threads2: 300 }), 300],
    ['byte 255 below length 48 stays 255', processor({ length: 46, status: 0x41, threads: 255, threads2: 300 }), 255],
  ])('threads: %s', (_name, structure, threads) => {
    expect(parseSmbiosBlob(smbiosBlob([structure, END_OF_TABLE()])).processorThreadCount).toBe(threads)
  })

  // The unpopulated socket is skipped, texts and all. The next one counts but has no texts, so the
  // search goes on to the third; the fourth finds the texts taken. Three sockets are counted.
  // Maker and version are taken together, so they can't come from two different processors.
  it('takes the processor texts from the first counted processor that supplies either', () => {
    const summary = parseSmbiosBlob(
      smbiosBlob([
        processor({ length: 48, status: 0x01, maker: 'Unpopulated', version: 'Socket 0' }),
        processor({ length: 48, status: 0x41 }),
        processor({ length: 48, status: 0x41, maker: 'AMD', version: 'Ryzen 7' }),
        processor({ length: 48, status: 0x41, maker: 'Later', version: 'Later' }),
        END_OF_TABLE(),
      ]),
    )
    expect([summary.processorManufacturer, summary.processorVersion, summary.processorSocketCount]).toEqual(['AMD', 'Ryzen 7', 3])
  })

  // Bit 15 of the size word means kilobytes: 8200h holds 512, and 512 / 1024 = 0.5 rounds to 1,
  // while 8100h holds 256, and 0.25 rounds to 0. 7FFFh points to the extended size, of which the
  // low 31 bits are used, so 80000000h + 2048 gives 2048.
  it.each([
    ['4096 MB', memory({ size: 4096 }), 1, 4096],
    ['8200h: 512 kilobytes round up to 1 MB', memory({ size: 0x8200 }), 1, 1],
    ['8100h: 256 kilobytes give 0, a device but not installed', memory({ size: 0x8100 }), 0, 0],
    ['FFFFh is an empty slot', memory({ size: 0xffff }), 0, 0],
    ['0 is an empty slot', memory({ size: 0 }), 0, 0],
    ['7FFFh with extended size 65536', memory({ size: 0x7fff, extended: 65536 }), 1, 65536],
    ['7FFFh with bit 31 of the extended size set', memory({ size: 0x7fff, extended: 0x80000000 + 2048 }), 1, 2048],
    ['7FFFh in a structure shorter than 32 bytes', memory({ size: 0x7fff, length: 28 }), 0, 0],
    ['a structure shorter than 14 bytes', memory({ size: 4096, length: 12 }), 0, 0],
  ])('memory: %s', (_name, structure, installed, total) => {
    const summary = parseSmbiosBlob(smbiosBlob([structure, END_OF_TABLE()]))
    // A memory structure counts as a device whether or not its size can be read; only the
    // installed count and the total depend on the size.
    expect(summary.memoryDeviceCount).toBe(1)
    expect(summary.memoryInstalledCount).toBe(installed)
    expect(summary.memoryTotalMb).toBe(total)
  })

  it('lists at most 8 memory makers, trimmed and cut to 64 characters, in first-seen order', () => {
    const makers = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'].map((letter) => memory({ size: 4096, maker: `${letter} Memory` }))
    const long = memory({ size: 4096, maker: `  ${'X'.repeat(80)}  ` })
    const summary = parseSmbiosBlob(smbiosBlob([long, ...makers, END_OF_TABLE()]))
    expect(summary.memoryManufacturers).toEqual(['X'.repeat(64), 'A Memory', 'B Memory', 'C Memory', 'D Memory', 'E Memory', 'F Memory', 'G Memory'])
    // The cap applies to the list of names alone: modules from unlisted makers still count as
    // installed.
    expect(summary.memoryInstalledCount).toBe(10)
  })

  // The second module has a placeholder serial and a blank part number. The third has real values
  // but size 0, and an empty slot is left before its texts are classified, so each count is 1.
  it('counts only real memory serials and part numbers', () => {
    const summary = parseSmbiosBlob(
      smbiosBlob([
        memory({ size: 4096, serial: '3A1B2C4D', part: 'HMA81GS6CJR8N-XN' }),
        memory({ size: 4096, serial: 'Not Specified', part: '          ' }),
        memory({ size: 0, serial: '99999998', part: 'HMA81GS6CJR8N-XN' }),
        END_OF_TABLE(),
      ]),
    )
    expect([summary.memoryWithSerialCount, summary.memoryWithPartNumberCount]).toEqual([1, 1])
  })

  // Both stops come before the BIOS structure that follows, so its vendor must stay empty. A
  // length below 4 cannot even cover the structure's own header, which leaves no reliable place to
  // continue from.
  it.each([
    ['type 127 ends the walk even when more data follows', [END_OF_TABLE(), biosStructure()], undefined],
    ['a formatted length of 3 ends the walk', [smbiosStructure({ type: 8, length: 3 }), biosStructure()], undefined],
  ])('%s', (_name, structures, tableLength) => {
    expect(parseSmbiosBlob(smbiosBlob(structures, [3, 4], tableLength)).biosVendor).toBe('')
  })

  // FFFFFFh announces about 16 million bytes; the walk uses the smaller of that and the real size
  // of the data.
  it('cuts a table length that points beyond the data to the data', () => {
    const blob = smbiosBlob([biosStructure(), END_OF_TABLE()], [3, 4], 0xffffff)
    expect(parseSmbiosBlob(blob).biosVendor).toBe('American Megatrends International, LLC.')
  })

  // The announced length covers the BIOS structure with its string set and nothing more. The
  // system structure is present in the bytes but lies past the table end, so it must not be read.
  it('stops at a table length shorter than the data', () => {
    const bios = biosStructure()
    const blob = smbiosBlob([bios, systemStructure()], [3, 4], bios.length)
    const summary = parseSmbiosBlob(blob)
    expect(summary.biosVendor).not.toBe('')
    expect(summary.systemManufacturer).toBe('')
  })

  // The 8 bytes cut off are the final "0" of the version, its zero byte, "Date" and the two
  // closing zeros. Two strings are left, the second running up to the end of the data, and the
  // date's index 3 is beyond the set.
  it('reads a structure whose string set is cut by the end of the data, then stops', () => {
    const bios = biosStructure('Vendor', 'Version 1.0', 'Date')
    const cut = bios.subarray(0, bios.length - 8)
    const summary = parseSmbiosBlob(smbiosBlob([cut]))
    expect(summary.biosVendor).toBe('Vendor')
    expect(summary.biosVersion).toBe('Version 1.')
    expect(summary.biosReleaseDate).toBe('')
  })

  // Strings up to 24 bytes are built character by character and longer ones go through the Buffer
  // decoder. The maker takes the first path and the 38-byte product the second, and both must
  // agree on bytes above 7Fh, including 80h, which Windows-1252 would turn into another character.
  it('reads each byte of a string as the character of the same code, short and long', () => {
    const summary = parseSmbiosBlob(smbiosBlob([systemStructure({ maker: 'Soci\u00e9t\u00e9 \u0080', product: `Produit ${'\u00ff'.repeat(30)}` }), END_OF_TABLE()]))
    expect(summary.systemManufacturer).toBe('Soci\u00e9t\u00e9 \u0080')
    expect(summary.systemProductName).toBe(`Produit ${'\u00ff'.repeat(30)}`)
  })

  // An empty set still takes two zero bytes. If the walk skipped fewer or more, it would start the
  // next structure at the wrong offset and miss the BIOS.
  it('walks over structures with empty string sets', () => {
    const summary = parseSmbiosBlob(smbiosBlob([smbiosStructure({ type: 8, length: 9 }), smbiosStructure({ type: 9, length: 17 }), biosStructure(), END_OF_TABLE()]))
    expect(summary.biosVendor).toBe('American Megatrends International, LLC.')
  })

  // One string is in the set. The maker asks for index 7, the product for index 0, and the SKU
  // field at 19h lies beyond the 8 formatted bytes. The serial at 07h is the last byte inside and
  // finds "only one", which classes as present.
  it('reads a string index beyond the set, index 0 or a field beyond the formatted length as empty', () => {
    const summary = parseSmbiosBlob(
      smbiosBlob([smbiosStructure({ type: 1, length: 8, fields: { 0x04: 7, 0x05: 0, 0x07: 1 }, strings: ['only one'] }), END_OF_TABLE()]),
    )
    expect([summary.systemManufacturer, summary.systemProductName, summary.systemSku, summary.systemSerialFormat]).toEqual(['', '', '', 'present'])
  })

  // 83h without its top bit is 3. 7Fh keeps its code, 127, with a null name, so an unlisted type
  // remains visible in the summary. At length 5 the byte at offset 5 is outside the formatted
  // area.
  it('reads a chassis type with the lock bit cleared, unnamed for unknown numbers, null when too short', () => {
    const chassis = (length: number, type: number) =>
      parseSmbiosBlob(smbiosBlob([smbiosStructure({ type: 3, length, fields: { 0x05: type } }), END_OF_TABLE()])).chassisType
    expect(chassis(22, 0x83)).toEqual({ code: 3, name: 'Desktop' })
    expect(chassis(22, 0x7f)).toEqual({ code: 127, name: null })
    expect(chassis(5, 0x83)).toBeNull()
  })

  // Each field counts from the first formatted length that holds it: one byte shorter and it is
  // not read, even when the bytes are there.
  it.each([
    ['BIOS vendor at length 6', smbiosStructure({ type: 0, length: 6, fields: { 0x04: 1 }, strings: ['Insyde'] }), 'biosVendor', 'Insyde'],
    ['no BIOS vendor at length 5', smbiosStructure({ type: 0, length: 5, fields: { 0x04: 1 }, strings: ['Insyde'] }), 'biosVendor', ''],
    ['system maker at length 6', smbiosStructure({ type: 1, length: 6, fields: { 0x04: 1 }, strings: ['LENOVO'] }), 'systemManufacturer', 'LENOVO'],
    ['no system maker at length 5', smbiosStructure({ type: 1, length: 5, fields: { 0x04: 1 }, strings: ['LENOVO'] }), 'systemManufacturer', ''],
    ['chassis type at length 6', smbiosStructure({ type: 3, length: 6, fields: { 0x05: 0x89 } }), 'chassisType', { code: 9, name: 'Laptop' }],
    ['core byte at length 36', processor({ length: 36, status: 0x41, cores: 6 }), 'processorCoreCount', 6],
    ['no core byte at length 35', processor({ length: 35, status: 0x41, cores: 6 }), 'processorCoreCount', null],
    ['Core Count 2 at length 44', processor({ length: 44, status: 0x41, cores: 255, cores2: 96 }), 'processorCoreCount', 96],
    ['byte 255 at length 43 stays 255', processor({ length: 43, status: 0x41, cores: 255, cores2: 96 }), 'processorCoreCount', 255],
    ['memory size at length 14', memory({ size: 2048, length: 14 }), 'memoryTotalMb', 2048],
    ['no memory size at length 13', memory({ size: 2048, length: 13 }), 'memoryTotalMb', 0],
    ['extended size at length 32', memory({ size: 0x7fff, extended: 32768, length: 32 }), 'memoryTotalMb', 32768],
    ['no extended size at length 31', memory({ size: 0x7fff, extended: 32768, length: 31 }), 'memoryTotalMb', 0],
  ] as const)('reads from the first length that holds the field: %s', (_name, structure, field, value) => {
    // The text and count fields fall back to an empty string, null or 0 depending on the field, so
    // each row carries its own expected value.
    expect(parseSmbiosBlob(smbiosBlob([structure, END_OF_TABLE()]))[field]).toEqual(value)
  })

  it('never reads a structure whose formatted area passes the table end by one byte', () => {
    // The chassis byte is the last formatted byte; the table ends just before it, though the data goes on.
    const chassis = smbiosStructure({ type: 3, length: 6, fields: { 0x05: 0x0a } })
    // With a table length of 5 the end is offset 13, but the structure needs to reach 14, so the
    // walk breaks before reading it.
    const summary = parseSmbiosBlob(smbiosBlob([chassis, END_OF_TABLE()], [3, 4], 5))
    expect(summary.chassisType).toBeNull()
    // One byte more and the formatted area just fits. No string set follows within the table,
    // which ends the walk, but only after the structure itself has been read.
    expect(parseSmbiosBlob(smbiosBlob([chassis, END_OF_TABLE()], [3, 4], 6)).chassisType).toEqual({ code: 10, name: 'Notebook' })
  })

  // A hand-made generator with a fixed start value gives the same bytes on each run, so a failure
  // can be repeated.
  it('never throws on random and mangled bytes', () => {
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256
    const good = smbiosBlob([biosStructure(), systemStructure(), processor({ length: 48, status: 0x41, cores: 4 }), memory({ size: 4096 }), END_OF_TABLE()])
    for (let round = 0; round < 300; round++) {
      const bytes = Buffer.from(good)
      // Twelve writes per round land at offset 8 or later, so the 8-byte header stays intact and
      // the damage falls on structure headers, fields and strings.
      for (let i = 0; i < 12; i++) bytes[8 + (random() * 7) % (bytes.length - 8)] = random()
      // The cut leaves between 8 bytes and the full length, so the parser gets past its
      // short-input return and meets tables that end at arbitrary points.
      expect(() => parseSmbiosBlob(bytes.subarray(0, 8 + ((random() * 13) % (bytes.length - 7))))).not.toThrow()
      expect(() => listSmbiosStructures(bytes)).not.toThrow()
    }
  })
})

// The dashed form must be exactly 32 characters: one digit less in the last group makes it an
// ordinary serial. "VMwareX" lacks the dash after the prefix, so it is present too. A single
// character such as "X" counts as one character repeated, hence a placeholder.
describe('classifyIdentifier', () => {
  it.each([
    ['  To Be Filled By O.E.M.  ', 'placeholder'],
    ['DEFAULT STRING', 'placeholder'],
    ['0000000000', 'placeholder'],
    ['X', 'placeholder'],
    ['n/a', 'placeholder'],
    ['VMware-56 4d 8a 1f 22 33 44 55-66 77 88 99 aa bb cc dd', 'hypervisor_format'],
    ['parallels-12 34 56', 'hypervisor_format'],
    ['1234-5678-9012-3456-7890-1234-56', 'hypervisor_format'],
    ['1234-5678-9012-3456-7890-1234-5', 'present'],
    ['', 'empty'],
    ['   ', 'empty'],
    ['C02XL0GHJGH5', 'present'],
    ['VMwareX', 'present'],
  ])('%j is %s', (text, format) => {
    expect(classifyIdentifier(text)).toBe(format)
  })
})

describe('the small helpers', () => {
  // The length is tested first: 15 zero bytes are absent, not all_zero.
  it.each([
    [new Uint8Array(15), 'absent'],
    [new Uint8Array(17).fill(1), 'absent'],
    [new Uint8Array(16), 'all_zero'],
    [new Uint8Array(16).fill(0xff), 'all_ff'],
    [Uint8Array.from(SAMPLE_UUID), 'present'],
  ])('classifyUuid of %s bytes', (bytes, format) => {
    expect(classifyUuid(bytes)).toBe(format)
  })

  // 36 is the highest number in the table. 0 is not in it, so the code is kept and the name is
  // null.
  it('names chassis types from the table', () => {
    expect(describeChassisType(9)).toEqual({ code: 9, name: 'Laptop' })
    expect(describeChassisType(36)).toEqual({ code: 36, name: 'Stick PC' })
    expect(describeChassisType(0)).toEqual({ code: 0, name: null })
  })

  // Single-digit values are padded to two, and a count above the number of bytes gives only the
  // bytes there are.
  it('previews bytes as lower-case hexadecimal pairs', () => {
    expect(toHexPreview(Uint8Array.from([0, 0x1f, 0xab, 3]), 3)).toBe('00 1f ab')
    expect(toHexPreview(Uint8Array.from([1]), 8)).toBe('01')
  })

  // A type 8 structure of length 9 with an empty set takes 9 + 2 = 11 bytes, which places the end
  // marker. The marker itself is listed, and the BIOS structure behind it is not.
  it('lists structure headers up to type 127 or a length below 4, at most 16', () => {
    const blob = smbiosBlob([biosStructure(), smbiosStructure({ type: 8, length: 9 }), END_OF_TABLE(), biosStructure()])
    expect(listSmbiosStructures(blob)).toEqual([
      { off: 8, type: 0, len: 26 },
      { off: 8 + biosStructure().length, type: 8, len: 9 },
      { off: 8 + biosStructure().length + 11, type: 127, len: 4 },
    ])
    const many = smbiosBlob(Array.from({ length: 20 }, () => smbiosStructure({ type: 8, length: 9 })))
    expect(listSmbiosStructures(many)).toHaveLength(16)
    // The damaged header, with length 2, is listed before the listing stops, so the diagnostics
    // show what halted it.
    expect(listSmbiosStructures(smbiosBlob([smbiosStructure({ type: 8, length: 2 }), biosStructure()]))).toEqual([{ off: 8, type: 8, len: 2 }])
  })
})
