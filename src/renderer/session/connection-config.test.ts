/*
 * Feeds link configurations, hosts and raw build settings to plain functions and compares the
 * answers; no network, timer or mounted component is involved. The first group lays a few changed
 * fields over one passing configuration and expects the name of the first refused field, or null.
 * The second group parses setting strings into the lists that the check takes as its rules, and
 * one test joins both halves by handing a parsed list to the check.
 */
import { describe, expect, it } from 'vitest'
import { parseAllowedServiceOrigins, parseRealtimeHostPatterns } from '../build-settings'
import { findConfigProblem, hostMatches, requestToken, type OriginRules } from './connection-config'

const rules: OriginRules = {
  allowedServiceOrigins: ['https://api.calvorn.test'],
  realtimeHostPatterns: ['*.pusher.com', '*.pusherapp.com'],
  allowPlainHttp: false,
}
/**
 * Passes with the rules above, so a refusal in the table below comes from the overridden fields.
 * The check does not look at the token.
 */
const good = { key: 'a1b2c3', target: 'https://api.calvorn.test', cluster: 'eu', ws_host: 'ws-eu.pusher.com', http_host: 'sockjs-eu.pusher.com', token: 't' }

describe('the connection configuration check', () => {
  // The check goes through target, key, cluster, ws_host and http_host and stops at the first
  // failure. The dotted cluster shows why the order counts: without its own test, the derived
  // ws-eu.example.net.pusher.com would fit *.pusher.com and pass.
  it.each([
    ['the service and realtime hosts of the build', {}, null],
    ['a service base URL with a path', { target: 'https://api.calvorn.test/v2' }, null],
    ['hosts derived from the cluster', { ws_host: undefined, http_host: '' }, null],
    ['plain http outside development', { target: 'http://api.calvorn.test' }, 'target'],
    ['another service origin', { target: 'https://api.calvorn.test.example.net' }, 'target'],
    ['a non-default port', { target: 'https://api.calvorn.test:8443' }, 'target'],
    ['credentials in the URL', { target: 'https://token@api.calvorn.test' }, 'target'],
    ['a target that is not text', { target: ['https://api.calvorn.test'] }, 'target'],
    ['no key', { key: '' }, 'key'],
    ['a key that is not text', { key: 12345 }, 'key'],
    ['no cluster', { cluster: undefined }, 'cluster'],
    ['a cluster with a dot', { cluster: 'eu.example.net', ws_host: undefined }, 'cluster'],
    ['the bare realtime domain', { ws_host: 'pusher.com' }, 'ws_host'],
    ['a look-alike domain', { ws_host: 'ws.evilpusher.com' }, 'ws_host'],
    ['a host with a port', { ws_host: 'ws-eu.pusher.com:443' }, 'ws_host'],
    ['a host with a path', { http_host: 'sockjs-eu.pusher.com/x' }, 'http_host'],
    ['a host that is not text', { http_host: 7 }, 'http_host'],
  ])('%s: %s', (_case, overrides, problem) => {
    expect(findConfigProblem({ ...good, ...overrides }, rules)).toBe(problem)
  })

  it('admits plain http only in development', () => {
    const local = { ...good, target: 'http://127.0.0.1:4000' }
    // The origin is listed in both calls, so allowPlainHttp alone decides between a refusal and
    // null.
    expect(findConfigProblem(local, { ...rules, allowedServiceOrigins: ['http://127.0.0.1:4000'] })).toBe('target')
    expect(findConfigProblem(local, { ...rules, allowedServiceOrigins: ['http://127.0.0.1:4000'], allowPlainHttp: true })).toBeNull()
  })

  it.each([
    ['ws.pusher.com', ['*.pusher.com'], true],
    ['WS.Pusher.COM', ['*.pusher.com'], true],
    ['pusher.com', ['*.pusher.com'], false],
    ['127.0.0.1', ['127.0.0.1'], true],
    ['127.0.0.10', ['127.0.0.1'], false],
  ])('host %s on %j: %s', (host, patterns, matches) => {
    expect(hostMatches(host, patterns)).toBe(matches)
  })

  it('removes only the first "/" of the token', () => {
    expect(requestToken('a/b/c/')).toBe('ab/c/')
    expect(requestToken('abc')).toBe('abc')
  })
})

describe('the build settings of the check', () => {
  it('reads the service origins: https outside development, bare origins only', () => {
    // The trailing slash has to go because the check compares entries with URL.origin, which has
    // none.
    expect(parseAllowedServiceOrigins(' https://a.example.com, https://b.example.com/ ', false)).toEqual(['https://a.example.com', 'https://b.example.com'])
    expect(parseAllowedServiceOrigins('', false)).toEqual([])
    expect(parseAllowedServiceOrigins('http://127.0.0.1:4000', true)).toEqual(['http://127.0.0.1:4000'])
    for (const bad of ['http://127.0.0.1:4000', 'https://a.example.com/path', 'a.example.com', 'wss://a.example.com']) {
      expect(() => parseAllowedServiceOrigins(bad, false)).toThrow(/RENDERER_VITE_ALLOWED_SERVICE_ORIGINS/)
    }
  })

  it.each([['empty', ''], ['blank', ' ,  '], ['absent', undefined]])('an %s service-origin setting refuses every link', (_name, raw) => {
    for (const development of [false, true]) {
      // An empty list includes no origin, so even with plain http admitted both targets are
      // refused.
      const none = { ...rules, allowedServiceOrigins: parseAllowedServiceOrigins(raw, development), allowPlainHttp: development }
      for (const target of ['https://api.calvorn.test', 'http://127.0.0.1:4000']) expect(findConfigProblem({ ...good, target }, none)).toBe('target')
    }
  })

  it('reads the realtime host patterns', () => {
    // Lower case matters: hostMatches lowers the host but not the pattern, so *.Pusher.com would
    // match nothing.
    expect(parseRealtimeHostPatterns('*.Pusher.com *.pusherapp.com,127.0.0.1')).toEqual(['*.pusher.com', '*.pusherapp.com', '127.0.0.1'])
    for (const bad of ['*', '*.', 'wss://*.pusher.com', 'pusher.com:443', '**.pusher.com']) {
      expect(() => parseRealtimeHostPatterns(bad)).toThrow(/RENDERER_VITE_REALTIME_HOST_PATTERNS/)
    }
  })
})
