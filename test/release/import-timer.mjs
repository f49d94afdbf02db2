// Times one fresh import of a module under plain Node, with Electron's module replaced by an inert
// stand-in (every property a no-op function), and counts the files the import loaded.
// Usage: node import-timer.mjs <file or package specifier> [<directory to resolve from>]
import { register } from 'node:module'
import { performance } from 'node:perf_hooks'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { MessageChannel } from 'node:worker_threads'

const [target, from = process.cwd()] = process.argv.slice(2)
const { port1, port2 } = new MessageChannel()
let files = 0
port1.on('message', () => {
  files += 1
})
port1.unref()
register('./import-timer-hooks.mjs', import.meta.url, { data: { port: port2 }, transferList: [port2] })

const url = /^[./]/.test(target) ? pathToFileURL(target).href : pathToFileURL(createRequire(`${from}/package.json`).resolve(target)).href
// CommonJS files required by the import do not pass the module hooks: count them here.
const Module = createRequire(import.meta.url)('node:module')
const load = Module._load
const seen = new Set()
const inert = new Proxy(function () {}, {
  get: (_target, key) => (key === 'then' || typeof key === 'symbol' ? undefined : inert),
  apply: () => inert,
  construct: () => inert,
})
Module._load = function (request, parent, ...rest) {
  if (request === 'electron' || request.startsWith('electron/')) return inert
  const loaded = load.call(this, request, parent, ...rest)
  try {
    const resolved = Module._resolveFilename(request, parent)
    if (resolved.includes('/') && !seen.has(resolved)) seen.add(resolved)
  } catch {
    // a built-in module
  }
  return loaded
}
const started = performance.now()
let outcome = 'loaded'
try {
  await import(url)
} catch (error) {
  outcome = `threw: ${error instanceof Error ? error.message : String(error)}`
}
const ms = performance.now() - started
await new Promise((resolve) => setTimeout(resolve, 50))
if (process.env.IMPORT_TIMER_LIST) console.error([...seen].join('\n'))
process.stdout.write(`${JSON.stringify({ ms, files: files + seen.size, outcome })}\n`)
process.exit(0)
