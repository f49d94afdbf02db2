// The main process's build refuses a release without an exam-options verification key or with a
// plain-http update feed, service API base or allowed service origin. The check runs while Vite
// resolves the main build, with the settings read the way the build reads them (.env files,
// overridden by the build's environment).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { resolveConfig, type InlineConfig } from 'vite'
import config from '../electron.vite.config'

const repo = fileURLToPath(new URL('..', import.meta.url))
const KEY = 'ZbxZV6jLSBng2fldHbiw808FOdwz0ie4dDQXCLAdTkM='
// What a release build's environment must hold beside the .env file, which carries no secret.
const SECRETS = {
  MAIN_VITE_LAUNCHER_SETTINGS_KEY: 'Zq8pXw3LmN0aBc7D',
  MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: '0f'.repeat(32),
}

function resolveMainBuild(mode: string, command: 'build' | 'serve' = 'build') {
  const main = (config as { main: InlineConfig }).main
  return resolveConfig({ ...main, configFile: false, root: repo, envDir: repo, envPrefix: ['MAIN_VITE_'], mode, logLevel: 'silent' }, command)
}

describe('the release build of the main process', () => {
  it.each([
    ['no verification key', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: '' }, /MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS must hold at least one key/],
    ['blanks and commas in place of keys', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: ' , ' }, /MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS must hold at least one key/],
    ['a plain-http update feed', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_UPDATE_FEED_BASE_URL: 'http://updates.calvorn.test' }, /MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/],
    ['no update feed', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_UPDATE_FEED_BASE_URL: '' }, /MAIN_VITE_UPDATE_FEED_BASE_URL must be an https URL/],
    ['a plain-http service API base', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_SERVICE_API_BASE_URL: 'http://api.calvorn.test' }, /MAIN_VITE_SERVICE_API_BASE_URL must use https in a release build/],
    ['a plain-http allowed service origin', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_ALLOWED_SERVICE_ORIGINS: 'https://api.calvorn.test,http://exams.calvorn.test' }, /MAIN_VITE_ALLOWED_SERVICE_ORIGINS must use https in a release build/],
    ['a plain-http loopback service', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_ALLOWED_SERVICE_ORIGINS: 'http://127.0.0.1:4010' }, /MAIN_VITE_ALLOWED_SERVICE_ORIGINS must use https in a release build/],
    ['no inventory encryption key', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: '' }, /MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY must be 64 hexadecimal digits/],
    ['an inventory key of 63 digits', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: 'a'.repeat(63) }, /MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY must be 64 hexadecimal digits/],
    ['an inventory key that is not hexadecimal', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY: 'g'.repeat(64) }, /MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY must be 64 hexadecimal digits/],
    ['no browser-settings scramble key', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_LAUNCHER_SETTINGS_KEY: '' }, /MAIN_VITE_LAUNCHER_SETTINGS_KEY is not set/],
    ['a scramble key of 15 characters', { MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS: KEY, MAIN_VITE_LAUNCHER_SETTINGS_KEY: 'Zq8pXw3LmN0aBc7' }, /MAIN_VITE_LAUNCHER_SETTINGS_KEY must be 16 ASCII letters and digits/],
  ])('fails with %s', async (_name, env, message) => {
    for (const [name, value] of Object.entries({ ...SECRETS, ...env })) vi.stubEnv(name, value)
    await expect(resolveMainBuild('production')).rejects.toThrow(message)
  })

  it('builds with the keys from the build environment and the https feed of the .env file', async () => {
    vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', KEY)
    for (const [name, value] of Object.entries(SECRETS)) vi.stubEnv(name, value)
    await expect(resolveMainBuild('production')).resolves.toBeTruthy()
  })

  it('never takes a secret from the committed files: the development and test keys stay out of it', async () => {
    vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', KEY)
    vi.stubEnv('MAIN_VITE_LAUNCHER_SETTINGS_KEY', '')
    vi.stubEnv('MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY', '')
    // The files a release build reads: .env and, when present, .env.production.
    const committed = ['.env', '.env.production']
      .filter((name) => existsSync(join(repo, name)))
      .map((name) => readFileSync(join(repo, name), 'utf8'))
      .join('\n')
    expect(committed).not.toMatch(/^\s*MAIN_VITE_(LAUNCHER_SETTINGS_KEY|PROCESS_LOGGING_ENCRYPTION_KEY)\s*=\s*\S/m)
    await expect(resolveMainBuild('production')).rejects.toThrow(/MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY/)
  })

  it.each([
    ['a development build', 'development', 'build'],
    ['the development server', 'development', 'serve'],
  ] as const)('%s needs no key', async (_name, mode, command) => {
    vi.stubEnv('MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS', '')
    await expect(resolveMainBuild(mode, command)).resolves.toBeTruthy()
  })
})
