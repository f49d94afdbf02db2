// The installers' configuration: valid by the packager's own configuration check (run offline),
// and in agreement with the code it packages: the link scheme, the update feed layout, the app's
// identity, and a usage description and entitlement for every macOS permission the app asks for.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Configuration } from 'electron-builder'
import packaged, { packagingConfiguration } from '../electron-builder.config'
import { PERMISSION_DEFINITIONS, type PermissionKey } from '../src/common/permissions'
import { parseDeepLink } from '../src/main/deep-link'
import { isDeepLink } from '../src/main/session-delivery'
import { PROTOCOL_SCHEME } from '../src/main/start'
import { updateFeedUrl } from '../src/main/updater'

const repo = fileURLToPath(new URL('..', import.meta.url))

// The packager's own loader and check, from the copy that electron-builder itself uses.
const fromPackager = createRequire(createRequire(import.meta.url).resolve('electron-builder'))
const { getConfig, validateConfiguration } = fromPackager('app-builder-lib/out/util/config/config') as typeof import('app-builder-lib/out/util/config/config')
const { DebugLogger } = fromPackager('builder-util') as typeof import('builder-util')
const BASE = 'https://updates.example.test/calvorn'
const config = packagingConfiguration({ updateFeedBaseUrl: BASE })
const packageJson = JSON.parse(readFileSync(`${repo}/package.json`, 'utf8')) as {
  productName: string
  optionalDependencies: Record<string, string>
  allowScripts: Record<string, boolean>
}

/** What macOS needs from the bundle for each permission the app asks for. */
const MACOS_NEEDS: Record<PermissionKey, { infoPlist: string[]; entitlements: string[] }> = {
  // Asked through the accessibility trust prompt: no usage text, no entitlement.
  accessibilityGranted: { infoPlist: [], entitlements: [] },
  // Scripts sent to System Events and Google Chrome are Apple events.
  appleScriptGranted: { infoPlist: ['NSAppleEventsUsageDescription'], entitlements: ['com.apple.security.automation.apple-events'] },
  chromeAutomationGranted: { infoPlist: ['NSAppleEventsUsageDescription'], entitlements: ['com.apple.security.automation.apple-events'] },
  // Screen capture is granted in System Settings; the bundle declares nothing for it.
  screenRecordingGranted: { infoPlist: [], entitlements: [] },
}

function entitlementsOf(file: string): Record<string, boolean> {
  const text = readFileSync(`${repo}/${file}`, 'utf8')
  return Object.fromEntries([...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map(([, key, value]) => [key, value === 'true']))
}

const publishUrl = (options: Configuration['mac'] | Configuration['win']) => (options?.publish as { provider: string; url: string } | undefined)

async function validate(candidate: Configuration): Promise<void> {
  await validateConfiguration(candidate, new DebugLogger(false))
}

describe('the packager\'s own configuration check', () => {
  it('accepts the configuration as the packager loads it from its file', async () => {
    const loaded = await getConfig(repo, `${repo}/electron-builder.config.ts`, null)
    await expect(validate(loaded)).resolves.toBeUndefined()
    expect(loaded.appId).toBe(packaged.appId)
  })

  it.each([
    ['a misspelled option', { ...config, mac: { ...config.mac, hardendRuntime: true } }],
    ['an option in the wrong place', { ...config, nsis: { ...config.nsis, hardenedRuntime: true } }],
  ])('refuses %s (the check runs)', async (_name, candidate) => {
    await expect(validate(candidate as Configuration)).rejects.toThrow(/Invalid configuration object/)
  })
})

describe('the packaging configuration agrees with the code', () => {
  it('registers the scheme the app registers and its links use', () => {
    const schemes = [config.protocols].flat().flatMap((protocol) => protocol?.schemes ?? [])
    expect(schemes).toEqual([PROTOCOL_SCHEME])
    const link = `${schemes[0]}://exam=815&student=4711`
    expect(isDeepLink(link)).toBe(true)
    expect(parseDeepLink(link)).toMatchObject({ exam: '815', student: '4711' })
    // Windows: the uninstaller removes the user's registration of that same scheme.
    const include = readFileSync(`${repo}/${config.nsis?.include}`, 'utf8')
    expect(include).toContain(`DeleteRegKey HKCU "Software\\Classes\\${PROTOCOL_SCHEME}"`)
  })

  it.each([
    ['mac', 'darwin'],
    ['win', 'win32'],
  ] as const)('%s publishes its feed files where the updater reads them on %s', (key, platform) => {
    expect(publishUrl(config[key])).toEqual({ provider: 'generic', url: updateFeedUrl(BASE, platform) })
  })

  it('builds the installers the updater and the feed layout expect', () => {
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }])
    const macTargets = config.mac?.target as Array<{ target: string; arch: string[] }>
    expect(macTargets.map((target) => target.target).sort()).toEqual(['dmg', 'zip'])
    for (const target of macTargets) expect(target.arch).toEqual(['universal'])
  })

  it.each([
    ['no feed base', undefined],
    ['a plain-http feed base', 'http://updates.example.test'],
    ['a feed base that is no URL', 'updates.example.test'],
  ])('refuses to package with %s', (_name, updateFeedBaseUrl) => {
    expect(() => packagingConfiguration({ updateFeedBaseUrl })).toThrow(/MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/)
  })

  it('a trailing slash on the feed base gives the same feed', () => {
    expect(publishUrl(packagingConfiguration({ updateFeedBaseUrl: `${BASE}/` }).mac)?.url).toBe(updateFeedUrl(BASE, 'darwin'))
  })

  it('names the app as the app names itself, with a bundle identifier macOS accepts', () => {
    expect(config.productName).toBe(packageJson.productName)
    expect(config.appId).toMatch(/^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/)
  })

  it('declares a usage description and an entitlement for every macOS permission the app asks for', () => {
    const info = (config.mac?.extendInfo ?? {}) as Record<string, unknown>
    const entitlements = entitlementsOf(String(config.mac?.entitlements))
    expect(config.mac?.hardenedRuntime).toBe(true)
    for (const permission of PERMISSION_DEFINITIONS) {
      const needs = MACOS_NEEDS[permission.key]
      for (const key of needs.infoPlist) expect(String(info[key] ?? '').trim(), `${permission.key}: ${key}`).not.toBe('')
      for (const key of needs.entitlements) expect(entitlements[key], `${permission.key}: ${key}`).toBe(true)
    }
  })

  it('gives the app and its helper processes what Electron needs under the hardened runtime', () => {
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      expect(entitlementsOf(String(file))['com.apple.security.cs.allow-jit'], String(file)).toBe(true)
    }
    // Only the app itself sends Apple events.
    expect(entitlementsOf(String(config.mac?.entitlementsInherit))['com.apple.security.automation.apple-events']).toBeUndefined()
  })

  it('rebuilds the native modules for Electron at packaging, and the window library stays optional', () => {
    expect(config.npmRebuild).not.toBe(false)
    expect(Object.keys(packageJson.optionalDependencies)).toContain('node-window-manager')
  })

  // node-window-manager loads extract-file-icon's compiled addon as soon as it is required on
  // Windows and macOS, so a native module of the app's own tree whose build is not allowed would
  // leave the window library unloadable after `npm ci`.
  it('lets every native module the app loads build at install, and decides every other install script', () => {
    const lock = JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean; dev?: boolean }> }
    const scripted = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
      .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length), dev: entry.dev === true }))
    expect(scripted.map((entry) => entry.name)).toEqual(expect.arrayContaining(['koffi', 'node-window-manager', 'extract-file-icon']))
    for (const { name, dev } of scripted) {
      expect(packageJson.allowScripts, name).toHaveProperty([name])
      if (!dev) expect(packageJson.allowScripts[name], name).toBe(true)
    }
  })
})

describe('the start', () => {
  const scripts = (JSON.parse(readFileSync(`${repo}/package.json`, 'utf8')) as { scripts: Record<string, string> }).scripts
  const electron = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8')) as { bin: Record<string, string> }
  const lock = JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> }

  it.each([['start'], ['preview']])('%s fetches Electron\'s runtime first, with the command the installed Electron ships', (script) => {
    const command = scripts[`pre${script}`]
    expect(command).toBe('install-electron')
    expect(Object.keys(electron.bin)).toContain(command)
  })

  it('installing downloads nothing: Electron has no install script', () => {
    expect(lock.packages['node_modules/electron']).toBeDefined()
    expect(lock.packages['node_modules/electron'].hasInstallScript).not.toBe(true)
  })
})
