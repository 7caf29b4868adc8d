// @vitest-environment node
import { request } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress.js'
import { startServer, type TestServer } from '../test/helpers.js'
import { FIRST_PAGE_URL, withFirstPage } from './serve-client.js'

// Real HTTP, as a phone's browser (or curl) sees it: the headers on the wire and the raw body.
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Plain node:http leaves the body undecoded and adds no Accept-Encoding or Sec-Fetch-Dest of its
  // own, where fetch would decompress the reply and hide its size. A socket error rejects the
  // promise.
  return new Promise((resolve, reject) => {
    request(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject).end()
  })
}

/**
 * The phrase is 9 bytes in UTF-8, so 400 repeats with the code around them make 3,627 bytes that
 * compress well. Multi-byte text also shows up a decoding mistake.
 */
const script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
let server: TestServer
let distDir: string
let base: string

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'hahavo-client-'))
  mkdirSync(join(distDir, 'assets'))
  mkdirSync(join(distDir, 'static'))
  // The 1,400 bytes of padding take the shell past the 1,024-byte threshold of compressReplies.
  // The charset tag standing right before first() is what the first-page case matches on.
  writeFileSync(join(distDir, 'index.html'), `<!doctype html><head><meta charset="UTF-8"><script>first()</script></head><div id="app"></div>${'<!-- shell -->'.repeat(100)}`)
  writeFileSync(join(distDir, 'assets', 'index-AbC123.js'), script)
  writeFileSync(join(distDir, 'sw.js'), `self.version = 1;${' '.repeat(2000)}`)
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Hahavo"}')
  writeFileSync(join(distDir, 'static', 'tiny.svg'), '<svg/>')
  // Runs once all the files are written, since it can only compress what is already in the folder.
  await precompressDir(distDir)
  server = await startServer({ staticDir: distDir })
  // Port 0 lets the system pick a free port, and listen returns the address with that port filled
  // in.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  // The server stops first, so nothing is still reading from the folder when it is deleted.
  await server.close()
  rmSync(distDir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a hashed asset compressed with %s, to be kept for a year', async (encoding, decode) => {
    const res = await get(base, '/assets/index-AbC123.js', { 'accept-encoding': encoding })
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a cache in between could hand a br body to a client that accepts only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // A quarter of the 3,627 bytes is about 907, so a body sent uncompressed under a compressed
    // label fails here.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4)
    expect(decode(res.body).toString()).toBe(script)
  })

  it('prefers br when both are accepted and sends plain bytes to a client that accepts neither', async () => {
    // gzip comes first in the header, which shows that the client's order does not decide between
    // encodings of equal weight.
    expect((await get(base, '/assets/index-AbC123.js', { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding']).toBe('br')
    const plain = await get(base, '/assets/index-AbC123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)
  })

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/pages/me/index', 'text/html'],
    ['/sw.js', '*/*'],
    ['/manifest.webmanifest', '*/*'],
    ['/static/tiny.svg', '*/*'],
  ])('asks the browser to revalidate %s on every use', async (path, accept) => {
    // None of these paths lies under assets/: /static/tiny.svg, for one, splits into static and
    // tiny.svg, so cacheControlFor gives no-cache.
    const res = await get(base, path, { accept, 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers a reload of a page route with the compressed app shell', async () => {
    // No file of this name is in distDir, so only the fallback to the shell can answer. Without
    // Sec-Fetch-Dest it is sent as built.
    const res = await get(base, '/pages/chat/index', { accept: 'text/html', 'accept-encoding': 'br' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.body).toString()).toContain('id="app"')
  })

  it.each(['/', '/index.html', '/pages/me/index'])('writes the first list page into %s when the browser opens it, ahead of the page\'s first script', async (path) => {
    const res = await get(base, path, { accept: 'text/html', 'sec-fetch-dest': 'document' })
    const html = res.body.toString()
    expect(res.headers['cache-control']).toBe('no-cache')
    // Besides extracting the JSON, the pattern checks the order: only white space may follow the
    // charset tag, and first() must come straight after the data element.
    const written = /<meta charset="UTF-8">\s*<script type="application\/json" id="first-page">(.*?)<\/script><script>first\(\)/s.exec(html)?.[1]
    const asked = JSON.parse((await get(base, FIRST_PAGE_URL)).body.toString())
    // Both sides are parsed because the page holds each < as an escape. If the pattern found
    // nothing, null is compared with the reply and the case fails.
    expect(JSON.parse(written ?? 'null')).toEqual(asked)
    expect(asked.data.list.length).toBeGreaterThan(0)
  })

  it('sends the shell as built to anything else that asks for it (the service worker keeps that copy)', async () => {
    const res = await get(base, '/index.html', { 'sec-fetch-dest': 'empty' })
    expect(res.body.toString()).not.toContain('first-page')
  })

  it('writes a reply whose text would end the element as JSON escapes, so it reads back the same', () => {
    // JSON.stringify leaves < and / as they are, so this title would close the element if
    // withFirstPage wrote it unchanged.
    const json = JSON.stringify({ title: '</script><script>alert(1)</script><!--' })
    const html = withFirstPage('<head><meta charset="UTF-8"></head>', json)
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    const written = /id="first-page">(.*)<\/script>/.exec(html)?.[1] ?? ''
    expect(JSON.parse(written)).toEqual(JSON.parse(json))
  })

  it('compresses an API reply the server makes up, and leaves a media range as it is', async () => {
    const list = await get(base, '/api/videos?page=1&pageSize=20', { 'accept-encoding': 'br, gzip' })
    expect(list.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(list.body).toString())).toMatchObject({ code: 0, data: { list: expect.any(Array) } })
    // Both ends of a byte range count, so 0-4095 is 4,096 bytes. They are positions in the stored
    // file, which compressing the reply would upset.
    const media = await get(base, '/media/samples/video-2.mp4', { 'accept-encoding': 'br, gzip', range: 'bytes=0-4095' })
    expect(media.status).toBe(206)
    expect(media.headers['content-encoding']).toBeUndefined()
    expect(media.body.length).toBe(4096)
  })
})
