/*
 * Pins the request that each generated endpoint function sends. A table pairs a call with the
 * expected method, address, body and content type, and the fake network records what really went
 * out. One test compares the table with the module's exports, so an endpoint added without a row
 * fails. The remaining tests cover what the table cannot show well: overriding options, a missing
 * or awkward id, and how a multipart form is built from a plain record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import * as api from './api'
import { buildForm, endpoints, formFile } from './api'
import { BASE, freshApp } from '../testing/fresh-app'

let fake: FakePlatform

// Any GET or POST gets the same successful envelope, so the tests depend on the request and not on
// the answer. A later call with another method would find no reply registered here.
beforeEach(() => {
  fake = freshApp()
  fake.network.on('GET', /./, { body: { code: 0, data: { ok: 1 } } })
  fake.network.on('POST', /./, { body: { code: 0, data: { ok: 1 } } })
})
afterEach(() => { vi.useRealTimers() })

const JSON_TYPE = { 'Content-Type': 'application/json' }
const FORM_TYPE = { 'Content-Type': 'multipart/form-data' }
/**
 * Endpoints differ in where paging goes. Those given it as `options.data` are expected to send it
 * as request data with a bare address, while audiosMyUsingGet and audiosFavoritesUsingGet turn it
 * into `?page=2&pageSize=5`.
 */
const paging = { page: 2, pageSize: 5 }
const body = { name: 'x' }
/**
 * One file value serves the avatar, video and audio rows, since the field name is what differs
 * between them.
 */
const avatar = formFile('tmp://a.png')
/**
 * The expected upload body for a call made with `body` and `avatar`: the file comes first under
 * the endpoint's field name, then `name` from the body. The order matters, because toEqual
 * compares arrays position by position.
 */
const form = (field: string) => ({ kind: 'multipart', fields: [{ name: field, value: avatar }, { name: 'name', value: 'x' }] })

// name, call, method, path with query, body, content type
const catalogue: [string, () => Promise<unknown>, string, string, unknown, Record<string, string>?][] = [
  ['usersUsingGet', () => api.usersUsingGet({ params: { page: 3 } }), 'GET', '/api/users?page=3&pageSize=10', undefined],
  ['usersUsingPost', () => api.usersUsingPost({ body, avatar }), 'POST', '/api/users', form('avatar'), FORM_TYPE],
  ['usersIdUsingGet', () => api.usersIdUsingGet({ params: { id: 9 } }), 'GET', '/api/users/9', undefined],
  ['usersIdUsingPost', () => api.usersIdUsingPost({ params: { id: 9 }, body, avatar }), 'POST', '/api/users/9', form('avatar'), FORM_TYPE],
  ['usersIdOpenApiDeleteUsingPost', () => api.usersIdOpenApiDeleteUsingPost({ params: { id: 9 } }), 'POST', '/api/users/9/delete', undefined],
  ['usersIdAvatarUsingPost', () => api.usersIdAvatarUsingPost({ params: { id: 9 }, body, avatar }), 'POST', '/api/users/9/avatar', form('avatar'), FORM_TYPE],
  ['usersIdPhoneUsingPost', () => api.usersIdPhoneUsingPost({ params: { id: 9 }, body: { phone: '1' } }), 'POST', '/api/users/9/phone', { phone: '1' }, JSON_TYPE],
  ['usersStatsUsingGet', () => api.usersStatsUsingGet(), 'GET', '/api/users/stats', undefined],
  ['postsUsingGet', () => api.postsUsingGet({ options: { data: paging } }), 'GET', '/api/posts', paging],
  ['postsUsingPost', () => api.postsUsingPost({ body }), 'POST', '/api/posts', body, JSON_TYPE],
  ['postsIdUsingGet', () => api.postsIdUsingGet({ params: { id: 'p1' } }), 'GET', '/api/posts/p1', undefined],
  ['postsIdUsingPost', () => api.postsIdUsingPost({ params: { id: 'p1' }, body }), 'POST', '/api/posts/p1', body, JSON_TYPE],
  ['postsIdOpenApiDeleteUsingPost', () => api.postsIdOpenApiDeleteUsingPost({ params: { id: 'p1' } }), 'POST', '/api/posts/p1/delete', undefined],
  ['videosUsingGet', () => api.videosUsingGet({ params: { page: 3 } }), 'GET', '/api/videos?page=3&pageSize=20', undefined],
  ['videosUsingGet (defaults, topId)', () => api.videosUsingGet({ params: { topId: 42 } }), 'GET', '/api/videos?page=1&pageSize=20&topId=42', undefined],
  ['videosUsingPost', () => api.videosUsingPost({ body }), 'POST', '/api/videos', body, JSON_TYPE],
  ['videosIdUsingGet', () => api.videosIdUsingGet({ params: { id: 7, x: 1 } }), 'GET', '/api/videos/7?x=1', undefined],
  ['videosIdUsingPost', () => api.videosIdUsingPost({ params: { id: 7 }, body }), 'POST', '/api/videos/7', body, JSON_TYPE],
  ['videosIdOpenApiDeleteUsingPost', () => api.videosIdOpenApiDeleteUsingPost({ params: { id: 7 } }), 'POST', '/api/videos/7/delete', undefined],
  ['videosFavoriteUsingPost', () => api.videosFavoriteUsingPost({ body: { video_id: 7 } }), 'POST', '/api/videos/favorite', { video_id: 7 }, JSON_TYPE],
  ['videosUnfavoriteUsingPost', () => api.videosUnfavoriteUsingPost({ body: { video_id: 7 } }), 'POST', '/api/videos/unfavorite', { video_id: 7 }, JSON_TYPE],
  ['videosFavoritesUsingGet', () => api.videosFavoritesUsingGet({ options: { data: paging } }), 'GET', '/api/videos/favorites', paging],
  ['videosMyUsingGet', () => api.videosMyUsingGet({ options: { data: paging } }), 'GET', '/api/videos/my', paging],
  ['videosUploadUsingPost', () => api.videosUploadUsingPost({ body, video: avatar }), 'POST', '/api/videos/upload', form('video'), FORM_TYPE],
  ['audiosUsingGet', () => api.audiosUsingGet(), 'GET', '/api/audios?page=1&pageSize=10', undefined],
  ['audiosUsingPost', () => api.audiosUsingPost({ body }), 'POST', '/api/audios', body, JSON_TYPE],
  ['audiosIdUsingGet', () => api.audiosIdUsingGet({ params: { id: 3 } }), 'GET', '/api/audios/3', undefined],
  ['audiosIdUsingPost', () => api.audiosIdUsingPost({ params: { id: 3 }, body }), 'POST', '/api/audios/3', body, JSON_TYPE],
  ['audiosIdOpenApiDeleteUsingPost', () => api.audiosIdOpenApiDeleteUsingPost({ params: { id: 3 } }), 'POST', '/api/audios/3/delete', undefined],
  ['audiosUploadUsingPost', () => api.audiosUploadUsingPost({ body, audio: avatar }), 'POST', '/api/audios/upload', form('audio'), FORM_TYPE],
  ['audiosMyUsingGet', () => api.audiosMyUsingGet(paging), 'GET', '/api/audios/my?page=2&pageSize=5', undefined],
  ['audiosFavoritesUsingGet', () => api.audiosFavoritesUsingGet(paging), 'GET', '/api/audios/favorites?page=2&pageSize=5', undefined],
  ['audiosFavoriteUsingPost', () => api.audiosFavoriteUsingPost(3), 'POST', '/api/audios/favorite', { audio_id: 3 }, JSON_TYPE],
  ['audiosUnfavoriteUsingPost', () => api.audiosUnfavoriteUsingPost(3), 'POST', '/api/audios/unfavorite', { audio_id: 3 }, JSON_TYPE],
  ['authCaptchaUsingGet', () => api.authCaptchaUsingGet(), 'GET', '/api/auth/captcha', undefined],
  ['authCaptchaVerifyUsingPost', () => api.authCaptchaVerifyUsingPost({ body }), 'POST', '/api/auth/captcha/verify', body, JSON_TYPE],
  ['authLoginEmailUsingPost', () => api.authLoginEmailUsingPost({ body }), 'POST', '/api/auth/login/email', body, JSON_TYPE],
  ['authLoginPhoneUsingPost', () => api.authLoginPhoneUsingPost({ body: { phone: '13800000000', code: '1234' } }), 'POST', '/api/auth/login/phone', { phone: '13800000000', code: '1234' }, JSON_TYPE],
  ['authSendCodeUsingPost', () => api.authSendCodeUsingPost({ body: { captchaId: 'c', captcha: 'ab', phone: '1' } }), 'POST', '/api/auth/send-code', { captchaId: 'c', captcha: 'ab', phone: '1' }, JSON_TYPE],
  ['managerInitAudiosUsingPost', () => api.managerInitAudiosUsingPost(), 'POST', '/api/manager/init/audios', undefined],
  ['managerInitClearUsingPost', () => api.managerInitClearUsingPost(), 'POST', '/api/manager/init/clear', undefined],
  ['managerInitFullUsingPost', () => api.managerInitFullUsingPost(), 'POST', '/api/manager/init/full', undefined],
  ['managerInitUsersUsingPost', () => api.managerInitUsersUsingPost(), 'POST', '/api/manager/init/users', undefined],
  ['managerInitVideosUsingPost', () => api.managerInitVideosUsingPost(), 'POST', '/api/manager/init/videos', undefined],
  ['managerInitUploadAudiosUsingPost', () => api.managerInitUploadAudiosUsingPost({ body, audio: avatar }), 'POST', '/api/manager/init/upload-audios', form('audio'), FORM_TYPE],
  ['managerInitUploadVideosUsingPost', () => api.managerInitUploadVideosUsingPost({ body, video: avatar }), 'POST', '/api/manager/init/upload-videos', form('video'), FORM_TYPE],
  ['cozeChatUsingPost', () => api.cozeChatUsingPost({ body }), 'POST', '/api/coze/chat', body, JSON_TYPE],
  ['cozeStreamChatUsingPost', () => api.cozeStreamChatUsingPost({ body }), 'POST', '/api/coze/stream-chat', body, JSON_TYPE],
]

/**
 * These are exported functions that the `endpoints` record leaves out, so they are not reachable
 * through `$api`. An endpoint added outside the record has to be listed here as well.
 */
const PLAIN = ['audiosMyUsingGet', 'audiosFavoritesUsingGet', 'audiosFavoriteUsingPost', 'audiosUnfavoriteUsingPost', 'usersStatsUsingGet']

describe('catalogue', () => {
  it.each(catalogue)('%s', async (_name, call, method, pathAndQuery, data, contentType) => {
    // The stub answers with `{ code: 0, data: { ok: 1 } }`, and the call must resolve to the inner
    // data without the envelope.
    await expect(call()).resolves.toEqual({ ok: 1 })
    // A retry or an extra request would fail here, before the first request is examined.
    expect(fake.network.sent).toHaveLength(1)
    const sent = fake.network.sent[0]
    expect(sent.method).toBe(method)
    // The whole address is compared as a string, so the defaults and the order of parameters
    // count. For example, videosUsingGet with just `topId: 42` must give
    // `?page=1&pageSize=20&topId=42`, and with `page: 3` it must give `?page=3&pageSize=20`.
    expect(sent.url).toBe(`${BASE}${pathAndQuery}`)
    // Rows that expect undefined also check that a call without a body sends none, as with the
    // delete endpoints, whose id travels in the path.
    expect(sent.data).toEqual(data)
    // toMatchObject allows further headers beside the content type. Rows without a type leave the
    // header unchecked.
    if (contentType) expect(sent.header).toMatchObject(contentType)
  })

  it('covers every exported endpoint, and names all but the five plain ones in the record', () => {
    // The name pattern separates endpoint functions from helpers such as buildForm and formFile,
    // which the same module exports. A new endpoint must end in UsingGet or UsingPost to be
    // noticed here.
    const exported = Object.keys(api).filter((k) => /Using(Get|Post)$/.test(k)).sort()
    // Splitting at the space drops a note such as "(defaults, topId)", so the two videosUsingGet
    // rows count as one name in the set.
    expect(new Set(catalogue.map(([name]) => name.split(' ')[0]))).toEqual(new Set(exported))
    // Both sides are sorted, so the order of the record does not matter. A missing name and an
    // unexpected one both fail.
    expect(Object.keys(endpoints).sort()).toEqual(exported.filter((n) => !PLAIN.includes(n)))
  })

  it('lets options override the generated method, header and query', async () => {
    // The query option replaces the generated query instead of merging with it: the result is
    // `?page=9`, with neither page 2 nor the default pageSize of 20 left over.
    await api.videosUsingGet({ params: { page: 2 }, options: { method: 'POST', header: { 'X-A': '1' }, query: { page: 9 } } })
    expect(fake.network.sent[0]).toMatchObject({ method: 'POST', url: `${BASE}/api/videos?page=9`, header: { 'X-A': '1' } })
  })

  it('fails without sending when an id is missing', async () => {
    // An empty string counts as missing. The call rejects instead of sending a request to
    // `/api/videos/`, and the empty list below confirms that nothing reached the network.
    await expect(api.videosIdUsingGet({ params: { id: '' } })).rejects.toThrow('缺少参数 id')
    expect(fake.network.sent).toEqual([])
  })

  it('escapes an id so it cannot leave its path segment', async () => {
    // The slashes, the question mark and the equals sign are percent-encoded while the dots stay
    // as they are. Unescaped, this id would point the request at the users endpoints and start a
    // query string.
    await api.videosIdUsingGet({ params: { id: '../users/1?x=' } })
    expect(fake.network.sent[0].url).toBe(`${BASE}/api/videos/..%2Fusers%2F1%3Fx%3D`)
  })
})

describe('multipart form', () => {
  it('puts the file first, one field per array element, records as JSON, and leaves out absent values', () => {
    const clip = formFile('tmp://clip.mp4', 'clip.mp4')
    // The file given as the third argument leads although it is passed last, and its plain path is
    // wrapped as a file value. The five tags stay five fields: the empty string, 0 and false are
    // each sent as an empty string. Null and undefined drop their field altogether, the number
    // becomes text, and a value that is already a form file passes through instead of being turned
    // into JSON.
    expect(buildForm({ tags: ['a', '', 'b', 0, false], meta: { k: 1 }, gone: null, missing: undefined, n: 5, cover: clip }, 'video', 'tmp://v.mp4').fields)
      .toEqual([
        { name: 'video', value: { kind: 'file', filePath: 'tmp://v.mp4' } },
        { name: 'tags', value: 'a' },
        { name: 'tags', value: '' },
        { name: 'tags', value: 'b' },
        { name: 'tags', value: '' },
        { name: 'tags', value: '' },
        { name: 'meta', value: '{"k":1}' },
        { name: 'n', value: '5' },
        { name: 'cover', value: clip },
      ])
  })

  it('has no file field when no file is given', () => {
    // Naming a file field without giving a file adds no empty `avatar` entry, so the form holds
    // just the fields of the record.
    expect(buildForm({ a: 'x' }, 'avatar').fields).toEqual([{ name: 'a', value: 'x' }])
  })
})
