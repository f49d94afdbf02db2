import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { usePlatform } from '../../platform/os'
import { chromeLocalStatePath, readChromeLocalState } from './local-state'

let home: string

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'calvorn-local-state-'))
})

afterEach(() => {
  rmSync(home, { recursive: true, force: true })
})

function writeLocalState(folder: string, text: string): void {
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'Local State'), text)
}

const macFolder = () => join(home, 'Library', 'Application Support', 'Google', 'Chrome')
const windowsFolder = (base: string) => join(base, 'Google', 'Chrome', 'User Data')

describe('where Local State lives', () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, () => string | null]>([
    ['Windows with LOCALAPPDATA', 'win32', { LOCALAPPDATA: '/lad' }, () => join('/lad', 'Google', 'Chrome', 'User Data', 'Local State')],
    ['Windows without LOCALAPPDATA', 'win32', {}, () => join(home, 'AppData', 'Local', 'Google', 'Chrome', 'User Data', 'Local State')],
    ['Windows with an empty LOCALAPPDATA', 'win32', { LOCALAPPDATA: '' }, () => join(home, 'AppData', 'Local', 'Google', 'Chrome', 'User Data', 'Local State')],
    ['macOS', 'darwin', { LOCALAPPDATA: '/lad' }, () => join(macFolder(), 'Local State')],
    ['another platform', 'linux', {}, () => null],
  ])('%s', (_name, platform, env, expected) => {
    usePlatform(platform, { env, home })
    expect(chromeLocalStatePath()).toBe(expected())
  })
})

describe('reading Local State', () => {
  it('parses the file as UTF-8 JSON (Windows, under LOCALAPPDATA)', async () => {
    const base = join(home, 'LocalAppData')
    usePlatform('win32', { env: { LOCALAPPDATA: base }, home })
    writeLocalState(windowsFolder(base), JSON.stringify({ profile: { last_used: 'Profil Élève' }, browser: { enabled_labs_experiments: ['a@1'] } }))
    expect(await readChromeLocalState()).toEqual({ profile: { last_used: 'Profil Élève' }, browser: { enabled_labs_experiments: ['a@1'] } })
  })

  it.each([
    ['missing', null],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('a file that is %s gives null', async (_name, text) => {
    usePlatform('darwin', { home })
    if (text !== null) writeLocalState(macFolder(), text)
    expect(await readChromeLocalState()).toBeNull()
  })

  it.each([
    ['empty', ''],
    ['not JSON', '{"profile": {'],
  ])('a file that is %s makes the read fail', async (_name, text) => {
    usePlatform('darwin', { home })
    writeLocalState(macFolder(), text)
    await expect(readChromeLocalState()).rejects.toThrow(SyntaxError)
  })

  it('a Local State that is a folder is a read failure, not an absent file', async () => {
    usePlatform('darwin', { home })
    mkdirSync(join(macFolder(), 'Local State'), { recursive: true })
    await expect(readChromeLocalState()).rejects.toThrow()
  })

  it('on another platform nothing is read', async () => {
    usePlatform('linux', { home })
    expect(await readChromeLocalState()).toBeNull()
  })
})
