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

// ---------------------------------------------------------------- service and realtime origins

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '').split(/[\s,]+/).filter((piece) => piece !== '')
}

/**
 * The origins a connection configuration may send the bearer token to: a blank- or comma-separated
 * list of bare origins, https only outside development. Empty means none: every link is refused.
 */
export function parseAllowedServiceOrigins(raw: string | undefined, development: boolean): string[] {
  return listSetting(raw).map((piece) => {
    let url: URL
    try {
      url = new URL(piece)
    } catch {
      throw new Error(`RENDERER_VITE_ALLOWED_SERVICE_ORIGINS holds "${piece}", which is not an origin`)
    }
    const schemes = development ? ['https:', 'http:'] : ['https:']
    if (!schemes.includes(url.protocol) || url.origin !== piece.replace(/\/$/, '').toLowerCase()) {
      throw new Error(`RENDERER_VITE_ALLOWED_SERVICE_ORIGINS holds "${piece}", which is not a bare ${schemes.join(' or ')} origin`)
    }
    return url.origin
  })
}

/**
 * The hosts the realtime client may reach (the realtime patterns of the window's content security
 * policy): exact host names, or "*." and a domain for any of its subdomains.
 */
export function parseRealtimeHostPatterns(raw: string | undefined): string[] {
  return listSetting(raw).map((piece) => {
    const pattern = piece.toLowerCase()
    if (!/^(\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(pattern)) {
      throw new Error(`RENDERER_VITE_REALTIME_HOST_PATTERNS holds "${piece}", which is not a host or "*." and a domain`)
    }
    return pattern
  })
}

/** Plain http service origins are admitted only in a development build. */
export function isDevelopmentBuild(): boolean {
  return import.meta.env.DEV === true
}

export function allowedServiceOrigins(): string[] {
  return parseAllowedServiceOrigins(import.meta.env.RENDERER_VITE_ALLOWED_SERVICE_ORIGINS, isDevelopmentBuild())
}

export function realtimeHostPatterns(): string[] {
  return parseRealtimeHostPatterns(import.meta.env.RENDERER_VITE_REALTIME_HOST_PATTERNS)
}
