import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import { NAME_MAX, PHONE_PATTERN, SMS_MAX_TRIES, SMS_RESEND_MS, SMS_TTL_MS } from '../config.js'
import { createCaptchas } from '../auth/captchas.js'
import { createPhoneLock } from '../auth/phone-lock.js'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { ApiError, badRequest, ok, tooManyRequests } from '../lib/http.js'
import { hmacHex, sameDigest } from '../lib/secrets.js'
import { text, withSchemas } from '../lib/schemas.js'
import { endLogin, rotate, startLogin } from '../lib/tokens.js'

const SendCodeBody = Type.Object({ captchaId: text(64), captcha: text(16), phone: text(32) })
const PhoneLoginBody = Type.Object({ phone: text(32), code: text(16) })
const RefreshTokenBody = Type.Object({ refreshToken: text(4096) })
const WechatLoginBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) })

function smsHash(ctx: AppContext, phone: string, code: string): string {
  return hmacHex(ctx.keys.smsHash, `${phone}:${code}`)
}

export default async function authRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)
  const { db, limits, limiter } = ctx
  const captchas = createCaptchas(ctx)
  const phoneLock = createPhoneLock(ctx)

  app.get('/api/auth/captcha', async (request, reply) => {
    await limiter.prune()
    await limiter.take(`captcha:${request.ip}`, limits.captchaPerAddress, '获取图形验证码过于频繁，请稍后再试')
    reply.header('Cache-Control', 'no-store')
    return ok(await captchas.issue(request.ip))
  })

  app.post(
    '/api/auth/send-code',
    { schema: { body: SendCodeBody } },
    async (request) => {
      const { captchaId, captcha, phone } = request.body
      // Every try counts for the address, so one address cannot walk through many phones.
      await limiter.take(`sms-address:${request.ip}`, limits.smsPerAddress, '发送过于频繁，请稍后再试')
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
      await phoneLock.assertOpen(phone)
      const code = ctx.devSmsCode ?? String(randomInt(1_000_000)).padStart(6, '0')
      const now = ctx.now()
      const phoneKey = `sms-phone:${phone}`
      // Checks and bookkeeping in one transaction, so two quick requests, on one instance or
      // two, cannot both pass the phone's limits or both use one picture code.
      const verdict = await db.transaction(async (tx) => {
        const phoneLimiter = limiter.within(tx)
        const wait = await phoneLimiter.waitFor(phoneKey, limits.smsPerPhone)
        if (wait > 0) throw tooManyRequests('发送过于频繁，请稍后再试', wait)
        const answer = await captchas.check(tx.captchas, captchaId, captcha)
        if (answer === 'gone') throw badRequest('图形验证码已失效，请点击图片刷新')
        if (answer === 'wrong') return answer
        await phoneLimiter.record(phoneKey)
        await tx.smsCodes.put(phone, smsHash(ctx, phone, code), now, now + SMS_TTL_MS)
        return answer
      })
      if (verdict === 'wrong') throw badRequest('图形验证码错误')
      try {
        await ctx.sms.send(phone, code)
      } catch (err) {
        await db.smsCodes.drop(phone)
        request.log.error({ err }, 'sms delivery failed')
        throw new ApiError(502, '短信发送失败，请稍后再试')
      }
      return ok({ sent: true, expiresIn: SMS_TTL_MS / 1000, resendIn: SMS_RESEND_MS / 1000 })
    },
  )

  app.post('/api/auth/login/phone', { schema: { body: PhoneLoginBody } }, async (request) => {
    const phone = request.body.phone.trim()
    const code = request.body.code.trim()
    await limiter.prune()
    await limiter.take(`login-address:${request.ip}`, limits.loginPerAddress, '登录尝试过于频繁，请稍后再试')
    await phoneLock.assertOpen(phone)
    const now = ctx.now()
    const outcome = await db.transaction(async (tx): Promise<{ error: string; wrong?: boolean } | { userId: number }> => {
      const row = await tx.smsCodes.find(phone)
      if (!row || row.expires_at <= now) return { error: '验证码已过期，请重新获取' }
      if (row.tries >= SMS_MAX_TRIES) return { error: '验证码错误次数过多，请重新获取' }
      if (!sameDigest(row.code_hash, smsHash(ctx, phone, code))) {
        await tx.smsCodes.countTry(phone)
        return { error: '验证码错误', wrong: true }
      }
      await tx.smsCodes.spend(phone)
      // The login page promises that an unknown number gets a new account.
      return { userId: await tx.users.findOrCreate('phone', phone, `用户${phone.slice(-4)}`, now) }
    })
    if ('error' in outcome) {
      if (outcome.wrong) await phoneLock.wrongCode(phone)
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
      const userId = await db.transaction((tx) => tx.users.findOrCreate('wechat_openid', profile.openid, profile.nickname, ctx.now()))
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
  if ((await ctx.db.users.idBy('wechat_openid', token.openid)) === null) {
    const infoUrl = new URL('/sns/userinfo', config.apiBase)
    infoUrl.search = new URLSearchParams({ access_token: token.access_token, openid: token.openid }).toString()
    const info = await wechatGet(infoUrl).catch(() => null)
    const name = info?.nickname?.trim()
    if (name) nickname = [...name].slice(0, NAME_MAX).join('')
  }
  return { openid: token.openid, nickname }
}
