// How the displays of a Windows computer are driven, from the system's active display paths: one
// entry per active path, mirrors found by a shared source, the link named from the connector.
// Synchronous; the query is tried three times when the configuration changes under it.
import { DISPLAY_CONFIG_MODE_BYTES, DISPLAY_CONFIG_PATH_BYTES, user32DisplayConfigFunctions, type User32DisplayConfigFunctions } from '../../platform/native/user32'
import { lazyTable } from '../../platform/native/lazy-table'
import { os } from '../../platform/os'
import { reportSentryError } from '../../main/sentry-service'
import { MAX_TOPOLOGY_ENTRIES, oncePerKindReporter, type DisplayTopologyEntry } from './display-topology'

export const DISPLAY_CONFIG_CONSTANTS = {
  QDC_ONLY_ACTIVE_PATHS: 2,
  ERROR_INSUFFICIENT_BUFFER: 122,
  QUERY_TRIES: 3,
  /** More paths or modes than this is no real answer; the arrays would not be allocated. */
  MAX_ELEMENTS: 65536,
  PATH_ACTIVE: 1,
} as const

const D = DISPLAY_CONFIG_CONSTANTS
const LOCATION = 'display-topology-win'

type Connection = DisplayTopologyEntry['connection']

const CONNECTORS = new Map<number, [string, Connection]>([
  [0, ['hd15', 'wired']],
  [1, ['svideo', 'wired']],
  [2, ['composite', 'wired']],
  [3, ['component', 'wired']],
  [4, ['dvi', 'wired']],
  [5, ['hdmi', 'wired']],
  [6, ['lvds', 'internal']],
  [8, ['d_jpn', 'wired']],
  [9, ['sdi', 'wired']],
  [10, ['displayport', 'wired']],
  [11, ['displayport_embedded', 'internal']],
  [12, ['udi', 'wired']],
  [13, ['udi_embedded', 'internal']],
  [14, ['sdtv_dongle', 'wired']],
  [15, ['miracast', 'wireless']],
  [16, ['indirect_wired', 'wired']],
  [17, ['indirect_virtual', 'virtual']],
  [18, ['displayport_usb_tunnel', 'wired']],
  [0x80000000, ['internal', 'internal']],
])

/** The connector's name and class; "unknown" for every number the table does not name. */
export function connectorOf(outputTechnology: number): { technology: string; connection: Connection } {
  const known = CONNECTORS.get(outputTechnology >>> 0)
  return known ? { technology: known[0], connection: known[1] } : { technology: 'unknown', connection: 'unknown' }
}

const reporter = oncePerKindReporter(LOCATION)

function reportKind(kind: string, text: string, error?: string): void {
  reporter.report(`display_config_${kind}`, `display-topology-win: ${text}`, error)
}

/** The bound functions, or null; a failed load is reported once and kept for the process's life. */
const displayConfigTable = lazyTable(user32DisplayConfigFunctions, {
  onBindFailure: (error) =>
    reportSentryError({
      message: 'display-topology-win: the native display-configuration bindings failed to load',
      level: 'error',
      location: LOCATION,
      error: error instanceof Error ? error.message : String(error),
      tags: { feature: 'media-information', failure_type: 'ffi_load' },
    }),
  onFreshState: () => reporter.reset(),
})

function checkedCount(count: number): number {
  if (!Number.isInteger(count) || count < 0 || count > D.MAX_ELEMENTS) throw new Error(`display configuration count out of range: ${count}`)
  return Math.max(count, 1)
}

/** The active paths: their buffer and the count the system returned, or null (reported). */
export function queryActivePaths(api: User32DisplayConfigFunctions): { paths: Buffer; count: number } | null {
  for (let attempt = 0; attempt < D.QUERY_TRIES; attempt++) {
    const pathCount: [number] = [0]
    const modeCount: [number] = [0]
    const sizeStatus = api.GetDisplayConfigBufferSizes(D.QDC_ONLY_ACTIVE_PATHS, pathCount, modeCount)
    if (sizeStatus !== 0) {
      reportKind('size_query', `GetDisplayConfigBufferSizes returned ${sizeStatus}`)
      return null
    }
    const paths = Buffer.alloc(DISPLAY_CONFIG_PATH_BYTES * checkedCount(pathCount[0]))
    const modes = Buffer.alloc(DISPLAY_CONFIG_MODE_BYTES * checkedCount(modeCount[0]))
    const status = api.QueryDisplayConfig(D.QDC_ONLY_ACTIVE_PATHS, pathCount, paths, modeCount, modes)
    if (status === 0) return { paths, count: pathCount[0] }
    if (status !== D.ERROR_INSUFFICIENT_BUFFER) {
      reportKind('query', `QueryDisplayConfig returned ${status}`)
      return null
    }
  }
  reportKind('query_retries', 'QueryDisplayConfig kept returning ERROR_INSUFFICIENT_BUFFER')
  return null
}

/** The entries of the active path records (DISPLAYCONFIG_PATH_INFO, 72 bytes each), at most 16. */
export function mapDisplayPaths(paths: Buffer, count: number): DisplayTopologyEntry[] {
  const records = Math.max(0, Math.min(Number.isInteger(count) ? count : 0, Math.floor(paths.length / DISPLAY_CONFIG_PATH_BYTES)))
  const sourceIndexes = new Map<string, number>()
  const keys: string[] = []
  for (let i = 0; i < records; i++) {
    const at = i * DISPLAY_CONFIG_PATH_BYTES
    const key = `${paths.readUInt32LE(at)}:${paths.readInt32LE(at + 4)}:${paths.readUInt32LE(at + 8)}`
    keys.push(key)
    if (!sourceIndexes.has(key)) sourceIndexes.set(key, sourceIndexes.size)
  }
  const entries: DisplayTopologyEntry[] = []
  const firstOfSource = new Map<string, string>()
  for (let i = 0; i < records && entries.length < MAX_TOPOLOGY_ENTRIES; i++) {
    const at = i * DISPLAY_CONFIG_PATH_BYTES
    if ((paths.readUInt32LE(at + 68) & D.PATH_ACTIVE) === 0) continue
    const id = String(entries.length)
    const key = keys[i]
    const mirrorOf = firstOfSource.get(key) ?? null
    if (mirrorOf === null) firstOfSource.set(key, id)
    const outputTechnology = paths.readUInt32LE(at + 36)
    const numerator = paths.readUInt32LE(at + 48)
    const denominator = paths.readUInt32LE(at + 52)
    entries.push({
      id,
      mirrorOf,
      ...connectorOf(outputTechnology),
      details: {
        source_index: sourceIndexes.get(key) ?? 0,
        target_id: paths.readUInt32LE(at + 28),
        output_technology: outputTechnology,
        rotation: paths.readUInt32LE(at + 40),
        scaling: paths.readUInt32LE(at + 44),
        refresh_hz: denominator === 0 ? 0 : Math.floor(numerator / denominator + 0.5),
        target_available: paths.readInt32LE(at + 60) !== 0,
      },
    })
  }
  return entries
}

/** The display topology; null off Windows, without bindings or when the query fails. */
export function collectWindowsDisplayTopology(): DisplayTopologyEntry[] | null {
  if (!os.isWindows()) return null
  try {
    const api = displayConfigTable.get()
    if (!api) return null
    const result = queryActivePaths(api)
    return result ? mapDisplayPaths(result.paths, result.count) : null
  } catch (error) {
    reportKind('threw', 'probe threw', error instanceof Error ? error.message : String(error))
    return null
  }
}

/** Puts a binding in place (a fake table, or a binder that throws) with a fresh state; returns the undo. */
export function useDisplayConfigBindings(api: User32DisplayConfigFunctions | (() => User32DisplayConfigFunctions)): () => void {
  return displayConfigTable.use(api)
}

export function resetWindowsDisplayTopology(): void {
  displayConfigTable.reset()
}
