// Bundles the Windows side of the Wine level with the project's own bundler: the runner, every
// scenario and the probe worker, for Node (platform node), with koffi left to `require` at run time
// (its Windows prebuilt sits beside the bundle), `electron` mapped to the electron stand-in and the
// error-reporting service mapped to a recorder whose reports the run writes out.
import { join, posix, resolve } from 'node:path'
import { build, type Plugin } from 'vite'
import { repoRoot } from './toolchain'

const here = (path: string) => resolve(__dirname, path)

/**
 * The main build's `?modulePath` imports (a worker's own entry): the entry is built beside the
 * runner and the import becomes its file's path at run time, relative to the chunk that asks.
 */
function modulePathEntries(entries: Record<string, string>): Plugin {
  const marker = (name: string) => `__WINE_MODULE_PATH__${name}__`
  return {
    name: 'wine-module-path',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith('?modulePath')) return null
      const target = await this.resolve(source.slice(0, -'?modulePath'.length), importer, { skipSelf: true })
      const name = Object.entries(entries).find(([, file]) => target && target.id === file)?.[0]
      if (!name) throw new Error(`no Windows-side entry for ${source}`)
      return `\0module-path:${name}`
    },
    load(id) {
      if (!id.startsWith('\0module-path:')) return null
      const name = id.slice('\0module-path:'.length)
      return [
        "import { dirname, join } from 'node:path'",
        "import { fileURLToPath } from 'node:url'",
        `export default join(dirname(fileURLToPath(import.meta.url)), ${JSON.stringify(marker(name))})`,
      ].join('\n')
    },
    renderChunk(code, chunk) {
      let changed = code
      for (const name of Object.keys(entries)) {
        const relative = posix.relative(posix.dirname(chunk.fileName), `${name}.mjs`)
        changed = changed.replaceAll(JSON.stringify(marker(name)), JSON.stringify(relative))
      }
      return changed === code ? null : { code: changed, map: null }
    },
  }
}

/** The error-reporting service, wherever a module imports it from, is the recorder. */
function reportingRecorder(): Plugin {
  const service = join(repoRoot, 'src/main/sentry-service/index.ts')
  return {
    name: 'wine-reporting-recorder',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!/sentry-service(\/index)?$/.test(source)) return null
      const target = await this.resolve(source, importer, { skipSelf: true })
      return target?.id === service ? here('windows/reports.ts') : null
    },
  }
}

export async function bundleWindowsSide(outDir: string): Promise<void> {
  const entries = {
    main: here('windows/main.ts'),
    'hang-up-probe-worker': join(repoRoot, 'src/main/meetings/hang-up-probe-worker.ts'),
    'win-process-walk-worker': join(repoRoot, 'src/main/processes/win-process-walk-worker.ts'),
    'window-owner': here('windows/window-owner.ts'),
    'closable-app': here('windows/closable-app.ts'),
    'app-windows': here('windows/app-windows.ts'),
  }
  await build({
    configFile: false,
    logLevel: 'warn',
    root: repoRoot,
    envDir: repoRoot,
    mode: 'test',
    envPrefix: ['MAIN_VITE_'],
    plugins: [modulePathEntries(entries), reportingRecorder()],
    resolve: {
      alias: {
        electron: join(repoRoot, 'test/stand-ins/electron.ts'),
        'electron-updater': join(repoRoot, 'test/stand-ins/electron-updater.ts'),
        '@common': join(repoRoot, 'src/common'),
      },
    },
    ssr: { noExternal: true, external: ['koffi'] },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node22',
      minify: false,
      sourcemap: 'inline',
      reportCompressedSize: false,
      rolldownOptions: {
        input: entries,
        external: ['koffi'],
        // The scenarios import directly what the app loads on first use, and one bundle holds
        // both, so such an import gets no chunk of its own here: as intended, not worth a line.
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning)
        },
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: 'chunks/[name]-[hash].mjs' },
      },
    },
  })
}
