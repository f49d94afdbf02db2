/*
 * Checks how the exam browser's processes, command line and enabled experiments are worked out
 * from what the system reports. The process-tree and switch-scanning tests pass plain data in and
 * compare the whole result. The command-line tests replace the tool runner or the native reader,
 * and the Local State tests install a reader of their own, so the test controls each source. Tests
 * that depend on the platform choose it with `usePlatform` before the call under test. Failure
 * cases also pin down which outcomes send a report and which stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sentReports } from '../../../test/stand-ins/reports'
import { ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { winProcessList } from '../../main/processes/win-process-list'
import { usePlatform } from '../../platform/os'
import type { CollectedProcess } from '../records'
import {
  executableIdentity,
  parseFeatureList,
  readChromeFlagsFromLocalState,
  readExamBrowserCommandLine,
  resolveExamBrowserProcessTree,
  scanCommandLineSwitches,
  useLocalStateReader,
} from './exam-browser'

/**
 * Fills in just what the tree tests vary. The name is the last path segment after either kind of
 * slash, so Windows and macOS paths both work, and an empty path gives an empty name.
 */
function p(pid: number, ppid: number | undefined, path: string): CollectedProcess {
  return { PID: pid, ParentPID: ppid, ParentName: '', Name: path.split(/[\\/]/).pop() ?? '', Path: path, Publisher: '', SigStatus: '', User: 'alice', CPUUsage: 0, MemMB: 0, StartedAtMs: null, raw: {} }
}

const WIN_CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'
const MAC_APP = '/Applications/Google Chrome.app'
const MAC_CHROME = `${MAC_APP}/Contents/MacOS/Google Chrome`
/**
 * An app bundle nested inside the browser's own bundle: the path holds two `.app` folders, and the
 * tests expect the outer one to be its identity.
 */
const MAC_HELPER = `${MAC_APP}/Contents/Frameworks/Google Chrome Framework.framework/Versions/131.0.6778.86/Helpers/Google Chrome Helper (Renderer).app/Contents/MacOS/Google Chrome Helper (Renderer)`
const MAC_GPU = `${MAC_APP}/Contents/Frameworks/Google Chrome Framework.framework/Versions/131.0.6778.86/Helpers/Google Chrome Helper (GPU).app/Contents/MacOS/Google Chrome Helper (GPU)`
/**
 * Lies inside the browser's bundle but not in a `Contents/MacOS` folder, so it keeps its full path
 * as identity and stays out of the browser's tree.
 */
const CRASHPAD = `${MAC_APP}/Contents/Frameworks/Google Chrome Framework.framework/Versions/131.0.6778.86/Helpers/chrome_crashpad_handler`

let undo: Array<() => void> = []
afterEach(() => {
  // Undone newest first, so that if one test replaces the reader twice, the original ends up back
  // in place.
  for (const step of undo.reverse()) step()
  undo = []
})

// Windows identities are the lower-cased path. On macOS the path is cut to the outer `.app` only
// when a single, non-empty name follows `Contents/MacOS/`; a subfolder, a missing name or an
// upper-case `.APP` leaves the path whole. Other platforms get the path back with its case
// unchanged.
describe('executableIdentity', () => {
  it.each([
    ['win32', 'C:\\PROGRAM FILES\\Google\\Chrome\\Application\\CHROME.EXE', WIN_CHROME.toLowerCase()],
    ['darwin', MAC_CHROME, MAC_APP],
    ['darwin', MAC_HELPER, MAC_APP],
    ['darwin', CRASHPAD, CRASHPAD],
    ['darwin', `${MAC_APP}/Contents/MacOS/sub/tool`, `${MAC_APP}/Contents/MacOS/sub/tool`],
    ['darwin', `${MAC_APP}/Contents/MacOS/`, `${MAC_APP}/Contents/MacOS/`],
    ['darwin', '/Applications/Chrome.APP/Contents/MacOS/x', '/Applications/Chrome.APP/Contents/MacOS/x'],
    ['linux', '/opt/google/chrome/Chrome', '/opt/google/chrome/Chrome'],
  ] as const)('%s: %s', (platform, path, identity) => {
    usePlatform(platform)
    expect(executableIdentity(path)).toBe(identity)
  })
})

// The lookup climbs from the requested pid to the topmost ancestor of the same identity, then
// gathers descendants. In the first case 500 climbs to 100 and stops, because pid 4 is a different
// executable. Pids 501 and 502 then join, but 601 does not: its own path matches, yet its parent
// 600 is another program.
describe('resolveExamBrowserProcessTree', () => {
  // In the loop case the climb goes 10, 20, 30 and stops because 30's parent, 10, was already
  // visited, so 30 is the root. In the U+0130 case lower-casing turns one character into "i" plus
  // a combining dot, so pid 8 matches pid 7, while the plain "ilker" of pid 9 stays out.
  it.each([
    [
      'Windows: the root and its children of the same executable, the path in any case',
      'win32',
      500,
      [p(4, 0, 'C:\\Windows\\explorer.exe'), p(100, 4, WIN_CHROME), p(500, 100, WIN_CHROME.toUpperCase()), p(501, 100, WIN_CHROME), p(502, 501, WIN_CHROME), p(600, 100, 'C:\\Tools\\other.exe'), p(601, 600, WIN_CHROME)],
      { pid: 500, rootPid: 100, pids: [100, 500, 501, 502] },
    ],
    [
      'macOS: nested helper bundles share the browser bundle; the crash handler does not',
      'darwin',
      611,
      [p(1, 0, '/sbin/launchd'), p(611, 1, MAC_CHROME), p(640, 611, MAC_HELPER), p(641, 611, MAC_GPU), p(642, 611, CRASHPAD), p(650, 640, MAC_HELPER)],
      { pid: 611, rootPid: 611, pids: [611, 640, 641, 650] },
    ],
    [
      'a helper as the requested pid climbs to the browser',
      'darwin',
      650,
      [p(650, 640, MAC_HELPER), p(640, 611, MAC_HELPER), p(611, 1, MAC_CHROME)],
      { pid: 650, rootPid: 611, pids: [611, 640, 650] },
    ],
    [
      'a launcher of another executable stops the climb below it and stays out',
      'win32',
      300,
      [p(200, 4, 'C:\\Launcher\\launcher.exe'), p(300, 200, WIN_CHROME), p(301, 300, WIN_CHROME)],
      { pid: 300, rootPid: 300, pids: [300, 301] },
    ],
    [
      'a loop of reused pids ends the climb',
      'win32',
      10,
      [p(10, 20, WIN_CHROME), p(20, 30, WIN_CHROME), p(30, 10, WIN_CHROME)],
      { pid: 10, rootPid: 30, pids: [10, 20, 30] },
    ],
    [
      'a process that is its own parent',
      'win32',
      10,
      [p(10, 10, WIN_CHROME), p(11, 10, WIN_CHROME)],
      { pid: 10, rootPid: 10, pids: [10, 11] },
    ],
    [
      'for a pid listed twice the first record counts',
      'win32',
      10,
      [p(10, 4, WIN_CHROME), p(10, 4, 'C:\\x.exe'), p(11, 10, WIN_CHROME)],
      { pid: 10, rootPid: 10, pids: [10, 11] },
    ],
    [
      'children listed before their parents are found in later passes',
      'win32',
      1,
      [p(4, 3, WIN_CHROME), p(3, 2, WIN_CHROME), p(2, 1, WIN_CHROME), p(1, undefined, WIN_CHROME)],
      { pid: 1, rootPid: 1, pids: [1, 2, 3, 4] },
    ],
    [
      'Windows: a path whose lower case is longer (U+0130) is the same identity',
      'win32',
      7,
      [p(7, 4, 'C:\\Users\\i\u0307lker\\chrome.exe'), p(8, 7, 'C:\\Users\\\u0130LKER\\CHROME.EXE'), p(9, 7, 'C:\\Users\\ilker\\chrome.exe')],
      { pid: 7, rootPid: 7, pids: [7, 8] },
    ],
    ['a pid not in the list', 'win32', 42, [p(10, 4, WIN_CHROME)], { pid: 42, rootPid: null, pids: [] }],
    ['a record without a path', 'win32', 10, [p(10, 4, '')], { pid: 10, rootPid: null, pids: [] }],
  ] as const)('%s', (_name, platform, pid, processes, expected) => {
    usePlatform(platform)
    // The order of `pids` matters to this comparison. The expected lists are ascending whatever
    // the input order, as where 650, 640, 611 comes back as 611, 640, 650.
    expect(resolveExamBrowserProcessTree(pid, processes)).toEqual(expected)
  })

  // An unusable pid comes back as null, unlike a valid pid missing from the list, which is kept in
  // the result. The string '611' is not converted, even though process 611 is in the list.
  it.each([null, 0, -5, 3.5, '611', Number.NaN, undefined])('the unusable pid %j gives no tree', (pid) => {
    expect(resolveExamBrowserProcessTree(pid, [p(611, 1, MAC_CHROME)])).toEqual({ pid: null, rootPid: null, pids: [] })
  })
})

describe('scanCommandLineSwitches', () => {
  // Feature names lose a leading "*" and anything from "<" or ":" on, so `*B<Trial` gives B and
  // `C:p/1` gives C; `bad-name` is dropped for its hyphen. Switches keep their spelling, but the
  // upper-case form still counts as an enabled list. The `--no` inside the address follows "=",
  // not a blank or quote, so it is no switch.
  it('finds switches after blanks and quotes, each with its prefix, and the feature lists of each occurrence', () => {
    const line = `"${WIN_CHROME}" --calvorn=ostrel --user-data-dir="C:\\Users\\alice\\Exam Profile" --enable-features=A,*B<Trial,C:p/1,bad-name --ENABLE-FEATURES="D, E" --disable-features=F -incognito /kiosk https://exam.calvorn.test/x?a=--no`
    expect(scanCommandLineSwitches(line, true)).toEqual({
      switches: ['--calvorn', '--user-data-dir', '--enable-features', '--ENABLE-FEATURES', '--disable-features', '-incognito', '/kiosk'],
      enableFeatures: [['A', 'B', 'C'], ['D', 'E']],
      disableFeatures: [['F']],
    })
    // The second argument decides whether "/" starts a switch; the same line without it must not
    // yield `/kiosk`.
    expect(scanCommandLineSwitches(line, false).switches).not.toContain('/kiosk')
  })

  // An over-long name is skipped without ending the scan, so `--ok` is still found. The row with
  // an unclosed quote expects `--b`: the open quote must not swallow the rest of the line.
  it.each([
    ['a name of 101 characters is not listed and does not count', `--${'a'.repeat(101)} --ok`, ['--ok']],
    ['a name of 100 characters is listed', `--${'a'.repeat(100)}`, [`--${'a'.repeat(100)}`]],
    ['a dash inside a word starts no switch', 'chrome.exe a--b x-y --real', ['--real']],
    ['three dashes are no switch', '---x --y', ['--y']],
    ['an unbalanced quote ends the value; the scan goes on', '--a="unclosed --b value', ['--a', '--b']],
    ['empty', '', []],
  ])('%s', (_name, line, switches) => {
    expect(scanCommandLineSwitches(line, false).switches).toEqual(switches)
  })

  it('keeps at most 300 switches of thousands', () => {
    const line = Array.from({ length: 5000 }, (_, i) => `--s${i}`).join(' ')
    const result = scanCommandLineSwitches(line, true)
    expect(result.switches).toHaveLength(300)
    // Index 299 holding `--s299` shows that the first 300 switches are the ones kept.
    expect(result.switches[299]).toBe('--s299')
  })

  it('keeps at most 500 names of a feature list, each of 1 to 100 letters, digits or "_"', () => {
    expect(parseFeatureList(Array.from({ length: 600 }, (_, i) => `F${i}`).join(','))).toHaveLength(500)
    // Only one leading "*" is removed, so `**y` still has a star and is dropped. The 101-character
    // name, the empty piece, the lone star and "é" fall away too.
    expect(parseFeatureList(` ok_1 ,${'x'.repeat(101)},,*,**y,z<,é`)).toEqual(['ok_1', 'z'])
    // Trimming happens before the cut: `A <x` becomes "A" with a trailing blank and is dropped,
    // while the blank in front of `B<y:z` has already gone. `:F` is cut to nothing, and `D*` fails
    // because its star is not leading.
    expect(parseFeatureList('A <x, B<y:z ,*C:1,D*,E:,:F,\tG\n')).toEqual(['B', 'C', 'E', 'G'])
    // Trimming knows the blanks beyond ASCII as well; a blank left inside after the cut drops the piece.
    expect(parseFeatureList('\u00a0H\u00a0,\u3000*I<t,J\u2028:x,\ufeffK')).toEqual(['H', 'I', 'K'])
  })
})

describe('readExamBrowserCommandLine', () => {
  let runner: ScriptedToolRunner
  beforeEach(() => {
    // A new runner for each test keeps `runner.calls` empty at the start, which the tests
    // expecting no calls rely on.
    runner = new ScriptedToolRunner()
    runner.install()
  })

  it('macOS: runs /bin/ps for the pid and scans its output', async () => {
    usePlatform('darwin')
    runner.on({ file: '/bin/ps', answer: { stdout: `  ${MAC_CHROME} --calvorn=ostrel --enable-features=X --no-first-run\n` } })
    expect(await readExamBrowserCommandLine(611)).toEqual({ switches: ['--calvorn', '--enable-features', '--no-first-run'], enableFeatures: [['X']], disableFeatures: [] })
    // Pins the exact call: `args=` prints the command line without a header, `-ww` stops ps from
    // cutting it to a width, and the tool gets 5000 ms.
    expect(runner.calls.map((c) => [c.file, c.args, c.timeoutMs])).toEqual([['/bin/ps', ['-ww', '-o', 'args=', '-p', '611'], 5000]])
  })

  // A process may end before ps runs, so all three outcomes count as "no command line" and must
  // not send a report.
  it.each([
    ['ps fails (the process has gone)', { stdout: '', exitCode: 1 }],
    ['ps times out', { stdout: '', timedOut: true }],
    ['ps prints only blanks', { stdout: ' \n' }],
  ])('macOS: %s gives null without a report', async (_name, answer) => {
    usePlatform('darwin')
    runner.on({ file: '/bin/ps', answer })
    expect(await readExamBrowserCommandLine(611)).toBeNull()
    expect(await sentReports()).toEqual([])
  })

  it('Windows: reads the command line natively, with "/" switches; a reader that throws gives null', async () => {
    usePlatform('win32')
    // Each `Once` answer serves a single call, so the order in which they are queued must follow
    // the calls below. An empty command line gives null, just as a throwing reader does.
    const read = vi.spyOn(winProcessList, 'readProcessCommandLine')
    read.mockReturnValueOnce(`"${WIN_CHROME}" /prefetch:1 --disable-features=Y`)
    // The switch name ends at the colon, so `/prefetch:1` is listed as `/prefetch`.
    expect(await readExamBrowserCommandLine(500)).toEqual({ switches: ['/prefetch', '--disable-features'], enableFeatures: [], disableFeatures: [['Y']] })
    read.mockReturnValueOnce('')
    expect(await readExamBrowserCommandLine(500)).toBeNull()
    read.mockImplementationOnce(() => {
      throw new Error('access denied')
    })
    expect(await readExamBrowserCommandLine(500)).toBeNull()
    expect(runner.calls).toEqual([])
  })

  // The two cases are separate: a supported platform with no pid, then a usable pid on an
  // unsupported platform. Neither may start a tool.
  it('reads nothing without a pid or on other platforms', async () => {
    usePlatform('darwin')
    expect(await readExamBrowserCommandLine(null)).toBeNull()
    usePlatform('linux')
    expect(await readExamBrowserCommandLine(42)).toBeNull()
    expect(runner.calls).toEqual([])
  })
})

describe('readChromeFlagsFromLocalState', () => {
  // Gives the error a `code` property, as Node's file errors have, because the rows below tell
  // failures apart by it.
  const errno = (code: string) => Object.assign(new Error(`${code}: cannot read`), { code })

  // An absent member means no experiments, so the list is empty with status `ok`; a member of the
  // wrong type, null included, is `unreadable` with a null list. In the first row the number, the
  // empty string, the name with a blank and the four-digit suffix of `flag@1234` are dropped
  // singly, without spoiling the rest. A null state stands for a missing file.
  it.each([
    ['a list of experiments', { browser: { enabled_labs_experiments: ['smooth-scrolling@1', 'enable-gpu-rasterization', 'flag@1234', 42, '', 'a b'] } }, { chromeFlags: ['smooth-scrolling@1', 'enable-gpu-rasterization'], chromeFlagsStatus: 'ok' }],
    ['no experiments member', { browser: {} }, { chromeFlags: [], chromeFlagsStatus: 'ok' }],
    ['no browser member', { profile: {} }, { chromeFlags: [], chromeFlagsStatus: 'ok' }],
    ['a browser member of another type', { browser: 'x' }, { chromeFlags: [], chromeFlagsStatus: 'ok' }],
    ['experiments of another type', { browser: { enabled_labs_experiments: 'x' } }, { chromeFlags: null, chromeFlagsStatus: 'unreadable' }],
    ['experiments that are null', { browser: { enabled_labs_experiments: null } }, { chromeFlags: null, chromeFlagsStatus: 'unreadable' }],
    ['no file', null, { chromeFlags: null, chromeFlagsStatus: 'missing' }],
  ] as const)('%s', async (_name, state, expected) => {
    undo.push(useLocalStateReader(async () => state as Record<string, unknown> | null))
    expect(await readChromeFlagsFromLocalState()).toEqual(expected)
    expect(await sentReports()).toEqual([])
  })

  it('keeps 500 experiments of more, names of up to 150 characters', async () => {
    const many = [...Array.from({ length: 600 }, (_, i) => `f${i}`)]
    undo.push(useLocalStateReader(async () => ({ browser: { enabled_labs_experiments: [`${'a'.repeat(151)}`, `${'a'.repeat(150)}@999`, ...many] } })))
    const result = await readChromeFlagsFromLocalState()
    expect(result.chromeFlags).toHaveLength(500)
    expect(result.chromeFlags?.[0]).toBe(`${'a'.repeat(150)}@999`)
  })

  // A null in the last column means that no report is expected. A refusal by the operating system
  // has its own status and stays silent, while other failures are `unreadable` and reported.
  it.each([
    ['EPERM', errno('EPERM'), 'blocked_by_os', null],
    ['EACCES', errno('EACCES'), 'blocked_by_os', null],
    ['EISDIR', errno('EISDIR'), 'unreadable', 'EISDIR'],
    ['text that is not JSON', new SyntaxError('Unexpected token'), 'unreadable', 'SyntaxError'],
    ['a failure without a code', 'weird', 'unreadable', 'unknown'],
  ])('a reader failing with %s', async (_name, failure, status, code) => {
    undo.push(
      useLocalStateReader(async () => {
        // Inside an async function this becomes a rejected promise. The last row throws a bare
        // string, so the code under test cannot count on receiving an `Error`.
        throw failure
      }),
    )
    expect(await readChromeFlagsFromLocalState()).toEqual({ chromeFlags: null, chromeFlagsStatus: status })
    const reports = await sentReports()
    if (code === null) expect(reports).toEqual([])
    else {
      // Comparing the whole array requires exactly one report, while `objectContaining` allows it
      // further fields.
      expect(reports).toEqual([
        expect.objectContaining({ message: 'Could not read chrome://flags from Chrome Local State', level: 'warning', location: 'exam-browser-launch-info', feature: 'exam-browser-launch-info', failure_type: 'local_state_unreadable' }),
      ])
    }
  })
})
