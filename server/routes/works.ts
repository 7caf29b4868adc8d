import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { KINDS, PAGE_MAX, PAGE_SIZE_MAX, type Kind } from '../config.js'
import { optionalUser, requireUser } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { notFound, ok } from '../lib/http.js'
import { idBody, IdParams, positiveId, withSchemas } from '../lib/schemas.js'
import { workRecord } from '../lib/records.js'
import type { ListPage } from '../db/work-lists.js'

const labels: Record<Kind, { missing: string; idField: 'video_id' | 'audio_id'; pageSize: number }> = {
  videos: { missing: '视频不存在', idField: 'video_id', pageSize: 20 },
  audios: { missing: '音频不存在', idField: 'audio_id', pageSize: 10 },
}

/** A page of a list; both numbers get their defaults when absent. */
const pageQuery = (defaultSize: number) =>
  Type.Object({
    page: Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX, default: defaultSize }),
  })
/** The feed's page may be led by one linked work. */
const feedQuery = (defaultSize: number) => Type.Object({ ...pageQuery(defaultSize).properties, topId: Type.Optional(positiveId()) })
type PageQuery = Static<ReturnType<typeof pageQuery>>

/** Videos and audio pieces share one shape of API; only the path word and the id field differ. */
export default async function worksRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)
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

    app.get(base, { schema: { querystring: feedQuery(pageSize) } }, async (request) => {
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

    app.get(`${base}/my`, { schema: { querystring: pageQuery(pageSize) } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const { page: pageNo, pageSize } = request.query
      return ok(page(await lists.page('mine', { kind, viewer, page: pageNo, pageSize }), request.query))
    })

    app.get(
      `${base}/favorites`,
      { schema: { querystring: pageQuery(pageSize) } },
      async (request) => {
        const viewer = await requireUser(ctx, request)
        const { page: pageNo, pageSize } = request.query
        return ok(page(await lists.page('favorites', { kind, viewer, page: pageNo, pageSize }), request.query))
      },
    )

    app.get(`${base}/:id`, { schema: { params: IdParams } }, async (request) => {
      const viewer = (await optionalUser(ctx, request)) ?? 0
      const row = await works.visible(kind, request.params.id, viewer)
      if (!row) throw notFound(missing)
      return ok(workRecord(row))
    })

    const favoriteBody = idBody(idField)

    app.post(`${base}/favorite`, { schema: { body: favoriteBody } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const id = request.body[idField]
      if (!(await works.visible(kind, id, viewer))) throw notFound(missing)
      await favorites.add(viewer, id, ctx.now())
      return ok({ [idField]: id, is_favorite: true, likes_count: await favorites.likes(id) })
    })

    app.post(`${base}/unfavorite`, { schema: { body: favoriteBody } }, async (request) => {
      const viewer = await requireUser(ctx, request)
      const id = request.body[idField]
      // A work that left public view can still be taken out of one's favourites; any other
      // work the caller may not see is missing, so the answer tells nothing about it.
      if (!(await works.visible(kind, id, viewer)) && !(await favorites.has(viewer, kind, id))) throw notFound(missing)
      await favorites.remove(viewer, id)
      return ok({ [idField]: id, is_favorite: false, likes_count: await favorites.likes(id) })
    })
  }
}
