import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { resolveConfig, type InlineConfig, type Plugin } from 'vite'
import config, { contentSecurityMeta } from '../../electron.vite.config'
import { contentSecurityMetaTag, contentSecurityPolicy, contentSecurityPolicyForMeta } from './content-security-policy'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const ORIGINS = {
  fontStylesheetOrigin: 'https://fonts.googleapis.com',
  fontFileOrigin: 'https://fonts.gstatic.com',
  realtimeDomain: 'pusher.com',
  secondRealtimeDomain: 'pusherapp.com',
}

/** The relative imports a module reaches, and every bare package name on the way. */
function packagesReached(entry: string): Set<string> {
  const packages = new Set<string>()
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)) {
      const target = match[1] ?? match[2]
      if (target.startsWith('.')) visit(resolve(dirname(file), `${target}.ts`))
      else packages.add(target)
    }
  }
  visit(entry)
  return packages
}

describe('the window policy in the start page', () => {
  it('is the header policy without frame-ancestors, which a <meta> policy may not carry', () => {
    const header = contentSecurityPolicy(['https://api.calvorn.test'], ORIGINS)
    const meta = contentSecurityPolicyForMeta(['https://api.calvorn.test'], ORIGINS)
    expect(header).toContain("frame-ancestors 'none';")
    expect(meta).not.toContain('frame-ancestors')
    expect(meta).toBe(header.replace(" frame-ancestors 'none';", ''))
  })

  it('the builder reaches no electron, so the build config can run it in plain Node', () => {
    const reached = packagesReached(fileURLToPath(new URL('./content-security-policy.ts', import.meta.url)))
    const settings = packagesReached(fileURLToPath(new URL('./build-settings.ts', import.meta.url)))
    expect([...reached, ...settings].filter((name) => name.startsWith('electron') || name.startsWith('@sentry'))).toEqual([])
  })

  it('is written into the built page, first in its head, from the build mode settings', async () => {
    const renderer = (config as { renderer: InlineConfig }).renderer
    const resolved = await resolveConfig({ ...renderer, configFile: false, envDir: repo, mode: 'test', logLevel: 'silent' }, 'build')
    const plugin = resolved.plugins.find((each) => each.name === 'calvorn-content-security-meta') as Plugin
    expect(plugin).toBeTruthy()
    const transform = plugin.transformIndexHtml as (html: string) => string
    const html = transform('<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>')
    expect(html).toMatch(/^<!doctype html><html><head>\s*<meta http-equiv="Content-Security-Policy"/)
    expect(html).toContain(contentSecurityMetaTag(['https://api.calvorn.test'], ORIGINS))
  })

  it('is not put into the development server, whose page the header alone covers', () => {
    expect(contentSecurityMeta().apply).toBe('build')
  })

  it('escapes what would end the attribute', () => {
    expect(contentSecurityMetaTag(['https://a.test"><script>'], ORIGINS)).toContain('https://a.test&quot;&gt;&lt;script&gt;')
  })
})
