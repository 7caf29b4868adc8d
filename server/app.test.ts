// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { DEMO_PHONE } from './db/seed.js'
import { SAMPLES_DIR } from './routes/media.js'
import { CAPTCHA_CODE, call, login, openServerDatabase, SMS_CODE, startServer, type TestServer } from './test/helpers.js'

let server: TestServer
let distDir: string
// One server and one data folder are shared by the tests below, so what one test writes is there
// for the next. The dist folder has to be filled before startServer, because buildApp sets up the
// client's routes only when the folder exists at that moment.
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'hahavo-dist-'))
  mkdirSync(join(distDir, 'assets'))
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)')
  server = await startServer({ staticDir: distDir })
})
afterAll(async () => {
  await server.close()
  rmSync(distDir, { recursive: true, force: true })
})

describe('landing page', () => {
  it('shows an approved piece, HTML-escaped, with the app link and the web-app link', async () => {
    const demo = await login(server.app, DEMO_PHONE)
    const video = (await call<{ list: { id: number }[] }>(server.app, 'GET', '/api/videos')).body.data.list[0]!
    await call(server.app, 'POST', '/api/users/profile', {
      token: demo.accessToken,
      body: { name: '<script>x</script>', motto: '', bio: '' },
    })
    const db = await openServerDatabase(server)
    // Written straight into the row, so the markup reaches the page without passing through an API
    // route. The same update gives the piece to the user whose name was just set to a script tag,
    // so one page is tested with both strings.
    await db.sql.run(`UPDATE works SET name = ?, user_id = ? WHERE id = ?`, [`"><img src=x onerror=alert(1)>`, demo.user.id, video.id])
    await db.close()
    const res = await server.app.inject({ method: 'GET', url: `/landing-page/index.html?id=${video.id}&from=video` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    // The two negative checks would also pass if the names were left out; the escaped form
    // expected after them proves that the piece's name is on the page.
    expect(res.body).not.toContain('<img src=x')
    expect(res.body).not.toContain('<script>x')
    expect(res.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;')
    expect(res.body).toContain(`href="lafto://open?id=${video.id}&amp;from=video"`)
    // The whole app link travels as one query value, so its own ? and & must be encoded or they
    // would split the outer address: for id 5 it becomes
    // lafto%3A%2F%2Fopen%3Fid%3D5%26from%3Dvideo.
    expect(res.body).toContain(`href="/?launch=${encodeURIComponent(`lafto://open?id=${video.id}&from=video`)}"`)
  })

  // An unknown kind, a non-numeric id, a missing id and a repeated id are malformed and get 400; a
  // well-formed id that matches no piece gets 404. Both come as HTML, since a browser opens this
  // address directly.
  it.each([
    ['?id=1&from=podcast', 400],
    ['?id=abc&from=video', 400],
    ['?from=audio', 400],
    ['?id=1&id=2&from=video', 400],
    ['?id=999999&from=audio', 404],
  ])('answers a page for %s with %i', async (query, status) => {
    const res = await server.app.inject({ method: 'GET', url: `/landing-page/index.html${query}` })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })

  it('serves the update manifest from the data folder, offering the running version', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/landing-page/upgrade.json' })
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
    // A new data folder's manifest is written with the version from package.json, so the test
    // reads it from there too and survives a version bump.
    expect(res.json()).toMatchObject({ upgrade: { version: pkg.version, download: expect.stringMatching(/\S/) } })
    // The file changes while the server runs, and the next request must show the edit, so a copy
    // kept from the first request would fail here.
    writeFileSync(join(server.dataDir, 'landing-page', 'upgrade.json'), '{"upgrade":{"version":"9.9.9","download":"/x.apk"}}')
    const edited = await server.app.inject({ method: 'GET', url: '/landing-page/upgrade.json' })
    expect(edited.json()).toMatchObject({ upgrade: { version: '9.9.9' } })
  })
})

describe('files and pages', () => {
  const sample = readFileSync(join(SAMPLES_DIR, 'video-2.mp4'))

  // The end column is exclusive, as subarray takes it, while Content-Range names the last byte:
  // 'bytes=0-99' is start 0, end 100 and a header of 0-99. 'bytes=-500' asks for the last 500
  // bytes, not for an offset.
  it.each([
    ['bytes=0-99', 0, 100],
    ['bytes=1000-', 1000, sample.length],
    ['bytes=-500', sample.length - 500, sample.length],
  ])('serves media ranges: %s', async (range, start, end) => {
    const res = await server.app.inject({ method: 'GET', url: '/media/samples/video-2.mp4', headers: { range } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${sample.length}`)
    expect(res.rawPayload.equals(sample.subarray(start, end))).toBe(true)
  })

  // The same step up in several spellings: plain dots, percent-encoded dots, and an encoded slash,
  // which keeps '..%2fsecret.key' a single path segment until something decodes it.
  it.each([
    '/media/samples/../../app.ts',
    '/media/samples/%2e%2e/%2e%2e/app.ts',
    '/media/u/../hahavo.sqlite',
    '/media/u/%2e%2e/secret.key',
    '/media/u/..%2fsecret.key',
    '/landing-page/../secret.key',
    '/landing-page/%2e%2e/hahavo.sqlite',
    '/landing-page/..%2fsecret.key',
  ])('never serves a file outside the media folders: %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url })
    // Any error status will do, as the spellings may be turned down at different stages. The body
    // checks look for text from the targets: buildApp stands in app.ts, and a database file begins
    // with the word SQLite.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('buildApp')
    expect(res.body).not.toContain('SQLite')
    expect(res.body).not.toContain('test-secret')
  })

  describe('stored media', () => {
    const url = '/media/u/videos/00ff.mp4'
    // This hook runs after the file-level one, so server.dataDir is already set. The file goes
    // directly into the media folder that buildApp hands to localStorage, so no upload is needed.
    beforeAll(() => {
      mkdirSync(join(server.dataDir, 'media', 'videos'), { recursive: true })
      writeFileSync(join(server.dataDir, 'media', 'videos', '00ff.mp4'), sample)
    })
    const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => server.app.inject({ method, url, headers })

    it('serves a range with its type, length and long caching', async () => {
      const res = await get({ range: 'bytes=-500' })
      expect(res.statusCode).toBe(206)
      // Content-Length is that of the part, 500, while the total stands after the slash in
      // Content-Range. The max-age of 604800 seconds is seven days.
      expect(res.headers).toMatchObject({
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${sample.length - 500}-${sample.length - 1}/${sample.length}`,
        'content-length': '500',
        'cache-control': 'public, max-age=604800, immutable',
        'x-content-type-options': 'nosniff',
      })
      expect(res.rawPayload.equals(sample.subarray(sample.length - 500))).toBe(true)
    })

    it('answers 416 with the size past the end, 304 for the copy the client has, and the whole file for a stale If-Range', async () => {
      const tooFar = await get({ range: `bytes=${sample.length}-` })
      expect(tooFar.statusCode).toBe(416)
      expect(tooFar.headers['content-range']).toBe(`bytes */${sample.length}`)
      const whole = await get()
      expect(whole.statusCode).toBe(200)
      expect(whole.rawPayload.equals(sample)).toBe(true)
      // The tag from the full reply drives the next requests: sent back as If-None-Match it saves
      // the body, and as If-Range it allows a part. With a different tag the range is ignored and
      // the whole file comes, so a client never joins pieces of two versions.
      const tag = whole.headers.etag as string
      expect((await get({ 'if-none-match': tag })).statusCode).toBe(304)
      expect((await get({ range: 'bytes=0-9', 'if-range': tag })).statusCode).toBe(206)
      const stale = await get({ range: 'bytes=0-9', 'if-range': 'W/"other"' })
      expect(stale.statusCode).toBe(200)
      expect(stale.rawPayload.length).toBe(sample.length)
    })

    it('answers HEAD with the length and no body, and 404 for a name it does not hold', async () => {
      const head = await get({}, 'HEAD')
      expect(head.statusCode).toBe(200)
      expect(head.headers['content-length']).toBe(String(sample.length))
      expect(head.rawPayload.length).toBe(0)
      const missing = await server.app.inject({ method: 'GET', url: '/media/u/videos/0000.mp4' })
      expect(missing.statusCode).toBe(404)
      expect(missing.json()).toMatchObject({ code: 404, msg: '资源不存在' })
    })
  })

  it('answers 416 for a range past the end', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/media/samples/video-2.mp4', headers: { range: `bytes=${sample.length + 10}-` } })
    expect(res.statusCode).toBe(416)
  })

  it.each([
    ['/pages/me/index', 'text/html', 200, 'id="app"'],
    ['/', 'text/html', 200, 'id="app"'],
    ['/assets/app.js', '*/*', 200, 'console.log'],
    ['/assets/missing.js', '*/*', 404, '资源不存在'],
    ['/api/nothing', 'text/html', 404, '接口不存在'],
    ['/api/posts', 'application/json', 404, '接口不存在'],
  ])('GET %s (Accept %s) answers %i', async (url, accept, status, text) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { accept } })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
  })
})

describe('data folder', () => {
  it('keeps its data across a restart and seeds only once', async () => {
    // A folder of its own, because this test closes the backend and builds it again, which the
    // shared server must not go through.
    const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-restart-'))
    try {
      const quiet = { async send() {} }
      const first = await buildApp({ dataDir, devSmsCode: SMS_CODE, devCaptchaCode: CAPTCHA_CODE, sms: quiet })
      const tokens = await login(first)
      const video = (await call<{ list: { id: number }[] }>(first, 'GET', '/api/videos')).body.data.list[0]!
      await call(first, 'POST', '/api/videos/favorite', { token: tokens.accessToken, body: { video_id: video.id } })
      // The first backend has to let go of the database before the second opens the same folder.
      await first.close()

      // No secret is passed to either build, so the old token is accepted only if the signing key
      // was kept in the data folder.
      const second = await buildApp({ dataDir })
      const favs = await call<{ list: { id: number }[] }>(second, 'GET', '/api/videos/favorites', { token: tokens.accessToken })
      expect(favs.body.data.list.map((v) => v.id)).toEqual([video.id])
      const all = await call<{ total: number }>(second, 'GET', '/api/videos')
      // prepareDataDir calls seed on each build; a second run that added its videos again would
      // push the total past 48.
      expect(all.body.data.total).toBe(48)
      await second.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
