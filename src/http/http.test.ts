/*
 * Runs `sendRequest` with the token, user and Coze stores against a fake platform, and checks what
 * is sent, how each promise settles, and which toasts and page changes follow. A test scripts
 * answers by method and path, starts requests through `settle`, moves the fake clock, then reads
 * what the platform recorded. Scripted endpoints tell an old login from a renewed one by the
 * Authorization header, so a replay succeeds only if it carries the new token. Delays on the
 * answers decide whether a 401 arrives before, during or after a renewal, which is what most of
 * the login tests turn on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeAnswer, FakePlatform, SentRequest } from '../platform/fake'
import { useCozeStore } from '../store/coze'
import { useTokenStore } from '../store/token'
import { useUserStore } from '../store/user'
import { failureKind, sendRequest, type SendOptions } from './http'
import { consoleTexts } from '../testing/console'
import { BASE, freshApp, loggedIn, settle, tokenInfo } from '../testing/fresh-app'

/**
 * Replaced before each test, so the request counts and toast lists checked below cover that test
 * alone.
 */
let fake: FakePlatform

// The tests advance timers without installing fake ones themselves, so `freshApp` has to have done
// that.
beforeEach(() => { fake = freshApp() })
// Gives the real clock back, so that faked time does not reach whatever runs next.
afterEach(() => { vi.useRealTimers() })

/**
 * `acc-NEW` is the token the scripted endpoints accept; its counterparts `acc-OLD` and `ref-OLD`
 * come from `loggedIn()`.
 */
const NEW_LOGIN = tokenInfo({ accessToken: 'acc-NEW', refreshToken: 'ref-NEW', user: { id: 7, name: 'n' } })

function auth(sent: SentRequest | undefined): string | undefined {
  return sent?.header.Authorization
}

/**
 * Compares the whole path without base and query, so `/api/a` does not also count
 * `/api/auth/refresh`. The order of sending is kept, and the checks on old token first, new token
 * second rely on it.
 */
function sentTo(path: string): SentRequest[] {
  return fake.network.sent.filter((s) => s.url.replace(BASE, '').split('?')[0] === path)
}

describe('reply handling', () => {
  // Each row holds the name, HTTP status, body, `hideErrorToast`, expected outcome and toasts. The
  // outcome has one key: `value` for success, `envelope` for status 200 with a failing code,
  // `reply` for another status. Hiding works only for the last kind: an envelope failure shows its
  // toast regardless.
  it.each([
    ['code 200 without data gives the envelope', 200, { code: 200 }, false, { value: { code: 200 } }, []],
    ['code 0 with data 0 gives 0', 200, { code: 0, data: 0 }, false, { value: 0 }, []],
    ['code 0 with an empty text gives the text', 200, { code: 0, data: '' }, false, { value: '' }, []],
    ['code 200 with data null gives null', 200, { code: 200, data: null }, false, { value: null }, []],
    ['code 500 shows msg even when hidden', 200, { code: 500, msg: '服务繁忙' }, true, { envelope: { code: 500, msg: '服务繁忙' } }, ['服务繁忙']],
    ['code 500 falls back to message', 200, { code: 500, message: '参数错误' }, false, { envelope: { code: 500, message: '参数错误' } }, ['参数错误']],
    ['code 500 alone says 请求错误', 200, { code: 500 }, false, { envelope: { code: 500 } }, ['请求错误']],
    ['a body that is not an envelope says 请求错误', 200, '<html>', false, { envelope: {} }, ['请求错误']],
    ['status 500 with msg shows it', 500, { msg: '内部错误' }, false, { reply: 500 }, ['内部错误']],
    ['status 500 with msg and hideErrorToast shows nothing', 500, { msg: '内部错误' }, true, { reply: 500 }, []],
    ['status 500 with only message shows nothing', 500, { message: '内部错误' }, false, { reply: 500 }, []],
    ['status 404 without body shows nothing', 404, undefined, false, { reply: 404 }, []],
  ] as const)('%s', async (_name, status, body, hideErrorToast, expected, toasts) => {
    fake.network.on('GET', '/api/thing', { status, body })
    // `outcome` is filled in while the timers run, so it must not be read before the next line has
    // finished.
    const outcome = settle(sendRequest({ url: '/api/thing', method: 'GET', hideErrorToast }))
    await vi.runAllTimersAsync()
    // Tests for the key, not for a truthy value, because 0, an empty text and null are all
    // expected results here.
    if ('value' in expected) expect(outcome.value).toEqual(expected.value)
    if ('envelope' in expected) {
      expect(failureKind(outcome.error)).toBe('envelope')
      // For the `<html>` row this is an empty record: a body that is no envelope does not reach
      // the caller as the error.
      expect(outcome.error).toEqual(expected.envelope)
    }
    if ('reply' in expected) {
      expect(failureKind(outcome.error)).toBe('reply')
      // Only these two members are compared; a reply may hold more.
      expect(outcome.error).toMatchObject({ statusCode: expected.reply, data: body })
    }
    // Compares the full list, so a second toast for the same failure would also break the test.
    expect(fake.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
  })

  // `has_more` and `last_id` sit beside `data`, so the usual unwrapping would lose what the chat
  // needs to fetch the next page.
  it('passes the whole envelope for the chat history', async () => {
    const envelope = { code: 0, data: [{ id: 'm1' }], has_more: true, last_id: 'm1' }
    fake.network.on('GET', /v1\/conversation\/message\/list/, { body: envelope })
    await expect(sendRequest.get('http://localhost:3000/coze/v1/conversation/message/list', { conversation_id: 'c' })).resolves.toEqual(envelope)
  })

  // The rejection is the platform's own record with `errMsg`, and `failureKind` has to recognise
  // it as a network failure.
  it('fails with the platform record and one toast when no reply comes', async () => {
    fake.network.on('POST', '/api/thing', { noReply: 'request:fail timeout' })
    const outcome = settle(sendRequest.post('/api/thing', { a: 1 }))
    await vi.runAllTimersAsync()
    expect(outcome.error).toEqual({ errMsg: 'request:fail timeout' })
    expect(failureKind(outcome.error)).toBe('network')
    expect(fake.feedback.toastTitles).toEqual(['网络错误，换个网络试试'])
  })
})

describe('preparation', () => {
  // The path already has a `?`, so the query is joined with `&`, and the space in `a b` is written
  // as `+`. The default time-out of 600000 ms is ten minutes.
  it('appends the query after the path\'s own query, puts the base in front and sets the time-out', async () => {
    fake.network.on('GET', '/api/videos', { body: { code: 0, data: [] } })
    await sendRequest({ url: '/api/videos?sort=new', method: 'GET', query: { page: 1, tag: 'a b' } })
    expect(fake.network.sent[0]).toMatchObject({ url: `${BASE}/api/videos?sort=new&page=1&tag=a+b`, timeout: 600000 })
  })

  it('keeps an absolute address and the caller\'s time-out, and never changes the caller\'s header', async () => {
    fake.network.on('DELETE', '/v1/x', { body: { code: 0 } })
    // The caller's own Authorization loses to the stored login, but only in the header that is
    // sent; the last check shows this object still has its old value.
    const header = { 'X-Trace': '1', Authorization: 'Bearer caller' }
    const options: SendOptions = { url: `${BASE}/v1/x`, method: 'DELETE', header, timeout: 5 }
    loggedIn()
    await sendRequest(options)
    expect(fake.network.sent[0]).toMatchObject({ method: 'DELETE', url: `${BASE}/v1/x`, timeout: 5 })
    expect(fake.network.sent[0].header).toEqual({ 'X-Trace': '1', Authorization: 'Bearer acc-OLD' })
    expect(header).toEqual({ 'X-Trace': '1', Authorization: 'Bearer caller' })
  })

  // Both credentials are present, so the test shows which one is chosen and not merely that one
  // exists.
  it('puts the Coze key, not the user\'s token, on Coze addresses', async () => {
    loggedIn()
    useCozeStore().setCozeToken('pat-COZE')
    fake.network.on('GET', /coze/, { body: { code: 0, data: {} } })
    await sendRequest.get(`${BASE}/coze/v1/bot/get_online_info`)
    expect(auth(fake.network.sent[0])).toBe('Bearer pat-COZE')
  })

  // Logs in first, since a missing header would prove nothing without a token to leave out.
  it('keeps the user\'s token away from other hosts', async () => {
    loggedIn()
    fake.network.on('GET', /storage\.example/, { body: { code: 0 } })
    await sendRequest.get('https://storage.example/bucket/part?sig=1')
    expect(auth(fake.network.sent[0])).toBeUndefined()
  })

  it('sends an access token expired by the clock without Authorization, and still renews on 401', async () => {
    loggedIn({ accessExpiresIn: 60 })
    // Moves the clock by exactly the 60 seconds the token lasts, so a token counts as expired at
    // the very moment its time is up.
    vi.setSystemTime(Date.now() + 60_000)
    // The first request has no Authorization and gets 401; after the renewal the replay carries
    // `acc-NEW` and gets the payload.
    fake.network.on('GET', '/api/me', (sent) => (auth(sent) === 'Bearer acc-NEW' ? { body: { code: 0, data: 'ok' } } : { status: 401, body: {} }))
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN } })
    const outcome = settle(sendRequest.get('/api/me'))
    await vi.runAllTimersAsync()
    expect(auth(sentTo('/api/me')[0])).toBeUndefined()
    expect(sentTo('/api/auth/refresh')[0].data).toEqual({ refreshToken: 'ref-OLD' })
    expect(outcome.value).toBe('ok')
  })
})

describe('expired login', () => {
  // `b` reports the expired login as HTTP 200 with code 401 in the body, the others as HTTP 401,
  // so both forms must lead to a renewal.
  function scriptReplies(refresh: FakeAnswer) {
    // Each endpoint answers 401 to the old token and its own payload to the new one.
    for (const name of ['a', 'b', 'c']) {
      fake.network.on('GET', `/api/${name}`, (sent) => (auth(sent) === 'Bearer acc-NEW'
        ? { body: { code: 0, data: `payload-${name}` } }
        : { status: name === 'b' ? 200 : 401, body: { code: 401, msg: `expired-${name}` } }))
    }
    // The 50 ms delay keeps the renewal open while all three 401s arrive, so they have to share
    // it.
    fake.network.on('POST', '/api/auth/refresh', { ...refresh, delay: 50 })
  }

  it('renews once for three requests and replays each with the new token', async () => {
    loggedIn()
    scriptReplies({ body: { code: 0, data: NEW_LOGIN } })
    const outcomes = ['a', 'b', 'c'].map((n) => settle(sendRequest.get(`/api/${n}`)))
    await vi.runAllTimersAsync()

    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    for (const name of ['a', 'b', 'c']) {
      // Two sendings per endpoint: the original with the old token and one replay with the new
      // one.
      expect(sentTo(`/api/${name}`).map(auth)).toEqual(['Bearer acc-OLD', 'Bearer acc-NEW'])
    }
    expect(outcomes.map((o) => o.value)).toEqual(['payload-a', 'payload-b', 'payload-c'])
    expect(useTokenStore().tokenInfo.refreshToken).toBe('ref-NEW')
    expect(fake.feedback.toasts).toEqual([])
    // One hide for the whole renewal, not one per waiting request.
    expect(fake.feedback.toastHidden).toBe(1)
    expect(fake.pages.calls).toEqual([])
  })

  it('clears the login once, tells the user once and opens the login page 2000 ms later when renewal fails', async () => {
    loggedIn()
    // Filled in so that the check for an empty record below shows the user was cleared along with
    // the token.
    useUserStore().setUserInfo({ id: 7, name: 'n' })
    scriptReplies({ status: 401, body: { code: 401, msg: 'refresh expired' } })
    const outcomes = ['a', 'b', 'c'].map((n) => settle(sendRequest.get(`/api/${n}`)))
    // Past the renewal's failure at 50 ms, but well before the login page is due.
    await vi.advanceTimersByTimeAsync(100)

    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    // Each waiting call fails with its own 401 reply, not with the `refresh expired` answer of the
    // renewal.
    expect(outcomes.map((o) => (o.error as { data: { msg: string } }).data.msg)).toEqual(['expired-a', 'expired-b', 'expired-c'])
    expect(outcomes.every((o) => failureKind(o.error) === 'reply')).toBe(true)
    expect(fake.feedback.toastTitles).toEqual(['登录已过期，请重新登录'])
    expect(useTokenStore().tokenInfo.accessToken).toBe('')
    expect(useUserStore().userInfo).toEqual({})
    expect(fake.pages.calls).toEqual([])

    // The renewal failed at 50 ms: nothing at 2000 ms, the login page by 2100 ms.
    await vi.advanceTimersByTimeAsync(1900)
    expect(fake.pages.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.pages.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    // Runs whatever timers are left, to show that no second relaunch is queued.
    await vi.runAllTimersAsync()
    expect(fake.pages.calls).toHaveLength(1)
  })

  // These failures say nothing about whether the login is still good, so it is kept. A renewal
  // answered with 401 or 403, as in the tests around this one, ends it.
  it.each([
    ['no reply', { noReply: 'request:fail net::ERR_INTERNET_DISCONNECTED' }, '网络错误，换个网络试试', 'network'],
    ['the backend\'s own trouble', { status: 502, body: { code: 502, msg: '服务暂时不可用' } }, '服务暂时不可用', 'reply'],
    ['the backend\'s trouble without a reason', { status: 503, body: '' }, '请求错误', 'reply'],
  ] as const)('keeps the login when the renewal gets %s: the waiting calls fail with it, told once, and the next 401 renews', async (_what, refresh, told, kind) => {
    loggedIn()
    useUserStore().setUserInfo({ id: 7, name: 'n' })
    scriptReplies(refresh)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const outcomes = ['a', 'b', 'c'].map((n) => settle(sendRequest.get(`/api/${n}`)))
    await vi.runAllTimersAsync()

    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    // Here the waiting calls receive the renewal's failure, while after a refused renewal they
    // receive their own 401.
    expect(outcomes.map((o) => failureKind(o.error))).toEqual([kind, kind, kind])
    expect(fake.feedback.toastTitles).toEqual([told])
    expect(useTokenStore().tokenInfo.accessToken).toBe('acc-OLD')
    expect(useUserStore().userInfo).toEqual({ id: 7, name: 'n' })
    expect(fake.pages.calls).toEqual([])

    // Takes the place of the failing answer. The next 401 must start a new renewal, so the earlier
    // failure may not leave the request layer stuck, and the count rises to 2.
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN } })
    const again = settle(sendRequest.get('/api/a'))
    await vi.runAllTimersAsync()
    expect(again.value).toBe('payload-a')
    expect(sentTo('/api/auth/refresh')).toHaveLength(2)
  })

  it('does not renew a second time for a replay that meets 401 again', async () => {
    loggedIn()
    // Answers 401 whatever the token, so the sequence is send, renew, replay, 401 and stop.
    // Without a limit of one replay it would go on forever.
    fake.network.on('GET', '/api/a', { status: 401, body: { code: 401 } })
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN } })
    const outcome = settle(sendRequest.get('/api/a'))
    await vi.runAllTimersAsync()

    expect(sentTo('/api/a')).toHaveLength(2)
    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    expect(outcome.error).toMatchObject({ statusCode: 401 })
    // A fresh token that is refused as well ends the login, just like a refused renewal.
    expect(useTokenStore().tokenInfo.accessToken).toBe('')
    expect(fake.feedback.toastTitles).toEqual(['登录已过期，请重新登录'])
    expect(fake.pages.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })

  it('relaunches at once, without a toast, when no access token is stored', async () => {
    fake.network.on('GET', '/api/a', { status: 401, body: {} })
    const outcome = settle(sendRequest.get('/api/a'))
    // Advancing by 0 ms only lets the pending work finish: with no login to lose there is no toast
    // to read, so the 2000 ms wait is skipped.
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome.error).toMatchObject({ statusCode: 401 })
    expect(fake.pages.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    expect(fake.feedback.toasts).toEqual([])
  })

  // The access token is there but cannot be renewed, so the call fails after one sending. The
  // status is 200 because the 401 stands only in the body.
  it('fails and keeps the login when no refresh token is stored', async () => {
    loggedIn({ refreshToken: '' })
    fake.network.on('GET', '/api/a', { body: { code: 401 } })
    const outcome = settle(sendRequest.get('/api/a'))
    await vi.runAllTimersAsync()
    expect(outcome.error).toMatchObject({ statusCode: 200, data: { code: 401 } })
    expect(useTokenStore().tokenInfo.accessToken).toBe('acc-OLD')
    expect(fake.network.sent).toHaveLength(1)
    expect(fake.pages.calls).toEqual([])
  })
})

describe('one session', () => {
  it('a logout during a renewal stays a logout: the late reply is dropped and the waiters fail with their 401', async () => {
    const store = loggedIn()
    fake.network.on('GET', '/api/a', { status: 401, body: { code: 401, msg: 'expired-a' } })
    // The renewal's answer comes at 3000 ms, so the logout at 100 ms falls in the middle of it.
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN }, delay: 3000 })
    const waiting = settle(sendRequest.get('/api/a'))
    await vi.advanceTimersByTimeAsync(100)
    await store.logout()
    // Checked before the clock moves on: the waiting call fails at the logout and does not sit
    // until the late answer.
    expect(waiting.error).toMatchObject({ statusCode: 401, data: { msg: 'expired-a' } })

    await vi.runAllTimersAsync()
    expect(store.tokenInfo.accessToken).toBe('')
    // Storage is checked as well as the store, because a late write there would keep the new login
    // after the user had left.
    expect(JSON.parse(fake.storage.get('token') ?? '')).toEqual({ tokenInfo: expect.objectContaining({ accessToken: '' }) })
    expect(fake.storage.get('accessTokenExpireTime')).toBeNull()
    expect(sentTo('/api/auth/logout').map((s) => s.data)).toEqual([{ refreshToken: 'ref-OLD' }])
    // The user asked to leave: no expiry notice and no relaunch from the request layer.
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.pages.calls).toEqual([])
    // A renewal cut short by a logout is an expected end and must not be logged as an error.
    expect(consoleTexts('error')).toEqual([])
    expect(consoleTexts()).toContain('[token] 退出登录-清除用户信息')
  })

  it('replays a 401 to a token older than the current one without renewing again', async () => {
    loggedIn()
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN }, delay: 10 })
    // /api/slow was sent with the old token and answers long after the renewal ended.
    for (const [name, delay] of [['fast', 0], ['slow', 500]] as const) {
      // The delay applies only to the 401. `slow` gets it at 500 ms, when the renewal is long
      // over, so its old token no longer equals the stored one and a plain replay is enough.
      fake.network.on('GET', `/api/${name}`, (sent) => (auth(sent) === 'Bearer acc-NEW'
        ? { body: { code: 0, data: name } } : { status: 401, body: { code: 401 }, delay }))
    }
    const outcomes = ['fast', 'slow'].map((n) => settle(sendRequest.get(`/api/${n}`)))
    await vi.runAllTimersAsync()
    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    expect(sentTo('/api/slow').map(auth)).toEqual(['Bearer acc-OLD', 'Bearer acc-NEW'])
    expect(outcomes.map((o) => o.value)).toEqual(['fast', 'slow'])
  })

  it('relaunches the login page once, 2000 ms after the one toast, however many requests end there', async () => {
    loggedIn()
    // The 403 arrives at 20 ms and counts as a refusal, so the login is cleared.
    fake.network.on('POST', '/api/auth/refresh', { status: 403, body: { code: 403, msg: '登录已失效' }, delay: 20 })
    // Five requests sent together with the old token; their 401s straggle in before and
    // after the renewal has failed and the login is gone.
    const delays = [0, 10, 40, 300, 1500]
    delays.forEach((delay, i) => fake.network.on('GET', `/api/r${i}`, { status: 401, body: { code: 401 }, delay }))
    const outcomes = delays.map((_d, i) => settle(sendRequest.get(`/api/r${i}`)))
    // The relaunch is due at 20 + 2000 = 2020 ms. This stops at 2019 ms, and the single
    // millisecond further down reaches it.
    await vi.advanceTimersByTimeAsync(1999 + 20)
    expect(fake.pages.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.pages.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    await vi.runAllTimersAsync()
    expect(fake.pages.calls).toHaveLength(1)
    expect(fake.feedback.toastTitles).toEqual(['登录已过期，请重新登录'])
    expect(outcomes.every((o) => (o.error as HttpReplyLike).statusCode === 401)).toBe(true)
    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    // The store and the request layer each log the refusal once, not once per request.
    expect(consoleTexts('error')).toEqual(['[token] 刷新token失败: status 403 登录已失效', '[http] 刷新 token 失败: status 403 登录已失效'])
  })

  it('renews exactly once for 50 requests whose 401s arrive at staggered moments, and each gets its own payload', async () => {
    loggedIn()
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: NEW_LOGIN }, delay: 30 })
    const count = 50
    for (let i = 0; i < count; i += 1) {
      // The 401s arrive from 0 to 343 ms and the renewal ends about 30 ms in. Requests 0 to 4 (up
      // to 28 ms) wait for it; request 5, at 35 ms, and those after it are replayed with the token
      // already stored.
      fake.network.on('GET', `/api/n${i}`, (sent) => (auth(sent) === 'Bearer acc-NEW'
        ? { body: { code: 0, data: i } } : { status: 401, body: { code: 401 }, delay: i * 7 }))
    }
    const outcomes = Array.from({ length: count }, (_v, i) => settle(sendRequest.get(`/api/n${i}`)))
    await vi.runAllTimersAsync()
    expect(sentTo('/api/auth/refresh')).toHaveLength(1)
    // Each payload is the request's own index, so a replay that settled another caller's promise
    // would show up here.
    expect(outcomes.map((o) => o.value)).toEqual(Array.from({ length: count }, (_v, i) => i))
    expect(fake.feedback.toasts).toEqual([])
  })

  it('stops relaunching once the login page is on top, so what is typed there stays', async () => {
    // With no login stored, this 401 would otherwise relaunch at once, as an earlier test shows.
    // The request itself still fails.
    fake.pages.open('pages/login/index')
    fake.network.on('GET', '/api/a', { status: 401, body: {} })
    const outcome = settle(sendRequest.get('/api/a'))
    await vi.runAllTimersAsync()
    expect(outcome.error).toMatchObject({ statusCode: 401 })
    expect(fake.pages.calls).toEqual([])
  })
})

/**
 * Names just the member that the cast in the relaunch test reads.
 */
interface HttpReplyLike { statusCode: number }
