// A release build (every mode but development and test) takes its secrets and endpoints from the
// build's environment only, refuses every value committed in the repository's .env files and every
// address in the reserved .test domain, and checks the interface's settings against the window's
// policy, naming every problem in one error. The hostile inputs go through the check itself; the
// config is resolved to prove the check runs where it should, and two real builds prove the wiring:
// a release made from a generated environment (minified, with the reporting client bundled and only
// the typeface files the interface can use), and a staging build with a committed key that fails.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resolveConfig, type InlineConfig } from 'vite'
import config from '../electron.vite.config'
import {
  checkReleaseSettings,
  committedEnvValues,
  isReleaseMode,
  OPTIONAL_RELEASE_SETTINGS,
  ReleaseSettingsError,
  REQUIRED_RELEASE_SETTINGS,
} from '../src/main/release-settings'
import { envFileSettings, environmentWithoutSettings, SETTING_PREFIXES as PREFIXES } from './env-files'
import { makeEd25519Pair, randomAlphanumeric } from './service/keys'

const repo = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
/** What a bundle loads by name: static and dynamic imports, require, and createRequire's require and resolve. */
const PACKAGE_NAME = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w.-]+)*$/
/**
 * The captured specifier may not begin with a dot or slash, so relative chunks drop out, and the
 * lookbehinds skip property calls such as x.require( and longer names such as __require(. Minified
 * text like import{app as e}from"electron" yields electron. The g flag is needed because matchAll
 * throws without it.
 */
const LOADS = /(?:(?<![.\w$])import\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s*[\w$]+|\{[^}]*\})?\s*(?:from\s*)?|(?<![.\w$])import\s*\(\s*|(?<![.\w$])require\s*\(\s*|import\.meta\.url\)(?:\.resolve)?\(\s*)["'`]([^"'`./][^"'`]*)["'`]/g

/** A release environment of its own: generated keys and addresses outside the reserved domains. */
function releaseEnvironment(): Record<string, string> {
  // Keys are drawn anew at each call, so two calls return different environments; a test that
  // compares a result with its input must keep the object, as the real build does. The interface's
  // origin is that of the service API base without its path, which the window's policy admits.
  return {
    MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: makeEd25519Pair().publicKeyBase64,
    MAIN_VITE_LAUNCHER_SETTINGS_KEY: randomAlphanumeric(16),
    MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    MAIN_VITE_SERVICE_API_BASE_URL: 'https://api.calvorn-release.example/v1',
    MAIN_VITE_UPDATE_FEED_BASE_URL: 'https://updates.calvorn-release.example',
    MAIN_VITE_SENTRY_DSN: 'https://public@reports.calvorn-release.example/7',
    RENDERER_VITE_ALLOWED_SERVICE_ORIGINS: 'https://api.calvorn-release.example',
  }
}

const committedSettings = envFileSettings
/**
 * Read once and shared: the check takes it as the values to refuse, and the release build test
 * searches the built scripts for its entries.
 */
const committedValues = committedEnvValues(repo)

/** The problems the check finds in a production build with this environment (none: an empty list). */
function problemsWith(environment: Record<string, string | undefined>): string[] {
  // An entry set to undefined must vanish rather than stay: spread over the file settings it would
  // hide the committed value, while a variable that is truly unset leaves that value showing.
  const defined = Object.fromEntries(Object.entries(environment).filter((entry): entry is [string, string] => entry[1] !== undefined))
  try {
    // Settings are merged with the production files underneath and the environment on top, while
    // the environment also goes in alone. The check needs both to tell a value the build was given
    // from one that came out of a file.
    checkReleaseSettings({ settings: { ...committedSettings('production'), ...defined }, environment: defined, committedValues })
    return []
  } catch (error) {
    // Any other error is a crash in the check and not a finding; rethrowing keeps it from being
    // read as a list of problems.
    if (!(error instanceof ReleaseSettingsError)) throw error
    return error.problems
  }
}

/** The committed development and test values of a setting, each in turn. */
function committed(name: string): Array<[string, string]> {
  // Development comes first, and a mode that lacks the setting yields no pair. Callers that
  // destructure the first pair, as in [[, developmentKey]], get the development value as long as
  // that file sets one, and throw on an empty list.
  return ['development', 'test'].map((mode) => [mode, committedSettings(mode)[name]] as [string, string]).filter(([, value]) => Boolean(value))
}

describe('the release settings check', () => {
  it('passes a release environment of its own', () => {
    expect(problemsWith(releaseEnvironment())).toEqual([])
  })

  it('names every missing secret and endpoint in one error, though the committed .env holds addresses for some', () => {
    const problems = problemsWith({})
    for (const name of REQUIRED_RELEASE_SETTINGS) {
      expect(problems, name).toContain(`Build setting ${name} is not set in the build's environment (a release build takes no value from the committed .env files)`)
    }
    // The premise of this test: the file settings do hold a service address, so the problem
    // reported above came from looking at the environment and not from an empty setting.
    expect(committedSettings('production').MAIN_VITE_SERVICE_API_BASE_URL).toMatch(/^https:\/\//)
  })

  // Rows are built while the tests are collected, one for each mode that commits the setting, so
  // three names give at most six cases.
  it.each(['MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', 'MAIN_VITE_LAUNCHER_SETTINGS_KEY', 'MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY'].flatMap((name) =>
    committed(name).map(([mode, value]) => [name, mode, value] as const),
  ))('refuses %s committed for %s', (name, _mode, value) => {
    expect(problemsWith({ ...releaseEnvironment(), [name]: value })).toContain(`Build setting ${name} holds a value committed in the repository's .env files`)
  })

  it.each([
    ['the development verification key without its padding', 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', 'development', (key: string) => key.replace(/=+$/, '')],
    ['the test verification key with other unused bits in its last character', 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', 'test', (key: string) => {
      // A 32-byte key takes 43 base64 characters and one padding sign. Those characters carry 258
      // bits for 256 bits of data, so the last one has two bits that decoding ignores.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
      const last = key.length - 2
      // Flipping the lowest bit of that character's index, say A (0) to B (1), changes the text
      // but not the decoded bytes. The position, length - 2, assumes a single key that ends in one
      // padding sign.
      return `${key.slice(0, last)}${alphabet[alphabet.indexOf(key[last]) ^ 1]}${key.slice(last + 1)}`
    }],
    ['the development inventory key in capitals', 'MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY', 'development', (key: string) => key.toUpperCase()],
  ])('refuses %s, which the app reads as the same key', (_name, setting, mode, disguise) => {
    const [[, value]] = committed(setting).filter(([from]) => from === mode)
    const disguised = disguise(value)
    // Guards the case itself: a disguise that changed nothing, such as capitals on a key of digits
    // alone, would only repeat the test of plain equality.
    expect(disguised).not.toBe(value)
    expect(problemsWith({ ...releaseEnvironment(), [setting]: disguised })).toEqual([`Build setting ${setting} holds a value committed in the repository's .env files`])
  })

  it('refuses a committed key among fresh ones', () => {
    const [[, developmentKey]] = committed('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS')
    // The committed key stands second, so a check that compared the whole string, or just the
    // first entry, would let it pass.
    const keys = `${makeEd25519Pair().publicKeyBase64},${developmentKey}`
    expect(problemsWith({ ...releaseEnvironment(), MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: keys })).toEqual([
      "Build setting MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS holds a value committed in the repository's .env files",
    ])
  })

  // The last column holds how each expected problem goes on after "Build setting" and the
  // setting's name. One value can earn several: the committed service base is refused both for
  // being committed and for its domain.
  it.each([
    ['a committed service API base', 'MAIN_VITE_SERVICE_API_BASE_URL', 'https://api.calvorn.test', ["holds a value committed in the repository's .env files", 'names a host in the reserved .test domain']],
    ['a committed update feed with a trailing slash', 'MAIN_VITE_UPDATE_FEED_BASE_URL', 'https://updates.calvorn.test/', ["holds a value committed in the repository's .env files", 'names a host in the reserved .test domain']],
    ['the development service', 'MAIN_VITE_SERVICE_API_BASE_URL', 'http://127.0.0.1:47615', ["holds a value committed in the repository's .env files", 'must use https in a release build']],
    ['a .test update feed', 'MAIN_VITE_UPDATE_FEED_BASE_URL', 'https://updates.school.test', ['names a host in the reserved .test domain']],
    ['a .test reporting endpoint', 'MAIN_VITE_SENTRY_DSN', 'https://public@reports.calvorn.test/1', ["holds a value committed in the repository's .env files", 'names a host in the reserved .test domain']],
    ['a plain-http reporting endpoint', 'MAIN_VITE_SENTRY_DSN', 'http://public@reports.calvorn-release.example/7', ['must be an https URL in a release build']],
    ['a .test window origin', 'MAIN_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn-release.example https://exams.test', ['names a host in the reserved .test domain']],
    ['a plain-http window origin', 'MAIN_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn-release.example,http://exams.calvorn-release.example', ['must use https in a release build']],
    ['a plain-http loopback window origin', 'MAIN_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn-release.example http://127.0.0.1:4010', ['must use https in a release build']],
    ['a plain-http update feed', 'MAIN_VITE_UPDATE_FEED_BASE_URL', 'http://updates.calvorn-release.example', ['must be an https URL in a packaged build']],
    ['a plain-http service API base', 'MAIN_VITE_SERVICE_API_BASE_URL', 'http://api.calvorn-release.example', ['must use https in a release build']],
    ['a .test font origin', 'MAIN_VITE_CSP_FONT_FILE_ORIGIN', 'https://fonts.calvorn.test', ['names a host in the reserved .test domain']],
    ['a committed .test interface origin', 'RENDERER_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn.test', ["holds a value committed in the repository's .env files", 'names a host in the reserved .test domain', 'holds "https://api.calvorn.test", which the window\'s policy does not admit']],
    ['a .test realtime domain', 'MAIN_VITE_CSP_SECOND_REALTIME_DOMAIN', 'realtime.test', ['names a host in the reserved .test domain']],
  ])('refuses %s', (_name, setting, value, problems) => {
    const found = problemsWith({ ...releaseEnvironment(), [setting]: value })
    // Each expected text becomes a pattern anchored at the start, so a message may go on after it,
    // and problems beyond the listed ones do not fail the case. Escaping covers dots and
    // parentheses; a new row with another pattern character, such as a plus or question mark,
    // needs it added.
    expect(found).toEqual(expect.arrayContaining(problems.map((problem) => expect.stringMatching(new RegExp(`^Build setting ${setting} ${problem.replace(/[.()]/g, '\\$&')}`)))))
  })

  // Anchored patterns spell out the start of the message, since some problems open with the
  // setting's name and others with "Build setting". The key with an underscore has the right 44
  // characters, and Node's decoder accepts that URL-safe sign, so a look at the decoded length
  // alone would not catch it.
  it.each([
    ['blanks and commas in place of keys', 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', ' , ', /^Build setting MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS must hold at least one key/],
    ['a key of 31 bytes', 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', randomBytes(31).toString('base64'), /^Build setting MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS holds a key that is not a 32-byte Ed25519 public key in base64$/],
    ['a key that is not base64', 'MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', `${'A'.repeat(42)}_=`, /holds a key that is not a 32-byte Ed25519 public key/],
    ['an inventory key of 63 digits', 'MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY', 'a'.repeat(63), /^Build setting MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY must be 64 hexadecimal digits/],
    ['an inventory key that is not hexadecimal', 'MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY', 'g'.repeat(64), /must be 64 hexadecimal digits/],
    ['a scramble key of 15 characters', 'MAIN_VITE_LAUNCHER_SETTINGS_KEY', 'Zq8pXw3LmN0aBc7', /^Build setting MAIN_VITE_LAUNCHER_SETTINGS_KEY must be 16 ASCII letters and digits/],
    ['abc as the launch time', 'RENDERER_VITE_MIN_LAUNCH_TIME_MS', 'abc', /^RENDERER_VITE_MIN_LAUNCH_TIME_MS must be a whole number of milliseconds, got "abc"/],
    ['an http interface origin', 'RENDERER_VITE_ALLOWED_SERVICE_ORIGINS', 'http://api.calvorn-release.example', /^RENDERER_VITE_ALLOWED_SERVICE_ORIGINS holds "http:\/\/api.calvorn-release.example", which is not a bare https: origin/],
    ['an interface origin the window does not admit', 'RENDERER_VITE_ALLOWED_SERVICE_ORIGINS', 'https://api.calvorn-release.example https://other.example', /^Build setting RENDERER_VITE_ALLOWED_SERVICE_ORIGINS holds "https:\/\/other.example", which the window's policy does not admit/],
    ['a malformed realtime host pattern', 'RENDERER_VITE_REALTIME_HOST_PATTERNS', '*.pusher.com ws*.pusher.com', /^RENDERER_VITE_REALTIME_HOST_PATTERNS holds "ws\*.pusher.com", which is not a host/],
    ['a realtime host outside the realtime domains', 'RENDERER_VITE_REALTIME_HOST_PATTERNS', '*.pusher.com *.pusher.com.evil.example', /^Build setting RENDERER_VITE_REALTIME_HOST_PATTERNS holds "\*.pusher.com.evil.example", which lies outside the realtime domains pusher.com and pusherapp.com/],
    ['a realtime domain itself, which the policy admits only subdomains of', 'RENDERER_VITE_REALTIME_HOST_PATTERNS', 'pusher.com', /holds "pusher.com", which lies outside the realtime domains/],
  ])('refuses %s', (_name, setting, value, problem) => {
    // Comparing with a one-element list means the malformed value must raise this problem and no
    // second one.
    expect(problemsWith({ ...releaseEnvironment(), [setting]: value })).toEqual([expect.stringMatching(problem)])
  })

  it('takes an optional secret or endpoint from the environment only, never from a committed file', () => {
    // The two arguments must disagree here, and problemsWith puts each given value into both, so
    // the check is called directly. The reporting endpoint goes into the settings alone, as if a
    // file had supplied it.
    const settings = { ...committedSettings('production'), ...releaseEnvironment(), MAIN_VITE_SENTRY_DSN: 'https://public@reports.calvorn-release.example/9' }
    const environment = { ...releaseEnvironment() }
    delete (environment as Record<string, string | undefined>).MAIN_VITE_SENTRY_DSN
    expect(() => checkReleaseSettings({ settings, environment, committedValues })).toThrow(
      /Build setting MAIN_VITE_SENTRY_DSN comes from a committed .env file: a release build takes it from the build's environment only/,
    )
    expect(OPTIONAL_RELEASE_SETTINGS).toContain('MAIN_VITE_SENTRY_DSN')
    // Without one, reports are written to the log: a release may go without.
    expect(problemsWith({ ...releaseEnvironment(), MAIN_VITE_SENTRY_DSN: undefined })).toEqual([])
  })

  it('never puts a secret in its error', () => {
    // Both values are malformed on purpose: 15 letters and digits plus a hyphen, and 31 bytes as
    // 62 digits instead of 64. A refused value is one a message might quote, as it does with the
    // launch time abc.
    const secrets = { MAIN_VITE_LAUNCHER_SETTINGS_KEY: `${randomAlphanumeric(15)}-`, MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: randomBytes(31).toString('hex') }
    const text = problemsWith({ ...releaseEnvironment(), ...secrets }).join('\n')
    // Shows that the launcher key was in fact reported; an empty text would satisfy the loop below
    // without proving anything.
    expect(text).toMatch(/MAIN_VITE_LAUNCHER_SETTINGS_KEY/)
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret)
  })

  it('holds the values of every committed .env file, the gitignored local ones aside', () => {
    const files = readdirSync(repo).filter((name) => name.startsWith('.env'))
    expect(files.sort()).toEqual(['.env', '.env.development', '.env.test'])
    for (const [name] of [...committed('MAIN_VITE_LAUNCHER_SETTINGS_KEY'), ...committed('MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY')]) expect(name).toMatch(/^(development|test)$/)
    for (const mode of ['development', 'test']) {
      // A setting can hold a list, so values are split at blanks and commas and each entry must be
      // known on its own. The last filter drops the empty pieces a stray separator leaves.
      for (const value of Object.values(committedSettings(mode)).flatMap((text) => text.split(/[\s,]+/)).filter(Boolean)) {
        // An entry counts as held either as written or in lower case without trailing slashes.
        // Base64 keys depend on case and need the first form; for a bare address, neither the case
        // of the host nor a closing slash makes a difference.
        expect(committedValues.has(value.replace(/\/+$/, '').toLowerCase()) || committedValues.has(value), value).toBe(true)
      }
    }
  })
})

describe('the settings\' declarations', () => {
  it('declare exactly the settings the code reads', () => {
    // Names are found by pattern in the raw text, so one mentioned in a comment counts like one
    // that is read. With no match at all, match returns null, hence the empty list.
    const names = (text: string) => [...new Set(text.match(/\b(?:MAIN|PRELOAD|RENDERER)_VITE_[A-Z0-9_]+/g) ?? [])].sort()
    const sources = readdirSync(join(repo, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'))
      .map((name) => readFileSync(join(repo, 'src', name), 'utf8'))
      .join('\n')
    const declared = names(readFileSync(join(repo, 'env.d.ts'), 'utf8'))
    // Equality works both ways: a setting used without a declaration fails, and so does a
    // declaration whose name no source mentions. The line after it rules out two empty lists
    // passing as equal.
    expect(declared).toEqual(names(sources))
    expect(declared).toContain('MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY')
  })
})

describe('where the check runs', () => {
  // Running before each case also clears the values an earlier case stubbed in, so none of them
  // depends on the order of the tests.
  beforeEach(() => {
    // This test run's own environment holds the test values: a release build must not see them.
    for (const name of Object.keys(process.env).filter((key) => PREFIXES.some((prefix) => key.startsWith(prefix)))) vi.stubEnv(name, undefined)
  })

  function resolveMainBuild(mode: string, command: 'build' | 'serve' = 'build') {
    const main = (config as { main: InlineConfig }).main
    // Resolving runs the plugins' config hooks without bundling, so a rejection here comes before
    // any output. The configuration is passed inline, and configFile: false stops Vite from
    // looking for one on disk.
    return resolveConfig({ ...main, configFile: false, root: repo, envDir: repo, envPrefix: ['MAIN_VITE_'], mode, logLevel: 'silent' }, command)
  }

  it.each([['production'], ['staging'], ['preview']])('in a %s build, before anything is built', async (mode) => {
    expect(isReleaseMode(mode)).toBe(true)
    // The pattern [\s\S]* also crosses line breaks, so both names must appear in the same error,
    // in this order, however its lines are laid out.
    await expect(resolveMainBuild(mode)).rejects.toThrow(/Build setting MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS is not set[\s\S]*RENDERER_VITE_ALLOWED_SERVICE_ORIGINS is not set/)
    // With the settings in place the same mode must resolve, which ties the rejection above to the
    // environment and not to the configuration.
    for (const [name, value] of Object.entries(releaseEnvironment())) vi.stubEnv(name, value)
    await expect(resolveMainBuild(mode)).resolves.toBeTruthy()
  })

  it.each([
    ['a development build', 'development', 'build'],
    ['a test build', 'test', 'build'],
    ['the development server', 'development', 'serve'],
  ] as const)('not in %s, which runs on the committed values', async (_name, mode, command) => {
    // The settings are cleared here too, so the check would refuse this build if it ran; resolving
    // shows that it does not apply.
    await expect(resolveMainBuild(mode, command)).resolves.toBeTruthy()
  })
})

describe('a real release build', () => {
  // Created while the tests are collected and shared by both builds: staging writes to a
  // subfolder, so one removal clears everything.
  const outDir = mkdtempSync(join(tmpdir(), 'calvorn-release-'))
  const cli = join(repo, 'node_modules/electron-vite/bin/electron-vite.js')
  afterAll(() => rmSync(outDir, { recursive: true, force: true }))

  /** This run's environment without its test settings, with the given ones. */
  function environmentWith(settings: Record<string, string>): NodeJS.ProcessEnv {
    // NODE_ENV replaces the value inherited from the test run, and the given settings come last so
    // that they win.
    return { ...environmentWithoutSettings(), NODE_ENV: 'production', ...settings }
  }

  function filesUnder(dir: string): string[] {
    // In a recursive listing an entry's name is just the last part of its path. Its folder is in
    // parentPath; joining with dir would lose the folders between.
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
  }

  it('is made from its own environment: minified, the reporting client bundled, no committed value inside', async () => {
    const environment = releaseEnvironment()
    // The promise rejects when the child exits with a non-zero code, so a failed build ends the
    // test here.
    await run(process.execPath, [cli, 'build', '--mode', 'production', '--outDir', outDir, '--logLevel', 'error'], { cwd: repo, env: environmentWith(environment) })
    const files = filesUnder(outDir)
    // The .cjs ending matters because the bridge is built as preload/index.cjs.
    const scripts = files.filter((file) => /\.(c?js)$/.test(file))
    const text = scripts.map((file) => readFileSync(file, 'utf8')).join('\n')

    // The settings of the environment, and nothing of the committed files' secrets or addresses.
    expect(text.includes(environment.MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS)).toBe(true)
    expect(text.includes('https://api.calvorn-release.example')).toBe(true)
    // Short or ordinary values could occur in a bundle by chance, so two kinds are searched for:
    // runs of 16 or more base64 characters, which also fit 16-character and 64-digit keys, and
    // addresses in the .test domain or on loopback.
    const secretsAndAddresses = [...committedValues].filter((value) => /^[A-Za-z0-9+/=]{16,}$/.test(value) || /^https?:\/\/.*(\.test\b|127\.0\.0\.1)/.test(value))
    // At least seven values must remain; with an empty list the next assertion would pass whatever
    // the bundle held.
    expect(secretsAndAddresses.length).toBeGreaterThan(6)
    expect(secretsAndAddresses.filter((value) => text.includes(value))).toEqual([])

    // Minified: the comments of the sources are gone (the built-in scripts' texts keep theirs).
    const sources = [['src/main/start.ts', 'main'], ['src/main/bridge/bridge.ts', 'preload'], ['src/renderer/session/connection.ts', 'renderer']]
    for (const [source, bundle] of sources) {
      // Takes the first whole-line comment of 24 characters or more, long enough that it is
      // unlikely to match other text in the bundle.
      const comment = /^\s*\/\/ (.{24,})$/m.exec(readFileSync(join(repo, source), 'utf8'))?.[1] ?? ''
      // An empty string is contained in any text, so a source without such a comment would look
      // unminified below; this names the real cause.
      expect(comment, source).not.toBe('')
      const built = scripts.filter((file) => file.startsWith(join(outDir, bundle)))
      expect(built.some((file) => readFileSync(file, 'utf8').includes(comment)), `${source}: "${comment}"`).toBe(false)
    }

    // What the main process and the bridge still load from node_modules is what the installer packs.
    const packageJson = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; optionalDependencies: Record<string, string> }
    const packed = new Set([...Object.keys(packageJson.dependencies), ...Object.keys(packageJson.optionalDependencies)])
    // Electron's module is provided by the runtime, so it counts with Node's own and need not be
    // packed.
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`), 'electron'])
    const loaded = new Set(
      scripts
        .filter((file) => !file.includes(`${join(outDir, 'renderer')}`))
        .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(LOADS)].map((match) => match[1]).filter((name) => PACKAGE_NAME.test(name)))
        .map((specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0])),
    )
    const external = [...loaded].filter((name) => !builtins.has(name))
    // The bridge leaves the main-process part of the reporting client to the main process.
    expect(external.filter((name) => !packed.has(name))).toEqual(['@sentry/electron'])
    expect(readFileSync(join(outDir, 'preload/index.cjs'), 'utf8')).not.toMatch(/require\(["'`]@sentry/)
    // Equality of the sets also catches the opposite mistake: a dependency that is packed but that
    // neither the main process nor the bridge loads.
    expect(new Set(external.filter((name) => packed.has(name)))).toEqual(packed)
    // The client's SDK name is a string literal, which minifying leaves intact, so it marks the
    // script that holds the client. Exactly one may, or the client was bundled twice or not at
    // all.
    const client = scripts.filter((file) => file.startsWith(join(outDir, 'main')) && readFileSync(file, 'utf8').includes('sentry.javascript.electron'))
    expect(client).toHaveLength(1)
    expect(/["'`]@sentry\//.test(readFileSync(join(outDir, 'main/index.js'), 'utf8'))).toBe(false)

    // The typeface: WOFF2 in the Latin subsets, the three weights the kit uses.
    const fonts = files.filter((file) => /\.(woff2?|ttf|otf)$/.test(file)).map((file) => file.replace(/^.*\/inter-(.+)-normal-[^/]+$/, '$1')).sort()
    // A name such as inter-latin-ext-400-normal-x.woff2 shortens to latin-ext-400. A file of
    // another family does not match, keeps its full path and so breaks the equality.
    expect(fonts).toEqual(['latin-400', 'latin-500', 'latin-600', 'latin-ext-400', 'latin-ext-500', 'latin-ext-600'])
    // The shortened names have lost their file ending, so the list above cannot tell WOFF from
    // WOFF2.
    expect(files.filter((file) => file.endsWith('.woff'))).toEqual([])
  })

  it('a staging build with a committed key fails before writing anything, naming the problems', async () => {
    const stagingOut = join(outDir, 'staging')
    const [[, developmentKey]] = committed('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS')
    // Two unrelated faults go in together, so that the output must name both and not stop at the
    // first.
    const environment = { ...releaseEnvironment(), MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: developmentKey, RENDERER_VITE_MIN_LAUNCH_TIME_MS: 'abc' }
    // Both outcomes become a value: null for a build that succeeds, the error with its exit code
    // and output for one that fails.
    const failure = await run(process.execPath, [cli, 'build', '--mode', 'staging', '--outDir', stagingOut], { cwd: repo, env: environmentWith(environment) }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    )
    expect(failure?.code).not.toBe(0)
    // Had the build succeeded, failure would be null and this assertion would fail on an undefined
    // stderr.
    expect(failure?.stderr).toContain("Build setting MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS holds a value committed in the repository's .env files")
    expect(failure?.stderr).toContain('RENDERER_VITE_MIN_LAUNCH_TIME_MS must be a whole number of milliseconds, got "abc"')
    expect(existsSync(join(stagingOut, 'main'))).toBe(false)
  })
})
