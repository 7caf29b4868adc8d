import { SignJWT, jwtVerify } from 'jose'
import { accessTokenSeconds, REFRESH_TOKEN_SECONDS } from '../config.js'
import type { AppContext } from './context.js'
import { forbidden, unauthorized } from './http.js'
import { randomId } from './secrets.js'
import { userRecord, type UserRecord } from './records.js'

export interface TokenInfo {
  accessToken: string
  accessExpiresIn: number
  refreshToken: string
  refreshExpiresIn: number
  user: UserRecord
}

type TokenUse = 'access' | 'refresh'

async function sign(ctx: AppContext, use: TokenUse, userId: number, loginId: string, seconds: number, jti: string) {
  const nowSec = Math.floor(ctx.now() / 1000)
  return new SignJWT({ use, lid: loginId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setJti(jti)
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + seconds)
    .sign(ctx.keys.jwt)
}

async function verify(ctx: AppContext, token: string, use: TokenUse) {
  try {
    const { payload } = await jwtVerify(token, ctx.keys.jwt, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    })
    const userId = Number(payload.sub)
    if (payload.use !== use || typeof payload.lid !== 'string' || typeof payload.jti !== 'string' || !Number.isSafeInteger(userId)) {
      return null
    }
    return { userId, loginId: payload.lid, jti: payload.jti }
  } catch {
    return null
  }
}

async function issuePair(ctx: AppContext, userId: number, loginId: string): Promise<TokenInfo> {
  const jti = randomId()
  ctx.db
    .prepare('INSERT INTO refresh_tokens (jti, login_id, expires_at) VALUES (?, ?, ?)')
    .run(jti, loginId, ctx.now() + REFRESH_TOKEN_SECONDS * 1000)
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId)
  const accessSeconds = accessTokenSeconds()
  return {
    accessToken: await sign(ctx, 'access', userId, loginId, accessSeconds, randomId()),
    accessExpiresIn: accessSeconds,
    refreshToken: await sign(ctx, 'refresh', userId, loginId, REFRESH_TOKEN_SECONDS, jti),
    refreshExpiresIn: REFRESH_TOKEN_SECONDS,
    user: userRecord(row, userId),
  }
}

/** Starts a new login for a user and hands out its first token pair. */
export async function startLogin(ctx: AppContext, userId: number): Promise<TokenInfo> {
  const loginId = randomId()
  // Expired refresh tokens can never be presented again; drop them as logins come and go.
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(ctx.now())
  ctx.db.prepare('INSERT INTO logins (id, user_id, created_at) VALUES (?, ?, ?)').run(loginId, userId, ctx.now())
  return issuePair(ctx, userId, loginId)
}

// A refresh failure answers 403, not 401: the client treats 401 as "go and refresh", and a
// refresh that itself answered 401 would send it round in a circle.
const refreshRejected = () => forbidden('登录已失效，请重新登录')

/**
 * Rotation: each refresh token buys exactly one new pair. Presenting one that was already
 * used means it leaked (or was replayed), so the whole login is ended.
 */
export async function rotate(ctx: AppContext, refreshToken: string): Promise<TokenInfo> {
  const claims = await verify(ctx, refreshToken, 'refresh')
  if (!claims) throw refreshRejected()
  const { db } = ctx
  const outcome = db.transaction(() => {
    const row = db
      .prepare(
        `SELECT r.used_at, l.revoked_at, l.user_id FROM refresh_tokens r JOIN logins l ON l.id = r.login_id
         WHERE r.jti = ? AND r.login_id = ?`,
      )
      .get(claims.jti, claims.loginId) as { used_at: number | null; revoked_at: number | null; user_id: number } | undefined
    if (!row || row.revoked_at !== null || row.user_id !== claims.userId) return 'rejected'
    if (row.used_at !== null) {
      db.prepare('UPDATE logins SET revoked_at = ? WHERE id = ?').run(ctx.now(), claims.loginId)
      return 'reused'
    }
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE jti = ?').run(ctx.now(), claims.jti)
    return 'ok'
  })()
  if (outcome !== 'ok') throw refreshRejected()
  return issuePair(ctx, claims.userId, claims.loginId)
}

/** The user behind a bearer access token, or a 401 for a token that is bad, expired or revoked. */
export async function userFromAccessToken(ctx: AppContext, token: string): Promise<number> {
  const claims = await verify(ctx, token, 'access')
  if (!claims) throw unauthorized('登录已过期，请重新登录')
  const login = ctx.db.prepare('SELECT revoked_at, user_id FROM logins WHERE id = ?').get(claims.loginId) as
    | { revoked_at: number | null; user_id: number }
    | undefined
  if (!login || login.revoked_at !== null || login.user_id !== claims.userId) {
    throw unauthorized('登录已失效，请重新登录')
  }
  return claims.userId
}
