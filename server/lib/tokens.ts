import { SignJWT, jwtVerify } from 'jose'
import { accessTokenSeconds, REFRESH_GRACE_MS, REFRESH_TOKEN_SECONDS } from '../config.js'
import type { LoginRepository, Rotation } from '../db/logins.js'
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

async function signPair(ctx: AppContext, userId: number, loginId: string, ids: Rotation): Promise<TokenInfo> {
  const row = await ctx.db.users.find(userId)
  const accessSeconds = accessTokenSeconds()
  return {
    accessToken: await sign(ctx, 'access', userId, loginId, accessSeconds, ids.accessJti, ids.issuedAtMs),
    accessExpiresIn: accessSeconds,
    refreshToken: await sign(ctx, 'refresh', userId, loginId, REFRESH_TOKEN_SECONDS, ids.refreshJti, ids.issuedAtMs),
    refreshExpiresIn: REFRESH_TOKEN_SECONDS,
    user: userRecord(row, userId),
  }
}

async function newPairIds(ctx: AppContext, logins: LoginRepository, loginId: string): Promise<Rotation> {
  const ids = { refreshJti: randomId(), accessJti: randomId(), issuedAtMs: ctx.now() }
  await logins.addRefreshToken(loginId, ids.refreshJti, ids.issuedAtMs + REFRESH_TOKEN_SECONDS * 1000)
  return ids
}

/** Starts a new login for a user and hands out its first token pair. */
export async function startLogin(ctx: AppContext, userId: number): Promise<TokenInfo> {
  const loginId = randomId()
  const ids = await ctx.db.transaction(async (tx) => {
    await tx.logins.start(loginId, userId, ctx.now())
    return newPairIds(ctx, tx.logins, loginId)
  })
  return signPair(ctx, userId, loginId, ids)
}

// A refresh failure answers 403, not 401: the client treats 401 as "go and refresh", and a
// refresh that itself answered 401 would send it round in a circle.
const refreshRejected = () => forbidden('登录已失效，请重新登录')

/**
 * Rotation: each refresh token buys exactly one new pair. Presenting one that was already
 * used means it leaked (or was replayed), so the whole login is ended, with one exception:
 * within a few seconds of its rotation it is taken once more and answered with the pair that
 * rotation gave, because two tabs of one login refresh at the same moment.
 */
export async function rotate(ctx: AppContext, refreshToken: string): Promise<TokenInfo> {
  const claims = await verify(ctx, refreshToken, 'refresh')
  if (!claims) throw refreshRejected()
  // Read and written in one transaction, so of two instances presented the same token at
  // once, one rotates and the other sees the rotation.
  const outcome = await ctx.db.transaction(async ({ logins }): Promise<Rotation | 'rejected'> => {
    const now = ctx.now()
    const row = await logins.rotationOf(claims.jti, claims.loginId)
    if (!row || row.revoked_at !== null || row.user_id !== claims.userId) return 'rejected'
    if (row.used_at !== null) {
      if (row.grace_used === 0 && now - row.used_at <= REFRESH_GRACE_MS && row.next_jti && row.next_access_jti) {
        await logins.spendGrace(claims.jti)
        return { refreshJti: row.next_jti, accessJti: row.next_access_jti, issuedAtMs: row.used_at }
      }
      await logins.revoke(claims.loginId, now)
      return 'rejected'
    }
    const ids = await newPairIds(ctx, logins, claims.loginId)
    await logins.markUsed(claims.jti, ids)
    return ids
  })
  if (outcome === 'rejected') throw refreshRejected()
  return signPair(ctx, claims.userId, claims.loginId, outcome)
}

/**
 * Logout: the login of this refresh token ends, and with it every token and Coze key it
 * gave. A token that does not verify ends nothing, and says so no differently.
 */
export async function endLogin(ctx: AppContext, refreshToken: string): Promise<void> {
  const claims = await verify(ctx, refreshToken, 'refresh')
  if (claims) await ctx.db.logins.revoke(claims.loginId, ctx.now())
}

export interface LoginClaims {
  userId: number
  loginId: string
}

/** The login behind a bearer access token, or a 401 for a token that is bad, expired or revoked. */
export async function loginFromAccessToken(ctx: AppContext, token: string): Promise<LoginClaims> {
  const claims = await verify(ctx, token, 'access')
  if (!claims) throw unauthorized('登录已过期，请重新登录')
  if (!(await loginIsLive(ctx, claims))) throw unauthorized('登录已失效，请重新登录')
  return { userId: claims.userId, loginId: claims.loginId }
}

export function loginIsLive(ctx: AppContext, claims: LoginClaims): Promise<boolean> {
  return ctx.db.logins.isLive(claims.loginId, claims.userId)
}

/** The user behind a bearer access token, or a 401 for a token that is bad, expired or revoked. */
export async function userFromAccessToken(ctx: AppContext, token: string): Promise<number> {
  return (await loginFromAccessToken(ctx, token)).userId
}
