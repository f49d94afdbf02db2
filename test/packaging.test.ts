// The installers' configuration: valid by the packager's own configuration check (run offline),
// and in agreement with the code it packages: the link scheme, the update feed layout, the app's
// identity, a usage description and entitlement for every macOS permission the app asks for,
// Electron's fuses, koffi's native builds outside the archive, and only what the main process loads
// packed beside the bundles (by the packager's own file collection).
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { Configuration } from 'electron-builder'
import packaged, {
  APP_ID,
  ELECTRON_FUSES,
  KOFFI_MACOS_PACKAGES,
  MAC_NATIVE_MODULES,
  MAC_ONLY_MODULES,
  packagingConfiguration,
  rebuildMacNativeModules,
  type NativeRebuildOptions,
} from '../electron-builder.config'
import { KOFFI_MACOS_PACKAGES as FETCHED_KOFFI_MACOS_PACKAGES, matchesIntegrity, missingKoffiMacosPackages } from '../scripts/koffi-macos.mjs'
import { unsupportedPlatformLine } from '../scripts/supported-platform.mjs'
import { PERMISSION_DEFINITIONS, type PermissionKey } from '../src/common/permissions'
import { parseDeepLink } from '../src/main/deep-link'
import { isDeepLink } from '../src/main/session-delivery'
import { PROTOCOL_SCHEME } from '../src/main/start'
import { updateFeedUrl } from '../src/main/updater'

/**
 * The parent of the test folder. The path keeps its trailing slash, so paths built as repo/name
 * hold a double slash, which the file system accepts.
 */
const repo = fileURLToPath(new URL('..', import.meta.url))

// The packager's own loader and check, from the copy that electron-builder itself uses.
const fromPackager = createRequire(createRequire(import.meta.url).resolve('electron-builder'))
/**
 * These are internal modules of the packager without a public entry, so the casts carry their
 * types; a changed internal path fails here, while the file loads.
 */
const { getConfig, validateConfiguration } = fromPackager('app-builder-lib/out/util/config/config') as typeof import('app-builder-lib/out/util/config/config')
const { DebugLogger } = fromPackager('builder-util') as typeof import('builder-util')
const BASE = 'https://updates.example.test/calvorn'
/**
 * Built from a fixed feed base, so the tests that read it do not depend on the environment of the
 * run.
 */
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

/**
 * Reads only the keys whose value is a bare true or false element. A key with a string or an array
 * as its value is missing from the result, so looking it up gives undefined, just like a key the
 * file does not have.
 */
function entitlementsOf(file: string): Record<string, boolean> {
  const text = readFileSync(`${repo}/${file}`, 'utf8')
  return Object.fromEntries([...text.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)].map(([, key, value]) => [key, value === 'true']))
}

const publishUrl = (options: Configuration['mac'] | Configuration['win']) => (options?.publish as { provider: string; url: string } | undefined)

/**
 * Resolves when the packager accepts the candidate and rejects with its message otherwise, which
 * lets the tests check both outcomes as promises. The logger is created disabled.
 */
async function validate(candidate: Configuration): Promise<void> {
  await validateConfiguration(candidate, new DebugLogger(false))
}

describe('the packager\'s own configuration check', () => {
  it('accepts the configuration as the packager loads it from its file', async () => {
    vi.stubEnv('MAIN_VITE_UPDATE_FEED_BASE_URL', BASE)
    // Goes through the packager's own loader and the file's default export, so the feed base has
    // to be in the environment before this call.
    const loaded = await getConfig(repo, `${repo}/electron-builder.config.ts`, null)
    await expect(validate(loaded)).resolves.toBeUndefined()
    expect(loaded.appId).toBe(APP_ID)
    expect(publishUrl(loaded.win)?.url).toBe(updateFeedUrl(BASE, 'win32'))
  })

  it('takes the feed base from the build\'s environment, never from the committed .env file', () => {
    vi.stubEnv('MAIN_VITE_UPDATE_FEED_BASE_URL', undefined)
    // Shows first that the committed file does hold an https base. Without this line the throw
    // below could simply mean that there was no value to find.
    expect(readFileSync(`${repo}/.env`, 'utf8')).toMatch(/^MAIN_VITE_UPDATE_FEED_BASE_URL=https:\/\//m)
    expect(() => packaged()).toThrow(/MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/)
  })

  it.each([
    ['a misspelled option', { ...config, mac: { ...config.mac, hardendRuntime: true } }],
    ['an option in the wrong place', { ...config, nsis: { ...config.nsis, hardenedRuntime: true } }],
  ])('refuses %s (the check runs)', async (_name, candidate) => {
    // The cast lets the misspelled and misplaced options past the type checker, so it is the
    // packager's check at run time that has to refuse them. These cases also prove that the
    // accepting test above is not passing on a check that accepts everything.
    await expect(validate(candidate as Configuration)).rejects.toThrow(/Invalid configuration object/)
  })
})

describe('the packaging configuration agrees with the code', () => {
  it('registers the scheme the app registers and its links use', () => {
    // The option may be one protocol or a list, and each protocol may name one scheme or several;
    // both levels are flattened before comparing. The exact list also refuses a second scheme
    // beside the app's own.
    const schemes = [config.protocols].flat().flatMap((protocol) => protocol?.schemes ?? [])
    expect(schemes).toEqual([PROTOCOL_SCHEME])
    const link = `${schemes[0]}://exam=815&student=4711`
    expect(isDeepLink(link)).toBe(true)
    // The link is built from the packaged scheme, not from the app's constant, so this follows
    // what the operating system would hand over after installation.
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
    // Sorted because the order of the targets does not matter here, while a missing or an
    // additional one does.
    expect(macTargets.map((target) => target.target).sort()).toEqual(['dmg', 'zip'])
    for (const target of macTargets) expect(target.arch).toEqual(['universal'])
  })

  it.each([
    ['no feed base', undefined],
    ['a plain-http feed base', 'http://updates.example.test'],
    ['a feed base that is no URL', 'updates.example.test'],
  ])('refuses to package with %s', (_name, updateFeedBaseUrl) => {
    // The undefined case passes the key with no value, so it covers a build whose variable is not
    // set at all.
    expect(() => packagingConfiguration({ updateFeedBaseUrl })).toThrow(/MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/)
  })

  it('a trailing slash on the feed base gives the same feed', () => {
    // Compared with the feed of the base without the slash, so a doubled slash in the published
    // address would fail here.
    expect(publishUrl(packagingConfiguration({ updateFeedBaseUrl: `${BASE}/` }).mac)?.url).toBe(updateFeedUrl(BASE, 'darwin'))
  })

  it('names the app as the app names itself, with a bundle identifier macOS accepts', () => {
    expect(config.productName).toBe(packageJson.productName)
    // Letters, digits and hyphens in at least two parts joined by dots, starting with a letter:
    // com.example.app passes, while a single word or a part with an underscore does not.
    expect(config.appId).toMatch(/^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/)
  })

  it('declares a usage description and an entitlement for every macOS permission the app asks for', () => {
    const info = (config.mac?.extendInfo ?? {}) as Record<string, unknown>
    const entitlements = entitlementsOf(String(config.mac?.entitlements))
    expect(config.mac?.hardenedRuntime).toBe(true)
    for (const permission of PERMISSION_DEFINITIONS) {
      const needs = MACOS_NEEDS[permission.key]
      // A missing key becomes an empty string and a text of blanks is trimmed to one, so both fail
      // like an empty description. The second argument of expect names the permission and the key
      // in the failure.
      for (const key of needs.infoPlist) expect(String(info[key] ?? '').trim(), `${permission.key}: ${key}`).not.toBe('')
      for (const key of needs.entitlements) expect(entitlements[key], `${permission.key}: ${key}`).toBe(true)
    }
  })

  it('gives the app and its helper processes what Electron needs under the hardened runtime', () => {
    // Two files are read: the app's own entitlements and the ones its helper processes inherit.
    // Each has to carry the JIT entitlement itself, since the check reads them separately.
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      expect(entitlementsOf(String(file))['com.apple.security.cs.allow-jit'], String(file)).toBe(true)
    }
    // Only the app itself sends Apple events.
    expect(entitlementsOf(String(config.mac?.entitlementsInherit))['com.apple.security.automation.apple-events']).toBeUndefined()
  })

  // node-window-manager loads extract-file-icon's compiled addon as soon as it is required on
  // macOS, so a native module of the app's own tree whose build is not allowed would leave the
  // macOS window library unloadable after `npm ci`.
  it('lets every native module the app loads build at install, and decides every other install script', () => {
    const lock = JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean; dev?: boolean }> }
    const scripted = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
      .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length), dev: entry.dev === true }))
    // Guards the loop below: if the lockfile stopped marking install scripts, the list would be
    // empty and the loop would pass without checking anything.
    expect(scripted.map((entry) => entry.name)).toEqual(expect.arrayContaining(['koffi', 'node-window-manager', 'extract-file-icon']))
    for (const { name, dev } of scripted) {
      // The name is given as a one-element array because a plain string is read as a path, and a
      // dot in a package name would then be taken for nesting.
      expect(packageJson.allowScripts, name).toHaveProperty([name])
      // A development package only needs a decision, true or false. A package the app loads at run
      // time has to be allowed, or its install script would not run.
      if (!dev) expect(packageJson.allowScripts[name], name).toBe(true)
    }
  })
})

describe('Electron\'s fuses', () => {
  it('flips the fuses that let a student run the signed app as Node, with Node options or under a debugger', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    })
    // Equality above pins the values; identity here pins that the configuration uses the exported
    // object and not a copy that could drift from it.
    expect(config.electronFuses).toBe(ELECTRON_FUSES)
    // The integrity the archive is validated against is computed and embedded by the packager
    // (Info.plist on macOS, an executable resource on Windows) for an archive it builds.
    expect(config.asar).not.toBe(false)
    // Written as a negation so that leaving the option out passes too; only an explicit true would
    // turn the archive's integrity off.
    expect(config.disableAsarIntegrity).not.toBe(true)
  })

  // Sources of the main process, without their tests.
  const sources = readdirSync(`${repo}/src`, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => ({ name, text: readFileSync(`${repo}/src/${name}`, 'utf8') }))

  // These are searches of the source text, so a mention in a comment or a string counts as well.
  // Failing file names are collected into a list, so the failure shows which sources matched.
  it('leaves out nothing the app needs: no child runs Electron as Node, and the start page loads from a file', () => {
    // child_process.fork and ELECTRON_RUN_AS_NODE stop working with the run-as-node fuse off.
    expect(sources.filter(({ text }) => /\bfork\s*\(|ELECTRON_RUN_AS_NODE/.test(text)).map(({ name }) => name)).toEqual([])
    // The window loads the built page with loadFile: its module scripts need the file:// privileges.
    expect(readFileSync(`${repo}/src/main/window-manager.ts`, 'utf8')).toMatch(/window\.loadFile\(/)
    expect(config.electronFuses).not.toHaveProperty('grantFileProtocolExtraPrivileges')
    // The Teams probe's worker is a worker thread of the main process, not a child process.
    expect(readFileSync(`${repo}/src/main/meetings/hang-up-probe-worker-factory.ts`, 'utf8')).toMatch(/from 'node:worker_threads'/)
  })
})

describe('koffi\'s native builds', () => {
  // Resolved through the universal merge's package, so the patterns are tried with the same copy
  // of the matcher that the merge itself loads.
  const fromUniversal = createRequire(fromPackager.resolve('@electron/universal'))
  const minimatch = (fromUniversal('minimatch') as { minimatch: (path: string, pattern: string, options?: object) => boolean }).minimatch
  const koffiVersion = (JSON.parse(readFileSync(`${repo}/node_modules/koffi/package.json`, 'utf8')) as { version: string; optionalDependencies: Record<string, string> })

  it('are unpacked where they are: in the per-platform packages, not in koffi itself', () => {
    // The option may be a single pattern or a list, and its entries may also be objects; only the
    // plain string patterns are tried here.
    const patterns = [config.asarUnpack].flat().filter((pattern): pattern is string => typeof pattern === 'string')
    // Lists the builds npm installed on this machine, which depend on its platform. The loop over
    // fixed names further down covers the target platforms that are not installed here.
    const natives = readdirSync(`${repo}/node_modules/@koromix`, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.node'))
      .map((name) => `node_modules/@koromix/${name}`)
    // Without this an empty folder listing would let the loop below pass with no file checked.
    expect(natives.length).toBeGreaterThan(0)
    for (const file of natives) expect(patterns.some((pattern) => minimatch(file, pattern)), file).toBe(true)
    for (const platform of ['win32-x64', 'darwin-x64', 'darwin-arm64']) {
      // The folder inside each package uses an underscore where the package name has a hyphen:
      // koffi-darwin-arm64 holds darwin_arm64/koffi.node.
      const file = `node_modules/@koromix/koffi-${platform}/${platform.replace('-', '_')}/koffi.node`
      expect(patterns.some((pattern) => minimatch(file, pattern)), file).toBe(true)
    }
  })

  it('both macOS builds go into the universal app, taken from the x64 build by the merge', () => {
    // The packaging configuration and the fetching script each keep their own list. This compares
    // them with their order, so a name added to one alone fails.
    expect([...KOFFI_MACOS_PACKAGES]).toEqual(FETCHED_KOFFI_MACOS_PACKAGES)
    // koffi's own manifest has to pin each macOS package to exactly its own version. The fetch
    // takes that version for both, so a range or a differing number there would break the match.
    for (const name of KOFFI_MACOS_PACKAGES) expect(koffiVersion.optionalDependencies[name]).toBe(koffiVersion.version)
    // The universal merge's own matching: paths inside the app bundle, matchBase.
    const x64ArchFiles = String(config.mac?.x64ArchFiles)
    // Places a module path where it lies inside the bundle once it is unpacked, since the merge
    // matches against paths relative to the app bundle.
    const inApp = (path: string) => `Contents/Resources/app.asar.unpacked/node_modules/${path}`
    for (const arch of ['x64', 'arm64']) {
      expect(minimatch(inApp(`@koromix/koffi-darwin-${arch}/darwin_${arch}/koffi.node`), x64ArchFiles, { matchBase: true }), arch).toBe(true)
    }
    // The window library is rebuilt per architecture and joined, never taken from one side.
    expect(minimatch(inApp('node-window-manager/build/Release/addon.node'), x64ArchFiles, { matchBase: true })).toBe(false)
    // npm installed neither here (Linux): packaging on macOS fetches both, at koffi's version, each
    // to be checked against the integrity the lockfile holds for it.
    const locked = (JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as { packages: Record<string, { integrity: string }> }).packages
    expect(missingKoffiMacosPackages(repo)).toEqual(
      KOFFI_MACOS_PACKAGES.map((name) => ({ name, version: koffiVersion.version, integrity: expect.stringMatching(/^sha512-/) as unknown })),
    )
    // The pattern above accepts any sha512 value; this ties each one to the entry for the same
    // package in the lockfile, so two swapped values would fail.
    for (const { name, integrity } of missingKoffiMacosPackages(repo)) expect(integrity).toBe(locked[`node_modules/${name}`].integrity)
  })

  describe('the fetch of the macOS build npm left out', () => {
    // Created while the tests are being collected and shared by all cases of this block; it is
    // removed once, after the last of them.
    const root = mkdtempSync(join(tmpdir(), 'calvorn-koffi-lock-'))
    afterAll(() => rmSync(root, { recursive: true, force: true }))
    const archive = Buffer.from('the archive npm pack wrote')
    // The form in which npm lockfiles write an integrity: the algorithm, a hyphen and the base64
    // digest of the archive's bytes.
    const integrityOf = (bytes: Buffer) => `sha512-${createHash('sha512').update(bytes).digest('base64')}`

    // Writes a minimal project: koffi installed at 3.3.4, no macOS package beside it, and a
    // lockfile with the given entries. Each call overwrites both files in the shared folder, so a
    // case sees its own lockfile only while the cases run one after another.
    function projectWith(locked: Record<string, { version: string; integrity?: string }>) {
      mkdirSync(join(root, 'node_modules/koffi'), { recursive: true })
      writeFileSync(join(root, 'node_modules/koffi/package.json'), JSON.stringify({ version: '3.3.4' }))
      const packages = Object.fromEntries(Object.entries(locked).map(([name, entry]) => [`node_modules/${name}`, entry]))
      writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }))
      return root
    }

    it.each([
      ['a lockfile without the package', {}],
      ['a lockfile pinning another version than the installed koffi', { '@koromix/koffi-darwin-arm64': { version: '3.3.3', integrity: integrityOf(archive) } }],
      ['a lockfile without an integrity', { '@koromix/koffi-darwin-arm64': { version: '3.3.4' } }],
      ['a lockfile with only a sha1 integrity', { '@koromix/koffi-darwin-arm64': { version: '3.3.4', integrity: 'sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk=' } }],
    ])('fetches nothing on %s', (_name, locked) => {
      // The x64 entry is valid in each case, so the error can only come from the arm64 one. The
      // call throws as a whole instead of returning the x64 package alone, which means that
      // nothing is fetched.
      expect(() => missingKoffiMacosPackages(projectWith({ '@koromix/koffi-darwin-x64': { version: '3.3.4', integrity: integrityOf(archive) }, ...locked }))).toThrow(
        'package-lock.json pins no sha512 integrity for @koromix/koffi-darwin-arm64@3.3.4',
      )
    })

    it('unpacks an archive only when its bytes are the ones the lockfile pins', () => {
      expect(matchesIntegrity(archive, integrityOf(archive))).toBe(true)
      // An integrity field may hold several hashes separated by spaces. The matching sha512
      // decides here, although a sha1 stands before it.
      expect(matchesIntegrity(archive, `sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk= ${integrityOf(archive)}`)).toBe(true)
      expect(matchesIntegrity(Buffer.from('the archive a mirror swapped'), integrityOf(archive))).toBe(false)
      expect(matchesIntegrity(archive, '')).toBe(false)
    })
  })
})

describe('what the installer packs beside the bundles', () => {
  it('is only what the main process loads at run time, by the packager\'s own file collection', async () => {
    const { getCollectorByPackageManager } = fromPackager('app-builder-lib/out/node-module-collector') as {
      getCollectorByPackageManager: (pm: string, dir: string, temp: unknown) => { getNodeModules(options: { packageName: string }): Promise<{ nodeModules: Array<{ name: string }> }> }
    }
    const { TmpDir } = fromPackager('temp-file') as { TmpDir: new () => { cleanup(): Promise<void> } }
    const temp = new TmpDir()
    // Asks for the tree of the app's own package through npm's collector, the same step that
    // decides during packaging which modules go into the archive.
    const { nodeModules } = await getCollectorByPackageManager('npm', repo, temp).getNodeModules({ packageName: 'calvorn-application' })
    await temp.cleanup()
    const packed = nodeModules.map((module) => module.name)
    expect(packed).toEqual(expect.arrayContaining(['electron-updater', 'koffi', 'node-window-manager']))
    // The interface's libraries live in its bundle; the reporting client in the main bundle.
    for (const name of ['vue', 'vue-router', 'reka-ui', 'pusher-js', 'tailwind-merge', 'class-variance-authority', '@sentry/electron', '@sentry/node', 'vite', 'rolldown', 'lightningcss', 'typescript']) {
      expect(packed, name).not.toContain(name)
    }
    // A loose upper bound for what the names above do not list: an interface or build library
    // moved to the run-time dependencies would bring its own tree along and push the count up.
    expect(packed.length).toBeLessThan(40)
  }, 60_000)
})

describe('the macOS-only window library', () => {
  type Lock = { packages: Record<string, { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string>; dev?: boolean }> }
  const lock = JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as Lock

  /** Installed packages the app's run-time dependencies reach, leaving out `without` and what only it reaches. */
  function reachable(without: string | null): Set<string> {
    // Holds lockfile paths, not names, so two installed copies of one package at different depths
    // count as two entries.
    const seen = new Set<string>()
    const visit = (from: string, name: string) => {
      // npm's lookup: the nearest node_modules folder up from the dependent.
      let base = from
      // Walks up one level each turn. A dependency c of node_modules/a/node_modules/b is looked
      // for in b's own folder, then as node_modules/a/node_modules/c, and last as node_modules/c.
      for (;;) {
        const path = `${base ? `${base}/` : ''}node_modules/${name}`
        if (lock.packages[path]) {
          // The path is marked before its dependencies are visited, so packages that depend on
          // each other end the recursion instead of looping.
          if (seen.has(path)) return
          seen.add(path)
          const entry = lock.packages[path]
          for (const child of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) visit(path, child)
          return
        }
        // The top folder has been tried as well, so the lockfile holds no such package; an
        // optional dependency that is not locked is skipped without an error.
        if (!base) return
        base = base.includes('/node_modules/') ? base.slice(0, base.lastIndexOf('/node_modules/')) : ''
      }
    }
    const root = lock.packages['']
    // Only the project's direct dependency on the left-out package is skipped. If another package
    // needed it too, it would still be reached and would not count as macOS-only.
    for (const name of Object.keys({ ...root.dependencies, ...root.optionalDependencies })) if (name !== without) visit('', name)
    return seen
  }

  it('stays optional, and is with what only it needs the whole of what only the macOS app carries', () => {
    expect(Object.keys(packageJson.optionalDependencies)).toContain('node-window-manager')
    // The difference of the two walks: paths that vanish once the window library is no longer a
    // dependency. A package that something else needs too is in both walks and drops out.
    const onlyItsOwn = [...reachable(null)].filter((path) => !reachable('node-window-manager').has(path))
    // A package nested in one of them goes with it.
    const tops = onlyItsOwn.filter((path) => path.lastIndexOf('node_modules/') === 0).map((path) => path.slice('node_modules/'.length))
    // Only paths whose single node_modules folder is the leading one are compared, as the exported
    // list names top-level packages. A new dependency of the window library fails here until the
    // list has it, and so does a listed name that is no longer needed.
    expect(tops.sort()).toEqual([...MAC_ONLY_MODULES].sort())
    // The slash after the name keeps a package whose name merely begins the same from matching:
    // extract-file-icon does not cover extract-file-icon-extra.
    for (const path of onlyItsOwn) expect(MAC_ONLY_MODULES.some((name) => path.startsWith(`node_modules/${name}/`) || path === `node_modules/${name}`), path).toBe(true)
    // Its native modules are the ones that build at install.
    expect(MAC_NATIVE_MODULES.every((name) => packageJson.allowScripts[name] === true)).toBe(true)
  })

  it('the Windows installer rebuilds nothing; the macOS one rebuilds its native modules for Electron before each architecture is packed', async () => {
    // With the packager's own rebuild switched off, the hook that runs before each architecture is
    // packed is what rebuilds native modules, and only on macOS.
    expect(config.npmRebuild).toBe(false)
    const rebuilds: NativeRebuildOptions[] = []
    // Stands in for the real rebuild and records its options, so nothing is compiled while the
    // test runs.
    const rebuild = async (options: NativeRebuildOptions) => void rebuilds.push(options)
    // Carries only the fields set here, hence the cast. The Electron version in the expected
    // options below comes from its framework entry.
    const packager = {
      info: { appDir: '/build/app', projectDir: '/build/app', framework: { version: '45.8.2' }, config: {} },
    } as unknown as Parameters<typeof rebuildMacNativeModules>[0]['packager']
    const { Arch } = fromPackager('builder-util') as typeof import('builder-util')
    // Run first against the empty list; the macOS calls then add to the same list, so the final
    // comparison would also show an entry left by Windows.
    await rebuildMacNativeModules({ electronPlatformName: 'win32', arch: Arch.x64, packager }, rebuild)
    expect(rebuilds).toEqual([])
    // Awaited one after the other, so the records come in the order x64, arm64 that the comparison
    // expects.
    for (const arch of [Arch.x64, Arch.arm64]) await rebuildMacNativeModules({ electronPlatformName: 'darwin', arch, packager }, rebuild)
    expect(rebuilds).toEqual(
      ['x64', 'arm64'].map((arch) => ({
        buildPath: '/build/app',
        projectRootPath: '/build/app',
        electronVersion: '45.8.2',
        platform: 'darwin',
        arch,
        onlyModules: ['node-window-manager', 'extract-file-icon'],
        buildFromSource: false,
        mode: 'sequential',
        disablePreGypCopy: true,
      })),
    )
    // The configuration's own hook does the same (on Windows it returns before any rebuild).
    const hook = config.beforePack as (context: Parameters<typeof rebuildMacNativeModules>[0]) => Promise<void>
    // The configured hook takes no recorder, so it is called for Windows only; a macOS context
    // would start a real rebuild.
    await expect(hook({ electronPlatformName: 'win32', arch: Arch.x64, packager })).resolves.toBeUndefined()
  })

  /** The node_modules files the packager packs for one platform's options, by its own matcher and copier. */
  async function packedModuleFiles(platform: 'win' | 'mac'): Promise<string[]> {
    const { computeNodeModuleFileSets } = fromPackager('app-builder-lib/out/util/appFileCopier') as {
      computeNodeModuleFileSets: (packager: unknown, matcher: unknown) => Promise<Array<{ files: string[]; src: string; destination: string; metadata: Map<string, { isDirectory(): boolean }> }>>
    }
    const { getNodeModuleFileMatcher } = fromPackager('app-builder-lib/out/fileMatcher') as { getNodeModuleFileMatcher: (...args: unknown[]) => unknown }
    const { Platform } = fromPackager('app-builder-lib/out/core') as typeof import('app-builder-lib/out/core')
    const { TmpDir } = fromPackager('temp-file') as { TmpDir: new () => { cleanup(): Promise<void> } }
    const temp = new TmpDir()
    // The parts of the packager's state that its file collection is given here. The workspace root
    // and the package manager are answered directly, and the debug logger is off.
    const info = {
      config,
      appDir: repo,
      projectDir: repo,
      tempDirManager: temp,
      getWorkspaceRoot: async () => repo,
      getPackageManager: async () => 'npm',
      originalMetadata: packageJson,
      nodePackageName: 'calvorn-application',
      appInfo: { type: 'module' },
      debugLogger: { isEnabled: false },
    }
    const options = platform === 'win' ? config.win : config.mac
    // An invented folder that serves as a prefix: the sets are computed but not copied, so nothing
    // is written there.
    const destination = '/packed/app'
    try {
      const matcher = getNodeModuleFileMatcher(repo, destination, (text: string) => text, options ?? {}, info)
      const platformPackager = { info, config, platform: platform === 'win' ? Platform.WINDOWS : Platform.MAC, platformSpecificBuildOptions: options }
      const sets = await computeNodeModuleFileSets(platformPackager, matcher)
      // Turns each source path into its path in the package: the part after the set's source goes
      // behind the set's destination, and the common prefix with its slash is cut. The result
      // reads like node_modules/koffi/package.json. Directories and entries without metadata are
      // dropped.
      return sets.flatMap((set) =>
        set.files.filter((file) => set.metadata.get(file) && !set.metadata.get(file)?.isDirectory()).map((file) => `${set.destination}${file.slice(set.src.length)}`.slice(destination.length + 1)),
      )
    } finally {
      // Runs when the collection fails as well, so no temporary folder is left behind by a failing
      // test.
      await temp.cleanup()
    }
  }

  it('the Windows installer packs none of it, the macOS one packs it, by the packager\'s own file collection', async () => {
    // The two collections can run at once because each call creates its own temporary folder and
    // its own packager objects.
    const [windows, mac] = await Promise.all([packedModuleFiles('win'), packedModuleFiles('mac')])
    const modulesOf = (files: string[]) => new Set(files.map((file) => file.split('/').slice(0, file.startsWith('node_modules/@') ? 3 : 2).join('/')))
    for (const name of MAC_ONLY_MODULES) {
      expect([...modulesOf(windows)], name).not.toContain(`node_modules/${name}`)
      expect([...modulesOf(mac)], name).toContain(`node_modules/${name}`)
    }
    // Looks at whole paths, since the package set above keeps only the top folder and would hide a
    // copy of extract-file-icon nested inside another package.
    expect(windows.some((file) => file.startsWith('node_modules/node-window-manager/') || file.includes('/extract-file-icon/'))).toBe(false)
    expect(mac).toEqual(expect.arrayContaining(['node_modules/node-window-manager/package.json', 'node_modules/extract-file-icon/package.json']))
    // Everything else is the same in both: koffi and the updater among it.
    const rest = (files: string[]) => files.filter((file) => !MAC_ONLY_MODULES.some((name) => file.startsWith(`node_modules/${name}/`)) && !/\.(dll|exe)$/.test(file))
    // Compares names and order of the remaining files, leaving out the macOS-only packages and any
    // .dll or .exe file. A package lost on one platform alone shows up here.
    expect(rest(windows)).toEqual(rest(mac))
    expect(windows).toEqual(expect.arrayContaining(['node_modules/koffi/package.json', 'node_modules/electron-updater/package.json']))
  }, 60_000)
})

describe('the start', () => {
  const scripts = (JSON.parse(readFileSync(`${repo}/package.json`, 'utf8')) as { scripts: Record<string, string> }).scripts
  const electron = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8')) as { bin: Record<string, string> }
  const lock = JSON.parse(readFileSync(`${repo}/package-lock.json`, 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> }

  it.each([['start'], ['preview']])('%s fetches Electron\'s runtime first, with the command the installed Electron ships', (script) => {
    const command = scripts[`pre${script}`]
    // npm runs a pre script before the script of that name. The && stops at the platform check, so
    // Electron's runtime is not fetched on a machine where the app cannot be built.
    expect(command).toBe('node scripts/supported-platform.mjs && install-electron')
    // The last command in the chain has to be one that the installed Electron package declares in
    // its bin field; if an upgrade renamed it, this would fail before the start does.
    expect(Object.keys(electron.bin)).toContain(command.split(' && ').at(-1))
  })

  it.each([['win32', null], ['darwin', null], ['linux', 'linux'], ['freebsd', 'freebsd']])('on %s the app and its installers are built, or one line says why not', (platform, named) => {
    // Null means the platform is supported. Any other platform gets a sentence with its name in
    // it, as the freebsd case shows.
    const line = unsupportedPlatformLine(platform)
    if (named === null) expect(line).toBeNull()
    else expect(line).toBe(`Calvorn Application and its installers are built on Windows and macOS only; this machine runs ${named}.`)
  })

  it.each([['start'], ['run package']])('npm %s on Linux ends with that one line and a failure, no stack trace', async (command) => {
    // Starts the real npm script in the project folder. The two handlers turn success into null
    // and failure into the error with its exit code and output. The update notice is switched off
    // because it would add lines to that output.
    const failure = await promisify(execFile)('npm', [...command.split(' '), '--silent'], { cwd: repo, env: { ...process.env, npm_config_update_notifier: 'false' } }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    )
    // A run that succeeded has no code and would pass this line; the comparison of the output
    // below then fails, as there are no lines to compare.
    expect(failure?.code).not.toBe(0)
    // Both streams are joined and blank lines dropped, so a stack trace or an npm message on
    // either of them would appear as an extra line.
    const lines = `${failure?.stdout ?? ''}${failure?.stderr ?? ''}`.split('\n').filter((text) => text.trim() !== '')
    expect(lines).toEqual([unsupportedPlatformLine('linux')])
  })

  it('installing downloads nothing: Electron has no install script', () => {
    // Makes sure the lockfile entry exists, so that a missing one is reported as such and not as
    // an error from reading a property of undefined.
    expect(lock.packages['node_modules/electron']).toBeDefined()
    expect(lock.packages['node_modules/electron'].hasInstallScript).not.toBe(true)
  })
})
