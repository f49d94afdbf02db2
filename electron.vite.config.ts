import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { buildSettings, checkServiceSettingsSecure, isHex64Key, withSettingsFrom } from './src/main/build-settings'
import { contentSecurityMetaTag } from './src/main/content-security-policy'

const alias = {
  '@common': resolve(__dirname, 'src/common'),
  '@renderer': resolve(__dirname, 'src/renderer'),
}

/**
 * A release build of the main process must verify the exam options' signature and reach the
 * service and its updates over HTTPS: without a verification key, the inventory encryption key or
 * the browser-settings scramble key, or with a plain-http update feed, service API base or allowed
 * service origin, it does not build.
 */
function releaseSettingsCheck(): Plugin {
  return {
    name: 'calvorn-release-settings',
    configResolved(config) {
      if (config.command !== 'build' || config.mode !== 'production') return
      const keys = String(config.env.MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS ?? '')
      if (keys.split(',').every((piece) => piece.trim() === '')) {
        throw new Error('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS must hold at least one key in a release build')
      }
      const feed = String(config.env.MAIN_VITE_UPDATE_FEED_BASE_URL ?? '').trim()
      if (!feed.startsWith('https://')) throw new Error('MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL in a release build')
      withSettingsFrom(config.env, () => checkServiceSettingsSecure({ allowLoopback: false }))
      if (!isHex64Key(String(config.env.MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY ?? '').trim())) {
        throw new Error('MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY must be 64 hexadecimal digits in a release build')
      }
      // The committed .env files hold no production secret: the key comes from the build's environment.
      withSettingsFrom(config.env, () => buildSettings.launcherSettingsKey())
    },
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
    plugins: [releaseSettingsCheck()],
    build: {
      rollupOptions: { input: { index: resolve(__dirname, 'src/main/index.ts') } },
    },
  },
  preload: {
    resolve: { alias },
    build: {
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/main/bridge/preload.ts') },
        // The bridge runs with the sandbox off, so it may be an ES module; CommonJS keeps it
        // loadable on every Electron version the app supports.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/renderer'),
    resolve: { alias },
    plugins: [vue(), tailwindcss(), contentSecurityMeta()],
    build: {
      rollupOptions: { input: { index: resolve(__dirname, 'src/renderer/index.html') } },
      // Font files stay files: the window's policy admits fonts from the app itself, not data: URLs.
      assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    },
  },
})
