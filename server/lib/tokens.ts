import { SignJWT, jwtVerify } from 'jose'
import { accessTokenSeconds, REFRESH_GRACE_MS, REFRESH_TOKEN_SECONDS } from '../config.js'
import { writeTransaction } from '../db/index.js'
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

// HS256 over the same claims gives the same token, so a pair can be handed out twice
// without keeping it.
async function sign(ctx: AppContext, use: TokenUse, userId: number, loginId: string, seconds: number, jti: string, issuedAtMs: number) {
  const nowSec = Math.floor(issuedAtMs / 1000)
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
      // A token without an end would be good forever.
      requiredClaims: ['exp'],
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

interface PairIds {
  refreshJti: string
  accessJti: string
  issuedAtMs: number
}

async function signPair(ctx: AppContext, userId: number, loginId: string, ids: PairIds): Promise<TokenInfo> {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId)
  const accessSeconds = accessTokenSeconds()
  return {
    accessToken: await sign(ctx, 'access', userId, loginId, accessSeconds, ids.accessJti, ids.issuedAtMs),
    accessExpiresIn: accessSeconds,
    refreshToken: await sign(ctx, 'refresh', userId, loginId, REFRESH_TOKEN_SECONDS, ids.refreshJti, ids.issuedAtMs),
    refreshExpiresIn: REFRESH_TOKEN_SECONDS,
    user: userRecord(row, userId),
  }
}

function newPairIds(ctx: AppContext, loginId: string): PairIds {
  const ids = { refreshJti: randomId(), accessJti: randomId(), issuedAtMs: ctx.now() }
  ctx.db
    .prepare('INSERT INTO refresh_tokens (jti, login_id, expires_at) VALUES (?, ?, ?)')
    .run(ids.refreshJti, loginId, ids.issuedAtMs + REFRESH_TOKEN_SECONDS * 1000)
  return ids
}

/** Starts a new login for a user and hands out its first token pair. */
export async function startLogin(ctx: AppContext, userId: number): Promise<TokenInfo> {
  const loginId = randomId()
  // Expired refresh tokens can never be presented again; drop them as logins come and go.
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(ctx.now())
  ctx.db.prepare('INSERT INTO logins (id, user_id, created_at) VALUES (?, ?, ?)').run(loginId, userId, ctx.now())
  return signPair(ctx, userId, loginId, newPairIds(ctx, loginId))
}

// A refresh failure answers 403, not 401: the client treats 401 as "go and refresh", and a
// refresh that itself answered 401 would send it round in a circle.
const refreshRejected = () => forbidden('登录已失效，请重新登录')

interface RefreshRow {
  used_at: number | null
  next_jti: string | null
  next_access_jti: string | null
  grace_used: number
  revoked_at: number | null
  user_id: number
}

/**
 * Rotation: each refresh token buys exactly one new pair. Presenting one that was already
 * used means it leaked (or was replayed), so the whole login is ended, with one exception:
 * within a few seconds of its rotation it is taken once more and answered with the pair that
 * rotation gave, because two tabs of one login refresh at the same moment.
 */
export async function rotate(ctx: AppContext, refreshToken: string): Promise<TokenInfo> {
  const claims = await verify(ctx, refreshToken, 'refresh')
  if (!claims) throw refreshRejected()
  const { db } = ctx
  const now = ctx.now()
  const outcome = writeTransaction(db, (): PairIds | 'rejected' => {
    const row = db
      .prepare(
        `SELECT r.used_at, r.next_jti, r.next_access_jti, r.grace_used, l.revoked_at, l.user_id
         FROM refresh_tokens r JOIN logins l ON l.id = r.login_id
         WHERE r.jti = ? AND r.login_id = ?`,
      )
      .get(claims.jti, claims.loginId) as RefreshRow | undefined
    if (!row || row.revoked_at !== null || row.user_id !== claims.userId) return 'rejected'
    if (row.used_at !== null) {
      if (row.grace_used === 0 && now - row.used_at <= REFRESH_GRACE_MS && row.next_jti && row.next_access_jti) {
        db.prepare('UPDATE refresh_tokens SET grace_used = 1 WHERE jti = ?').run(claims.jti)
        return { refreshJti: row.next_jti, accessJti: row.next_access_jti, issuedAtMs: row.used_at }
      }
      revokeLogin(ctx, claims.loginId)
      return 'rejected'
    }
    const ids = newPairIds(ctx, claims.loginId)
    db.prepare('UPDATE refresh_tokens SET used_at = ?, next_jti = ?, next_access_jti = ? WHERE jti = ?').run(
      ids.issuedAtMs,
      ids.refreshJti,
      ids.accessJti,
      claims.jti,
    )
    return ids
  })()
  if (outcome === 'rejected') throw refreshRejected()
  return signPair(ctx, claims.userId, claims.loginId, outcome)
}

function revokeLogin(ctx: AppContext, loginId: string): void {
  ctx.db.prepare('UPDATE logins SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), loginId)
}

/**
 * Logout: the login of this refresh token ends, and with it every token and Coze key it
 * gave. A token that does not verify ends nothing, and says so no differently.
 */
export async function endLogin(ctx: AppContext, refreshToken: string): Promise<void> {
  const claims = await verify(ctx, refreshToken, 'refresh')
  if (claims) revokeLogin(ctx, claims.loginId)
}

export interface LoginClaims {
  userId: number
  loginId: string
}

/** The login behind a bearer access token, or a 401 for a token that is bad, expired or revoked. */
export async function loginFromAccessToken(ctx: AppContext, token: string): Promise<LoginClaims> {
  const claims = await verify(ctx, token, 'access')
  if (!claims) throw unauthorized('登录已过期，请重新登录')
  if (!loginIsLive(ctx, claims)) throw unauthorized('登录已失效，请重新登录')
  return { userId: claims.userId, loginId: claims.loginId }
}

export function loginIsLive(ctx: AppContext, claims: LoginClaims): boolean {
  const login = ctx.db.prepare('SELECT revoked_at, user_id FROM logins WHERE id = ?').get(claims.loginId) as
    | { revoked_at: number | null; user_id: number }
    | undefined
  return login !== undefined && login.revoked_at === null && login.user_id === claims.userId
}

/** The user behind a bearer access token, or a 401 for a token that is bad, expired or revoked. */
export async function userFromAccessToken(ctx: AppContext, token: string): Promise<number> {
  return (await loginFromAccessToken(ctx, token)).userId
}
