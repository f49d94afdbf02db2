// The installers: Windows x64 (NSIS) and macOS universal (dmg, and the zip the updater downloads).
// Run after the release build (`npm run package`); the update feed base comes from the same build
// setting the main process reads, so the installers' feed files and the app's updater agree.
import { fileURLToPath } from 'node:url'
import type { Configuration } from 'electron-builder'
import { loadEnv } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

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

export function packagingConfiguration(settings: PackagingSettings): Configuration {
  const base = feedBase(settings)
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: 'dist', buildResources: 'build' },
    // The release build's output; production dependencies are added by the packager.
    files: ['out/**/*'],
    // Native modules (node-window-manager and its icon helper) are rebuilt for Electron's ABI;
    // koffi ships prebuilt binaries and only needs them outside the archive.
    npmRebuild: true,
    asarUnpack: ['node_modules/koffi/**'],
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
      // Literal paths: the updater reads base + "/updates/darwin/universal".
      publish: { provider: 'generic', url: `${base}/updates/darwin/universal` },
    },
    dmg: { artifactName: '${productName}-${version}-universal.${ext}' },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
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

// The feed base as the release build reads it: the .env files of production mode, overridden by
// the build's environment.
export default packagingConfiguration({ updateFeedBaseUrl: loadEnv('production', root, 'MAIN_VITE_').MAIN_VITE_UPDATE_FEED_BASE_URL })
