// What the launch and the kill need of the process monitor, and the Chrome part of its list.
import { os } from '../../platform/os'
import type { ChromeDetector } from './detector'

/** An entry of the process monitor's list; only `pid` and `name` are read here. */
export interface ListedProcess {
  pid: number
  name: string
}

export interface ChromeServiceDeps {
  detector: ChromeDetector
  /** The process monitor's list of the student's processes (the app's own left out). */
  processList(): Promise<ListedProcess[]>
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export function isPositivePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0
}

function nameOf(entry: ListedProcess): string {
  return typeof entry?.name === 'string' ? entry.name : ''
}

/** A crash handler: the name holds "crashpad" (exact letter case). */
export function isCrashHandler(entry: ListedProcess): boolean {
  return nameOf(entry).includes('crashpad')
}

/** chrome.exe on Windows; "chrome" or "chromium" anywhere in the name elsewhere. */
export async function listChromeProcesses(deps: Pick<ChromeServiceDeps, 'processList'>): Promise<ListedProcess[]> {
  const list = await deps.processList()
  const windows = os.isWindows()
  return (Array.isArray(list) ? list : []).filter((entry) => {
    const name = nameOf(entry).toLowerCase()
    return windows ? name.includes('chrome.exe') : name.includes('chrome') || name.includes('chromium')
  })
}
