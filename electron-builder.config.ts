// The installers: Windows x64 (NSIS) and macOS universal (dmg, and the zip the updater downloads).
// Run after the release build (`npm run package`); the update feed base comes from the same build
// setting the main process reads, taken from the build's environment as the release build takes it,
// so the installers' feed files and the app's updater agree.
import { createRequire } from 'node:module'
// The packer's context is one record before and after packing; the package names it only as the latter.
import { Arch, type AfterPackContext as PackContext, type Configuration } from 'electron-builder'

export const APP_ID = 'com.calvorn.application'
export const PRODUCT_NAME = 'Calvorn Application'
export const LINK_SCHEME = 'calvorn'

/** Why the app sends Apple events: the System Events and Google Chrome scripts of the exam. */
export const APPLE_EVENTS_USAGE =
  'Calvorn Application controls Google Chrome and System Events during a proctored exam: it keeps the exam window in front and checks which application is active.'

export interface PackagingSettings {
  /** MAIN_VITE_UPDATE_FEED_BASE_URL of the release build. */
  updateFeedBaseUrl: string | undefined
}

function feedBase(settings: PackagingSettings): string {
  const base = (settings.updateFeedBaseUrl ?? '').trim().replace(/\/+$/, '')
  let url: URL | null = null
  try {
    url = new URL(base)
  } catch {
    url = null
  }
  if (!url || url.protocol !== 'https:') throw new Error('MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL to package the app')
  return base
}

/**
 * Electron's fuses, flipped in the packaged binary before it is signed. The app never runs as plain
 * Node, takes no Node options or inspector switches from outside (a student could otherwise start
 * the signed app under a debugger and switch its lockdown off), and loads only its own validated
 * archive. The file:// privileges stay at Electron's default (on): the start page is loaded from a
 * file and its module scripts load from file:// only with them. Cookie encryption and the browser
 * process's own V8 snapshot stay at their defaults (off): the app keeps no cookies of its own and
 * ships no snapshot.
 */
export const ELECTRON_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const satisfies NonNullable<Configuration['electronFuses']>

/**
 * koffi's native build is in its per-platform package (`@koromix/koffi-<platform>-<arch>`), which
 * npm installs for the host only; the universal macOS app needs both macOS builds (`npm run package`
 * fetches the one npm left out). Native code cannot load from inside the archive.
 */
export const KOFFI_NATIVE_PACKAGES = 'node_modules/@koromix/koffi-*/**'
export const KOFFI_MACOS_PACKAGES = ['@koromix/koffi-darwin-x64', '@koromix/koffi-darwin-arm64'] as const

/**
 * What only the macOS app carries: node-window-manager, its window list there (on Windows the app's
 * own user32 bindings do that work), and the packages nothing but it needs. The Windows installer
 * packs none of them.
 */
export const MAC_ONLY_MODULES = ['node-window-manager', 'extract-file-icon', 'node-addon-api', 'node-gyp-build'] as const
/** Of those, the ones with native code, rebuilt for Electron's ABI and each architecture as the macOS app is packed. */
export const MAC_NATIVE_MODULES = ['node-window-manager', 'extract-file-icon'] as const

/** The options of the rebuild the packager itself runs (@electron/rebuild's, in a child process). */
export interface NativeRebuildOptions {
  buildPath: string
  projectRootPath: string
  electronVersion: string
  platform: 'darwin'
  arch: string
  onlyModules: string[]
  buildFromSource: boolean
  mode: 'sequential'
  disablePreGypCopy: boolean
}

export type NativeRebuild = (options: NativeRebuildOptions) => Promise<void>

/** The packager's own rebuild, from the copy that electron-builder itself uses. */
async function packagerRebuild(options: NativeRebuildOptions): Promise<void> {
  const fromPackager = createRequire(createRequire(import.meta.url).resolve('electron-builder'))
  const { rebuild } = fromPackager('app-builder-lib/out/util/rebuild') as { rebuild: NativeRebuild }
  await rebuild(options)
}

/**
 * Before each macOS architecture is packed (x64, then arm64, then joined into the universal app):
 * rebuilds the macOS native modules for Electron and that architecture, in place, as the packager's
 * own dependency rebuild would. The Windows app has no module to rebuild: koffi is prebuilt.
 */
export async function rebuildMacNativeModules(context: Pick<PackContext, 'electronPlatformName' | 'arch' | 'packager'>, rebuild: NativeRebuild = packagerRebuild): Promise<void> {
  if (context.electronPlatformName !== 'darwin') return
  const info = context.packager.info
  await rebuild({
    buildPath: info.appDir,
    projectRootPath: info.projectDir,
    electronVersion: info.framework.version,
    platform: 'darwin',
    arch: Arch[context.arch],
    onlyModules: [...MAC_NATIVE_MODULES],
    buildFromSource: info.config.buildDependenciesFromSource === true,
    mode: 'sequential',
    disablePreGypCopy: true,
  })
}

export function packagingConfiguration(settings: PackagingSettings): Configuration {
  const base = feedBase(settings)
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: 'dist', buildResources: 'build' },
    // The release build's output; production dependencies are added by the packager.
    files: ['out/**/*'],
    // The packager's dependency rebuild would rebuild every native module for every platform; only
    // the macOS app has any to rebuild (koffi ships prebuilt binaries and only needs them outside
    // the archive), so its own hook does that and the Windows installer builds none.
    npmRebuild: false,
    beforePack: (context) => rebuildMacNativeModules(context),
    asarUnpack: [KOFFI_NATIVE_PACKAGES],
    electronFuses: ELECTRON_FUSES,
    // macOS reads this as the bundle's CFBundleURLTypes. On Windows the app registers the scheme
    // itself at every start; the installer's include only removes it on uninstall.
    protocols: [{ name: 'Calvorn exam link', schemes: [LINK_SCHEME] }],
    mac: {
      target: [
        { target: 'dmg', arch: ['universal'] },
        { target: 'zip', arch: ['universal'] },
      ],
      category: 'public.app-category.education',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.inherit.plist',
      extendInfo: { NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE },
      // Both arm64 and x64 builds carry both of koffi's macOS binaries, identical in the two: the
      // universal merge takes them from the x64 build instead of joining them.
      x64ArchFiles: `**/{${KOFFI_MACOS_PACKAGES.map((name) => name.replace('@koromix/', '')).join(',')}}/**`,
      // Literal paths: the updater reads base + "/updates/darwin/universal".
      publish: { provider: 'generic', url: `${base}/updates/darwin/universal` },
    },
    dmg: { artifactName: '${productName}-${version}-universal.${ext}' },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      // Added to the files above; in node_modules the packer applies only these exclusions.
      files: MAC_ONLY_MODULES.map((name) => `!node_modules/${name}{,/**/*}`),
      // Literal paths: the updater reads base + "/updates/win/x64".
      publish: { provider: 'generic', url: `${base}/updates/win/x64` },
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: '${productName}-Setup-${version}.${ext}',
      include: 'build/installer.nsh',
    },
  }
}

// The feed base as the release build takes it: from the build's environment, never a committed
// file. A function, so the packager reads the environment when it packages, not when it loads this.
export default (): Configuration => packagingConfiguration({ updateFeedBaseUrl: process.env.MAIN_VITE_UPDATE_FEED_BASE_URL })
