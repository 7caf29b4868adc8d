// @vitest-environment node
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../test/helpers.js'
import { certificateNames, lanAddresses } from './addresses.js'
import { localCertificate, type LocalCertificate } from './certificate.js'
import { StartError } from '../lib/start-error.js'
import { addressLines, listenHttp, listenHttps, portFrom } from './listen.js'

let dataDir: string
/**
 * Shared by the tests below, which make the files on disk anew; this copy in memory keeps the
 * first certificate for comparison.
 */
let first: LocalCertificate
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'hahavo-tls-'))
  first = await localCertificate(dataDir, ['localhost', '127.0.0.1', '192.168.1.20'])
}, 30_000)
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the local certificate', () => {
  it('is signed by a kept authority and names every address, with the keys readable by the owner only', () => {
    const server = new X509Certificate(first.cert)
    const ca = new X509Certificate(first.caCert)
    expect(server.verify(ca.publicKey)).toBe(true)
    expect(ca.ca).toBe(true)
    expect(server.ca).toBe(false)
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20')
    expect(server.checkHost('localhost')).toBe('localhost')
    expect(server.checkIP('10.0.0.9')).toBeUndefined()
    // The mask keeps the group and other bits, so zero means they have no access; a mode of 0o644
    // would leave 0o044.
    for (const key of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dataDir, 'tls', key)).mode & 0o077).toBe(0)
  })

  it('is kept across restarts, and only the server part is made again for a new address', async () => {
    const again = await localCertificate(dataDir, ['localhost', '192.168.1.20'])
    expect(again.cert).toBe(first.cert)
    const moved = await localCertificate(dataDir, ['localhost', '10.0.0.9'])
    expect(moved.caCert).toBe(first.caCert)
    expect(moved.cert).not.toBe(first.cert)
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.9')).toBe('10.0.0.9')
  }, 30_000)

  it('is made again before it runs out', async () => {
    // 730 days ahead is past the 397 days of a server certificate but inside the 3650 of the
    // authority, so just one of the two is renewed. The date goes in as an argument, with no fake
    // clock.
    const inTwoYears = Date.now() + 2 * 365 * 24 * 60 * 60 * 1000
    const renewed = await localCertificate(dataDir, ['localhost'], inTwoYears)
    expect(renewed.caCert).toBe(first.caCert)
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(inTwoYears)
  }, 30_000)
})

describe('addresses', () => {
  const lan = lanAddresses({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
    ],
    eth9: [{ address: '169.254.3.4', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
  })

  it('finds the addresses a phone on the same network can reach', () => {
    expect(lan).toEqual(['192.168.1.20'])
    // The order is the insertion order of a Set, so the localhost that comes again from
    // reachableHosts does not appear twice.
    expect(certificateNames('0.0.0.0', lan, 'box')).toEqual(['localhost', '127.0.0.1', '192.168.1.20', 'box', 'box.local'])
  })

  it.each([
    ['all interfaces with https', { host: '0.0.0.0', httpPort: 8080, httpsPort: 8443, lan }, [
      'http://localhost:8080', 'http://192.168.1.20:8080', 'https://localhost:8443', 'https://192.168.1.20:8443',
      'On a phone use https://192.168.1.20:8443', 'http://192.168.1.20:8080/hahavo-ca.crt',
    ]],
    ['all interfaces, http only', { host: '0.0.0.0', httpPort: 8080, lan }, ['http://192.168.1.20:8080', 'npm start -- --https']],
    ['one chosen interface', { host: '10.1.2.3', httpPort: 9000, httpsPort: 9443, lan }, ['http://10.1.2.3:9000', 'https://10.1.2.3:9443']],
  ])('prints %s', (_name, listening, expected) => {
    const text = addressLines(listening).join('\n')
    // Looks for each part anywhere in the joined text, so neither line order nor extra lines are
    // checked.
    for (const part of expected) expect(text).toContain(part)
    if (listening.host !== '0.0.0.0') expect(text).not.toContain('localhost')
  })
})

describe('listening', () => {
  let server: TestServer
  beforeAll(async () => { server = await startServer() })
  afterAll(async () => { await server.close() })

  // An empty string counts as unset and takes the fallback, while '0' is a real value and must
  // not.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    ['0', 0],
  ])('reads PORT=%j as %i', (value, port) => {
    expect(portFrom(value, 'PORT', 8080)).toBe(port)
  })

  // 65536 passes the digit pattern and is stopped by the upper bound; the other values fail the
  // pattern itself.
  it.each(['80a', '-1', '65536', '8 080', '1e3'])('refuses PORT=%s with a clear line', (value) => {
    expect(() => portFrom(value, 'PORT', 8080)).toThrow(new StartError(`PORT=${value} 不是有效的端口号（0–65535）`))
  })

  it('says which variable to change when a port is taken', async () => {
    // A plain TCP server takes a free port from the system, so no fixed number has to be
    // available. Both listen calls then meet EADDRINUSE on it, and each must name its own
    // variable.
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as { port: number }).port
    try {
      await expect(listenHttp(server.app, taken, '127.0.0.1')).rejects.toThrow(new StartError(`端口 ${taken} 已被占用，请用 PORT=… 换一个`))
      await expect(listenHttps(server.app, first, taken, '127.0.0.1')).rejects.toThrow(`端口 ${taken} 已被占用，请用 HTTPS_PORT=… 换一个`)
    } finally {
      blocker.close()
    }
  })

  it('answers the same app over https, trusted through the authority', async () => {
    // The certificate in first still works here although the tests above replaced the files,
    // because it carries its own key and the authority has not changed.
    const { server: secure, port } = await listenHttps(server.app, first, 0, '127.0.0.1')
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // The ca option replaces the built-in trust list, so the handshake succeeds only if this
        // authority signed the certificate. The name checked is servername, one of those the
        // certificate was made for.
        request({ host: '127.0.0.1', port, path: '/api/videos', ca: first.caCert, servername: 'localhost' }, (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => { text += chunk.toString() })
          res.on('end', () => resolve(text))
        }).on('error', reject).end()
      })
      expect(JSON.parse(body)).toMatchObject({ code: 0, data: { list: expect.any(Array) } })
    } finally {
      // close waits for open connections to end, so they are cut first.
      secure.closeAllConnections()
      secure.close()
    }
  })
})
