import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearer } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { loginFromAccessToken } from '../lib/tokens.js'
import { createCozeForwarder } from './forward.js'
import { createProxyKeys } from './proxy-keys.js'
import cozeStandIn, { PREFIX } from './routes.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the Coze proxy let in; set before any /coze handler runs. */
    cozeUserId?: number
  }
}

/** Who owns a conversation: a user id, or null for one this backend never saw. */
export type OwnerOf = (conversationId: string) => Promise<number | null>

// Coze's own answer to a bad key (HTTP 200, code 4100), so the chat reacts as to Coze. A 401
// would make the app renew the user's login and then, with the same chat key, log them out.
const KEY_REFUSED = { code: 4100, msg: '聊天授权已失效，请重新进入聊天' }
const NOT_YOURS = { code: 403, msg: '无权访问该会话' }

function conversationOf(request: FastifyRequest): string | undefined {
  const fromQuery = (request.query as Record<string, unknown> | undefined)?.conversation_id
  const fromPath = (request.params as Record<string, unknown> | undefined)?.id
  const body = request.body
  const fromBody = typeof body === 'object' && body !== null && !Buffer.isBuffer(body) ? (body as Record<string, unknown>).conversation_id : undefined
  for (const value of [fromQuery, fromPath, fromBody]) if (typeof value === 'string' && value !== '') return value
  return undefined
}

/**
 * The Coze API for logged-in users under /coze. The user's own access token or the chat key
 * from bot-config lets them in; the operator's Coze key, when one is configured, is added on
 * the way out and never reaches the app. Conversations belong to the user who started them.
 */
export default async function cozeProxy(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const keys = createProxyKeys(ctx)
  // The stand-in's own conversations, or the book of who started which on the real Coze.
  const ownerOf: OwnerOf = ctx.coze ? (id) => ctx.db.cozeOwners.ownerOf(id) : (id) => ctx.db.coze.ownerOf(id)

  async function callerOf(request: FastifyRequest, reply: FastifyReply): Promise<number | null> {
    const token = bearer(request)
    if (token && token.split('.').length === 3) {
      // An access token: a stale one is a 401 like anywhere else, so the app renews it.
      return (await loginFromAccessToken(ctx, token)).userId
    }
    const login = token ? await keys.loginOf(token) : null
    if (!login) {
      await reply.header('Cache-Control', 'no-store').send(KEY_REFUSED)
      return null
    }
    return login.userId
  }

  app.addHook('preHandler', async (request, reply) => {
    if (!request.url.startsWith(`${PREFIX}/`)) return
    const userId = await callerOf(request, reply)
    if (userId === null) return reply
    const conversationId = conversationOf(request)
    if (conversationId !== undefined) {
      const owner = await ownerOf(conversationId)
      if (owner !== null && owner !== userId) return reply.status(403).send(NOT_YOURS)
      // The real Coze holds every user's conversations under one key: one this backend did not
      // start is nobody's here.
      if (owner === null && ctx.coze) return reply.send({ code: 4200, msg: 'conversation not found' })
    }
    if (request.method === 'POST' && request.routeOptions.url === `${PREFIX}/v3/chat`) {
      await ctx.limiter.take(`chat-turn:${userId}`, ctx.limits.chatTurnsPerUser, '发送太频繁了，请稍后再试')
    }
    request.cozeUserId = userId
  })

  if (ctx.coze) await app.register(createCozeForwarder(ctx.coze, ctx.db.cozeOwners), { ctx })
  else await app.register(cozeStandIn, { ctx })
}
