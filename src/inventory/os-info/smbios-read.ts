// The SMBIOS firmware table, read once per process through its own kernel32 binding and kept as a
// summary (null when it cannot be read). No report carries bytes or strings of the table: the
// empty-result diagnostics show the table header and the first structure's header only.
import { bindKernel32SmbiosFunctions, type Kernel32SmbiosFunctions } from '../../platform/native/kernel32'
import { loadKoffi, loadLibrary } from '../../platform/native/koffi'
import { lazyTable } from '../../platform/native/lazy-table'
import { os } from '../../platform/os'
import { reportOsInfo } from './report'
import { isAllEmpty, listSmbiosStructures, parseSmbiosBlob, toHexPreview } from './smbios'
import type { SmbiosSummary } from './types'
import { RSMB_SIGNATURE, lastErrorOf } from './windows-bindings'

export const SMBIOS_MAX_BYTES = 1048576
/** The RawSMBIOSData header (8 bytes) and the first structure's header (4 bytes). */
export const SMBIOS_PREVIEW_BYTES = 12

let kept: { summary: SmbiosSummary | null } | null = null

const smbiosTable = lazyTable((): Kernel32SmbiosFunctions => bindKernel32SmbiosFunctions(loadLibrary('kernel32.dll'), loadKoffi()), {
  onBindFailure: (error) =>
    reportOsInfo('error', 'ffi_load', 'operating-system-info-win: the native function interface or kernel32.dll could not be loaded', { error }),
  onFreshState: () => {
    kept = null
  },
})

/** Puts another binding in place (a fake in tests) with nothing kept; returns the undo. */
export function useSmbiosBindings(source: Kernel32SmbiosFunctions | (() => Kernel32SmbiosFunctions)): () => void {
  return smbiosTable.use(source)
}

export function collectWindowsOsInfo(): SmbiosSummary | null {
  if (!os.isWindows()) return null
  kept ??= { summary: readSmbios() }
  return kept.summary
}

function readSmbios(): SmbiosSummary | null {
  const k32 = smbiosTable.get()
  if (!k32) return null

  // Smoke test: the read goes on whatever it says.
  try {
    if (k32.GetSystemFirmwareTable(RSMB_SIGNATURE, 0, null, 0) === 0) {
      reportOsInfo('warning', 'ffi_smoke', 'operating-system-info-win smoke test: GetSystemFirmwareTable(RSMB) size probe returned 0', {
        context: { lastError: lastErrorOf(k32) },
      })
    }
  } catch (error) {
    reportOsInfo('warning', 'ffi_smoke', 'operating-system-info-win smoke test threw', { error })
  }

  try {
    const required = k32.GetSystemFirmwareTable(RSMB_SIGNATURE, 0, null, 0)
    if (required === 0 || required > SMBIOS_MAX_BYTES) {
      reportOsInfo('warning', 'rsmb_size', 'operating-system-info-win: RSMB size probe returned implausible value', {
        context: { required, lastError: lastErrorOf(k32) },
      })
      return null
    }
    const buffer = Buffer.alloc(required)
    const written = k32.GetSystemFirmwareTable(RSMB_SIGNATURE, 0, buffer, required)
    if (written === 0 || written > required) {
      reportOsInfo('warning', 'rsmb_fetch', 'operating-system-info-win: RSMB fetch failed', {
        context: { required, written, lastError: lastErrorOf(k32) },
      })
      return null
    }
    const data = buffer.subarray(0, written)
    const summary = parseSmbiosBlob(data)
    if (isAllEmpty(summary)) {
      reportOsInfo('warning', 'rsmb_empty', 'operating-system-info-win: RSMB fetch succeeded but parsed to empty result', {
        context: { required, written, firstBytesHex: toHexPreview(data, SMBIOS_PREVIEW_BYTES), structs: listSmbiosStructures(data) },
      })
    }
    return summary
  } catch (error) {
    reportOsInfo('error', 'rsmb_parse', 'operating-system-info-win: SMBIOS read/parse threw', { error })
    return null
  }
}

export function resetSmbiosRead(): void {
  smbiosTable.reset()
}
