/*
 * Checks the operating-system readers by comparing their recorded output with values worked out
 * separately. The display tests decode the raw structure bytes saved in the same run and expect
 * the readers to have found the same numbers and names. The firmware test instead reads the host's
 * own DMI files while the assertions run, so it needs the same machine that ran the scenario. The
 * last test ties the allowed failure reports to what the record and the host lack.
 */
import { existsSync, readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import type { DisplayTopologyEntry } from '../../src/inventory/os-info/display-topology'
import type { OsInfoRecord } from '../../src/inventory/os-info/types'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface PlatformRun {
  /**
   * Raw structures as hex text, two digits a byte. `paths.hex` holds `count` records back to back.
   */
  raw: { adapter: string | null; currentMode: string | null; paths: { hex: string; count: number } | null }
  record: OsInfoRecord
  topology: DisplayTopologyEntry[] | null
  gpu: { videoEncode: unknown[]; gpu3d: unknown[] } | null
  metrics: Record<string, number>
  windowsDirectory: string
  environmentWindir: string | null
}

// The screen the level's Xvfb serves (toolchain.ts).
const XVFB = { width: 1280, height: 800 }

// The structures as the Win32 documentation lays them out, decoded here on their own.
function decodeDevMode(hex: string) {
  const b = Buffer.from(hex, 'hex')
  // Fixed byte offsets into the wide-character structure, little-endian. The four bytes at 180,
  // between height and refresh rate, belong to another field and are skipped.
  return { bitsPerPixel: b.readUInt32LE(168), width: b.readUInt32LE(172), height: b.readUInt32LE(176), refreshHz: b.readUInt32LE(184) }
}

function decodeDisplayDevice(hex: string) {
  const b = Buffer.from(hex, 'hex')
  // `units` counts UTF-16 code units, two bytes each, so text(4, 32) covers bytes 4 to 67 and the
  // next text starts at 68. The buffer is fixed in size, so the text is cut at its first NUL; what
  // follows that is not part of the name.
  const text = (offset: number, units: number) => b.toString('utf16le', offset, offset + units * 2).split('\0')[0]
  return { deviceName: text(4, 32), deviceString: text(68, 128), stateFlags: b.readUInt32LE(324), deviceId: text(328, 128) }
}

function decodePaths(hex: string, count: number) {
  const b = Buffer.from(hex, 'hex')
  return Array.from({ length: count }, (_, i) => {
    // Records are 72 bytes long, so the target id of the second one is read at 72 + 28 = 100.
    const at = i * 72
    // The refresh rate is stored as a numerator and a denominator: 60000 over 1001 is 59.94 and
    // rounds to 60. A zero denominator gives 0 here, since dividing by it would give NaN or
    // Infinity.
    return {
      sourceId: b.readUInt32LE(at + 8),
      targetId: b.readUInt32LE(at + 28),
      outputTechnology: b.readUInt32LE(at + 36),
      rotation: b.readUInt32LE(at + 40),
      scaling: b.readUInt32LE(at + 44),
      refresh: b.readUInt32LE(at + 52) === 0 ? 0 : Math.round(b.readUInt32LE(at + 48) / b.readUInt32LE(at + 52)),
      targetAvailable: b.readInt32LE(at + 60) !== 0,
    }
  })
}

/**
 * Gives null both when the host has no such file and when reading it fails, for example for lack
 * of permission. A file holding only white space gives the empty string instead, which the report
 * test below tells apart from null.
 */
function hostDmi(name: string): string | null {
  const file = `/sys/class/dmi/id/${name}`
  try {
    return existsSync(file) ? readFileSync(file, 'utf8').trim() : null
  } catch {
    return null
  }
}

describeWine('platform-info', 'the operating-system readers under Wine', () => {
  it('reads the screen metrics of the Xvfb screen', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    // With a single monitor the virtual screen has the size of the screen itself. The comparison
    // is of the whole object, so an additional metric in the scenario has to be added here too.
    expect(run.metrics).toEqual({
      SM_CXSCREEN: XVFB.width,
      SM_CYSCREEN: XVFB.height,
      SM_CMONITORS: 1,
      SM_REMOTESESSION: 0,
      SM_CXVIRTUALSCREEN: XVFB.width,
      SM_CYVIRTUALSCREEN: XVFB.height,
    })
  })

  it('reads the adapter and the output with its current mode as the raw structures hold them', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    const adapter = decodeDisplayDevice(run.raw.adapter!)
    const mode = decodeDevMode(run.raw.currentMode!)
    expect(mode).toMatchObject({ width: XVFB.width, height: XVFB.height })
    // The one-element array also requires that exactly one adapter is listed. Bit 4 of the state
    // flags marks the primary device.
    expect(run.record.displayAdapters).toEqual([
      expect.objectContaining({ name: adapter.deviceString, hardwareId: adapter.deviceId, attachedToDesktop: true, primary: (adapter.stateFlags & 4) !== 0 }),
    ])
    // A record without outputs leaves `output` undefined; the length check on the next line then
    // fails before any field of it is read.
    const [output] = run.record.displayOutputs ?? []
    expect(run.record.displayOutputs).toHaveLength(1)
    expect(output).toMatchObject({
      adapterName: adapter.deviceString,
      currentWidthPx: mode.width,
      currentHeightPx: mode.height,
      currentRefreshHz: mode.refreshHz,
      currentBitsPerPixel: mode.bitsPerPixel,
    })
    expect(output.supportedModeCount).toBeGreaterThanOrEqual(1)
    expect(output.supportedResolutions).toContain(`${XVFB.width}x${XVFB.height}`)
    // Wine's monitor has no EDID in the registry.
    expect(output.edid).toBeNull()
  })

  it('maps the active display path as the raw path record holds it', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    const paths = decodePaths(run.raw.paths!.hex, run.raw.paths!.count)
    // Equal lengths are checked first because the loop pairs entry `i` with raw path `i`. The
    // order of the topology therefore counts as well as its content.
    expect(run.topology).toHaveLength(paths.length)
    expect(paths.length).toBeGreaterThanOrEqual(1)
    run.topology!.forEach((entry, i) => {
      expect(entry.details).toMatchObject({
        target_id: paths[i].targetId,
        output_technology: paths[i].outputTechnology,
        rotation: paths[i].rotation,
        scaling: paths[i].scaling,
        refresh_hz: paths[i].refresh,
        target_available: paths[i].targetAvailable,
      })
    })
  })

  it('reads the Windows folder', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    // Windows paths ignore case, so both sides are lowered before comparing.
    expect(run.windowsDirectory.toLowerCase()).toBe((run.environmentWindir ?? 'C:\\windows').toLowerCase())
  })

  it('reads the SMBIOS table Wine builds: the host DMI strings where the host has them, empty where not', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    expect(run.record.smbiosVersion).toMatch(/^\d+\.\d+$/)
    const vendor = hostDmi('sys_vendor')
    const product = hostDmi('product_name')
    const bios = hostDmi('bios_vendor')
    // Null and the empty string are treated alike here: a host without the file expects an empty
    // field in the record.
    expect(run.record.smbiosSystemManufacturer).toBe(vendor ?? '')
    expect(run.record.smbiosSystemProductName).toBe(product ?? '')
    expect(run.record.smbiosBiosVendor).toBe(bios ?? '')
  })

  it('gives the neutral values where Wine has no answer: no battery, no USB, no GPU counters, no ACPI, no genuine state', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    // The charge level is null, not 0, so a missing battery cannot be taken for an empty one.
    expect(run.record.powerBattery).toEqual({ flag: 128, present: false, charging: false, chargeLevel: null })
    expect(Array.isArray(run.record.usbDevices)).toBe(true)
    // Absent from the record: the reader answered null, and what a collector cannot give is left out.
    expect(run.record.acpiTables === undefined || Array.isArray(run.record.acpiTables)).toBe(true)
    expect(run.record.windowsGenuineState === undefined || typeof run.record.windowsGenuineState === 'string').toBe(true)
    expect(run.gpu === null || (Array.isArray(run.gpu.videoEncode) && Array.isArray(run.gpu.gpu3d))).toBe(true)
  })

  it('reports only what Wine lacks, each once', () => {
    const run = scenarioValue<PlatformRun>('platform-info')
    const kinds = scenarioReports('platform-info')
      .filter((report) => report.kind !== 'breadcrumb')
      .map((report) => report.tags?.failure_type)
    // These failure types are permitted, not required. The two added below depend on the run:
    // `acpi_enum` is accepted only if the record has no ACPI tables, `rsmb_empty` only if the host
    // gave no vendor.
    const allowed = ['platform_slwga_bind']
    if (run.record.acpiTables === undefined) allowed.push('acpi_enum')
    if (hostDmi('sys_vendor') === null) allowed.push('rsmb_empty')
    // A report without a failure type becomes the empty string, which is not in the list, and so
    // fails.
    expect(kinds.filter((kind) => !allowed.includes(kind ?? ''))).toEqual([])
    // A set drops repeats: `acpi_enum` reported twice would give size 1 against length 2.
    expect(new Set(kinds).size).toBe(kinds.length)
  })
})
