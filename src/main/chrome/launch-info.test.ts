import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixture, ScriptedToolRunner, type ScriptedAnswer } from '../../../test/stand-ins/tool-runner'
import { usePlatform } from '../../platform/os'
import { getChromeLaunchInfo } from './launch-info'

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
let home: string

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'calvorn-launch-info-'))
})

afterEach(() => {
  rmSync(home, { recursive: true, force: true })
})

describe('macOS', () => {
  function mac(version: ScriptedAnswer, product: ScriptedAnswer) {
    usePlatform('darwin', { home })
    const runner = new ScriptedToolRunner()
      .on({ file: MAC_CHROME, args: ['--version'], answer: version })
      .on({ file: 'sw_vers', args: ['-productVersion'], answer: product })
    runner.install()
    return runner
  }

  it.each([
    ['both queries answer', { stdout: fixture('chrome/chrome-version-mac.txt') }, { stdout: fixture('chrome/sw-vers-product-version.txt') }, { chromeVersion: '131.0.6778.86', osPlatform: 'Macintosh; Intel Mac OS X 14_6_1' }],
    ['a version after a slash', { stdout: 'Google Chrome/132.0.6834.0\n' }, { stdout: '15.1\n' }, { chromeVersion: '132.0.6834.0', osPlatform: 'Macintosh; Intel Mac OS X 15_1' }],
    ['no Chrome in Applications', { spawnError: 'spawn ENOENT' }, { stdout: '14.6.1\n' }, { chromeVersion: '131.0.0.0', osPlatform: 'Macintosh; Intel Mac OS X 10_15_7' }],
    ['a failing sw_vers', { stdout: 'Google Chrome 131.0.6778.86\n' }, { exitCode: 1 }, { chromeVersion: '131.0.6778.86', osPlatform: 'Macintosh; Intel Mac OS X 10_15_7' }],
    ['an empty sw_vers output', { stdout: 'Google Chrome 131.0.6778.86\n' }, { stdout: '\n' }, { chromeVersion: '131.0.6778.86', osPlatform: 'Macintosh; Intel Mac OS X 10_15_7' }],
  ])('%s', async (_name, version, product, expected) => {
    const runner = mac(version, product)
    expect(await getChromeLaunchInfo()).toEqual(expected)
    for (const call of runner.calls) expect(call.timeoutMs).toBeUndefined()
  })
})

describe('Windows', () => {
  function chromeFolder(entries: string[]): void {
    const localAppData = join(home, 'AppData', 'Local')
    const folder = join(localAppData, 'Google', 'Chrome', 'Application')
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'chrome.exe'), 'MZ')
    for (const entry of entries) {
      if (entry.endsWith('/')) mkdirSync(join(folder, entry))
      else writeFileSync(join(folder, entry), '')
    }
    usePlatform('win32', { env: { LOCALAPPDATA: localAppData }, home })
    new ScriptedToolRunner().install()
  }

  it('takes the version folder beside chrome.exe; the OS token stays the Windows default', async () => {
    chromeFolder(['chrome_proxy.exe', 'chrome.VisualElementsManifest.xml', '131.0.6778.86/', 'SetupMetrics/'])
    expect(await getChromeLaunchInfo()).toEqual({ chromeVersion: '131.0.6778.86', osPlatform: 'Windows NT 10.0; Win64; x64' })
  })

  it('names that are not four dot-separated runs of digits are no version', async () => {
    chromeFolder(['131.0.6778/', '131.0.6778.86.1/', 'v131.0.6778.86/', '131.0.x.86/'])
    expect(await getChromeLaunchInfo()).toEqual({ chromeVersion: '131.0.0.0', osPlatform: 'Windows NT 10.0; Win64; x64' })
  })

  it('without Chrome the defaults', async () => {
    usePlatform('win32', { env: {}, home })
    new ScriptedToolRunner().install()
    expect(await getChromeLaunchInfo()).toEqual({ chromeVersion: '131.0.0.0', osPlatform: 'Windows NT 10.0; Win64; x64' })
  })
})

it('another platform: the defaults, nothing run', async () => {
  usePlatform('linux')
  const runner = new ScriptedToolRunner()
  runner.install()
  expect(await getChromeLaunchInfo()).toEqual({ chromeVersion: '131.0.0.0', osPlatform: 'Macintosh; Intel Mac OS X 10_15_7' })
  expect(runner.calls).toEqual([])
})
