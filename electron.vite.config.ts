import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { buildSettings, withSettingsFrom } from './src/main/build-settings'
import { checkReleaseSettings, committedEnvValues, isReleaseMode } from './src/main/release-settings'
import { contentSecurityMetaTag } from './src/main/content-security-policy'

const alias = {
  '@common': resolve(__dirname, 'src/common'),
  '@renderer': resolve(__dirname, 'src/renderer'),
}

/**
 * Every build that is not the development or test mode is a release: its settings are checked
 * before anything is built (every problem named in one error), the main process's and the
 * interface's alike, with the secrets and endpoints taken only from the build's environment.
 */
function releaseSettingsCheck(): Plugin {
  return {
    name: 'calvorn-release-settings',
    configResolved(config) {
      if (config.command !== 'build' || !isReleaseMode(config.mode)) return
      const envDir = config.envDir || __dirname
      checkReleaseSettings({
        settings: { ...loadEnv(config.mode, envDir, 'RENDERER_VITE_'), ...loadEnv(config.mode, envDir, 'MAIN_VITE_') },
        environment: process.env,
        committedValues: committedEnvValues(envDir),
      })
    },
  }
}

/** A release build's main process, bridge and interface code are minified. */
function releaseMinify(): Plugin {
  return {
    name: 'calvorn-release-minify',
    apply: 'build',
    config: (_config, { mode }) => ({ build: { minify: isReleaseMode(mode) } }),
  }
}

/**
 * Writes the window's content security policy into the built start page, from the same main
 * process settings the response header is made from, so the page loaded from a file carries it.
 */
export function contentSecurityMeta(): Plugin {
  let tag = ''
  return {
    name: 'calvorn-content-security-meta',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || __dirname, 'MAIN_VITE_')
      tag = withSettingsFrom(env, () => contentSecurityMetaTag(buildSettings.allowedServiceOrigins(), buildSettings.contentSecurityOrigins()))
    },
    transformIndexHtml(html) {
      // First in the head, so it holds before any other element of the page is read.
      return html.replace(/<head>/i, `<head>\n    ${tag}`)
    },
  }
}

export default defineConfig({
  main: {
    resolve: { alias },
    plugins: [releaseSettingsCheck(), releaseMinify()],
    build: {
      rollupOptions: { input: { index: resolve(__dirname, 'src/main/index.ts') } },
    },
  },
  preload: {
    resolve: { alias },
    plugins: [releaseMinify()],
    build: {
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/main/bridge/preload.ts') },
        // The bridge runs with the sandbox off, so it may be an ES module; CommonJS keeps it
        // loadable on every Electron version the app supports.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
        // The reporting client's main-process part is loaded only in the main process (the bridge
        // shares the reporting module, never that path): no copy of it goes into the bridge.
        external: ['@sentry/electron/main'],
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/renderer'),
    resolve: { alias },
    plugins: [vue(), tailwindcss(), contentSecurityMeta(), releaseMinify()],
    build: {
      rollupOptions: { input: { index: resolve(__dirname, 'src/renderer/index.html') } },
      // Font files stay files: the window's policy admits fonts from the app itself, not data: URLs.
      assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    },
  },
})
