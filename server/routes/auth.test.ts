// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenInfo } from '../lib/tokens.js'
import { call, freshPhone, login, SMS_CODE, startServer, type TestServer } from '../test/helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

async function captcha(s = server) {
  return (await call<{ code: string; captchaId: string }>(s.app, 'GET', '/api/auth/captcha')).body.data
}
const sendCode = (body: object, s = server) => call(s.app, 'POST', '/api/auth/send-code', { body })
const phoneLogin = (phone: string, code: string, s = server) =>
  call<TokenInfo>(s.app, 'POST', '/api/auth/login/phone', { body: { phone, code } })

describe('captcha and SMS code', () => {
  it('hands out a picture code with its id', async () => {
    const c = await captcha()
    expect(c.code).toMatch(/^[a-zA-Z0-9]{4}$/)
    expect(c.captchaId).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['empty phone', ''],
    ['ten digits', '1380013800'],
    ['second digit 2', '12800138000'],
    ['a letter', '1380013800a'],
    ['twelve digits', '138001380001'],
  ])('rejects a phone with %s', async (_case, phone) => {
    const c = await captcha()
    const res = await sendCode({ captchaId: c.captchaId, captcha: c.code, phone })
    expect([res.status, res.body.msg]).toEqual([400, '手机号格式不正确'])
  })

  it('checks the picture code case-insensitively and uses it once', async () => {
    const c = await captcha()
    const wrong = await sendCode({ captchaId: c.captchaId, captcha: 'zzzz', phone: freshPhone() })
    expect([wrong.status, wrong.body.msg]).toEqual([400, '图形验证码错误'])
    const flipped = [...c.code].map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase())).join('')
    const res = await sendCode({ captchaId: c.captchaId, captcha: flipped, phone: freshPhone() })
    expect(res.body).toMatchObject({ code: 0, data: { sent: true } })
    const again = await sendCode({ captchaId: c.captchaId, captcha: c.code, phone: freshPhone() })
    expect([again.status, again.body.msg]).toEqual([400, '图形验证码已失效，请点击图片刷新'])
  })

  it('gives a picture code five tries', async () => {
    const c = await captcha()
    for (let i = 0; i < 5; i++) await sendCode({ captchaId: c.captchaId, captcha: 'nope', phone: freshPhone() })
    const res = await sendCode({ captchaId: c.captchaId, captcha: c.code, phone: freshPhone() })
    expect(res.body.msg).toBe('图形验证码已失效，请点击图片刷新')
  })

  it.each([
    ['an unknown id', { captchaId: 'f'.repeat(32), captcha: 'abcd' }],
    ['a missing captcha field', { captchaId: 'f'.repeat(32) }],
    ['a number for the phone', { captchaId: 'f'.repeat(32), captcha: 'abcd', phone: { n: 1 } }],
  ])('answers 400 for %s', async (_case, body) => {
    const res = await sendCode({ phone: freshPhone(), ...body })
    expect([res.status, res.body.code]).toEqual([400, 400])
  })
})

describe('time rules (own clock)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('expires a picture code after 5 minutes', async () => {
    const c = await captcha(s)
    s.clock.offset += 5 * 60 * 1000 + 1
    const res = await sendCode({ captchaId: c.captchaId, captcha: c.code, phone: freshPhone() }, s)
    expect(res.body.msg).toBe('图形验证码已失效，请点击图片刷新')
  })

  it('sends one SMS per phone per minute, even after a login', async () => {
    const phone = freshPhone()
    const first = await captcha(s)
    expect((await sendCode({ captchaId: first.captchaId, captcha: first.code, phone }, s)).status).toBe(200)
    expect((await phoneLogin(phone, SMS_CODE, s)).status).toBe(200)
    const second = await captcha(s)
    const early = await sendCode({ captchaId: second.captchaId, captcha: second.code, phone }, s)
    expect([early.status, early.body.code]).toEqual([429, 429])
    s.clock.offset += 61 * 1000
    // The picture code was not spent by the refused request.
    expect((await sendCode({ captchaId: second.captchaId, captcha: second.code, phone }, s)).status).toBe(200)
  })

  it('expires an SMS code after 5 minutes', async () => {
    const phone = freshPhone()
    const c = await captcha(s)
    await sendCode({ captchaId: c.captchaId, captcha: c.code, phone }, s)
    s.clock.offset += 5 * 60 * 1000 + 1
    const res = await phoneLogin(phone, SMS_CODE, s)
    expect([res.status, res.body.msg]).toEqual([400, '验证码已过期，请重新获取'])
  })

  it('ends an access token after 2 hours; the refresh token still buys a new one', async () => {
    const tokens = await login(s.app)
    s.clock.offset += 2 * 60 * 60 * 1000 + 1000
    const stale = await call(s.app, 'GET', '/api/users/stats', { token: tokens.accessToken })
    expect([stale.status, stale.body.code]).toEqual([401, 401])
    const fresh = await call<TokenInfo>(s.app, 'POST', '/api/auth/refresh', { body: { refreshToken: tokens.refreshToken } })
    expect((await call(s.app, 'GET', '/api/users/stats', { token: fresh.body.data.accessToken })).status).toBe(200)
  })
})

describe('phone login', () => {
  it('creates an account for an unknown phone and finds it the next time', async () => {
    const phone = freshPhone()
    const first = await login(server.app, phone)
    expect(first).toEqual({
      accessToken: expect.any(String),
      accessExpiresIn: 7200,
      refreshToken: expect.any(String),
      refreshExpiresIn: 30 * 24 * 60 * 60,
      user: { id: expect.any(Number), name: `用户${phone.slice(-4)}`, avatar: '', phone, motto: '', bio: '' },
    })
    const s2 = await startServer({ devSmsCode: undefined })
    try {
      // Without a fixed code the provider delivers a random one.
      const c = await captcha(s2)
      await sendCode({ captchaId: c.captchaId, captcha: c.code, phone }, s2)
      const code = s2.sent.at(-1)?.code as string
      expect(code).toMatch(/^\d{6}$/)
      expect((await phoneLogin(phone, code, s2)).status).toBe(200)
    } finally {
      await s2.close()
    }
  })

  it('allows five wrong codes, then ends the code; a used code does not work twice', async () => {
    const phone = freshPhone()
    const c = await captcha()
    await sendCode({ captchaId: c.captchaId, captcha: c.code, phone })
    for (let i = 0; i < 5; i++) expect((await phoneLogin(phone, '000000')).body.msg).toBe('验证码错误')
    expect((await phoneLogin(phone, SMS_CODE)).body.msg).toBe('验证码错误次数过多，请重新获取')

    const other = freshPhone()
    await login(server.app, other)
    expect((await phoneLogin(other, SMS_CODE)).status).toBe(400)
  })

  it.each([
    [{ phone: '13800138000' }],
    [{ code: '123456' }],
    [{ phone: ['13800138000'], code: '123456' }],
  ])('answers 400 for the body %j', async (body) => {
    const res = await call(server.app, 'POST', '/api/auth/login/phone', { body })
    expect([res.status, res.body.code]).toEqual([400, 400])
  })
})

describe('refresh', () => {
  it('rotates: each refresh token works once, and reusing one ends the whole login', async () => {
    const first = await login(server.app)
    const r1 = await call<TokenInfo>(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } })
    expect(r1.body.data).toMatchObject({ accessExpiresIn: 7200, refreshExpiresIn: 2592000, user: { id: first.user.id } })
    expect(r1.body.data.refreshToken).not.toBe(first.refreshToken)
    const second = r1.body.data
    expect((await call(server.app, 'GET', '/api/users/stats', { token: second.accessToken })).status).toBe(200)

    const reuse = await call(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } })
    expect([reuse.status, reuse.body.code]).toEqual([403, 403])
    // The thief's and the owner's tokens of that login are all dead now.
    expect((await call(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: second.refreshToken } })).status).toBe(403)
    expect((await call(server.app, 'GET', '/api/users/stats', { token: second.accessToken })).status).toBe(401)
    // Another login of the same user is not affected.
    const elsewhere = await login(server.app)
    expect((await call(server.app, 'GET', '/api/users/stats', { token: elsewhere.accessToken })).status).toBe(200)
  })

  it.each([
    ['garbage', 'not-a-token'],
    ['an access token', 'ACCESS'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2UiOiJyZWZyZXNoIn0.AAAA'],
  ])('refuses %s with 403', async (_case, token) => {
    const t = token === 'ACCESS' ? (await login(server.app)).accessToken : token
    const res = await call(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: t } })
    expect([res.status, res.body.code]).toEqual([403, 403])
  })
})

describe('WeChat login', () => {
  it('answers a clear error while no app id and secret are configured', async () => {
    const res = await call(server.app, 'POST', '/api/auth/wechat/mobile/login', { body: { code: 'abc' } })
    expect([res.status, res.body.code]).toEqual([503, 503])
    expect(res.body.msg).toContain('WECHAT_APP_ID')
  })

  it('exchanges the code with WeChat and logs the same openid into the same account', async () => {
    const wx = Fastify()
    const seen: string[] = []
    wx.get<{ Querystring: Record<string, string> }>('/sns/oauth2/access_token', async (req) => {
      seen.push(`${req.query.appid}/${req.query.secret}/${req.query.code}/${req.query.grant_type}`)
      return req.query.code === 'bad' ? { errcode: 40029, errmsg: 'invalid code' } : { access_token: 'AT', openid: 'OPENID-1' }
    })
    wx.get('/sns/userinfo', async () => ({ openid: 'OPENID-1', nickname: '微信里的小明' }))
    const base = await wx.listen({ port: 0, host: '127.0.0.1' })
    const s = await startServer({ wechat: { appId: 'wxapp', appSecret: 'wxsecret', apiBase: base } })
    try {
      const a = await call<TokenInfo>(s.app, 'POST', '/api/auth/wechat/mobile/login', { body: { code: 'c1' } })
      expect(a.body.data.user).toMatchObject({ name: '微信里的小明', phone: '' })
      const b = await call<TokenInfo>(s.app, 'POST', '/api/auth/wechat/mobile/login', { body: { code: 'c2' } })
      expect(b.body.data.user.id).toBe(a.body.data.user.id)
      expect(seen[0]).toBe('wxapp/wxsecret/c1/authorization_code')
      const bad = await call(s.app, 'POST', '/api/auth/wechat/mobile/login', { body: { code: 'bad' } })
      expect([bad.status, bad.body.msg]).toEqual([400, '微信授权失败，请重试'])
    } finally {
      await s.close()
      await wx.close()
    }
  })
})
