import type { FastifyInstance } from 'fastify'
import { createProxyKeys } from '../coze/proxy-keys.js'
import { PREFIX, STANDIN_BOT_ID } from '../coze/routes.js'
import { requireLogin } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { ok } from '../lib/http.js'

export const BOT_NAME = 'AI阿布'
export const BOT_DESCRIPTION = '有什么开心或不开心的事，都可以和阿布说说'

/**
 * The chat's bot configuration, for a logged-in user: the bot, the proxy that speaks for it,
 * and a chat key of this login for that proxy. The operator's Coze key is never handed out.
 */
export default async function botConfigRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const keys = createProxyKeys(ctx)
  app.get('/api/coze/bot-config', async (request, reply) => {
    const login = await requireLogin(ctx, request)
    reply.header('Cache-Control', 'no-store')
    return ok({
      botId: ctx.coze ? ctx.coze.botId : STANDIN_BOT_ID,
      name: BOT_NAME,
      description: BOT_DESCRIPTION,
      icon_url: '',
      baseUrl: PREFIX,
      apiKey: await keys.keyFor(login),
    })
  })
}
