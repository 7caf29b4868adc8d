// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenInfo } from '../lib/tokens.js'
import { call, login, startServer, type TestServer } from '../test/helpers.js'

/**
 * The server and its clock are shared by both tests, so what the first leaves behind, open uploads
 * included, is still there in the second.
 */
let server: TestServer
let me: TokenInfo
const DAY = 24 * 60 * 60 * 1000
const MB = 1024 * 1024

beforeAll(async () => {
  // Limits small enough to reach quickly: a 2 MB part fits in the 3 MB day once, and a third open
  // upload is one too many.
  server = await startServer({ uploadQuota: { openUploads: 2, bytesPerDay: 3 * MB } })
  me = await login(server.app)
})
afterAll(() => server.close())

/**
 * The default token is read at each call, so after `me` is replaced the helper uses the new login.
 */
const init = (token = me.accessToken) =>
  call<{ uploadId: string; key: string }>(server.app, 'POST', '/api/audios/upload/multipart/init', {
    token, body: { filename: 'a', contentType: 'audio/mpeg', partSize: 2 * MB },
  })
const abort = (up: { uploadId: string; key: string }) => call(server.app, 'POST', '/api/audios/upload/multipart/abort', { token: me.accessToken, body: up })
async function sendPart(up: { uploadId: string; key: string }, partNumber: number, size: number) {
  const url = await call<{ url: string }>(server.app, 'POST', '/api/audios/upload/multipart/url', { token: me.accessToken, body: { ...up, partNumber } })
  return call(server.app, 'PUT', url.body.data.url, { payload: Buffer.alloc(size, 7), headers: { 'content-type': 'audio/mpeg' } })
}

describe('per-user upload quotas', () => {
  it('refuses a third open upload until one is cancelled, saying why and when to try again', async () => {
    const first = (await init()).body.data
    await init()
    const refused = await init()
    expect([refused.status, refused.body.msg]).toEqual([429, '同时进行的上传不能超过 2 个，请先完成或取消其他上传'])
    // The oldest open upload goes stale after a day.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(DAY / 1000 - 60)
    // Another user is not held back.
    expect((await init((await login(server.app)).accessToken)).status).toBe(200)
    // An aborted upload is no longer counted as live, so the count drops from 2 to 1 and the next
    // init fits.
    await abort(first)
    expect((await init()).status).toBe(200)
  })

  it('refuses parts beyond the day\'s bytes until the next day', async () => {
    // Start just after midnight (UTC), so the next day is almost a whole day away.
    const now = Date.now()
    // Rounding up gives the coming midnight and the extra 1000 ms lands one second past it, so the
    // wait reported below is about 86,399 seconds.
    server.clock.offset = Math.ceil(now / DAY) * DAY - now + 1000
    me = await login(server.app)
    const up = (await init()).body.data
    expect((await sendPart(up, 1, 2 * MB)).status).toBe(200)
    // 2 MB are already counted, and 1.5 MB more would make 3.5 MB, over the 3 MB limit.
    const refused = await sendPart(up, 2, 1.5 * MB)
    expect([refused.status, refused.body.msg]).toEqual([429, '今日上传已达 3MB 上限，请明天再试'])
    const wait = Number(refused.headers['retry-after'])
    expect(wait).toBeGreaterThan(DAY / 1000 - 10)
    expect(wait).toBeLessThanOrEqual(DAY / 1000)
    // Retry-After is rounded up to whole seconds, so moving the clock by exactly that much reaches
    // the next UTC day.
    server.clock.offset += wait * 1000
    me = await login(server.app)
    const next = (await init()).body.data
    expect((await sendPart(next, 1, 2 * MB)).status).toBe(200)
  })
})
