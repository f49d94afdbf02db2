// Chrome's version and the operating-system token for the exam browser's user-agent. Whatever
// cannot be learnt keeps its default; this never fails.
import { readdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { ChromeLaunchInfo } from '../../common/chrome-types'
import { os } from '../../platform/os'
import { runTool, type ToolResult } from '../../platform/tools'
import { findChromeExecutable } from './launch'

export const DEFAULT_CHROME_VERSION = '131.0.0.0'
export const DEFAULT_WINDOWS_OS_TOKEN = 'Windows NT 10.0; Win64; x64'
export const DEFAULT_MAC_OS_TOKEN = 'Macintosh; Intel Mac OS X 10_15_7'
const MAC_CHROME_BINARY = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
const VERSION_FOLDER = /^\d+\.\d+\.\d+\.\d+$/

function succeeded(result: ToolResult): boolean {
  return result.spawnError === undefined && !result.timedOut && result.exitCode === 0
}

async function learnOnMac(info: ChromeLaunchInfo): Promise<void> {
  const version = await runTool({ file: MAC_CHROME_BINARY, args: ['--version'], trackAsHelper: false })
  if (!succeeded(version)) return
  const match = version.stdout.match(/Chrome[\s/]+([\d.]+)/i)
  if (match) info.chromeVersion = match[1]
  const product = await runTool({ file: 'sw_vers', args: ['-productVersion'], trackAsHelper: false })
  const release = product.stdout.trim()
  if (!succeeded(product) || !/^\d+(?:\.\d+)*$/.test(release)) return
  info.osPlatform = `Macintosh; Intel Mac OS X ${release.replace(/\./g, '_')}`
}

async function learnOnWindows(info: ChromeLaunchInfo): Promise<void> {
  const executable = await findChromeExecutable()
  const entries = await readdir(dirname(executable))
  const version = entries.find((name) => VERSION_FOLDER.test(name))
  if (version) info.chromeVersion = version
}

/** Answer of "get-chrome-launch-info". */
export async function getChromeLaunchInfo(): Promise<ChromeLaunchInfo> {
  const info: ChromeLaunchInfo = {
    chromeVersion: DEFAULT_CHROME_VERSION,
    osPlatform: os.isWindows() ? DEFAULT_WINDOWS_OS_TOKEN : DEFAULT_MAC_OS_TOKEN,
  }
  try {
    if (os.isMac()) await learnOnMac(info)
    else if (os.isWindows()) await learnOnWindows(info)
  } catch {
    // What was learnt before the failure stays; the rest keeps its default.
  }
  return info
}
