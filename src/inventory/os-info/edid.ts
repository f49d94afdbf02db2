// The base block of a monitor's EDID (VESA EDID 1.x): maker, product, version, size and the
// preferred mode. Serial-number fields and descriptors are never read.
import type { EdidSummary } from './types'

const HEADER = [0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]
const DESCRIPTOR_OFFSETS = [54, 72, 90, 108]

function letter(value: number): string {
  return value >= 1 && value <= 26 ? String.fromCharCode(64 + value) : '?'
}

export function parseEdid(input: Uint8Array): EdidSummary | null {
  const b = input instanceof Uint8Array ? input : new Uint8Array(0)
  if (b.length < 128 || HEADER.some((value, i) => b[i] !== value)) return null
  const maker = (b[8] << 8) | b[9]
  const summary: EdidSummary = {
    manufacturerId: letter((maker >> 10) & 31) + letter((maker >> 5) & 31) + letter(maker & 31),
    productCode: (b[10] | (b[11] << 8)).toString(16).toUpperCase().padStart(4, '0'),
    edidVersion: `${b[18]}.${b[19]}`,
    maxHorizontalImageSizeCm: b[21],
    maxVerticalImageSizeCm: b[22],
    preferredWidthPx: null,
    preferredHeightPx: null,
    preferredRefreshHz: null,
    preferredWidthMm: null,
    preferredHeightMm: null,
    monitorName: '',
  }
  let timingFound = false
  for (const d of DESCRIPTOR_OFFSETS) {
    const clock = b[d] | (b[d + 1] << 8)
    if (clock !== 0) {
      if (timingFound) continue
      timingFound = true
      const hActive = b[d + 2] + (b[d + 4] >> 4) * 256
      const hBlank = b[d + 3] + (b[d + 4] & 15) * 256
      const vActive = b[d + 5] + (b[d + 7] >> 4) * 256
      const vBlank = b[d + 6] + (b[d + 7] & 15) * 256
      const total = (hActive + hBlank) * (vActive + vBlank)
      summary.preferredWidthPx = hActive
      summary.preferredHeightPx = vActive
      summary.preferredRefreshHz = total === 0 ? null : Math.round((clock * 10000) / total)
      summary.preferredWidthMm = b[d + 12] + (b[d + 14] >> 4) * 256
      summary.preferredHeightMm = b[d + 13] + (b[d + 14] & 15) * 256
    } else if (b[d + 3] === 0xfc) {
      let name = ''
      for (let i = d + 5; i <= d + 17; i++) {
        if (b[i] === 0x0a) break
        if (b[i] >= 32 && b[i] <= 126) name += String.fromCharCode(b[i])
      }
      summary.monitorName = name.trim()
    }
  }
  return summary
}
