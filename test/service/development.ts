// The stand-in service as developers run it (`npm run service`): a fixed loopback port and fixed
// development keys that the app's .env.development agrees with, so `npm start` and the printed
// link reach the home screen with no outside service. Nothing here is a real secret: the keys
// exist only for this stand-in, and a release build never reads .env.development.
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { rawPublicKeyBase64, type ServiceKeys } from './keys'
import { StandInService } from './index'

export const DEVELOPMENT_SERVICE_PORT = 47615
export const DEVELOPMENT_SERVICE_HOST = '127.0.0.1'

// Development only: an Ed25519 signing key (PKCS#8, base64) made for this stand-in.
const DEVELOPMENT_SIGNING_KEY = 'MC4CAQAwBQYDK2VwBCIEICPY09SzSw1+Jr8dIMwT/KDltXF0F/ZS59yK1yYpWhc7'

export function developmentKeys(): ServiceKeys {
  const signingKey = createPrivateKey({ key: Buffer.from(DEVELOPMENT_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8' })
  return {
    signingKey,
    verificationKeyBase64: rawPublicKeyBase64(createPublicKey(signingKey)),
    appKey: 'dev-app-et0fggd1alia',
    appSecret: '4f3997093633f8209e77a214871289a99c75cccbbd30215e',
    scrambleKey: 'kCaHne5czvh2OiRn',
  }
}

export interface DevelopmentService {
  service: StandInService
  /** The calvorn:// link of the demo exam. */
  link: string
  /** What the command prints: where it listens, the link, how to stop it. No secret but the link's development token. */
  announcement: string
  close(): Promise<void>
}

export async function startDevelopmentService(port = DEVELOPMENT_SERVICE_PORT): Promise<DevelopmentService> {
  const service = await new StandInService({ keys: developmentKeys(), token: 'development-student-token' }).start(port)
  // The demo exam starts without the browser guard, so no permission is asked for.
  const link = service.deepLink()
  const announcement = [
    `Stand-in service on ${service.origin} (loopback only, development keys).`,
    'The demo exam\'s link:',
    '',
    link,
    '',
    'macOS: npm start -- -- "<link>" (an unpackaged app receives the link as its last argument).',
    'Windows: npm start, then start "" "<link>" from another prompt (the running app takes it).',
    'The realtime channels stay unconnected against this service. Stop it with Ctrl+C.',
  ].join('\n')
  return { service, link, announcement, close: () => service.close() }
}
