import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { JWT_SECRET_MIN_BYTES } from '../config.js'
import { StartError } from './start-error.js'

export interface Keys {
  jwt: Uint8Array
  partSign: Buffer
  smsHash: Buffer
  /** Makes the Coze stand-in's per-user keys. */
  cozeKey: Buffer
}

/**
 * The master secret comes from JWT_SECRET when set; otherwise one is generated once into the
 * data folder (owner-readable only), so tokens survive a restart without a built-in key.
 */
export function loadKeys(dataDir: string, configured?: string): Keys {
  assertStrongSecret(configured)
  const master = configured && configured.length > 0 ? configured : readOrCreateSecret(dataDir)
  // Separate keys per purpose: a leaked part signature must not help forge a token.
  const derive = (label: string) => createHmac('sha256', master).update(label).digest()
  return { jwt: new Uint8Array(derive('jwt')), partSign: derive('part-url'), smsHash: derive('sms-code'), cozeKey: derive('coze-key') }
}

/** A configured master secret must be long enough that one token does not give it away offline. */
export function assertStrongSecret(configured?: string): void {
  if (configured && Buffer.byteLength(configured, 'utf8') < JWT_SECRET_MIN_BYTES) {
    throw new StartError(`JWT_SECRET must be at least ${JWT_SECRET_MIN_BYTES} bytes (for example: openssl rand -base64 48)`)
  }
}

function readOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'secret.key')
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    const secret = randomBytes(48).toString('base64url')
    try {
      writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
      return secret
    } catch {
      // Another process created it between our read and write: use theirs.
      return readFileSync(file, 'utf8').trim()
    }
  }
}

export function hmacHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

/** Compares two hex digests without leaking, through timing, how much of a guess was right. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}
