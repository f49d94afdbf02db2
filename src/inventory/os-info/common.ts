// What both operating systems answer alike: processors, memory, displays, network adapters (as maker
// prefixes and a count, never full addresses) and the GPUs, whose query is asked once per process.
import { cpus, networkInterfaces, totalmem } from 'node:os'
import { app, screen } from 'electron'
import type { CommonOsInfo, DisplayRecord, GpuDeviceRecord, NetworkAdapterSummary } from './types'

/**
 * Limits how long one caller waits, not the query: a query that outlasts the wait goes on running,
 * and a later call can still pick up its answer.
 */
export const GPU_INFO_TIMEOUT_MS = 2000
const MAX_GPUS = 8
const MAX_DISPLAYS = 16
const MAX_OUIS = 32
const MAX_TEXT = 128

/** The operating system's processor, memory and network lists (a stand-in in tests). */
export interface HostInfoSource {
  cpus(): Array<{ model?: unknown }>
  totalmem(): number
  networkInterfaces(): Record<string, unknown>
}

const realHost: HostInfoSource = { cpus, totalmem, networkInterfaces: () => networkInterfaces() }
let host: HostInfoSource = realHost

/**
 * Functions missing from `source` come from the real host, not from an override already in force.
 * The undo puts back whatever was in place at the call, so nested overrides must be undone in
 * reverse order.
 */
export function useHostInfo(source: Partial<HostInfoSource>): () => void {
  const before = host
  host = { ...realHost, ...source }
  return () => {
    host = before
  }
}

function hexId(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  // `>>> 0` reads the number as unsigned 32 bits, so -1 gives "FFFFFFFF" and not a minus sign. 431
  // becomes "1AF" and is padded to "01AF"; 0 becomes "0000", which stays distinct from the empty
  // string for a value that is no number.
  return (Math.trunc(value) >>> 0).toString(16).toUpperCase().padStart(4, '0')
}

function gpuText(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim().slice(0, MAX_TEXT)
  return text === '' ? null : text
}

/**
 * Null means the answer held no device list, while an empty array means a list without devices. An
 * entry that is no object still gives a record, with empty ids and null texts.
 */
export function parseGpuInfo(info: unknown): GpuDeviceRecord[] | null {
  const list = info && typeof info === 'object' ? (info as { gpuDevice?: unknown }).gpuDevice : undefined
  if (!Array.isArray(list)) return null
  return list.slice(0, MAX_GPUS).map((entry) => {
    const gpu = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>
    return {
      vendorId: hexId(gpu.vendorId),
      deviceId: hexId(gpu.deviceId),
      active: gpu.active === true,
      vendorString: gpuText(gpu.vendorString),
      deviceString: gpuText(gpu.deviceString),
      driverVendor: gpuText(gpu.driverVendor),
      driverVersion: gpuText(gpu.driverVersion),
    }
  })
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function parseDisplays(displays: unknown): DisplayRecord[] {
  if (!Array.isArray(displays)) return []
  return displays.slice(0, MAX_DISPLAYS).map((entry) => {
    const display = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>
    const size = (display.size && typeof display.size === 'object' ? display.size : {}) as Record<string, unknown>
    const widthDip = finite(size.width)
    const heightDip = finite(size.height)
    // A missing or zero scale counts as 1, so the pixel size falls back to the DIP size instead of
    // 0. With 1536 x 864 DIP at 1.25, the pixel size below is 1920 x 1080.
    const scaleFactor = finite(display.scaleFactor) || 1
    return {
      internal: display.internal === true,
      widthDip,
      heightDip,
      scaleFactor,
      widthPx: Math.round(widthDip * scaleFactor),
      heightPx: Math.round(heightDip * scaleFactor),
      refreshHz: Math.round(finite(display.displayFrequency)),
      rotation: finite(display.rotation),
      colorDepth: finite(display.colorDepth),
    }
  })
}

const MAC_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/

export function parseNetworkInterfaces(interfaces: unknown): NetworkAdapterSummary {
  const summary: NetworkAdapterSummary = { ouis: [], locallyAdministeredCount: 0 }
  if (!interfaces || typeof interfaces !== 'object') return summary
  // Full addresses live only in this walk.
  const seen = new Set<string>()
  for (const addresses of Object.values(interfaces as Record<string, unknown>)) {
    if (!Array.isArray(addresses)) continue
    for (const entry of addresses) {
      if (!entry || typeof entry !== 'object') continue
      const { internal, mac } = entry as { internal?: unknown; mac?: unknown }
      if (internal === true || typeof mac !== 'string') continue
      // The pattern and the `seen` set both work on upper case, so one address written in two
      // cases counts once. Node lists an adapter once per IP address with the same MAC, which
      // `seen` also folds together.
      const upper = mac.toUpperCase()
      if (!MAC_PATTERN.test(upper) || upper === '00:00:00:00:00:00' || seen.has(upper)) continue
      seen.add(upper)
      // Bit 0x02 of the first byte marks a locally administered address, which has no maker
      // prefix: DA has it and is only counted, 3C does not and its first three bytes are kept. Two
      // adapters with the same prefix add it twice.
      if (parseInt(upper.slice(0, 2), 16) & 0x02) summary.locallyAdministeredCount++
      else if (summary.ouis.length < MAX_OUIS) summary.ouis.push(upper.slice(0, 8))
    }
  }
  return summary
}

// ---------------------------------------------------------------- the GPU query, once per process

let gpuQuery: Promise<void> | null = null
/**
 * Kept apart from `gpuDevices`, because null there is also the final result of a failed query.
 */
let gpuSettled = false
let gpuDevices: GpuDeviceRecord[] | null = null

async function cachedGpuDevices(): Promise<GpuDeviceRecord[] | null> {
  // Assigned before any await, so concurrent callers share one query. Starting inside `then` turns
  // a synchronous throw into a rejection, and the rejection handler stores null, so a failure is
  // remembered and not retried.
  gpuQuery ??= Promise.resolve()
    .then(() => app.getGPUInfo('basic'))
    .then(
      (info) => {
        gpuDevices = parseGpuInfo(info)
      },
      () => {
        gpuDevices = null
      },
    )
    .finally(() => {
      gpuSettled = true
    })
  if (gpuSettled) return gpuDevices
  let timer: ReturnType<typeof setTimeout> | undefined
  const waitEnds = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, GPU_INFO_TIMEOUT_MS)
  })
  try {
    await Promise.race([gpuQuery, waitEnds])
  } finally {
    clearTimeout(timer)
  }
  // Null after a time-out is not stored, so the next call can return the devices once the query
  // has settled.
  return gpuSettled ? gpuDevices : null
}

/**
 * All three go together: with `gpuSettled` left true, the next call would start a query but return
 * at once without waiting for it.
 */
export function resetGpuQuery(): void {
  gpuQuery = null
  gpuSettled = false
  gpuDevices = null
}

export async function collectCommonOsInfo(): Promise<CommonOsInfo> {
  const info: CommonOsInfo = {
    cpuLogicalCores: 0,
    cpuModel: '',
    totalMemoryMb: 0,
    gpuDevices: null,
    displayCount: null,
    internalDisplayCount: null,
    displays: null,
    networkAdapters: { ouis: [], locallyAdministeredCount: 0 },
  }
  try {
    const list = host.cpus()
    const model = list.length > 0 && typeof list[0]?.model === 'string' ? list[0].model.trim() : ''
    info.cpuLogicalCores = list.length
    info.cpuModel = model
  } catch {
    // Defaults stay.
  }
  try {
    const bytes = host.totalmem()
    info.totalMemoryMb = Number.isFinite(bytes) ? Math.round(bytes / 1048576) : 0
  } catch {
    // Default stays.
  }
  try {
    const displays = screen.getAllDisplays()
    // Everything is computed before the first assignment, so a throw leaves all three fields null
    // together. The count covers every display, even those beyond the cap on the parsed list.
    const displayCount = displays.length
    const internalDisplayCount = displays.filter((display) => (display as { internal?: unknown }).internal === true).length
    const parsed = parseDisplays(displays)
    info.displayCount = displayCount
    info.internalDisplayCount = internalDisplayCount
    info.displays = parsed
  } catch {
    // Defaults stay.
  }
  try {
    info.networkAdapters = parseNetworkInterfaces(host.networkInterfaces())
  } catch {
    // Default stays.
  }
  try {
    info.gpuDevices = await cachedGpuDevices()
  } catch {
    // Default stays.
  }
  return info
}
