// Chrome's Local State file: the last used profile (read by the launch) and the enabled
// experiments (read by the inventory).
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { os } from '../../platform/os'

/** Where Chrome keeps its Local State file on this platform, or null when it cannot be known. */
export function chromeLocalStatePath(): string | null {
  if (os.isWindows()) {
    const localAppData = os.env('LOCALAPPDATA')
    const home = os.homeDir()
    const base = localAppData ? localAppData : home ? join(home, 'AppData', 'Local') : null
    return base ? join(base, 'Google', 'Chrome', 'User Data', 'Local State') : null
  }
  if (os.isMac()) {
    const home = os.homeDir()
    return home ? join(home, 'Library', 'Application Support', 'Google', 'Chrome', 'Local State') : null
  }
  return null
}

/**
 * The parsed Local State object; null when there is no such file or it holds no object. Any other
 * read failure, and text that is not JSON, is thrown to the caller.
 */
export async function readChromeLocalState(): Promise<Record<string, unknown> | null> {
  const path = chromeLocalStatePath()
  if (!path) return null
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw error
  }
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return value as Record<string, unknown>
}
