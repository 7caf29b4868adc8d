import type { FastifyInstance } from 'fastify'
import { STANDIN_BOT_ID, standInKey } from '../coze/routes.js'
import { createCozeStore } from '../coze/store.js'
import { requireUser } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { ok } from '../lib/http.js'

export const BOT_NAME = 'AI阿布'
export const BOT_DESCRIPTION = '有什么开心或不开心的事，都可以和阿布说说'

/**
 * The chat's bot configuration, for a logged-in user. The Coze key lives here rather than in
 * the shipped client: a real bot's key when one is configured, else this user's stand-in key.
 */
export default async function botConfigRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const store = createCozeStore(ctx.db)
  app.get('/api/coze/bot-config', async (request, reply) => {
    const userId = await requireUser(ctx, request)
    reply.header('Cache-Control', 'no-store')
    if (ctx.coze) {
      return ok({ botId: ctx.coze.botId, name: BOT_NAME, description: BOT_DESCRIPTION, apiKey: ctx.coze.token, icon_url: '' })
    }
    const apiKey = standInKey(ctx, userId)
    store.rememberKey(userId, apiKey)
    return ok({ botId: STANDIN_BOT_ID, name: BOT_NAME, description: BOT_DESCRIPTION, apiKey, icon_url: '' })
  })
}
