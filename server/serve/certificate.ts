import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join } from 'node:path'
import { generate } from 'selfsigned'

// HTTPS on the local network. A phone trusts one certificate authority of our own, made
// once into the data folder and kept; the server's certificate is signed by it and made
// again whenever the machine gets an address (or name) the current one does not cover,
// so a new Wi-Fi address does not mean trusting anything again.

const CA_DAYS = 10 * 365
// Phones refuse longer-lived server certificates, even from an authority they trust.
const SERVER_DAYS = 397
const DAY_MS = 24 * 60 * 60 * 1000

export interface LocalCertificate {
  key: string
  cert: string
  /** The authority a phone installs to trust `cert`. */
  caCert: string
  caFile: string
}

interface KeyAndCert { key: string; cert: string }

function read(dir: string, name: string): KeyAndCert | null {
  const key = join(dir, `${name}-key.pem`)
  const cert = join(dir, `${name}.crt`)
  if (!existsSync(key) || !existsSync(cert)) return null
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') }
}

function write(dir: string, name: string, pair: KeyAndCert): void {
  const key = join(dir, `${name}-key.pem`)
  writeFileSync(key, pair.key, { mode: 0o600 })
  chmodSync(key, 0o600)
  writeFileSync(join(dir, `${name}.crt`), pair.cert)
}

function days(count: number, from: number): { notBeforeDate: Date; notAfterDate: Date } {
  return { notBeforeDate: new Date(from - DAY_MS), notAfterDate: new Date(from + count * DAY_MS) }
}

function stillValid(cert: string, now: number): boolean {
  return new Date(new X509Certificate(cert).validTo).getTime() > now + DAY_MS
}

function covers(cert: string, names: readonly string[]): boolean {
  const x509 = new X509Certificate(cert)
  return names.every((name) => (isIP(name) ? x509.checkIP(name) : x509.checkHost(name)) !== undefined)
}

async function makeAuthority(now: number): Promise<KeyAndCert> {
  const made = await generate([{ name: 'commonName', value: 'Hahavo local CA' }, { name: 'organizationName', value: 'Hahavo' }], {
    keySize: 2048,
    algorithm: 'sha256',
    ...days(CA_DAYS, now),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  })
  return { key: made.private, cert: made.cert }
}

async function makeServerCertificate(ca: KeyAndCert, names: readonly string[], now: number): Promise<KeyAndCert> {
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    ...days(SERVER_DAYS, now),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    ],
  })
  return { key: made.private, cert: made.cert }
}

/**
 * The certificate for `names` (host names and IP addresses), from `dataDir/tls` when the kept
 * one covers them all and is not about to expire, else made anew by the kept authority.
 */
export async function localCertificate(dataDir: string, names: readonly string[], now = Date.now()): Promise<LocalCertificate> {
  const dir = join(dataDir, 'tls')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let ca = read(dir, 'ca')
  if (!ca || !stillValid(ca.cert, now)) {
    ca = await makeAuthority(now)
    write(dir, 'ca', ca)
  }
  let server = read(dir, 'server')
  const signedByCa = server !== null && new X509Certificate(server.cert).verify(new X509Certificate(ca.cert).publicKey)
  if (!server || !signedByCa || !stillValid(server.cert, now) || !covers(server.cert, names)) {
    server = await makeServerCertificate(ca, names, now)
    write(dir, 'server', server)
  }
  return { key: server.key, cert: server.cert, caCert: ca.cert, caFile: join(dir, 'ca.crt') }
}
