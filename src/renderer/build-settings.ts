// The interface's build settings, read in this one module. Values come from the build's
// environment (RENDERER_VITE_*); the committed .env holds development values only.

/** Used when the build supplies no minimum launch time. */
export const DEFAULT_MIN_LAUNCH_TIME_MS = 5000

/**
 * The shortest time the launch screen stays up: a whole number of milliseconds, or the default
 * when the setting is absent or empty. Anything else is a build mistake and fails loudly.
 */
export function parseMinLaunchTime(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_MIN_LAUNCH_TIME_MS
  const text = raw.trim()
  if (!/^\d+$/.test(text)) {
    throw new Error(`RENDERER_VITE_MIN_LAUNCH_TIME_MS must be a whole number of milliseconds, got "${text}"`)
  }
  return Number(text)
}

export function minLaunchTimeMs(): number {
  return parseMinLaunchTime(import.meta.env.RENDERER_VITE_MIN_LAUNCH_TIME_MS)
}
