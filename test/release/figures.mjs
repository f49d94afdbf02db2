// The release build's figures, all from one run: the dependencies electron-builder packs beside the
// bundles (its own file collection), the interface's initial JavaScript gzipped beside a bare Vue
// page built the same way, and the import of the reporting client beside the main bundle's own.
// Run after a release build: node test/release/figures.mjs
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const out = join(repo, 'out')
const runs = 7

function sizeOf(dir) {
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) total += sizeOf(path)
    else if (entry.isFile()) total += statSync(path).size
  }
  return total
}

async function packedDependencies() {
  const fromPackager = createRequire(createRequire(join(repo, 'package.json')).resolve('electron-builder'))
  const { getCollectorByPackageManager } = fromPackager('app-builder-lib/out/node-module-collector')
  const { TmpDir } = fromPackager('temp-file')
  const temp = new TmpDir()
  const { name } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'))
  const { nodeModules } = await getCollectorByPackageManager('npm', repo, temp).getNodeModules({ packageName: name })
  await temp.cleanup()
  const all = []
  const walk = (list) => list.forEach((module) => (all.push(module), walk(module.dependencies ?? [])))
  walk(nodeModules)
  return { packages: all.length, megabytes: +(all.reduce((sum, module) => sum + sizeOf(module.dir), 0) / 1e6).toFixed(1), top: nodeModules.map((module) => module.name).sort() }
}

/** Gzipped bytes of the scripts a built page loads before it runs (its module script and preloads). */
function initialScriptGzip(pageDir) {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? match[2])
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(resolve(pageDir, file))).length, 0)
}

/** The floor: a bare Vue page (createApp and one element), built and minified by the same Vite. */
async function bareVuePageGzip() {
  const { build } = await import('vite')
  const dir = mkdtempSync(join(tmpdir(), 'calvorn-floor-'))
  try {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="./main.js"></script></head><body><div id="app"></div></body></html>')
    writeFileSync(join(dir, 'main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('p', 'Calvorn') }).mount('#app')\n")
    await build({ root: dir, configFile: false, logLevel: 'silent', base: './', resolve: { alias: { vue: createRequire(join(repo, 'package.json')).resolve('vue/dist/vue.runtime.esm-bundler.js') } }, build: { outDir: join(dir, 'out'), minify: true, modulePreload: { polyfill: false } } })
    return initialScriptGzip(join(dir, 'out'))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function timeImport(target) {
  const samples = []
  let files = 0
  for (let run = 0; run < runs; run += 1) {
    const line = execFileSync(process.execPath, [join(repo, 'test/release/import-timer.mjs'), target, repo], { cwd: repo, encoding: 'utf8' })
    const result = JSON.parse(line.trim().split('\n').pop())
    if (result.outcome !== 'loaded') throw new Error(`${target} ${result.outcome}`)
    samples.push(result.ms)
    files = result.files
  }
  samples.sort((a, b) => a - b)
  return { medianMs: +samples[Math.floor(runs / 2)].toFixed(1), files }
}

/** The bundled reporting client's module, when the release build holds it; else the installed package. */
function reportingClientModule() {
  const dir = join(out, 'main')
  const candidates = [join(dir, 'index.js'), ...readdirSync(join(dir, 'chunks')).map((name) => join(dir, 'chunks', name))]
  const bundled = candidates.find((file) => file.endsWith('.js') && !file.endsWith('index.js') && readFileSync(file, 'utf8').includes('sentry.javascript.electron'))
  return bundled ? { where: `bundled (${bundled.slice(repo.length)})`, target: bundled } : { where: 'node_modules (@sentry/electron/main)', target: '@sentry/electron/main' }
}

const client = reportingClientModule()
const figures = {
  packed: await packedDependencies(),
  rendererInitialScriptGzipBytes: { interface: initialScriptGzip(join(out, 'renderer')), floorBareVuePage: await bareVuePageGzip() },
  startupImport: {
    reportingClient: { where: client.where, ...timeImport(client.target) },
    floorMainBundle: timeImport(join(out, 'main/index.js')),
  },
}
console.log(JSON.stringify(figures, null, 2))
