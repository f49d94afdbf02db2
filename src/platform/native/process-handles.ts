// Opening a process for limited queries and reading its executable path: shared by the session
// process list and the window library. Every function here absorbs failures into its empty result.
import type { Kernel32ProcessFunctions } from './kernel32'
import { nativeHandleValue, type NativeHandle } from './koffi'

export type ProcessQueryApi = Pick<Kernel32ProcessFunctions, 'OpenProcess' | 'CloseHandle' | 'QueryFullProcessImageNameW'> & {
  readonly pointerSize: 4 | 8
}

export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000
/** Room for an image path, in UTF-16 units. */
export const IMAGE_PATH_UNITS = 1024

/** Neither null nor INVALID_HANDLE_VALUE. */
export function isValidHandle(api: Pick<ProcessQueryApi, 'pointerSize'>, handle: NativeHandle | undefined): handle is bigint {
  const value = nativeHandleValue(handle, api.pointerSize)
  return value !== 0n && value !== -1n
}

export function closeQuietly(api: Pick<ProcessQueryApi, 'CloseHandle'>, handle: NativeHandle): void {
  try {
    api.CloseHandle(handle)
  } catch {
    // Closing is best effort.
  }
}

/** Opens a process for limited queries; null when it cannot be opened. */
export function openForQuery(api: Pick<ProcessQueryApi, 'OpenProcess' | 'pointerSize'>, pid: number): bigint | null {
  const handle = api.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid)
  return isValidHandle(api, handle) ? handle : null
}

/** UTF-16 text of at most `units` units, cut at the first NUL. */
export function utf16UpToNul(buffer: Buffer, units: number): string {
  const count = Math.max(0, Math.min(Math.floor(units), Math.floor(buffer.length / 2)))
  const text = buffer.toString('utf16le', 0, count * 2)
  const nul = text.indexOf('\u0000')
  return nul >= 0 ? text.slice(0, nul) : text
}

/** The executable path of an open process; empty when it cannot be read. */
export function queryImagePath(api: Pick<ProcessQueryApi, 'QueryFullProcessImageNameW'>, handle: bigint): string {
  try {
    const buffer = Buffer.alloc(IMAGE_PATH_UNITS * 2)
    const size: [number] = [IMAGE_PATH_UNITS]
    if (!api.QueryFullProcessImageNameW(handle, 0, buffer, size)) return ''
    return utf16UpToNul(buffer, size[0])
  } catch {
    return ''
  }
}

/** The executable path of a process by id; empty when it cannot be opened or read. */
export function readProcessImagePath(api: ProcessQueryApi, pid: number): string {
  let handle: bigint | null = null
  try {
    handle = openForQuery(api, pid)
    return handle === null ? '' : queryImagePath(api, handle)
  } catch {
    return ''
  } finally {
    if (handle !== null) closeQuietly(api, handle)
  }
}
