// A short snapshot of GPU engine use per process on Windows (video encoding and 3D), from the
// performance counter "\GPU Engine(*)\Utilization Percentage": two samples 120 ms apart. The pause
// is an awaited timer, so the event thread is free meanwhile. The query is closed on every path.
import { loadKoffi } from '../../platform/native/koffi'
import { bindPdhApi, type NativeHandle, type PdhApi } from '../../platform/native/connection-info-api'
import { PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT as ITEM } from '../../platform/native/pdh'
import { os } from '../../platform/os'
import { reportSentryError } from '../../main/sentry-service'
import type { GpuEngineUsage } from '../records'
import { errorText, RetryingNativeSet, type NativeLoader } from './connection-bindings-win'

export type { GpuEngineUsage }

export interface GpuEngineSnapshot {
  videoEncode: GpuEngineUsage[]
  gpu3d: GpuEngineUsage[]
}

export interface PdhItem {
  name: string
  value: number
}

export const GPU_CONSTANTS = {
  COUNTER_PATH: '\\GPU Engine(*)\\Utilization Percentage',
  PDH_FMT_DOUBLE: 0x200,
  PDH_MORE_DATA: 0x800007d2,
  SAMPLE_PAUSE_MS: 120,
  MAX_ARRAY_BYTES: 4 * 1024 * 1024,
} as const

const G = GPU_CONSTANTS

const pdhSet = new RetryingNativeSet<PdhApi>({ loadInterface: loadKoffi, bind: bindPdhApi }, (error) =>
  reportSentryError({
    message: 'gpu-engine-win: the native performance-counter bindings failed to load',
    level: 'error',
    location: 'gpu-engine-win',
    error: errorText(error),
    tags: { feature: 'gpu-engine', failure_type: 'ffi_load' },
  }),
)

function isNonNull(handle: NativeHandle | undefined): handle is bigint {
  return typeof handle === 'bigint' && handle !== 0n
}

/** The pid of an engine instance name ("pid_1234_luid_…_engtype_3D"); null without that prefix. */
export function parsePidFromInstance(name: string): number | null {
  const match = /^pid_(\d+)_/.exec(name)
  if (!match) return null
  const pid = Number(match[1])
  return Number.isSafeInteger(pid) ? pid : null
}

/** Sums the items per pid and engine type, each list in the order its pids first occur. */
export function aggregatePdhItems(items: readonly PdhItem[]): GpuEngineSnapshot {
  const videoEncode = new Map<number, number>()
  const gpu3d = new Map<number, number>()
  for (const { name, value } of items) {
    if (!Number.isFinite(value) || !(value > 0)) continue
    const pid = parsePidFromInstance(name)
    if (pid === null || pid === 0) continue
    const sums = name.includes('engtype_VideoEncode') ? videoEncode : name.includes('engtype_3D') ? gpu3d : null
    if (sums) sums.set(pid, (sums.get(pid) ?? 0) + value)
  }
  const list = (sums: Map<number, number>) => [...sums].map(([pid, utilizationPercent]) => ({ pid, utilizationPercent }))
  return { videoEncode: list(videoEncode), gpu3d: list(gpu3d) }
}

/**
 * The items of a formatted counter array. Their names point into the same buffer, after the items:
 * a name that points elsewhere, or has no terminator inside the buffer, is read as empty.
 */
export function readPdhItems(buffer: Buffer, count: number, bufferAddress: bigint): PdhItem[] | null {
  if (!Number.isInteger(count) || count < 0 || count * ITEM.size > buffer.length) return null
  const items: PdhItem[] = []
  for (let i = 0; i < count; i++) {
    const at = i * ITEM.size
    const pointer = buffer.readBigUInt64LE(at + ITEM.szName)
    items.push({ name: nameInBuffer(buffer, pointer, bufferAddress), value: buffer.readDoubleLE(at + ITEM.doubleValue) })
  }
  return items
}

function nameInBuffer(buffer: Buffer, pointer: bigint, bufferAddress: bigint): string {
  if (pointer === 0n || pointer < bufferAddress) return ''
  const offset = pointer - bufferAddress
  if (offset >= BigInt(buffer.length)) return ''
  const start = Number(offset)
  for (let i = start; i + 1 < buffer.length; i += 2) {
    if (buffer[i] === 0 && buffer[i + 1] === 0) return buffer.toString('utf16le', start, i)
  }
  return ''
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const empty = (): GpuEngineSnapshot => ({ videoEncode: [], gpu3d: [] })

/** Video-encode and 3D use per pid; null off Windows, without bindings or when the query fails. */
export async function collectWindowsGpuEngineSnapshot(): Promise<GpuEngineSnapshot | null> {
  if (!os.isWindows()) return null
  const api = pdhSet.get()
  if (!api) return null
  let query: NativeHandle = null
  try {
    const opened: [NativeHandle] = [null]
    if (api.PdhOpenQueryW(null, 0, opened) !== 0 || !isNonNull(opened[0])) return null
    query = opened[0]
    const added: [NativeHandle] = [null]
    if (api.PdhAddEnglishCounterW(query, G.COUNTER_PATH, 0, added) !== 0 || !isNonNull(added[0])) return empty()
    const counter = added[0]
    // The first sample only sets the baseline the second is measured against.
    api.PdhCollectQueryData(query)
    await pause(G.SAMPLE_PAUSE_MS)
    if (api.PdhCollectQueryData(query) !== 0) return null
    const size: [number] = [0]
    const count: [number] = [0]
    const sizing = api.PdhGetFormattedCounterArrayW(counter, G.PDH_FMT_DOUBLE, size, count, null)
    if (sizing !== G.PDH_MORE_DATA && sizing !== 0) return empty()
    const bytes = size[0]
    if (!Number.isInteger(bytes) || bytes <= 0 || bytes > G.MAX_ARRAY_BYTES) return empty()
    const buffer = Buffer.alloc(bytes)
    size[0] = bytes
    if (api.PdhGetFormattedCounterArrayW(counter, G.PDH_FMT_DOUBLE, size, count, buffer) !== 0) return null
    if (count[0] === 0) return empty()
    const items = readPdhItems(buffer, count[0], api.addressOf(buffer))
    return items ? aggregatePdhItems(items) : null
  } catch {
    return null
  } finally {
    const opened = query
    if (isNonNull(opened)) {
      try {
        api.PdhCloseQuery(opened)
      } catch {
        // Closing is best effort.
      }
    }
  }
}

/** Puts a binding in place (a fake table, or a loader that fails) with a fresh state; returns the undo. */
export function usePdhBindings(api: PdhApi | NativeLoader<PdhApi>): () => void {
  const loader = 'bind' in api && 'loadInterface' in api ? (api as NativeLoader<PdhApi>) : { loadInterface: () => undefined, bind: () => api as PdhApi }
  return pdhSet.use(loader)
}

export function resetGpuEngineBindings(): void {
  pdhSet.reset()
}
