/*
 * Pins two things: which flag texts may reach the browser at all, and how a command line is judged
 * against expected flags. The first half feeds single texts to isSafeChromeFlag and
 * isUsableChromeFlag, then crosses refused switch names with ways of writing them, per platform.
 * The second half is a table of command lines run through verifyFlags, where each row fixes both
 * verdict lists and their order. All the functions under test are pure apart from the default
 * platform, so cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { isSafeChromeFlag, isUsableChromeFlag, verifyFlags } from './flags'

describe('isSafeChromeFlag', () => {
  // Rows fall to different checks. The backslash path, the shell characters, the accented letter
  // and the line separator fail the character set, while the launcher and prefix rows pass it and
  // are refused by switch name. The pair of 500 and 501 letters marks the length limit, which is
  // inclusive. The renderer-process-limit row shows that sharing a first word with a refused name
  // is harmless.
  it.each([
    ['', true],
    ['--disable-features=Translate,MediaRouter', true],
    ['--user-agent=Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Chrome/131.0.0.0 Calvorn', true],
    ['--profile-directory=Profile 2', true],
    ['--js-flags="--max-old-space-size=4096"', true],
    ["--lang='en-US'", true],
    ['a'.repeat(500), true],
    ['a'.repeat(501), false],
    ['--foo&calc.exe', false],
    ['--foo|bar', false],
    ['--foo$(id)', false],
    ['--load-extension=C:\\evil', false],
    ['--foo`id`', false],
    ['--lang=fr\u00e9', false],
    ['--foo\u2028bar', false],
    ['--foo>out', false],
    ['--renderer-cmd-prefix=C:/Users/x/run.exe', false],
    ['--GPU-LAUNCHER=/tmp/x', false],
    ['--utility-cmd-prefix', false],
    ['--browser-subprocess-path=C:/x/helper.exe', false],
    ['--lang=en --ppapi-plugin-launcher=/tmp/x', false],
    ['--renderer-process-limit=4', true],
  ])('%j is safe: %s', (flag, safe) => {
    // No platform is given here, so the host's own is used; every row must therefore hold on both
    // Windows and macOS.
    expect(isSafeChromeFlag(flag)).toBe(safe)
  })

  // Every refused switch, in every form Chrome reads it, on both platforms; "/name" is a switch on
  // Windows only (on macOS it is a path, which the browser takes as a page to open).
  const REFUSED = [
    'renderer-cmd-prefix',
    'gpu-launcher',
    'utility-cmd-prefix',
    'browser-subprocess-path',
    'ppapi-plugin-launcher',
    'plugin-launcher',
    'nacl-gdb',
    'remote-debugging-port',
    'remote-debugging-pipe',
  ]
  // Each entry holds a label, a builder that writes a refused name in that form, and the expected
  // safety per platform. Only the two slash forms differ between platforms. The last two rows hide
  // the switch behind a space or a quote, which works as a test because the text is split at
  // whitespace and quotes before names are compared.
  const FORMS: Array<[string, (name: string) => string, { win32: boolean; darwin: boolean }]> = [
    ['--name=value', (name) => `--${name}=C:/x/run.exe`, { win32: false, darwin: false }],
    ['-name=value', (name) => `-${name}=/tmp/run`, { win32: false, darwin: false }],
    ['/name=value', (name) => `/${name}=C:/x/run.exe`, { win32: false, darwin: true }],
    ['--NAME in capitals', (name) => `--${name.toUpperCase()}=9222`, { win32: false, darwin: false }],
    ['-Name, bare', (name) => `-${name[0].toUpperCase()}${name.slice(1)}`, { win32: false, darwin: false }],
    ['/NAME, bare', (name) => `/${name.toUpperCase()}`, { win32: false, darwin: true }],
    ['after another switch', (name) => `--lang=en -${name}=/tmp/run`, { win32: false, darwin: false }],
    ['inside quotes', (name) => `--js-flags="-${name}=/tmp/run"`, { win32: false, darwin: false }],
  ]
  describe.each(['win32', 'darwin'] as const)('on %s', (platform) => {
    // Nine names times eight forms give 72 cases per platform. For example, gpu-launcher in the
    // slash form becomes "/gpu-launcher=C:/x/run.exe": on win32 the slash is cut off and the name
    // is found in the refused set, while on darwin the token counts as no switch and the text
    // passes.
    it.each(REFUSED.flatMap((name) => FORMS.map(([form, make, safe]) => [name, form, make(name), safe[platform]] as const)))(
      '%s as %s (%j) is safe: %s',
      (_name, _form, flag, safe) => {
        expect(isSafeChromeFlag(flag, platform)).toBe(safe)
        // Both functions must agree here because they differ only for an empty text, and no form
        // builds one.
        expect(isUsableChromeFlag(flag, platform)).toBe(safe)
      },
    )

    // Names are compared whole after at most two dashes are removed. "---gpu-launcher" is left as
    // "-gpu-launcher" and "--gpu-launcherx" keeps its extra letter, so neither is in the set. A
    // change to prefix or substring matching would break these rows and refuse ordinary flags such
    // as --disable-gpu.
    it.each([
      ['--remote-debugging-address=127.0.0.1', true],
      ['---gpu-launcher=/tmp/x', true],
      ['--gpu-launcherx=/tmp/x', true],
      ['--disable-gpu', true],
      ['--renderer-process-limit=4', true],
    ])('keeps %j, which is no refused switch: %s', (flag, safe) => {
      expect(isSafeChromeFlag(flag, platform)).toBe(safe)
    })
  })

  it('only non-empty texts are usable flags', () => {
    // The arrow function matters: passing isUsableChromeFlag straight to map would hand the array
    // index over as the platform. The empty text is the one value here that isSafeChromeFlag
    // accepts and this function refuses.
    expect([null, undefined, 5, {}, ['--a'], '', '--a'].map((flag) => isUsableChromeFlag(flag))).toEqual([false, false, false, false, false, false, true])
  })
})

type Case = {
  name: string
  line: string
  /**
   * Taken from the signature, so the rows keep to whatever verifyFlags accepts, null and undefined
   * included.
   */
  expected: Parameters<typeof verifyFlags>[1]
  /**
   * Order counts in both lists, as they are compared element by element with what verifyFlags
   * pushed.
   */
  present: string[]
  missing: string[]
}

/**
 * Verdicts repeat the expected spelling, not the one on the line. In the first row the line holds
 * "b,X,a" and A is expected: the pattern skips "b," and "X,", then matches "a" without regard to
 * case, and the verdict reads "--disable-features=A". Whole flags, by contrast, keep their case,
 * so --Foo is missing when the line has --foo. A list of only commas has no features to check;
 * among the further flags it is searched for as one token, so it still yields a verdict.
 */
const cases: Case[] = [
  {
    name: 'features in another letter case and order, among other items',
    line: 'chrome --disable-features=b,X,a chrome://newtab',
    expected: { disabledFeatures: '--disable-features=A,B' },
    present: ['--disable-features=A', '--disable-features=B'],
    missing: [],
  },
  {
    name: 'features of one list split across two occurrences of the switch',
    line: 'chrome --disable-features=A --enable-features=Z --disable-features=B',
    expected: { disabledFeatures: '--disable-features=A,B' },
    present: ['--disable-features=A', '--disable-features=B'],
    missing: [],
  },
  {
    name: 'a feature under the other switch does not count',
    line: 'chrome --enable-features=A',
    expected: { disabledFeatures: '--disable-features=A' },
    present: [],
    missing: ['--disable-features=A'],
  },
  {
    name: 'a feature that is only a prefix of an item is missing',
    line: 'chrome --enable-features=NetworkServiceInProcess',
    expected: { enabledFeatures: '--enable-features=NetworkService' },
    present: [],
    missing: ['--enable-features=NetworkService'],
  },
  {
    name: 'an item after a blank belongs to no switch value',
    line: 'chrome --disable-features=A B',
    expected: { disabledFeatures: '--disable-features=A,B' },
    present: ['--disable-features=A'],
    missing: ['--disable-features=B'],
  },
  {
    name: 'a quoted switch value and a switch right after a double quote',
    line: '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" "--disable-features=A,B" --x',
    expected: { disabledFeatures: '--disable-features=A,B' },
    present: ['--disable-features=A', '--disable-features=B'],
    missing: [],
  },
  {
    name: 'a switch glued to another word does not stand as a switch',
    line: 'chrome x--disable-features=A',
    expected: { disabledFeatures: '--disable-features=A' },
    present: [],
    missing: ['--disable-features=A'],
  },
  {
    name: 'list items are trimmed and empty items dropped',
    line: 'chrome --disable-features=A,B',
    expected: { disabledFeatures: '--disable-features= A,, B ,' },
    present: ['--disable-features=A', '--disable-features=B'],
    missing: [],
  },
  {
    name: 'a whole flag that the line holds only as a prefix of a longer one',
    line: 'chrome --foobar',
    expected: { featureFlags: ['--foo'] },
    present: [],
    missing: ['--foo'],
  },
  {
    name: 'a whole flag inside double quotes',
    line: 'chrome "--foo" --bar',
    expected: { featureFlags: ['--foo'] },
    present: ['--foo'],
    missing: [],
  },
  {
    name: 'a whole flag keeps its letter case',
    line: 'chrome --foo',
    expected: { featureFlags: ['--Foo'] },
    present: [],
    missing: ['--Foo'],
  },
  {
    name: 'a whole flag at the very start and at the very end',
    line: '--kiosk chrome --start-fullscreen',
    expected: { featureFlags: ['--kiosk', '--start-fullscreen'] },
    present: ['--kiosk', '--start-fullscreen'],
    missing: [],
  },
  {
    name: 'characters of a flag are literal: a full stop is no wildcard',
    line: 'chrome --lang=enXus --proxy-bypass-list=a(b)',
    expected: { featureFlags: ['--lang=en.us', '--proxy-bypass-list=a(b)'] },
    present: ['--proxy-bypass-list=a(b)'],
    missing: ['--lang=en.us'],
  },
  {
    name: 'characters of a feature are literal as well',
    line: 'chrome --enable-features=AxB,C',
    expected: { enabledFeatures: '--enable-features=A.B' },
    present: [],
    missing: ['--enable-features=A.B'],
  },
  {
    name: 'a features switch among the further flags is checked feature by feature',
    line: 'chrome --enable-features=X,Y',
    expected: { featureFlags: ['--enable-features=Y,Z'] },
    present: ['--enable-features=Y'],
    missing: ['--enable-features=Z'],
  },
  {
    name: 'a further features switch with an empty list is looked for whole',
    line: 'chrome --enable-features=,',
    expected: { featureFlags: ['--enable-features=,'] },
    present: ['--enable-features=,'],
    missing: [],
  },
  {
    name: 'a switch name in other letters is an ordinary flag',
    line: 'chrome --Disable-Features=A',
    expected: { featureFlags: ['--Disable-Features=A'] },
    present: ['--Disable-Features=A'],
    missing: [],
  },
  {
    name: 'verdicts follow the checking order: disabled, enabled, further flags',
    line: 'chrome --incognito',
    expected: { featureFlags: ['--incognito', '--kiosk'], enabledFeatures: '--enable-features=E', disabledFeatures: '--disable-features=D' },
    present: ['--incognito'],
    missing: ['--disable-features=D', '--enable-features=E', '--kiosk'],
  },
  {
    name: 'nothing expected',
    line: 'chrome',
    expected: {},
    present: [],
    missing: [],
  },
]

describe('verifyFlags', () => {
  it.each(cases)('$name', ({ line, expected, present, missing }) => {
    // allPresent is derived from the missing list, so no row can contradict itself; the row that
    // expects nothing therefore demands true with two empty lists.
    expect(verifyFlags(line, expected)).toEqual({ allPresent: missing.length === 0, present, missing })
  })
})
