// `npm run service` and .env.development belong together: the app started in development mode must
// accept the development service's link, unscramble its browser settings and verify its signed
// exam options, and the service must stay on loopback and print nothing secret beyond its
// development link.
import { spawn } from 'node:child_process'
import { connect } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildSettings, checkMainBuildSettings, withSettingsFrom } from '../../src/main/build-settings'
import { descrambleLauncherSettings } from '../../src/main/chrome/launcher-settings'
import { contentSecurityPolicy } from '../../src/main/content-security-policy'
import { parseDeepLink } from '../../src/main/deep-link'
import { parseVerificationKeys, verifyExamOptions } from '../../src/main/exam-options-signature'
import { parseAllowedServiceOrigins, parseRealtimeHostPatterns } from '../../src/renderer/build-settings'
import { findConfigProblem, requestToken } from '../../src/renderer/session/connection-config'
import { encryptPlaintext, measuredPlaintext } from '../../src/inventory/upload'
import { INVENTORY_PATH } from './inventory'
import { envFileSettings, environmentWithoutSettings } from '../env-files'
import { DEVELOPMENT_SERVICE_HOST, DEVELOPMENT_SERVICE_PORT, developmentKeys, startDevelopmentService, type DevelopmentService } from './development'

const repo = fileURLToPath(new URL('../..', import.meta.url))
/** The settings of a mode as the .env files give them, whatever this test run's environment holds. */
const env = envFileSettings
const FIXED_ORIGIN = `http://${DEVELOPMENT_SERVICE_HOST}:${DEVELOPMENT_SERVICE_PORT}`

let running: DevelopmentService | null = null
afterEach(async () => {
  await running?.close()
  running = null
})

// Tests run beside other test runs on one machine: the service listens on a free port here; the
// fixed port is checked against the settings instead.
const start = async () => (running = await startDevelopmentService(0))

function linkConfig(link: string): Record<string, unknown> {
  return JSON.parse(parseDeepLink(link).config ?? 'null') as Record<string, unknown>
}

describe('the development settings and the development service', () => {
  it('point the app at the service on its fixed loopback port, with its keys', () => {
    const development = env('development')
    const keys = developmentKeys()
    expect(new URL(development.MAIN_VITE_SERVICE_API_BASE_URL).origin).toBe(FIXED_ORIGIN)
    expect(development.MAIN_VITE_LAUNCHER_SETTINGS_KEY).toBe(keys.scrambleKey)
    expect(parseVerificationKeys(development.MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS).usable).toHaveLength(1)
    expect(development.MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS.split(',').map((key) => key.trim())).toContain(keys.verificationKeyBase64)
  })

  it('the main process starts with them in development mode, and the window\'s policy admits the service', () => {
    const policy = withSettingsFrom(env('development'), () => {
      checkMainBuildSettings({ packaged: false })
      return contentSecurityPolicy(buildSettings.allowedServiceOrigins(), buildSettings.contentSecurityOrigins())
    })
    const connect = policy.split(';').find((directive) => directive.trim().startsWith('connect-src')) ?? ''
    expect(connect.trim().split(/\s+/)).toContain(FIXED_ORIGIN)
  })

  it('a release build reads none of them', () => {
    const production = env('production')
    for (const [name, value] of Object.entries(env('development'))) {
      if (value.includes(DEVELOPMENT_SERVICE_HOST) || value === developmentKeys().scrambleKey || value.includes(developmentKeys().verificationKeyBase64)) {
        expect(production[name], name).not.toBe(value)
      }
    }
    expect(production.MAIN_VITE_SERVICE_API_BASE_URL).not.toContain(DEVELOPMENT_SERVICE_HOST)
  })

  it('the printed link passes the interface\'s connection check of a development build', async () => {
    const { link, service } = await start()
    const development = env('development')
    const rules = {
      allowedServiceOrigins: parseAllowedServiceOrigins(development.RENDERER_VITE_ALLOWED_SERVICE_ORIGINS, true),
      realtimeHostPatterns: parseRealtimeHostPatterns(development.RENDERER_VITE_REALTIME_HOST_PATTERNS),
      allowPlainHttp: true,
    }
    // The link of the service on its fixed port, as `npm run service` prints it.
    const config = { ...linkConfig(link), target: FIXED_ORIGIN }
    expect(findConfigProblem(config, rules)).toBeNull()
    expect(parseDeepLink(link)).toMatchObject({ exam: service.examId, student: service.studentId })
  })

  it('serves browser settings the app unscrambles and exam options the app verifies', async () => {
    const { link, service } = await start()
    const development = env('development')

    const settings = (await (await fetch(`${service.origin}/api/chrome-launcher-settings`)).json()) as { data: unknown }
    expect(descrambleLauncherSettings(settings.data, development.MAIN_VITE_LAUNCHER_SETTINGS_KEY)).toEqual(service.launcherSettings)

    const token = requestToken(String(linkConfig(link).token))
    const response = await fetch(`${service.origin}/api/exam/options`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })
    const envelope = (await response.json()) as { signed: unknown; signature: unknown }
    const verdict = verifyExamOptions({ ...envelope, token }, parseVerificationKeys(development.MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS))
    expect(verdict).toMatchObject({ status: 'verified', options: { student: { id: Number(service.studentId) } } })
  })

  it('listens on loopback only', async () => {
    const { service } = await start()
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address && !address.internal && address.family === 'IPv4')
      .map((address) => address!.address)
    for (const host of outside) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host, port: service.port })
        socket.once('connect', () => {
          socket.destroy()
          resolve('connected')
        })
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
      })
      expect(outcome, host).toBe('ECONNREFUSED')
    }
    const local = await fetch(`${service.origin}/api/chrome-launcher-settings`)
    expect(local.status).toBe(200)
  })

  it('prints where it listens and the link, and none of its other keys', async () => {
    const { announcement, link, service } = await start()
    const keys = developmentKeys()
    expect(announcement).toContain(service.origin)
    expect(announcement.split('\n')).toContain(link)
    const signingKey = keys.signingKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')
    for (const secret of [keys.appSecret, keys.scrambleKey, signingKey]) expect(announcement).not.toContain(secret)
  })

  it('refuses to start when its port is taken, instead of serving nothing', async () => {
    const { service } = await start()
    await expect(startDevelopmentService(service.port)).rejects.toThrow(/EADDRINUSE/)
  })
})

describe('npm run service', () => {
  it('decrypts an inventory upload made with the development build\'s key', async () => {
    const key = env('development').MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    const child = spawn(process.execPath, [join(repo, 'test/service/serve.mjs'), '--port', '0'], { cwd: repo, env: environmentWithoutSettings(), stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      let printed = ''
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString('utf8')
          const found = /Stand-in service on (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)
          if (found) resolve(found[1])
        })
        child.on('exit', (code) => reject(new Error(`the service ended with ${code}`)))
        // Within the test's own time-out, so the service is always stopped below.
        setTimeout(() => reject(new Error(`the service did not announce itself: ${printed}`)), 20_000).unref()
      })
      const members = ['student_id', 'exam_id', 'platform', 'application_version', 'client_self_pids', 'client_self_path', 'process_count', 'active_window_count', 'raw_window_count', 'process_collection_duration_ms', 'signing_collection_duration_ms', 'window_collection_duration_ms', 'operating_system_collection_duration_ms', 'connection_information_duration_ms', 'media_information_duration_ms', 'processes', 'found_windows', 'active_windows', 'raw_windows']
      const plaintext = measuredPlaintext(Object.fromEntries(members.map((member) => [member, 1])))
      const response = await fetch(`${origin}${INVENTORY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer development-student-token' },
        body: JSON.stringify({ data: encryptPlaintext(plaintext, key) }),
        signal: AbortSignal.timeout(10_000),
      })
      expect({ status: response.status, body: await response.json() }).toEqual({ status: 200, body: { success: true } })
    } finally {
      child.kill('SIGTERM')
    }
  }, 30_000)
})
