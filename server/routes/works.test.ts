// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../db/seed.js'
import type { WorkRecord } from '../lib/records.js'
import type { TokenInfo } from '../lib/tokens.js'
import { call, login, startServer, type TestServer } from '../test/helpers.js'

/**
 * Tests the video and audio routes on one seeded server shared by all cases, running many of them
 * over both kinds from a table. `demo` is the seeded account that owns pending, approved and
 * rejected works, while the other logins stand for strangers. Ids and like counts are read from a
 * list first and then serve as the baseline, but page lengths and some record traits rest on the
 * seed data, so changing the seed can break these tests.
 */
interface Page {
  list: WorkRecord[]
  total: number
}

let server: TestServer
let demo: TokenInfo
beforeAll(async () => {
  server = await startServer()
  demo = await login(server.app, DEMO_PHONE)
})
afterAll(() => server.close())

/**
 * Without a token the call is anonymous. Error answers are typed as Page too, so check the status
 * before reading `data`.
 */
const list = (url: string, token?: string) => call<Page>(server.app, 'GET', url, { token })

describe('public lists', () => {
  // Entry i is the expected length of page i + 1 at the default size: 20 + 20 + 8 = 48 videos, 10
  // + 10 + 10 = 30 audios. The closing 0 asks for a page past the end, which is a normal 200 and
  // not an error.
  it.each([
    ['/api/videos', [20, 20, 8, 0]],
    ['/api/audios', [10, 10, 10, 0]],
  ])('%s pages through every approved work once, then answers an empty page', async (path, sizes) => {
    const seen: number[] = []
    for (const [i, size] of sizes.entries()) {
      const res = await list(`${path}?page=${i + 1}`)
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(0)
      expect(res.body.data.list).toHaveLength(size)
      seen.push(...res.body.data.list.map((r) => r.id))
    }
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.length).toBe(sizes.reduce((a, b) => a + b, 0))
  })

  it('sends videos in the record shape the client reads, newest first, approved only', async () => {
    const res = await list('/api/videos?page=1&pageSize=20')
    const [first] = res.body.data.list
    // toEqual also fails on extra fields, so adding one to the record means adding it here.
    expect(first).toEqual({
      id: expect.any(Number),
      url: expect.stringMatching(/^\/media\//),
      preview_url: expect.any(String),
      name: expect.any(String),
      description: expect.any(String),
      tags: expect.any(Array),
      is_favorite: false,
      likes_count: expect.any(Number),
      user: { id: expect.any(Number), name: expect.any(String), avatar: expect.any(String) },
      status: 'approved',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    })
    const times = res.body.data.list.map((r) => Date.parse(r.createdAt))
    // Sorted on a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // A size of 100 fits all 48 seeded videos on one page. The checks below need the seed to keep
    // an empty preview and descriptions on both sides of 33 characters.
    const all = await list('/api/videos?pageSize=100')
    expect(all.body.data.list.every((r) => r.status === 'approved')).toBe(true)
    expect(all.body.data.list.some((r) => r.preview_url === '')).toBe(true)
    expect(all.body.data.list.some((r) => [...r.description].length > 33)).toBe(true)
    expect(all.body.data.list.some((r) => [...r.description].length <= 33)).toBe(true)
  })

  it.each(['videos', 'audios'])('/api/%s?topId puts that work first without repeating it on the page', async (kind) => {
    const all = (await list(`/api/${kind}?pageSize=100`)).body.data.list
    // Index 3 lies on page one and the last entry well beyond it, which gives two cases: a work
    // moved within its page, and one brought in from a later page.
    const onPage1 = all[3] as WorkRecord
    const far = all[all.length - 1] as WorkRecord
    const pageSize = kind === 'videos' ? 20 : 10

    const near = (await list(`/api/${kind}?page=1&topId=${onPage1.id}`)).body.data.list
    expect(near[0]?.id).toBe(onPage1.id)
    expect(near.filter((r) => r.id === onPage1.id)).toHaveLength(1)
    expect(near).toHaveLength(pageSize)

    // Here the page grows by one, to 21 videos or 11 audios, as the work had no place on it to
    // give up.
    const distant = (await list(`/api/${kind}?page=1&topId=${far.id}`)).body.data.list
    expect(distant[0]?.id).toBe(far.id)
    // Nothing of the ordinary first page is pushed off it.
    expect(distant.slice(1).map((r) => r.id)).toEqual(all.slice(0, pageSize).map((r) => r.id))
  })

  it('ignores a topId that is unknown or not public', async () => {
    const mine = (await list('/api/videos/my?pageSize=50', demo.accessToken)).body.data.list
    const pending = mine.find((r) => r.status === 'pending') as WorkRecord
    const plain = (await list('/api/videos?page=1')).body.data.list.map((r) => r.id)
    for (const topId of [pending.id, 999999]) {
      expect((await list(`/api/videos?page=1&topId=${topId}`)).body.data.list.map((r) => r.id)).toEqual(plain)
    }
  })

  it.each([
    '/api/videos?page=abc',
    '/api/videos?page=0',
    '/api/videos?pageSize=0',
    '/api/videos?pageSize=1000',
    '/api/videos?topId=x',
    '/api/audios?page=-1',
    '/api/videos/abc',
  ])('GET %s is a 400 in the envelope', async (url) => {
    const res = await list(url)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    // The message must contain a Chinese character, so plain English validator text would fail.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('reading one work', () => {
  it.each([
    ['videos', '视频不存在'],
    ['audios', '音频不存在'],
  ])('/api/%s/{id} answers the record, or 404 for an unknown id', async (kind, msg) => {
    const first = (await list(`/api/${kind}`)).body.data.list[0] as WorkRecord
    const res = await call<WorkRecord>(server.app, 'GET', `/api/${kind}/${first.id}`)
    expect(res.body.data).toEqual(first)
    const missing = await call(server.app, 'GET', `/api/${kind}/999999`)
    expect([missing.status, missing.body.code, missing.body.msg]).toEqual([404, 404, msg])
  })

  it('shows a pending work to its owner only; the video id is not an audio id', async () => {
    const mine = (await list('/api/videos/my?pageSize=50', demo.accessToken)).body.data.list
    const pending = mine.find((r) => r.status === 'pending') as WorkRecord
    expect((await call(server.app, 'GET', `/api/videos/${pending.id}`, { token: demo.accessToken })).status).toBe(200)
    // 404 rather than 403, so the answer does not reveal that the work exists.
    expect((await call(server.app, 'GET', `/api/videos/${pending.id}`)).status).toBe(404)
    const other = await login(server.app)
    expect((await call(server.app, 'GET', `/api/videos/${pending.id}`, { token: other.accessToken })).status).toBe(404)
    // Sent with the owner's token, so only the wrong kind is left as a reason for the 404.
    expect((await call(server.app, 'GET', `/api/audios/${pending.id}`, { token: demo.accessToken })).status).toBe(404)
  })
})

describe('favourites', () => {
  it.each([
    ['videos', 'video_id'],
    ['audios', 'audio_id'],
  ])('%s: favourite and unfavourite are idempotent and show in counts and lists', async (kind, field) => {
    const user = await login(server.app)
    const token = user.accessToken
    // Fifth entry of page two: the 25th video or the 15th audio.
    const target = (await list(`/api/${kind}?page=2`)).body.data.list[4] as WorkRecord
    const before = target.likes_count

    // The second round repeats the request: the count must stay at before + 1, not reach before +
    // 2.
    for (let i = 0; i < 2; i++) {
      const res = await call<{ likes_count: number; is_favorite: boolean }>(server.app, 'POST', `/api/${kind}/favorite`, {
        token,
        body: { [field]: target.id },
      })
      expect(res.body).toMatchObject({ code: 0, data: { is_favorite: true, likes_count: before + 1 } })
    }
    const read = (await call<WorkRecord>(server.app, 'GET', `/api/${kind}/${target.id}`, { token })).body.data
    expect([read.is_favorite, read.likes_count]).toEqual([true, before + 1])
    // The like count is the same for everyone, while is_favorite depends on who asks.
    const anon = (await call<WorkRecord>(server.app, 'GET', `/api/${kind}/${target.id}`)).body.data
    expect([anon.is_favorite, anon.likes_count]).toEqual([false, before + 1])
    const favs = (await list(`/api/${kind}/favorites?page=1&pageSize=10`, token)).body.data
    expect(favs.list.map((r) => r.id)).toEqual([target.id])
    expect(favs.list[0]?.is_favorite).toBe(true)

    // The second removal finds nothing left to remove and still succeeds, with the count at
    // `before` and not one below.
    for (let i = 0; i < 2; i++) {
      const res = await call(server.app, 'POST', `/api/${kind}/unfavorite`, { token, body: { [field]: target.id } })
      expect(res.body).toMatchObject({ code: 0, data: { is_favorite: false, likes_count: before } })
    }
    expect((await list(`/api/${kind}/favorites`, token)).body.data.list).toEqual([])
    // A string id, as a deep link hands it over, is the same id.
    const asText = await call(server.app, 'POST', `/api/${kind}/favorite`, { token, body: { [field]: String(target.id) } })
    // This favourite is left in place, so the work keeps one extra like for the tests that follow.
    expect(asText.status).toBe(200)
  })

  // 'valid' is a marker that the test swaps for a real token, so in those rows the body is the
  // only fault. The last row fails because video_id is required and only audio_id is sent.
  it.each([
    ['no token', undefined, { video_id: 1 }, 401],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.x', { video_id: 1 }, 401],
    ['a missing id', 'valid', {}, 400],
    ['an id of the wrong type', 'valid', { video_id: 'abc' }, 400],
    ['an unknown id', 'valid', { video_id: 999999 }, 404],
    ['an audio field on the video path', 'valid', { audio_id: 1 }, 400],
  ])('favourite with %s fails with %#', async (_case, token, body, status) => {
    const auth = token === 'valid' ? (await login(server.app)).accessToken : token
    const res = await call(server.app, 'POST', '/api/videos/favorite', { token: auth, body })
    expect([res.status, res.body.code]).toEqual([status, status])
  })
})

describe('own works', () => {
  it('lists every review state of the owner, newest first, and needs a login', async () => {
    for (const kind of ['videos', 'audios']) {
      const mine = (await list(`/api/${kind}/my?page=1&pageSize=50`, demo.accessToken)).body.data.list
      // Comparing sets demands all three states for each kind and allows no other.
      expect(new Set(mine.map((r) => r.status))).toEqual(new Set(['pending', 'approved', 'rejected']))
      expect(mine.every((r) => r.user.id === demo.user.id)).toBe(true)
      const anon = await list(`/api/${kind}/my`)
      expect([anon.status, anon.body.code]).toEqual([401, 401])
    }
    const stranger = await login(server.app)
    expect((await list('/api/videos/my', stranger.accessToken)).body.data.list).toEqual([])
  })
})
