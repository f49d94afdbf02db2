import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/**
 * Loads a package's files without their source maps. The reporting client's package ships maps
 * that name sources it does not ship, and the transform warns about every such file once.
 */
function withoutSourceMaps(pattern: RegExp): Plugin {
  return {
    name: 'without-source-maps',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0]
      if (!pattern.test(file) || !file.endsWith('.js')) return null
      const code = await readFile(file, 'utf8')
      return { code: code.replace(/^\/\/# sourceMappingURL=.*$/gm, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [vue(), withoutSourceMaps(/\/node_modules\/@sentry\/electron\//)],
  // The build settings of every process are read from .env / .env.test under their own prefixes.
  envPrefix: ['MAIN_VITE_', 'PRELOAD_VITE_', 'RENDERER_VITE_'],
  resolve: {
    alias: {
      // Platform packages that cannot run here are replaced by small stand-ins for every test.
      electron: here('./test/stand-ins/electron.ts'),
      'electron-updater': here('./test/stand-ins/electron-updater.ts'),
      '@sentry/electron/main': here('./test/stand-ins/sentry-electron.ts'),
      '@sentry/electron/renderer': here('./test/stand-ins/sentry-electron.ts'),
      '@sentry/electron/preload': here('./test/stand-ins/sentry-electron.ts'),
      '@common': here('./src/common'),
      '@renderer': here('./src/renderer'),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The Windows level runs under Wine with its own config (npm run test:wine).
    exclude: ['**/node_modules/**', 'test/wine/**'],
    // The benchmarks are the project's own: the Windows level's prefix under .cache maps a drive to
    // the file system's root, and the default search would follow it into every other folder.
    benchmark: { include: ['src/**/*.bench.ts', 'test/**/*.bench.ts'], exclude: ['**/node_modules/**', '**/.git/**', '.cache/**'] },
    environment: 'node',
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    testTimeout: 20000,
    setupFiles: [here('./test/setup.ts')],
    // The real reporting client's own test runs it through the transform, so its `electron`
    // imports meet the stand-in; everywhere else it is replaced by the alias above.
    server: { deps: { inline: [/@sentry\/electron\//] } },
  },
})
