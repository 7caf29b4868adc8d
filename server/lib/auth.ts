import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import { unauthorized } from './http.js'
import { loginFromAccessToken, userFromAccessToken, type LoginClaims } from './tokens.js'

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? (match[1] as string) : ''
}

/** The logged-in user and the login the token belongs to, or 401. */
export async function requireLogin(ctx: AppContext, request: FastifyRequest): Promise<LoginClaims> {
  const token = bearer(request)
  if (!token) throw unauthorized('请先登录')
  return loginFromAccessToken(ctx, token)
}

/** The logged-in user, or 401. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const token = bearer(request)
  if (!token) throw unauthorized('请先登录')
  return userFromAccessToken(ctx, token)
}

/**
 * For endpoints anyone may read: no token means an anonymous reader, but a token that is sent
 * and does not hold is still a 401, so the client refreshes instead of showing stale hearts.
 */
export async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  const token = bearer(request)
  if (token === null) return null
  if (token === '') throw unauthorized()
  return userFromAccessToken(ctx, token)
}
