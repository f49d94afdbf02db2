import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startDetached, useDetachedStarter } from './detached-start'

let folder: string

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'calvorn-detached-'))
})

afterEach(() => {
  rmSync(folder, { recursive: true, force: true })
})

async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    try {
      return readFileSync(path, 'utf8')
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }
  throw new Error(`${path} never appeared`)
}

it('starts the program with each argument unchanged, in the given folder, and settles once it runs', async () => {
  const out = join(folder, 'seen.json')
  const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(1), cwd: process.cwd() }))`
  const args = ['--profile-directory=Profile 1', 'a "quoted" word', '$(id) & | ;']
  const started = await startDetached({ file: process.execPath, args: ['-e', script, '--', ...args], cwd: folder })
  expect(started.pid).toBeGreaterThan(0)
  expect(started.error).toBeUndefined()
  expect(JSON.parse(await waitForFile(out))).toEqual({ args, cwd: folder })
})

it('a program that cannot start answers its error', async () => {
  const started = await startDetached({ file: join(folder, 'no-such-program'), args: [] })
  expect(started.pid).toBeUndefined()
  expect(started.error).toMatch(/ENOENT/)
})

it('a starter put in place records the start instead; the undo brings the real one back', async () => {
  const seen: unknown[] = []
  const undo = useDetachedStarter(async (start) => {
    seen.push(start)
    return { pid: 77 }
  })
  expect(await startDetached({ file: 'chrome.exe', args: ['--kiosk'] })).toEqual({ pid: 77 })
  undo()
  expect(seen).toEqual([{ file: 'chrome.exe', args: ['--kiosk'] }])
  expect((await startDetached({ file: join(folder, 'missing'), args: [] })).error).toBeTruthy()
})
