// @vitest-environment node
import { request } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress.js'
import { startServer, type TestServer } from '../test/helpers.js'

// Real HTTP, as a phone's browser (or curl) sees it: the headers on the wire and the raw body.
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject).end()
  })
}

const script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
let server: TestServer
let distDir: string
let base: string

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'hahavo-client-'))
  mkdirSync(join(distDir, 'assets'))
  mkdirSync(join(distDir, 'static'))
  writeFileSync(join(distDir, 'index.html'), `<!doctype html><div id="app"></div>${'<!-- shell -->'.repeat(100)}`)
  writeFileSync(join(distDir, 'assets', 'index-AbC123.js'), script)
  writeFileSync(join(distDir, 'sw.js'), `self.version = 1;${' '.repeat(2000)}`)
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Hahavo"}')
  writeFileSync(join(distDir, 'static', 'tiny.svg'), '<svg/>')
  await precompressDir(distDir)
  server = await startServer({ staticDir: distDir })
  base = await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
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
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4)
    expect(decode(res.body).toString()).toBe(script)
  })

  it('prefers br when both are accepted and sends plain bytes to a client that accepts neither', async () => {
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
    const res = await get(base, path, { accept, 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers a reload of a page route with the compressed app shell', async () => {
    const res = await get(base, '/pages/chat/index', { accept: 'text/html', 'accept-encoding': 'br' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.body).toString()).toContain('id="app"')
  })

  it('compresses an API reply the server makes up, and leaves a media range as it is', async () => {
    const list = await get(base, '/api/videos?page=1&pageSize=20', { 'accept-encoding': 'br, gzip' })
    expect(list.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(list.body).toString())).toMatchObject({ code: 0, data: { list: expect.any(Array) } })
    const media = await get(base, '/media/samples/video-2.mp4', { 'accept-encoding': 'br, gzip', range: 'bytes=0-4095' })
    expect(media.status).toBe(206)
    expect(media.headers['content-encoding']).toBeUndefined()
    expect(media.body.length).toBe(4096)
  })
})
