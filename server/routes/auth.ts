import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import {
  CAPTCHA_MAX_TRIES,
  CAPTCHA_TTL_MS,
  NAME_MAX,
  PHONE_PATTERN,
  SMS_MAX_TRIES,
  SMS_RESEND_MS,
  SMS_TTL_MS,
} from '../config.js'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { ApiError, badRequest, ok } from '../lib/http.js'
import { hmacHex, randomId, sameDigest } from '../lib/secrets.js'
import { rotate, startLogin } from '../lib/tokens.js'

// No 0/O, 1/I/l: the picture code is read by eye and typed on a phone keyboard.
const CAPTCHA_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const

interface CaptchaRow {
  code: string
  expires_at: number
  tries: number
}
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

export default async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx

  app.get('/api/auth/captcha', async () => {
    let code = ''
    for (let i = 0; i < 4; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    const captchaId = randomId()
    db.transaction(() => {
      db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(ctx.now())
      db.prepare('INSERT INTO captchas (id, code, expires_at) VALUES (?, ?, ?)').run(captchaId, code, ctx.now() + CAPTCHA_TTL_MS)
    })()
    return ok({ code, captchaId })
  })

  const sendCodeBody = {
    type: 'object',
    required: ['captchaId', 'captcha', 'phone'],
    properties: { captchaId: str(64), captcha: str(16), phone: str(32) },
  } as const

  app.post<{ Body: { captchaId: string; captcha: string; phone: string } }>(
    '/api/auth/send-code',
    { schema: { body: sendCodeBody } },
    async (request) => {
      const { captchaId, captcha, phone } = request.body
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
      const code = ctx.devSmsCode ?? String(randomInt(1_000_000)).padStart(6, '0')
      const now = ctx.now()
      // Checks and bookkeeping in one transaction, so two quick requests cannot both pass
      // the once-a-minute rule or both use one picture code.
      const verdict = db.transaction(() => {
        const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
        if (last && now - last.sent_at < SMS_RESEND_MS) throw new ApiError(429, '发送过于频繁，请稍后再试')
        const row = db.prepare('SELECT * FROM captchas WHERE id = ?').get(captchaId) as CaptchaRow | undefined
        if (!row || row.expires_at <= now || row.tries >= CAPTCHA_MAX_TRIES) {
          throw badRequest('图形验证码已失效，请点击图片刷新')
        }
        if (row.code.toLowerCase() !== captcha.trim().toLowerCase()) {
          db.prepare('UPDATE captchas SET tries = tries + 1 WHERE id = ?').run(captchaId)
          return 'wrong'
        }
        db.prepare('DELETE FROM captchas WHERE id = ?').run(captchaId)
        db.prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, tries = 0`,
        ).run(phone, smsHash(ctx, phone, code), now, now + SMS_TTL_MS)
        return 'ok'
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

  const loginBody = {
    type: 'object',
    required: ['phone', 'code'],
    properties: { phone: str(32), code: str(16) },
  } as const

  app.post<{ Body: { phone: string; code: string } }>('/api/auth/login/phone', { schema: { body: loginBody } }, async (request) => {
    const phone = request.body.phone.trim()
    const code = request.body.code.trim()
    const now = ctx.now()
    const outcome = db.transaction(() => {
      const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined
      if (!row || row.expires_at <= now) return { error: '验证码已过期，请重新获取' }
      if (row.tries >= SMS_MAX_TRIES) return { error: '验证码错误次数过多，请重新获取' }
      if (!sameDigest(row.code_hash, smsHash(ctx, phone, code))) {
        db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone)
        return { error: '验证码错误' }
      }
      // Spent, but the row stays: its send time still holds back the next SMS for a minute.
      db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone)
      // The login page promises that an unknown number gets a new account.
      return { userId: findOrCreateUser(ctx, 'phone', phone, `用户${phone.slice(-4)}`) }
    })()
    if ('error' in outcome) throw badRequest(outcome.error)
    return ok(await startLogin(ctx, outcome.userId))
  })

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    { schema: { body: { type: 'object', required: ['refreshToken'], properties: { refreshToken: str(4096) } } } },
    async (request) => ok(await rotate(ctx, request.body.refreshToken)),
  )

  app.post<{ Body: { code: string } }>(
    '/api/auth/wechat/mobile/login',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 256 } } } } },
    async (request) => {
      if (!ctx.wechat) throw new ApiError(503, '微信登录未配置：请设置 WECHAT_APP_ID 和 WECHAT_APP_SECRET')
      const profile = await exchangeWechatCode(ctx, ctx.wechat, request.body.code)
      const userId = db.transaction(() => findOrCreateUser(ctx, 'wechat_openid', profile.openid, profile.nickname))()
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
