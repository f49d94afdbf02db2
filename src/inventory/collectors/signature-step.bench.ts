// The signature step of a scan at 2,000 processes (500 distinct executables, 25 batches), with
// real processes: a stand-in `powershell.exe` on the PATH (test/stand-ins/bin) answers each batch
// at once, so what is measured is the app's own part: starting the batches, feeding and reading
// them, and hashing the executables. A first scan (nothing remembered) and a second scan with
// nothing changed, beside the floor: one plain SHA-256 pass over the same files. The main thread's
// longest block in each is printed after its run. Run with
// `npx vitest bench --run src/inventory/collectors/signature-step.bench.ts`.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, bench, describe } from 'vitest'
import { BlockLog, longestBlock } from '../../../test/longest-block'
import { resetTools } from '../../platform/tools'
import { checkAuthenticodeSignatures, distinctPaths, forgetAuthenticodeSignatures } from './windows-processes'

const STAND_IN_BIN = fileURLToPath(new URL('../../../test/stand-ins/bin', import.meta.url))
const say = (line: string) => writeSync(2, `${line}\n`)

const folder = mkdtempSync(join(tmpdir(), 'calvorn-signatures-'))
// Executables of 64 KiB to 1 MiB: 500 files, about 270 MiB in all.
const PATHS = Array.from({ length: 500 }, (_, i) => {
  const path = join(folder, `app-${i}.exe`)
  writeFileSync(path, Buffer.alloc(65536 * (1 + (i % 16)), i % 251))
  return path
})
// About 270 MiB: gone again when the run ends.
afterAll(() => rmSync(folder, { recursive: true, force: true }))
const RECORDS = Array.from({ length: 2000 }, (_, i) => ({ path: PATHS[i % PATHS.length] }))

function standInPath(): void {
  resetTools()
  if (!String(process.env.PATH).startsWith(STAND_IN_BIN)) process.env.PATH = `${STAND_IN_BIN}${delimiter}${process.env.PATH}`
}

const options = (log: BlockLog, name: string, setup: () => void | Promise<void> = standInPath) => ({
  iterations: 8,
  warmupIterations: 1,
  time: 0,
  setup,
  teardown: (_task: unknown, mode: string) => {
    if (mode === 'run') say(`blocks, ${name}: ${log.summary()}`)
  },
})

describe('signature step at 2,000 processes: 500 executables, 25 batches', () => {
  const floor = new BlockLog()
  const first = new BlockLog()
  const second = new BlockLog()
  bench('floor: one SHA-256 pass over the files', async () => {
    floor.add(await longestBlock(() => {
      for (const path of PATHS) createHash('sha256').update(readFileSync(path)).digest('hex')
    }))
  }, options(floor, 'floor (one SHA-256 pass)'))
  bench('first scan: every executable checked', async () => {
    forgetAuthenticodeSignatures()
    first.add(await longestBlock(() => checkAuthenticodeSignatures(distinctPaths(RECORDS))))
  }, options(first, 'first scan'))
  bench('second scan: nothing changed', async () => {
    second.add(await longestBlock(() => checkAuthenticodeSignatures(distinctPaths(RECORDS))))
  }, options(second, 'second scan', async () => {
    standInPath()
    forgetAuthenticodeSignatures()
    await checkAuthenticodeSignatures(distinctPaths(RECORDS))
  }))
})
