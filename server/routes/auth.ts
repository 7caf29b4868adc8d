import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import { NAME_MAX, PHONE_PATTERN, SMS_MAX_TRIES, SMS_RESEND_MS, SMS_TTL_MS } from '../config.js'
import { createCaptchas } from '../auth/captchas.js'
import { createPhoneLock } from '../auth/phone-lock.js'
import { writeTransaction } from '../db/index.js'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { ApiError, badRequest, ok, tooManyRequests } from '../lib/http.js'
import { hmacHex, sameDigest } from '../lib/secrets.js'
import { text, withSchemas } from '../lib/schemas.js'
import { endLogin, rotate, startLogin } from '../lib/tokens.js'

const SendCodeBody = Type.Object({ captchaId: text(64), captcha: text(16), phone: text(32) })
const PhoneLoginBody = Type.Object({ phone: text(32), code: text(16) })
const RefreshTokenBody = Type.Object({ refreshToken: text(4096) })
const WechatLoginBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) })

interface SmsRow {
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

function smsHash(ctx: AppContext, phone: string, code: string): string {
  return hmacHex(ctx.keys.smsHash, `${phone}:${code}`)
}

function findOrCreateUser(ctx: AppContext, by: 'phone' | 'wechat_openid', value: string, name: string): number {
  const column = by === 'phone' ? 'phone' : 'wechat_openid'
  const found = ctx.db.prepare(`SELECT id FROM users WHERE ${column} = ?`).get(value) as { id: number } | undefined
  if (found) return found.id
  const info = ctx.db
    .prepare(`INSERT INTO users (${column}, name, created_at) VALUES (?, ?, ?)`)
    .run(value, name, ctx.now())
  return Number(info.lastInsertRowid)
}

export default async function authRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)
  const { db } = ctx

  const { limits, limiter } = ctx
  const captchas = createCaptchas(ctx)
  const phoneLock = createPhoneLock(ctx)

  app.get('/api/auth/captcha', async (request, reply) => {
    limiter.prune()
    limiter.take(`captcha:${request.ip}`, limits.captchaPerAddress, '获取图形验证码过于频繁，请稍后再试')
    reply.header('Cache-Control', 'no-store')
    return ok(captchas.issue(request.ip))
  })

  app.post(
    '/api/auth/send-code',
    { schema: { body: SendCodeBody } },
    async (request) => {
      const { captchaId, captcha, phone } = request.body
      // Every try counts for the address, so one address cannot walk through many phones.
      limiter.take(`sms-address:${request.ip}`, limits.smsPerAddress, '发送过于频繁，请稍后再试')
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
      phoneLock.assertOpen(phone)
      const code = ctx.devSmsCode ?? String(randomInt(1_000_000)).padStart(6, '0')
      const now = ctx.now()
      const phoneKey = `sms-phone:${phone}`
      // Checks and bookkeeping in one transaction, so two quick requests cannot both pass
      // the phone's limits or both use one picture code.
      const verdict = writeTransaction(db, () => {
        const wait = limiter.waitFor(phoneKey, limits.smsPerPhone)
        if (wait > 0) throw tooManyRequests('发送过于频繁，请稍后再试', wait)
        const answer = captchas.check(captchaId, captcha)
        if (answer === 'gone') throw badRequest('图形验证码已失效，请点击图片刷新')
        if (answer === 'wrong') return answer
        limiter.record(phoneKey)
        db.prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, tries = 0`,
        ).run(phone, smsHash(ctx, phone, code), now, now + SMS_TTL_MS)
        return answer
      })()
      if (verdict === 'wrong') throw badRequest('图形验证码错误')
      try {
        await ctx.sms.send(phone, code)
      } catch (err) {
        db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
        request.log.error({ err }, 'sms delivery failed')
        throw new ApiError(502, '短信发送失败，请稍后再试')
      }
      return ok({ sent: true, expiresIn: SMS_TTL_MS / 1000, resendIn: SMS_RESEND_MS / 1000 })
    },
  )

  app.post('/api/auth/login/phone', { schema: { body: PhoneLoginBody } }, async (request) => {
    const phone = request.body.phone.trim()
    const code = request.body.code.trim()
    limiter.prune()
    limiter.take(`login-address:${request.ip}`, limits.loginPerAddress, '登录尝试过于频繁，请稍后再试')
    phoneLock.assertOpen(phone)
    const now = ctx.now()
    const outcome = writeTransaction(db, () => {
      const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined
      if (!row || row.expires_at <= now) return { error: '验证码已过期，请重新获取' }
      if (row.tries >= SMS_MAX_TRIES) return { error: '验证码错误次数过多，请重新获取' }
      if (!sameDigest(row.code_hash, smsHash(ctx, phone, code))) {
        db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone)
        return { error: '验证码错误', wrong: true }
      }
      // Spent: the row stays until the next code replaces it.
      db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone)
      // The login page promises that an unknown number gets a new account.
      return { userId: findOrCreateUser(ctx, 'phone', phone, `用户${phone.slice(-4)}`) }
    })()
    if ('error' in outcome) {
      if (outcome.wrong) phoneLock.wrongCode(phone)
      throw badRequest(outcome.error)
    }
    return ok(await startLogin(ctx, outcome.userId))
  })

  app.post(
    '/api/auth/refresh',
    { schema: { body: RefreshTokenBody } },
    async (request) => ok(await rotate(ctx, request.body.refreshToken)),
  )

  // Ends the login on this device. It answers the same whether or not the token still held,
  // so the client can fire it and forget it, and a second call is harmless.
  app.post(
    '/api/auth/logout',
    { schema: { body: RefreshTokenBody } },
    async (request) => {
      await endLogin(ctx, request.body.refreshToken)
      return ok({ loggedOut: true })
    },
  )

  app.post(
    '/api/auth/wechat/mobile/login',
    { schema: { body: WechatLoginBody } },
    async (request) => {
      if (!ctx.wechat) throw new ApiError(503, '微信登录未配置：请设置 WECHAT_APP_ID 和 WECHAT_APP_SECRET')
      const profile = await exchangeWechatCode(ctx, ctx.wechat, request.body.code)
      const userId = writeTransaction(db, () => findOrCreateUser(ctx, 'wechat_openid', profile.openid, profile.nickname))()
      return ok(await startLogin(ctx, userId))
    },
  )
}

interface WechatReply {
  errcode?: number
  access_token?: string
  openid?: string
  nickname?: string
}

async function wechatGet(url: URL): Promise<WechatReply> {
  let reply: Response
  try {
    reply = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  } catch {
    throw new ApiError(502, '无法连接微信服务器，请稍后再试')
  }
  const body = (await reply.json().catch(() => ({}))) as WechatReply
  if (!reply.ok || (body.errcode !== undefined && body.errcode !== 0)) throw new ApiError(400, '微信授权失败，请重试')
  return body
}

/** WeChat's mobile-app OAuth: code → access token and openid → nickname. */
async function exchangeWechatCode(
  ctx: AppContext,
  config: NonNullable<AppContext['wechat']>,
  code: string,
): Promise<{ openid: string; nickname: string }> {
  const tokenUrl = new URL('/sns/oauth2/access_token', config.apiBase)
  tokenUrl.search = new URLSearchParams({
    appid: config.appId,
    secret: config.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()
  const token = await wechatGet(tokenUrl)
  if (!token.access_token || !token.openid) throw new ApiError(400, '微信授权失败，请重试')
  let nickname = '微信用户'
  const existing = ctx.db.prepare('SELECT 1 FROM users WHERE wechat_openid = ?').get(token.openid)
  if (!existing) {
    const infoUrl = new URL('/sns/userinfo', config.apiBase)
    infoUrl.search = new URLSearchParams({ access_token: token.access_token, openid: token.openid }).toString()
    const info = await wechatGet(infoUrl).catch(() => null)
    const name = info?.nickname?.trim()
    if (name) nickname = [...name].slice(0, NAME_MAX).join('')
  }
  return { openid: token.openid, nickname }
}
