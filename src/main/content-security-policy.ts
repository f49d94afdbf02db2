// The app window's content security policy. It is sent as a response header on every response of
// the window's session and written into the start page as a <meta http-equiv> tag when the
// interface is built, so it holds wherever a header does not reach. This module imports nothing of
// Electron: the build config runs it in plain Node.
import type { ContentSecurityOrigins } from './build-settings'

type Directive = [name: string, sources: string[]]

function directives(serviceOrigins: readonly string[], origins: ContentSecurityOrigins): Directive[] {
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'", origins.fontStylesheetOrigin]],
    ['img-src', ["'self'", 'data:', ...serviceOrigins]],
    [
      'connect-src',
      [
        "'self'",
        ...serviceOrigins,
        `wss://*.${origins.realtimeDomain}`,
        `https://*.${origins.secondRealtimeDomain}`,
        `wss://*.${origins.secondRealtimeDomain}`,
      ],
    ],
    ['font-src', ["'self'", origins.fontFileOrigin]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ]
}

/** Directives a policy delivered in a <meta> tag may not carry (Chromium refuses them there). */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox'])

function written(list: Directive[]): string {
  return list.map(([name, sources]) => `${name} ${sources.join(' ')};`).join(' ')
}

/** The policy of every response the window receives. */
export function contentSecurityPolicy(serviceOrigins: readonly string[], origins: ContentSecurityOrigins): string {
  return written(directives(serviceOrigins, origins))
}

/** The same policy for the start page's <meta http-equiv> tag. */
export function contentSecurityPolicyForMeta(serviceOrigins: readonly string[], origins: ContentSecurityOrigins): string {
  return written(directives(serviceOrigins, origins).filter(([name]) => !HEADER_ONLY.has(name)))
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The <meta http-equiv> tag that carries the policy in the page itself. */
export function contentSecurityMetaTag(serviceOrigins: readonly string[], origins: ContentSecurityOrigins): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicyForMeta(serviceOrigins, origins))}" />`
}
