import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

/** Keys made on first start and kept in the data folder, never in the code. */
export interface Secrets {
  /** Access key id handed out with upload policies. */
  ossAccessId: string
  /** Secret that signs upload policies and the storage callback. */
  ossSecret: string
  /** The VAPID key pair that signs pushes (base64url); the public half is what browsers subscribe with. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** The storage emulator's RSA key pair (PEM) that signs its upload callbacks, as the storage service signs its own. */
  callbackPublicKey: string
  callbackPrivateKey: string
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The settings that give the keys, so that processes on several machines sign with the same ones. */
export const SECRET_SETTINGS = {
  ossAccessId: 'OSS_EMULATOR_ACCESS_ID',
  ossSecret: 'OSS_EMULATOR_SECRET',
  vapidPublicKey: 'VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
  callbackPublicKey: 'OSS_EMULATOR_CALLBACK_PUBLIC_KEY',
  callbackPrivateKey: 'OSS_EMULATOR_CALLBACK_PRIVATE_KEY',
} as const satisfies Record<keyof Secrets, string>

/** The keys the settings (environment) give; those left unset are not in the answer. */
export function secretsFromSettings(env: Record<string, string | undefined>): Partial<Secrets> {
  const given: Partial<Secrets> = {}
  for (const [key, name] of Object.entries(SECRET_SETTINGS) as Array<[keyof Secrets, string]>) {
    const value = env[name]
    if (text(value)) given[key] = value
  }
  return given
}

/**
 * The keys: those `given` by the settings, and the others from the data folder's secrets.json,
 * made on first start. A folder from before a key existed gets the missing key added; the keys it
 * already holds are kept as they are. When the settings give every key, no file is read or made.
 */
export function loadSecrets(dataDir: string, given: Partial<Secrets> = {}): Secrets {
  if (given.ossSecret !== undefined && given.ossSecret.length < 32) throw new Error('OSS_EMULATOR_SECRET must be at least 32 characters')
  if ((Object.keys(SECRET_SETTINGS) as Array<keyof Secrets>).every((k) => text(given[k]))) return given as Secrets
  const file = join(dataDir, 'secrets.json')
  const kept = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>) : {}
  const oss =
    text(kept.ossAccessId) && text(kept.ossSecret) && kept.ossSecret.length >= 32
      ? { ossAccessId: kept.ossAccessId, ossSecret: kept.ossSecret }
      : { ossAccessId: 'QV' + randomBytes(9).toString('hex').toUpperCase(), ossSecret: randomBytes(32).toString('base64url') }
  const vapid =
    text(kept.vapidPublicKey) && text(kept.vapidPrivateKey)
      ? { vapidPublicKey: kept.vapidPublicKey, vapidPrivateKey: kept.vapidPrivateKey }
      : fromVapidPair(webpush.generateVAPIDKeys())
  const callback =
    text(kept.callbackPublicKey) && text(kept.callbackPrivateKey)
      ? { callbackPublicKey: kept.callbackPublicKey, callbackPrivateKey: kept.callbackPrivateKey }
      : callbackPair()
  const secrets: Secrets = { ...oss, ...vapid, ...callback }
  const changed = (Object.keys(secrets) as Array<keyof Secrets>).some((k) => kept[k] !== secrets[k])
  if (changed) writeFileSync(file, JSON.stringify({ ...kept, ...secrets }, null, 2) + '\n', { mode: 0o600 })
  // a key the settings give goes before the file's (which never holds it)
  return { ...secrets, ...given }
}

function callbackPair() {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { callbackPublicKey: pair.publicKey, callbackPrivateKey: pair.privateKey }
}

function fromVapidPair(pair: { publicKey: string; privateKey: string }) {
  return { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey }
}
