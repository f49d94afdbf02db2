// Run before `npm start` and `npm run package`: the app and its installers are built on Windows and
// macOS only, so anywhere else one plain line says so and the command stops.
import { fileURLToPath } from 'node:url'

export const SUPPORTED_PLATFORMS = ['win32', 'darwin']
export const UNSUPPORTED_PLATFORM_LINE = 'Calvorn Application and its installers are built on Windows and macOS only'

/** The line to print on a platform the app does not run on, or null on Windows and macOS. */
export function unsupportedPlatformLine(platform) {
  return SUPPORTED_PLATFORMS.includes(platform) ? null : `${UNSUPPORTED_PLATFORM_LINE}; this machine runs ${platform}.`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const line = unsupportedPlatformLine(process.platform)
  if (line) {
    console.error(line)
    process.exit(1)
  }
}
