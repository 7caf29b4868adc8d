// @vitest-environment node
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenInfo } from '../lib/tokens.js'
import { CAPTCHA_CODE, call, freshPhone, login, SMS_CODE, startServer, type TestServer } from '../test/helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

async function captcha(s = server) {
  const { captchaId } = (await call<{ captchaId: string }>(s.app, 'GET', '/api/auth/captcha')).body.data
  return { captchaId, code: CAPTCHA_CODE }
}
const sendCode = (body: object, s = server) => call(s.app, 'POST', '/api/auth/send-code', { body })
const phoneLogin = (phone: string, code: string, s = server) =>
  call<TokenInfo>(s.app, 'POST', '/api/auth/login/phone', { body: { phone, code } })

describe('captcha and SMS code', () => {
  it('hands out an id and a server-drawn picture, never the answer', async () => {
    const res = await call<Record<string, string>>(server.app, 'GET', '/api/auth/captcha')
    expect(Object.keys(res.body.data).sort()).toEqual(['captchaId', 'image'])
    expect(res.body.data.captchaId).toMatch(/^[0-9a-f]{32}$/)
    const svg = Buffer.from(String(res.body.data.image).replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 90 40"/)
    // Strokes only: no text element, no font, nothing that spells the answer.
    expect(svg).not.toMatch(/<text|font|K7PW/i)
    expect(res.headers['cache-control']).toBe('no-store')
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
  const refresh = (refreshToken: string, s = server) => call<TokenInfo>(s.app, 'POST', '/api/auth/refresh', { body: { refreshToken } })
  const stats = (token: string, s = server) => call(s.app, 'GET', '/api/users/stats', { token })

  it('rotates: each refresh token buys one new pair, and reuse ends the whole login', async () => {
    const s = await startServer()
    try {
      const first = await login(s.app)
      const r1 = await refresh(first.refreshToken, s)
      expect(r1.body.data).toMatchObject({ accessExpiresIn: 7200, refreshExpiresIn: 2592000, user: { id: first.user.id } })
      const second = r1.body.data
      expect(second.refreshToken).not.toBe(first.refreshToken)
      expect((await stats(second.accessToken, s)).status).toBe(200)

      s.clock.offset += 10_001
      const reuse = await refresh(first.refreshToken, s)
      expect([reuse.status, reuse.body.code]).toEqual([403, 403])
      // The thief's and the owner's tokens of that login are all dead now.
      expect((await refresh(second.refreshToken, s)).status).toBe(403)
      expect((await stats(second.accessToken, s)).status).toBe(401)
      // Another login of the same user is not affected.
      s.clock.offset += 61_000
      const elsewhere = await login(s.app, String(first.user.phone))
      expect((await stats(elsewhere.accessToken, s)).status).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('takes a just-rotated token once more within 10 s, with the same new pair; a third try ends the login', async () => {
    const s = await startServer()
    try {
      const first = await login(s.app)
      const tabA = (await refresh(first.refreshToken, s)).body.data
      s.clock.offset += 9_000
      const tabB = await refresh(first.refreshToken, s)
      expect(tabB.status).toBe(200)
      expect([tabB.body.data.accessToken, tabB.body.data.refreshToken]).toEqual([tabA.accessToken, tabA.refreshToken])
      expect((await stats(tabB.body.data.accessToken, s)).status).toBe(200)

      expect((await refresh(first.refreshToken, s)).status).toBe(403)
      expect((await stats(tabA.accessToken, s)).status).toBe(401)
    } finally {
      await s.close()
    }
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
