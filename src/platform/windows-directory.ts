// The Windows folder as the system itself reports it, for the paths of the system tools. The
// SystemRoot and windir variables belong to the environment the app was started with, which
// whoever starts it can set: a tool path built from them could start a planted program in place
// of the system's own, as a changed PATH could.
import { loadKoffi, loadLibrary, type KoffiModule, type LibraryHandle } from './native/koffi'

/** Reads the Windows folder; null when it cannot be read. */
export type WindowsDirectoryReader = () => string | null

/** Where Windows is installed when the system cannot be asked. */
export const DEFAULT_WINDOWS_DIRECTORY = 'C:\\Windows'

// Room for the longest path the function may report, in UTF-16 units.
const BUFFER_UNITS = 32768

/**
 * GetSystemWindowsDirectoryW of kernel32.dll: the shared Windows folder, also under Terminal
 * Services. It answers the units written (no terminating null), the size it needs when the buffer
 * is too small, and 0 on failure.
 */
export function bindWindowsDirectoryReader(library: LibraryHandle, _koffi: KoffiModule): WindowsDirectoryReader {
  const call = library.func('__stdcall', 'GetSystemWindowsDirectoryW', 'uint32', ['void *', 'uint32'])
  return () => {
    const buffer = Buffer.alloc(BUFFER_UNITS * 2)
    const units = (call(buffer, BUFFER_UNITS) as number) >>> 0
    if (units === 0 || units >= BUFFER_UNITS) return null
    return buffer.toString('utf16le', 0, units * 2)
  }
}

const systemReader: WindowsDirectoryReader = () => {
  try {
    return bindWindowsDirectoryReader(loadLibrary('kernel32.dll'), loadKoffi())()
  } catch {
    return null
  }
}

let reader: WindowsDirectoryReader = systemReader
let known: string | null = null

/** A drive-rooted folder such as C:\Windows; anything else is no answer. */
function isDriveFolder(text: string | null): text is string {
  if (typeof text !== 'string' || !/^[A-Za-z]:\\[^<>:"|?*]+$/.test(text)) return false
  // No control characters either: none belongs in a folder name.
  return [...text].every((character) => character.charCodeAt(0) >= 0x20)
}

/**
 * The Windows folder the system reports (kept once read), or C:\Windows when it cannot be read.
 * The environment is never consulted.
 */
export function windowsDirectory(): string {
  if (known !== null) return known
  let answer: string | null = null
  try {
    answer = reader()
  } catch {
    answer = null
  }
  if (!isDriveFolder(answer)) return DEFAULT_WINDOWS_DIRECTORY
  known = answer.replace(/\\+$/, '')
  return known
}

/** Tests put their own reader in place; returns the undo. */
export function useWindowsDirectoryReader(next: WindowsDirectoryReader): () => void {
  const before = reader
  reader = next
  known = null
  return () => {
    reader = before
    known = null
  }
}

export function resetWindowsDirectory(): void {
  reader = systemReader
  known = null
}
