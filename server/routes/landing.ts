/*
 * Serves the HTML page behind a shared link to a work, and the files in the data folder's
 * landing-page directory. A request passes through three stages: the query is checked, the
 * approved work is looked up, and the page is built from its record with one link into the app and
 * one into the web version. Each failing stage answers with a small HTML page of its own, since a
 * person opens these links in a browser. Text from the record goes through escapeHtml before it
 * enters the markup.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Type } from 'typebox'
import type { RouteOptions } from '../lib/context.js'
import { withSchemas } from '../lib/schemas.js'
import { workRecord } from '../lib/records.js'

/**
 * One pass over the text, so the & of an entity just written is not escaped again: a&"b becomes
 * a&amp;&quot;b. Both quote characters are covered, which lets the result stand inside attributes
 * too.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

// The page runs no script and loads nothing from elsewhere; inline styles only.
const CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #fff9f4; color: #333; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 12px 0 4px; }
  .author { color: #888; font-size: 14px; }
  .tags { color: #fc6600; font-size: 14px; }
  video, audio { width: 100%; border-radius: 12px; background: #000; }
  video { max-height: 60vh; }
  a.button { display: block; margin: 20px 0 10px; padding: 14px; border-radius: 24px; background: #ff8c1a;
             color: #fff; text-align: center; text-decoration: none; font-size: 17px; }
  a.web { display: block; text-align: center; color: #ff8c1a; font-size: 15px; }
`

/**
 * The title is escaped here but the body goes in as it is, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`
}

/** What a share link carries; whether it makes sense the page itself says, in HTML. */
const ShareQuery = Type.Object({ from: Type.Optional(Type.String()), id: Type.Optional(Type.String()) })

export default async function landingRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)

  // With attachValidation a query that fails the schema still reaches the handler, which answers
  // in HTML instead of the framework's JSON error.
  app.get('/landing-page/index.html', { schema: { querystring: ShareQuery }, attachValidation: true }, async (request, reply) => {
    // Set before the checks, so the 400 and 404 pages carry these headers too.
    reply.header('Content-Security-Policy', CSP).header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8')
    const from = request.query.from === 'audio' ? 'audio' : request.query.from === 'video' ? 'video' : null
    const idText = request.query.id ?? ''
    if (request.validationError || !from || !/^[1-9]\d{0,15}$/.test(idText)) {
      return reply.status(400).send(page('链接无效', '<h1>链接无效</h1><p>分享链接不完整，请让好友重新分享。</p>'))
    }
    const row = await ctx.db.works.approved(from === 'video' ? 'videos' : 'audios', Number(idText), 0)
    if (!row) return reply.status(404).send(page('内容不存在', '<h1>内容不存在或已下架</h1>'))
    const work = workRecord(row)
    const deepLink = `lafto://open?id=${work.id}&from=${from}`
    const webLink = `/?launch=${encodeURIComponent(deepLink)}`
    const media =
      from === 'video'
        ? `<video controls playsinline preload="metadata" src="${escapeHtml(work.url)}"${work.preview_url ? ` poster="${escapeHtml(work.preview_url)}"` : ''}></video>`
        : `<audio controls preload="metadata" src="${escapeHtml(work.url)}"></audio>`
    const tags = work.tags.length > 0 ? `<p class="tags">${work.tags.map((t) => '#' + escapeHtml(t)).join(' ')}</p>` : ''
    return page(
      work.name || 'Hahavo',
      `${media}
<h1>${escapeHtml(work.name)}</h1>
<p class="author">@${escapeHtml(work.user.name)}</p>
<p>${escapeHtml(work.description)}</p>
${tags}
<a class="button" href="${escapeHtml(deepLink)}">打开 App 观看</a>
<a class="web" href="${escapeHtml(webLink)}">在网页版中打开</a>`,
    )
  })

  // upgrade.json (and any package an operator puts beside it) come from the data folder.
  const dir = join(ctx.dataDir, 'landing-page')
  // A fresh data folder has no such directory yet; recursive also makes an existing one no error.
  mkdirSync(dir, { recursive: true })
  // The exact route for index.html above wins over this prefix's wildcard. Without decorateReply:
  // false the plugin would add sendFile to the reply, which fails when done twice in one scope.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/landing-page/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // The plugin's own Cache-Control is off, so this value stands: clients may keep a copy but
    // must revalidate it, and a replaced upgrade.json shows at the next request.
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'no-cache')
    },
  })
}
