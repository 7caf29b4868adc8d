import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendRequest } from '../http/http'
import { freshApp, loggedIn, settle, START, tokenInfo } from '../testing/fresh-app'
import { consoleTexts } from '../testing/console'
import type { FakePlatform } from '../platform/fake'
import { defaultTokenInfo } from './record-shapes'
import { useTokenStore } from './token'
import { useUserStore } from './user'

let fake: FakePlatform

beforeEach(() => { fake = freshApp() })
afterEach(() => { vi.useRealTimers() })

const DAY = 24 * 60 * 60 * 1000
const USER = { id: 7, name: '小明', avatar: 'a.png', phone: '13800000000', motto: '', bio: '' }
const LOGIN_REPLY = tokenInfo({ accessToken: 'acc-LOGIN-secret', refreshToken: 'ref-LOGIN-secret', user: { id: 7 } })

function stored(key: string): string | null {
  return fake.storage.get(key)
}

describe('expiry', () => {
  it.each([
    ['60 s access, no refresh lifetime', { accessExpiresIn: 60, refreshExpiresIn: undefined }, 60_000, 30 * DAY],
    ['absent lifetimes', { accessExpiresIn: undefined, refreshExpiresIn: null }, 6 * DAY, 30 * DAY],
    ['zero lifetimes expire at once', { accessExpiresIn: 0, refreshExpiresIn: 0 }, 0, 0],
  ])('%s', (_name, lifetimes, access, refresh) => {
    const store = loggedIn(lifetimes)
    expect(stored('accessTokenExpireTime')).toBe(String(START + access))
    expect(stored('refreshTokenExpireTime')).toBe(String(START + refresh))
    expect(store.validToken).toBe(access ? 'acc-OLD' : '')
  })

  it('keeps the token valid past its expiry until the next clock reading', () => {
    const store = loggedIn({ accessExpiresIn: 60 })
    vi.setSystemTime(START + 60_000)
    expect(store.validToken).toBe('acc-OLD')
    store.updateNowTime()
    expect(store.validToken).toBe('')
    expect(store.hasLogin).toBe(false)
    expect(store.tokenInfo.accessToken).toBe('acc-OLD')
  })

  it('logout leaves the defaults under "token" and no expiry keys', async () => {
    const store = loggedIn()
    useUserStore().setUserInfo(USER)
    fake.storage.set('accessToken', 'leftover')
    await store.logout()
    expect(JSON.parse(stored('token') ?? '')).toEqual({ tokenInfo: defaultTokenInfo() })
    for (const key of ['accessTokenExpireTime', 'refreshTokenExpireTime', 'accessToken', 'refreshToken']) expect(stored(key)).toBeNull()
    expect(store.hasLogin).toBe(false)
    expect(useUserStore().userInfo).toEqual({})
  })
})

describe('tryGetValidToken', () => {
  it('returns "" without a request when both tokens have expired', async () => {
    const store = loggedIn({ accessExpiresIn: 10, refreshExpiresIn: 20 })
    vi.setSystemTime(START + 20_000)
    await expect(store.tryGetValidToken()).resolves.toBe('')
    expect(fake.network.sent).toEqual([])
  })

  it('renews an expired access token while the refresh token lives', async () => {
    const store = loggedIn({ accessExpiresIn: 10 })
    vi.setSystemTime(START + 10_000)
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: tokenInfo({ accessToken: 'acc-NEW' }) } })
    await expect(store.tryGetValidToken()).resolves.toBe('acc-NEW')
  })

  it('returns "" when the renewal fails', async () => {
    const store = loggedIn({ accessExpiresIn: 10 })
    vi.setSystemTime(START + 10_000)
    fake.network.on('POST', '/api/auth/refresh', { status: 401, body: { code: 401 } })
    await expect(store.tryGetValidToken()).resolves.toBe('')
    expect(store.tokenInfo.accessToken).toBe('acc-OLD')
  })
})

describe('refresh', () => {
  it('fails with "无效的refreshToken" and sends nothing without a refresh token', async () => {
    const store = loggedIn({ refreshToken: '' })
    await expect(store.refreshToken()).rejects.toThrow('无效的refreshToken')
    expect(fake.network.sent).toEqual([])
  })

  it('replaces the whole login, user included, with the reply', async () => {
    const store = loggedIn()
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: { accessToken: 'acc-NEW', refreshToken: 'ref-NEW', accessExpiresIn: 60 } } })
    await store.refreshToken()
    expect(store.tokenInfo).toEqual({ accessToken: 'acc-NEW', refreshToken: 'ref-NEW', accessExpiresIn: 60 })
    expect(stored('accessTokenExpireTime')).toBe(String(START + 60_000))
  })

  it('leaves the login untouched when the reply is no login', async () => {
    const store = loggedIn()
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: 'ok' } })
    await expect(store.refreshToken()).rejects.toThrow()
    expect(store.tokenInfo.accessToken).toBe('acc-OLD')
  })
})

describe('phone login', () => {
  it('stores the reply, reads the user and reports success', async () => {
    fake.network.on('POST', '/api/auth/login/phone', { body: { code: 0, data: LOGIN_REPLY } })
    fake.network.on('GET', '/api/users/7', { body: { code: 0, data: USER } })
    const store = useTokenStore()
    await expect(store.login({ phone: '13800000000', code: '1234' })).resolves.toEqual(LOGIN_REPLY)
    expect(fake.network.sent[0].data).toEqual({ phone: '13800000000', code: '1234' })
    expect(fake.network.sent[1].header.Authorization).toBe('Bearer acc-LOGIN-secret')
    expect(store.hasLogin).toBe(true)
    expect(useUserStore().userInfo).toEqual(USER)
    expect(fake.feedback.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
  })

  it.each([
    ['an empty reply', { body: { code: 0, data: null } }, '登录返回数据为空', ['登录失败']],
    ['a reply without tokens', { body: { code: 0, data: { user: { id: 7 } } } }, '登录返回数据为空', ['登录失败']],
    // The backend's reason stays on screen; "登录失败" would cover it.
    ['a refused code', { body: { code: 400, msg: '验证码错误' } }, undefined, ['验证码错误']],
    ['a refused code as a 400', { status: 400, body: { code: 400, msg: '验证码已过期，请重新获取' } }, undefined, ['验证码已过期，请重新获取']],
    ['a gateway page without a reason', { status: 502, body: '<html>bad gateway</html>' }, undefined, ['登录失败']],
  ])('fails on %s and says why once', async (_name, answer, message, toasts) => {
    fake.network.on('POST', '/api/auth/login/phone', answer)
    const outcome = settle(useTokenStore().login({ phone: '1', code: '2' }))
    await vi.runAllTimersAsync()
    if (message) expect((outcome.error as Error).message).toBe(message)
    else expect(outcome.error).toBeTruthy()
    expect(fake.feedback.toastTitles).toEqual(toasts)
    if (toasts.at(-1) === '登录失败') expect(fake.feedback.toasts.at(-1)?.icon).toBe('error')
    expect(stored('token')).toBeNull()
  })

  it.each([
    ['a user id of null', { user: { id: null, name: 'x' } }, { user: { name: 'x' } }, false],
    ['lifetimes as text', { accessExpiresIn: '60', refreshExpiresIn: '120' }, { accessExpiresIn: 60, refreshExpiresIn: 120 }, true],
    ['an id as digits and a phone as a number', { user: { id: '7', phone: 13800000000 } }, { user: { id: 7, phone: '13800000000' } }, true],
  ])('accepts a reply with %s', async (_name, change, expected, readsUser) => {
    useUserStore().setUserInfo(USER)
    fake.network.on('POST', '/api/auth/login/phone', { body: { code: 0, data: { ...LOGIN_REPLY, ...change } } })
    fake.network.on('GET', '/api/users/7', { body: { code: 0, data: { ...USER, name: '新名字' } } })
    const info = await useTokenStore().login({ phone: '1', code: '2' })
    expect(info).toMatchObject(expected)
    expect(useTokenStore().hasLogin).toBe(true)
    expect(useUserStore().userInfo.name).toBe(readsUser ? '新名字' : '小明')
    expect(fake.feedback.toastTitles).toEqual(['登录成功'])
  })

  it('stores a reply whose user lacks an id but leaves the user store alone', async () => {
    useUserStore().setUserInfo(USER)
    fake.network.on('POST', '/api/auth/login/phone', { body: { code: 0, data: { ...LOGIN_REPLY, user: { name: 'x' } } } })
    await useTokenStore().login({ phone: '1', code: '2' })
    expect(useTokenStore().tokenInfo.accessToken).toBe('acc-LOGIN-secret')
    expect(useUserStore().userInfo).toEqual(USER)
    expect(fake.network.sent).toHaveLength(1)
  })
})

describe('WeChat login', () => {
  it('exchanges the platform\'s code and stores the login', async () => {
    fake.wechat.code = 'wx-CODE-secret'
    fake.network.on('POST', '/api/auth/wechat/mobile/login', { body: { code: 0, data: LOGIN_REPLY } })
    fake.network.on('GET', '/api/users/7', { body: { code: 0, data: USER } })
    await useTokenStore().wxLogin()
    expect(fake.network.sent[0].data).toEqual({ code: 'wx-CODE-secret' })
    expect(useUserStore().userInfo.id).toBe(7)
    expect(fake.feedback.toastTitles).toEqual(['登录成功'])
  })

  it.each([
    ['the platform cannot give a code', new Error('当前环境不支持微信登录'), '登录失败: 当前环境不支持微信登录'],
    ['a long message', new Error('一二三四五六七八九十一二三四五六七八九十多出来'), '登录失败: 一二三四五六七八九十一二三四五六七八九十'],
    ['no message', new Error(''), '登录失败: 未知错误'],
  ])('shows the cause when %s', async (_name, failure, toast) => {
    fake.wechat.code = failure
    await expect(useTokenStore().wxLogin()).rejects.toBe(failure)
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }])
    expect(fake.network.sent).toEqual([])
  })
})

describe('logout', () => {
  it('tells the backend which login ends, and an answer it does not know goes unheard', async () => {
    const store = loggedIn()
    fake.network.on('POST', '/api/auth/logout', { status: 404, body: { code: 404, msg: '接口不存在' } })
    await store.logout()
    await vi.runAllTimersAsync()
    expect(fake.network.sent.map((s) => [s.url, s.data, s.header.Authorization])).toEqual([
      ['http://localhost:3000/api/auth/logout', { refreshToken: 'ref-OLD' }, 'Bearer acc-OLD'],
    ])
    expect(store.hasLogin).toBe(false)
    expect(fake.feedback.toasts).toEqual([])
    expect(consoleTexts('error')).toEqual([])
    expect(consoleTexts()).toContain('[token] 退出登录-清除用户信息')
  })
})

describe('tabs of one login', () => {
  // Two tabs: two stores over the one storage they share.
  function secondTab(): ReturnType<typeof useTokenStore> {
    setActivePinia(createPinia())
    return useTokenStore()
  }

  it('renew one at a time: the second takes the first one\'s tokens instead of spending the old refresh token again', async () => {
    const first = loggedIn({ accessExpiresIn: 10 })
    const second = secondTab()
    vi.setSystemTime(START + 10_000)
    let issued = 0
    fake.network.on('POST', '/api/auth/refresh', (sent) => {
      issued += 1
      return (sent.data as { refreshToken: string }).refreshToken === 'ref-OLD'
        ? { body: { code: 0, data: tokenInfo({ accessToken: `acc-${issued}`, refreshToken: `ref-${issued}` }) }, delay: 50 }
        : { status: 403, body: { code: 403, msg: '登录已失效' } }
    })
    const both = [first, second].map((store) => settle(store.refreshToken()))
    await vi.runAllTimersAsync()
    expect(issued).toBe(1)
    expect(both.map((o) => o.value?.refreshToken)).toEqual(['ref-1', 'ref-1'])
    expect([first.validToken, second.validToken]).toEqual(['acc-1', 'acc-1'])
  })

  it.each([
    ['expired since', -5_000, [{ refreshToken: 'ref-2' }], 'acc-3'],
    ['one second from its end', 1_000, [{ refreshToken: 'ref-2' }], 'acc-3'],
    ['with life left', 60_000, [], 'acc-2'],
  ])('a tab whose tokens another tab renewed, the new access token %s, renews only when it must', async (_name, left, sent, token) => {
    const stale = loggedIn({ accessExpiresIn: 10 })
    vi.setSystemTime(START + 10_000)
    fake.storage.changeElsewhere('token', JSON.stringify({ tokenInfo: tokenInfo({ accessToken: 'acc-2', refreshToken: 'ref-2' }) }))
    fake.storage.changeElsewhere('accessTokenExpireTime', String(START + 10_000 + left))
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: tokenInfo({ accessToken: 'acc-3', refreshToken: 'ref-3' }) } })
    await stale.refreshToken()
    expect(fake.network.sent.map((s) => s.data)).toEqual(sent)
    expect(stale.validToken).toBe(token)
  })
})

describe('persisted state', () => {
  it('survives a restart, user included', async () => {
    fake.network.on('POST', '/api/auth/login/phone', { body: { code: 0, data: LOGIN_REPLY } })
    fake.network.on('GET', '/api/users/7', { body: { code: 0, data: USER } })
    await useTokenStore().login({ phone: '1', code: '2' })
    setActivePinia(createPinia())
    expect(useTokenStore().hasLogin).toBe(true)
    expect(useTokenStore().tokenInfo.refreshToken).toBe('ref-LOGIN-secret')
    expect(useUserStore().userInfo.id).toBe(7)
  })

  it.each([
    ['not JSON', 'token', '{tokenInfo:'],
    ['a list', 'token', '[1,2]'],
    ['a token that is a number', 'token', '{"tokenInfo":{"accessToken":5,"refreshToken":"r"}}'],
    ['no tokenInfo', 'token', '{"accessToken":"a"}'],
    ['an expiry that is text', 'accessTokenExpireTime', 'soon'],
    ['a user that is text', 'user', '"me"'],
    ['a user with an object id', 'user', '{"id":{"x":1}}'],
  ])('reads %s as the defaults', (_name, key, raw) => {
    fake.storage.set('token', JSON.stringify({ tokenInfo: tokenInfo({ accessToken: 'acc-OK' }) }))
    fake.storage.set('accessTokenExpireTime', String(START + 60_000))
    fake.storage.set('user', JSON.stringify(USER))
    fake.storage.set(key, raw)
    const tokens = useTokenStore()
    const users = useUserStore()
    if (key === 'token') expect(tokens.tokenInfo).toEqual(defaultTokenInfo())
    if (key === 'accessTokenExpireTime') expect(tokens.validToken).toBe('')
    if (key === 'user') expect(users.userInfo).toEqual({})
  })
})

describe('logging', () => {
  it('never writes a token, a code or a login reply', async () => {
    const lines: unknown[][] = []
    for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { lines.push(args) })
    }
    fake.wechat.code = 'wx-CODE-secret'
    fake.network.on('POST', '/api/auth/wechat/mobile/login', { body: { code: 0, data: LOGIN_REPLY } })
    fake.network.on('GET', '/api/users/7', { body: { code: 0, data: USER } })
    await useTokenStore().wxLogin()
    // A renewal that works, then one that fails.
    fake.network.on('GET', '/api/me', (sent) => (sent.header.Authorization === 'Bearer acc-REFRESHED-secret'
      ? { body: { code: 0, data: 1 } } : { status: 401, body: { code: 401 } }))
    fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: tokenInfo({ accessToken: 'acc-REFRESHED-secret', refreshToken: 'ref-REFRESHED-secret' }) } })
    await sendRequest.get('/api/me')
    fake.network.on('GET', '/api/me', { status: 401, body: { code: 401 } })
    fake.network.on('POST', '/api/auth/refresh', { status: 401, body: { code: 401, msg: 'refresh refused' } })
    const failed = settle(sendRequest.get('/api/me'))
    fake.wechat.code = new Error('denied')
    await useTokenStore().wxLogin().catch(() => undefined)
    await vi.runAllTimersAsync()

    expect(failed.error).toMatchObject({ statusCode: 401 })
    const text = lines.map((line) => line.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')).join('\n')
    expect(text).toContain('[微信登录]')
    expect(text).toContain('刷新 token 失败')
    for (const secret of ['wx-CODE-secret', 'acc-LOGIN-secret', 'ref-LOGIN-secret', 'acc-REFRESHED-secret', 'ref-REFRESHED-secret']) {
      expect(text).not.toContain(secret)
    }
  })
})
