// How the displays of a Mac are driven, from a CoreGraphics probe run as a JXA script through
// osascript (no shell): one entry per awake display that is active or mirrors another, the built-in
// panel named "internal". The probe is an own helper while it runs, so the process monitor leaves it be.
import type { ToolResult, ToolRun } from '../../platform/tools'
import { os } from '../../platform/os'
import { MAX_TOPOLOGY_ENTRIES, oncePerKindReporter, type DisplayTopologyEntry } from './display-topology'

export const DISPLAY_PROBE_CONSTANTS = {
  OSASCRIPT: '/usr/bin/osascript',
  TIMEOUT_MS: 3000,
  MAX_BYTES: 65536,
  MAX_DISPLAYS: 16,
} as const

const P = DISPLAY_PROBE_CONSTANTS

/**
 * The probe: the online displays (room for 16) and, for each, its mirror, the predicates and the
 * numbers CoreGraphics gives; printed as one line of JSON. Ids and numbers are unsigned 32-bit.
 */
export const JXA_PROBE = `ObjC.import('CoreGraphics');
function probeDisplays() {
  var max = ${P.MAX_DISPLAYS};
  var ids = Ref();
  var count = Ref();
  var err = $.CGGetOnlineDisplayList(max, ids, count);
  var displays = [];
  if (err === 0) {
    var total = Math.min(count[0] >>> 0, max);
    for (var i = 0; i < total; i++) {
      var id = ids[i] >>> 0;
      displays.push({
        id: id,
        mirrorOf: $.CGDisplayMirrorsDisplay(id) >>> 0,
        builtin: !!$.CGDisplayIsBuiltin(id),
        active: !!$.CGDisplayIsActive(id),
        asleep: !!$.CGDisplayIsAsleep(id),
        inMirrorSet: !!$.CGDisplayIsInMirrorSet(id),
        inHwMirrorSet: !!$.CGDisplayIsInHWMirrorSet(id),
        isMain: !!$.CGDisplayIsMain(id),
        mirrorSetPrimary: $.CGDisplayPrimaryDisplay(id) >>> 0,
        vendorNumber: $.CGDisplayVendorNumber(id) >>> 0,
        modelNumber: $.CGDisplayModelNumber(id) >>> 0
      });
    }
  }
  return JSON.stringify({ err: err, displays: displays });
}
probeDisplays();
`

export interface ProbeDisplay {
  id: number
  mirrorOf: number
  [member: string]: unknown
}

/**
 * The displays of the probe's JSON line: null unless "err" is 0 and "displays" an array; then the
 * members that are objects with a numeric "id" and "mirrorOf". Throws when the text is not JSON.
 */
export function parseProbeOutput(output: string): ProbeDisplay[] | null {
  const parsed: unknown = JSON.parse(output.trim())
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const { err, displays } = parsed as { err?: unknown; displays?: unknown }
  if (err !== 0 || !Array.isArray(displays)) return null
  return displays.filter(
    (display): display is ProbeDisplay =>
      !!display && typeof display === 'object' && typeof (display as ProbeDisplay).id === 'number' && typeof (display as ProbeDisplay).mirrorOf === 'number',
  )
}

const DETAIL_MEMBERS: ReadonlyArray<[string, string]> = [
  ['builtin', 'builtin'],
  ['active', 'active'],
  ['in_mirror_set', 'inMirrorSet'],
  ['in_hw_mirror_set', 'inHwMirrorSet'],
  ['is_main', 'isMain'],
  ['mirror_set_primary', 'mirrorSetPrimary'],
  ['vendor_number', 'vendorNumber'],
  ['model_number', 'modelNumber'],
]

const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0

/** The entries of the probe's displays: awake, active or mirroring another, at most 16. */
export function mapProbeDisplays(displays: readonly ProbeDisplay[]): DisplayTopologyEntry[] {
  const entries: DisplayTopologyEntry[] = []
  for (const display of displays) {
    if (entries.length >= MAX_TOPOLOGY_ENTRIES) break
    if (!isPositiveInteger(display.id) || display.asleep === true) continue
    const mirrorOf = isPositiveInteger(display.mirrorOf) && display.mirrorOf !== display.id ? String(display.mirrorOf) : null
    if (display.active !== true && mirrorOf === null) continue
    const details: Record<string, number | boolean> = {}
    for (const [key, member] of DETAIL_MEMBERS) {
      const value = display[member]
      if (typeof value === 'boolean' || (typeof value === 'number' && Number.isInteger(value))) details[key] = value
    }
    const internal = display.builtin === true
    entries.push({ id: String(display.id), mirrorOf, connection: internal ? 'internal' : 'unknown', technology: internal ? 'internal' : 'unknown', details })
  }
  return entries
}

type Runner = (run: ToolRun) => Promise<ToolResult>
type RunnerPreparer = () => Promise<Runner>

const prepareToolRunner: RunnerPreparer = async () => (await import('../../platform/tools')).runTool

let preparer: RunnerPreparer = prepareToolRunner
let runner: Runner | null = null
const reporter = oncePerKindReporter('display-topology-mac')

function runFailure(result: ToolResult): string | null {
  if (result.spawnError !== undefined) return result.spawnError || 'unknown'
  if (result.timedOut) return `osascript timed out after ${P.TIMEOUT_MS} ms`
  if (result.truncated) return `osascript output exceeded ${P.MAX_BYTES} bytes`
  if (result.exitCode !== 0) return result.stderr.trim() || `osascript exited with status ${String(result.exitCode)}`
  return null
}

function probeFailed(message: string): null {
  reporter.report('display_probe_failed', 'display-topology-mac probe failed', message || 'unknown')
  return null
}

/** The display topology; null off macOS or when the probe fails or answers in a bad shape. */
export async function collectMacDisplayTopology(): Promise<DisplayTopologyEntry[] | null> {
  if (!os.isMac()) return null
  let result: ToolResult
  try {
    runner ??= await preparer()
    result = await runner({ file: P.OSASCRIPT, args: ['-l', 'JavaScript', '-e', JXA_PROBE], timeoutMs: P.TIMEOUT_MS, maxBytes: P.MAX_BYTES })
  } catch (error) {
    return probeFailed(error instanceof Error ? error.message : 'unknown')
  }
  const failure = runFailure(result)
  if (failure !== null) return probeFailed(failure)
  let displays: ProbeDisplay[] | null
  try {
    displays = parseProbeOutput(result.stdout)
  } catch (error) {
    return probeFailed(error instanceof Error ? error.message : 'unknown')
  }
  if (displays === null) {
    reporter.report('display_probe_bad_output', 'display-topology-mac: CoreGraphics probe returned an error or bad shape')
    return null
  }
  return mapProbeDisplays(displays)
}

/** Puts another runner preparation in place (tests) with nothing prepared and no kind reported; returns the undo. */
export function useDisplayProbeRunner(prepare: RunnerPreparer): () => void {
  const before = preparer
  preparer = prepare
  runner = null
  reporter.reset()
  return () => {
    preparer = before
    runner = null
    reporter.reset()
  }
}

export function resetMacDisplayTopology(): void {
  preparer = prepareToolRunner
  runner = null
  reporter.reset()
}
