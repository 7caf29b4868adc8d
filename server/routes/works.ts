import type { FastifyInstance } from 'fastify'
import { KINDS, PAGE_MAX, PAGE_SIZE_MAX, type Kind } from '../config.js'
import { optionalUser, requireUser } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { idParam, notFound, ok } from '../lib/http.js'
import { workRecord } from '../lib/records.js'
import type { ListPage } from '../db/work-lists.js'

const labels: Record<Kind, { missing: string; idField: 'video_id' | 'audio_id'; pageSize: number }> = {
  videos: { missing: '视频不存在', idField: 'video_id', pageSize: 20 },
  audios: { missing: '音频不存在', idField: 'audio_id', pageSize: 10 },
}

interface PageQuery {
  page: number
  pageSize: number
  topId?: number
}

function pageQuerySchema(defaultSize: number, withTop: boolean) {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX, default: defaultSize },
      ...(withTop ? { topId: { type: 'integer', minimum: 1 } } : {}),
    },
  } as const
}

/** Videos and audio pieces share one shape of API; only the path word and the id field differ. */
export default async function worksRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { works, favorites, lists } = ctx.db
  const page = ({ rows, total }: ListPage, query: PageQuery) => ({
    list: rows.map(workRecord),
    page: query.page,
    pageSize: query.pageSize,
    total,
  })

  for (const kind of KINDS) {
    const { missing, idField, pageSize } = labels[kind]
    const base = `/api/${kind}`

    app.get<{ Querystring: PageQuery }>(base, { schema: { querystring: pageQuerySchema(pageSize, true) } }, async (request) => {
      const viewer = (await optionalUser(ctx, request)) ?? 0
      const query = request.query
      const feed = await lists.page('feed', { kind, viewer, page: query.page, pageSize: query.pageSize })
      let rows = feed.rows
      if (query.topId !== undefined) {
        // The linked work leads the page; it leaves its usual place on this page, and an id
        // that is unknown or not public is ignored rather than failing the whole feed.
        const top = await works.approved(kind, query.topId, viewer)
        if (top) rows = [top, ...rows.filter((r) => r.id !== top.id)]
      }
      return ok(page({ rows, total: feed.total }, query))
    })

    app.get<{ Querystring: PageQuery }>(`${base}/my`, { schema: { querystring: pageQuerySchema(pageSize, false) } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const { page: pageNo, pageSize } = request.query
      return ok(page(await lists.page('mine', { kind, viewer, page: pageNo, pageSize }), request.query))
    })

    app.get<{ Querystring: PageQuery }>(
      `${base}/favorites`,
      { schema: { querystring: pageQuerySchema(pageSize, false) } },
      async (request) => {
        const viewer = await requireUser(ctx, request)
        const { page: pageNo, pageSize } = request.query
        return ok(page(await lists.page('favorites', { kind, viewer, page: pageNo, pageSize }), request.query))
      },
    )

    app.get<{ Params: { id: number } }>(`${base}/:id`, { schema: { params: idParam } }, async (request) => {
      const viewer = (await optionalUser(ctx, request)) ?? 0
      const row = await works.visible(kind, request.params.id, viewer)
      if (!row) throw notFound(missing)
      return ok(workRecord(row))
    })

    const favoriteBody = {
      type: 'object',
      required: [idField],
      properties: { [idField]: { type: 'integer', minimum: 1 } },
    } as const

    app.post<{ Body: Record<string, number> }>(`${base}/favorite`, { schema: { body: favoriteBody } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const id = request.body[idField] as number
      if (!(await works.visible(kind, id, viewer))) throw notFound(missing)
      await favorites.add(viewer, id, ctx.now())
      return ok({ [idField]: id, is_favorite: true, likes_count: await favorites.likes(id) })
    })

    app.post<{ Body: Record<string, number> }>(`${base}/unfavorite`, { schema: { body: favoriteBody } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const id = request.body[idField] as number
      // A work that left public view can still be taken out of one's favourites; any other
      // work the caller may not see is missing, so the answer tells nothing about it.
      if (!(await works.visible(kind, id, viewer)) && !(await favorites.has(viewer, kind, id))) throw notFound(missing)
      await favorites.remove(viewer, id)
      return ok({ [idField]: id, is_favorite: false, likes_count: await favorites.likes(id) })
    })
  }
}
