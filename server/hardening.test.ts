// @vitest-environment node
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.js'
import { DEMO_PHONE } from './db/seed.js'
import { appShellPolicy, parseConnectOrigins } from './lib/security-headers.js'
import { createConsoleSms, smsProviderFrom } from './lib/sms.js'
import { call, login, openServerDatabase, startServer, type TestServer } from './test/helpers.js'

/**
 * The served page and the hash expected of its policy are both built from this constant. A sha256
 * source covers the exact text between the style tags, so one added space would change the digest.
 */
const SHELL_STYLE = '#splash{display:flex}'
let server: TestServer
let staticDir: string
let token: string
let hiddenVideo: number

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'hahavo-shell-'))
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><html><head><style>${SHELL_STYLE}</style></head><body><div id="app"></div></body></html>`)
  server = await startServer({ staticDir })
  token = (await login(server.app)).accessToken
  // A second account is logged in only to find a work that the user behind `token` may not see.
  const demo = await login(server.app, DEMO_PHONE)
  const mine = await call<{ list: { id: number; status: string }[] }>(server.app, 'GET', '/api/videos/my?pageSize=50', { token: demo.accessToken })
  // The `!` only quiets the type checker: with no pending work among the first 50, reading `id`
  // throws and setup fails before a test runs.
  hiddenVideo = mine.body.data.list.find((w) => w.status === 'pending')!.id
})
afterAll(async () => {
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

describe('every failure answers in the envelope', () => {
  // Each row gives a title, a method, an address, extra request options and the expected status,
  // which is checked both as HTTP status and as envelope code.
  it.each([
    ['multipart without a boundary', 'POST', '/api/users/profile', { payload: 'x', headers: { 'content-type': 'multipart/form-data' } }, 400],
    ['a huge page number', 'GET', '/api/videos?page=1e20', {}, 400],
    ['a huge page number on an own list', 'GET', '/api/videos/my?page=100001', {}, 400],
    ['a page size over the maximum', 'GET', '/api/audios?pageSize=101', {}, 400],
    ['an id past any record', 'GET', '/api/videos/100000000000000000000', {}, 400],
    ['a favourite of an id past any record', 'POST', '/api/videos/favorite', { body: { video_id: 1e20 } }, 400],
    ['broken JSON', 'POST', '/api/videos/favorite', { payload: '{"video_id":', headers: { 'content-type': 'application/json' } }, 400],
    ['a body over the limit', 'POST', '/api/auth/refresh', { payload: `"${'x'.repeat(1024 * 1024)}"`, headers: { 'content-type': 'application/json' } }, 413],
    ['an unknown endpoint', 'GET', '/api/nothing-here', {}, 404],
    ['an address that does not decode', 'GET', '/api/videos/%E0%A4%A', {}, 400],
    ['a missing login', 'GET', '/api/users/stats', { token: '' }, 401],
  ] as const)('%s', async (_case, method, url, extra, status) => {
    // `extra` is spread last so that a row can override the shared token: the missing-login row
    // replaces it with an empty string.
    const res = await call(server.app, method, url, { token, ...extra })
    expect(res.status).toBe(status)
    // An added `data` field would fail the match, and the pattern wants at least one Chinese
    // character, so a framework's English default message fails too.
    expect(res.body).toEqual({ code: status, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('answers a request Node cannot parse in the envelope too', async () => {
    // Node's parser turns this request down before Fastify has a request object, so a real
    // connection is needed. Port 0 takes any free port, read back from the returned address.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(base)
    const raw = await new Promise<string>((resolve, reject) => {
      // The 20,000-byte header exceeds Node's default limit of 16 KiB for all headers together,
      // which gives HPE_HEADER_OVERFLOW and so 431.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET /api/videos HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`))
      let text = ''
      socket.on('data', (chunk) => { text += chunk.toString() })
      // The text is complete only once the server ends the connection, as clientErrorReply does
      // with its reply.
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 431 /)
    // The body starts after the first blank line; the 4 skips the characters of `\r\n\r\n`.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 431, msg: '请求头过大' })
  })

  it.each(['favorite', 'unfavorite'])('%s of a work the caller may not see is the same 404 as of none', async (action) => {
    const hidden = await call(server.app, 'POST', `/api/videos/${action}`, { token, body: { video_id: hiddenVideo } })
    const none = await call(server.app, 'POST', `/api/videos/${action}`, { token, body: { video_id: 999999 } })
    expect([hidden.status, hidden.body]).toEqual([404, { code: 404, msg: '视频不存在' }])
    // Comparing whole bodies proves that the answer does not reveal whether a hidden work exists.
    expect(none.body).toEqual(hidden.body)
  })

  it('still lets a user take out a favourite that has left public view', async () => {
    const video = (await call<{ list: { id: number }[] }>(server.app, 'GET', '/api/videos')).body.data.list[3]!.id
    // The favourite has to be made while the video is still public; only then is its status
    // changed directly in the database. The video stays rejected for the later tests, which share
    // this server.
    expect((await call(server.app, 'POST', '/api/videos/favorite', { token, body: { video_id: video } })).status).toBe(200)
    const db = await openServerDatabase(server)
    await db.sql.run("UPDATE works SET status = 'rejected' WHERE id = ?", [video])
    await db.close()
    const res = await call(server.app, 'POST', '/api/videos/unfavorite', { token, body: { video_id: video } })
    expect(res.body).toMatchObject({ code: 0, data: { is_favorite: false } })
  })
})

describe('headers', () => {
  it('gives the app shell a content policy that allows its own inline style and forbids framing', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/pages/me/index', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    const policy = String(res.headers['content-security-policy'])
    const hash = `'sha256-${(await import('node:crypto')).createHash('sha256').update(SHELL_STYLE).digest('base64')}'`
    // Splitting at "; " compares whole directives, so `script-src 'self'` matches only when no
    // script hash follows it, as for this page without inline scripts.
    for (const part of [
      "default-src 'self'", `style-src 'self' ${hash}`, "style-src-attr 'unsafe-inline'", "img-src 'self' data: blob:", "media-src 'self' blob:",
      "connect-src 'self' blob:", "frame-ancestors 'none'", "script-src 'self'",
    ]) expect(policy.split('; ')).toContain(part)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('adds configured origins to connect-src and refuses anything that is not an origin', () => {
    // Empty HTML yields no hashes, and the origins follow `blob:` in the order they were given.
    expect(appShellPolicy('', parseConnectOrigins('https://api.example.com http://10.0.0.2:8080')).split('; '))
      .toContain("connect-src 'self' blob: https://api.example.com http://10.0.0.2:8080")
    for (const bad of ['*', "'unsafe-inline'", 'https://x.com/path', 'javascript:alert(1)', 'https://a.com; script-src *']) {
      expect(() => parseConnectOrigins(bad)).toThrow('CSP_CONNECT_SRC')
    }
  })

  it('marks every API reply nosniff and sends no page policy with data', async () => {
    const res = await call(server.app, 'GET', '/api/videos')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // The policy is added to text/html replies only, while the two headers above are set before
    // that type check.
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('the data folder', () => {
  it('is the owner’s only, and so are the files in it, also when it existed before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-modes-'))
    // mkdtemp already creates the folder as 0700, so it is widened first; otherwise the check
    // below would pass without buildApp doing anything.
    chmodSync(dataDir, 0o755)
    const app = await buildApp({ dataDir })
    try {
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      const files = readdirSync(dataDir).filter((f) => statSync(join(dataDir, f)).isFile())
      // The files are listed while the app is open, because SQLite normally removes the -wal file
      // when the last connection closes.
      expect(files).toEqual(expect.arrayContaining(['hahavo.sqlite', 'hahavo.sqlite-wal', 'secret.key']))
      // Pairing the name with the mode makes a failed comparison say which file is wrong.
      for (const f of files) expect([f, statSync(join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600])
      expect(statSync(join(dataDir, 'landing-page', 'upgrade.json')).mode & 0o777).toBe(0o600)
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('SMS delivery', () => {
  it.each([
    [true, '验证码 123456'],
    [false, '验证码（生产环境不显示）'],
  ])('on the console shows the code only when allowed (%s)', async (showCodes, shown) => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    try {
      await createConsoleSms({ showCodes }).send('13800138000', '123456')
      // The recorded call is read before mockRestore, and the stub keeps the line out of the test
      // output.
      const line = String(out.mock.calls[0]?.[0])
      expect(line).toContain(shown)
      // The first three digits and everything from index 7 are kept, so 13800138000 loses its
      // middle 0013.
      expect(line).toContain('138****8000')
      if (!showCodes) expect(line).not.toContain('123456')
    } finally {
      out.mockRestore()
    }
  })

  it('takes its provider from SMS_PROVIDER and refuses an unknown one', () => {
    expect(smsProviderFrom({}).send).toBeTypeOf('function')
    // The provider is looked up synchronously, so the call is wrapped in a function for toThrow to
    // catch the error.
    expect(() => smsProviderFrom({ SMS_PROVIDER: 'aliyun' })).toThrow('SMS_PROVIDER "aliyun" is unknown; known: console')
  })
})
