// The connection configuration that a calvorn:// link carries, and the check that keeps the
// student's bearer token and realtime connection on the service's own hosts: a link names the
// hosts, so a link to anywhere else would otherwise hand the token to whoever wrote it.
import { allowedServiceOrigins, isDevelopmentBuild, realtimeHostPatterns } from '../build-settings'

/** The JSON object held as text in the student session's `config`. */
export interface ConnectionConfig {
  key?: unknown
  target?: unknown
  ws_host?: unknown
  http_host?: unknown
  cluster?: unknown
  token?: unknown
  [field: string]: unknown
}

/** A configuration that passed the check: every field the connection uses, as text. */
export interface CheckedConnectionConfig extends ConnectionConfig {
  key: string
  target: string
  cluster: string
  token: string
  ws_host?: string
  http_host?: string
}

export type ConfigField = 'key' | 'target' | 'ws_host' | 'http_host' | 'cluster'

export interface OriginRules {
  allowedServiceOrigins: readonly string[]
  realtimeHostPatterns: readonly string[]
  /** Plain http service origins (development builds only). */
  allowPlainHttp: boolean
}

export function originRulesFromBuild(): OriginRules {
  return {
    allowedServiceOrigins: allowedServiceOrigins(),
    realtimeHostPatterns: realtimeHostPatterns(),
    allowPlainHttp: isDevelopmentBuild(),
  }
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/
// The realtime application key and the cluster go into the realtime URL and host names.
const APP_KEY = /^[A-Za-z0-9._-]+$/
const CLUSTER = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/

export function hostMatches(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase()
  return patterns.some((pattern) => (pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) && name.length > pattern.length - 1 : name === pattern))
}

function serviceOriginAllowed(target: unknown, rules: OriginRules): boolean {
  if (typeof target !== 'string' || target === '') return false
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  if (url.protocol !== 'https:' && !(rules.allowPlainHttp && url.protocol === 'http:')) return false
  return rules.allowedServiceOrigins.includes(url.origin)
}

function realtimeHostAllowed(host: unknown, fallback: string, rules: OriginRules): boolean {
  // Without a host of its own the realtime client derives one from the cluster.
  const name = host === undefined || host === null || host === '' ? fallback : host
  return typeof name === 'string' && HOST_NAME.test(name.toLowerCase()) && hostMatches(name, rules.realtimeHostPatterns)
}

/** The first field that keeps the configuration off the service's hosts, or null when it passes. */
export function findConfigProblem(config: ConnectionConfig, rules: OriginRules): ConfigField | null {
  if (!serviceOriginAllowed(config.target, rules)) return 'target'
  if (typeof config.key !== 'string' || !APP_KEY.test(config.key)) return 'key'
  if (typeof config.cluster !== 'string' || !CLUSTER.test(config.cluster)) return 'cluster'
  if (!realtimeHostAllowed(config.ws_host, `ws-${config.cluster}.pusher.com`, rules)) return 'ws_host'
  if (!realtimeHostAllowed(config.http_host, `sockjs-${config.cluster}.pusher.com`, rules)) return 'http_host'
  return null
}

/** The token as every request uses it: the first "/" removed, only that one. */
export function requestToken(token: string): string {
  return token.replace('/', '')
}
