// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../lib/records.js'
import type { TokenInfo } from '../lib/tokens.js'
import { call, login, multipartBody, startServer, type TestServer } from '../test/helpers.js'
import { SAMPLES_DIR } from './media.js'

/**
 * Drives the user routes against one server that beforeAll starts and the tests share: reading a
 * record, the stats counters, and saving a profile as JSON or as a multipart form. Nothing may use
 * `server` before that hook has run. The profile tests keep one account whose record changes as
 * they go, so the refusals compare the record before and after instead of expecting fixed values.
 */
let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const jpeg = readFileSync(join(SAMPLES_DIR, 'avatar-2.jpg'))
/**
 * Name, motto and bio are valid; phone, id and avatar are there to be ignored. The refusal cases
 * spread this object and spoil one field, so nothing else in the body can cause their 400.
 */
const profile = { name: '新名字', motto: '格言', bio: '简介', phone: '13999999999', id: '1', avatar: 'https://evil.example/x.png' }

/**
 * File name and declared type stay JPEG whatever `data` holds, so a refusal of other content has
 * to come from the bytes themselves.
 */
function avatarForm(fields: Record<string, string>, data = jpeg, field = 'avatar') {
  return multipartBody(fields, [{ field, filename: 'crop.jpg', type: 'image/jpeg', data }])
}
const avatarsDir = () => join(server.dataDir, 'media', 'avatars')
const postProfile = (token: string, form: { payload: Buffer; headers: Record<string, string> }) =>
  call<UserRecord>(server.app, 'POST', '/api/users/profile', { token, ...form })

describe('user records', () => {
  it('reads a user by id, with the phone for its owner only', async () => {
    const me = await login(server.app)
    const own = await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })
    expect(own.body.data).toEqual(me.user)
    const other = await login(server.app)
    const seen = await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: other.accessToken })
    expect(seen.body.data).toMatchObject({ id: me.user.id, name: me.user.name, phone: '' })
  })

  // The second column only marks whether to log in. Without a token, `stats` must give 401: if the
  // `:id` route caught it, the id check would answer 400 before the login was looked at.
  it.each([
    ['/api/users/999999', 'token', 404],
    ['/api/users/abc', 'token', 400],
    ['/api/users/1', null, 401],
    ['/api/users/stats', null, 401],
  ])('GET %s answers %#', async (url, token, status) => {
    const t = token ? (await login(server.app)).accessToken : undefined
    const res = await call(server.app, 'GET', url, { token: t })
    expect([res.status, res.body.code]).toEqual([status, status])
  })

  it('counts favourites and own works', async () => {
    const me = await login(server.app)
    const stats = () => call(server.app, 'GET', '/api/users/stats', { token: me.accessToken })
    expect((await stats()).body.data).toEqual({ favorites: { total: 0 }, works: { total: 0 } })
    const video = (await call<{ list: { id: number }[] }>(server.app, 'GET', '/api/videos')).body.data.list[0]
    const audio = (await call<{ list: { id: number }[] }>(server.app, 'GET', '/api/audios')).body.data.list[0]
    await call(server.app, 'POST', '/api/videos/favorite', { token: me.accessToken, body: { video_id: video?.id } })
    await call(server.app, 'POST', '/api/audios/favorite', { token: me.accessToken, body: { audio_id: audio?.id } })
    // One video plus one audio gives 2, so a single counter spans both kinds.
    expect((await stats()).body.data).toEqual({ favorites: { total: 2 }, works: { total: 0 } })
  })
})

describe('profile update', () => {
  let me: TokenInfo
  beforeAll(async () => {
    me = await login(server.app)
  })

  it('saves the JSON form; id, phone and avatar address from the input are not taken', async () => {
    const res = await call<UserRecord>(server.app, 'POST', '/api/users/profile', { token: me.accessToken, body: profile })
    // Expected values start from the login snapshot, so a changed id, phone or avatar fails here.
    // `me.user` is not refreshed after saves; later tests read the record again.
    expect(res.body.data).toEqual({ ...me.user, name: '新名字', motto: '格言', bio: '简介' })
    const read = await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })
    expect(read.body.data.name).toBe('新名字')
  })

  it('stores a new avatar under a server-made name, serves it, and answers the updated record', async () => {
    const res = await postProfile(me.accessToken, avatarForm({ name: '有头像', id: '1', phone: '1', motto: '', bio: '' }))
    expect(res.status).toBe(200)
    expect(res.body.data.name).toBe('有头像')
    expect(res.body.data.avatar).toMatch(/^\/media\/u\/avatars\/[0-9a-f]{32}\.jpg$/)
    const served = await server.app.inject({ method: 'GET', url: res.body.data.avatar })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(jpeg)).toBe(true)

    // A second avatar replaces the first file.
    const first = join(server.dataDir, 'media', res.body.data.avatar.slice('/media/u/'.length))
    // The image is the same, but each upload gets a fresh random name, so the address still
    // differs. The route awaits the removal of the old file before it answers, so the disk can be
    // checked at once.
    const next = await postProfile(me.accessToken, avatarForm({ name: '有头像' }))
    expect(next.body.data.avatar).not.toBe(res.body.data.avatar)
    expect(existsSync(first)).toBe(false)
  })

  // Lengths sit one over each limit (21, 51, 151), and the name of two spaces becomes empty by
  // trimming.
  it.each([
    ['an empty name', { ...profile, name: '  ' }, 400, '请输入昵称'],
    ['a 21-character name', { ...profile, name: '一'.repeat(21) }, 400, '昵称不能超过20个字'],
    ['a 51-character motto', { ...profile, motto: 'm'.repeat(51) }, 400, '个人格言不能超过50个字'],
    ['a 151-character bio', { ...profile, bio: 'b'.repeat(151) }, 400, '简介不能超过150个字'],
    ['a number as name', { ...profile, name: 5 }, 400, '请求参数错误'],
  ])('refuses %s and changes nothing', async (_case, body, status, msg) => {
    const before = (await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })).body.data
    const res = await call(server.app, 'POST', '/api/users/profile', { token: me.accessToken, body })
    expect([res.status, res.body.msg]).toEqual([status, msg])
    const after = (await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })).body.data
    expect(after).toEqual(before)
  })

  // These forms are built while tests are collected, before any hook, so they may use `jpeg` but
  // not `server`. The oversized file begins with a real JPEG and is padded with 5 MiB of zeros,
  // which leaves size as its one fault.
  it.each([
    ['a file that is no image', avatarForm({ name: 'x' }, Buffer.from('<svg onload=alert(1)>')), 415],
    ['an image over 5 MB', avatarForm({ name: 'x' }, Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024)])), 413],
    ['a file under another field', avatarForm({ name: 'x' }, jpeg, 'file'), 400],
    ['an empty name beside a good image', avatarForm({ name: '' }), 400],
  ])('refuses %s, keeps the old avatar and stores no file', async (_case, form, status) => {
    const before = (await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })).body.data
    // The folder may not exist until a first avatar is stored, and readdirSync would throw then.
    const files = () => (existsSync(avatarsDir()) ? readdirSync(avatarsDir()) : [])
    const stored = files()
    const res = await postProfile(me.accessToken, form)
    expect([res.status, res.body.code]).toEqual([status, status])
    expect(files()).toEqual(stored)
    const after = (await call<UserRecord>(server.app, 'GET', `/api/users/${me.user.id}`, { token: me.accessToken })).body.data
    expect(after).toEqual(before)
  })

  it('needs a login', async () => {
    const res = await call(server.app, 'POST', '/api/users/profile', { body: profile })
    expect([res.status, res.body.code]).toEqual([401, 401])
  })
})
