// `npm run service`: the development stand-in service, run through Vite's module runner (Node 20
// cannot run TypeScript itself). It keeps running until it is stopped. It reads the settings of the
// app's development build (.env and .env.development), so it decrypts the inventory uploads of
// `npm start` with the same key. `--port <n>` listens elsewhere (0: a free port).
import { fileURLToPath } from 'node:url'
import { createServer, createServerModuleRunner } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))
const portArgument = process.argv.indexOf('--port')
const port = portArgument > 0 ? Number(process.argv[portArgument + 1]) : undefined
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error('--port takes a port number (0 for a free port)')
  process.exit(1)
}

const vite = await createServer({
  root,
  configFile: false,
  mode: 'development',
  envDir: root,
  envPrefix: ['MAIN_VITE_', 'RENDERER_VITE_'],
  logLevel: 'warn',
  appType: 'custom',
  // No dev server of its own: only the module runner is used.
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, entries: [] },
})
const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false })

let running = null
try {
  const { startDevelopmentService } = await runner.import('/test/service/development.ts')
  running = await startDevelopmentService(port)
  console.log(running.announcement)
} catch (error) {
  console.error(`The stand-in service could not start: ${error instanceof Error ? error.message : String(error)}`)
  await runner.close()
  await vite.close()
  process.exit(1)
}

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await running?.close()
  await runner.close()
  await vite.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
