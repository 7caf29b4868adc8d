/*
 * Serves media under two prefixes: the shipped samples through the static plugin, and stored
 * uploads through a handler that reads from the media storage. For a stored object the handler
 * parses the range, opens the object, settles the client's conditional headers and then picks a
 * 200, 206, 304 or 416 reply. The object's body is already open by then, so each path that does
 * not send it destroys it first.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileURLToPath } from 'node:url'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { notFound } from '../lib/http.js'
import { RangeNotSatisfiable, type MediaRead } from '../storage/media-storage.js'
import { MEDIA_PREFIX } from '../storage/media-urls.js'
import { parseRange } from '../storage/range.js'

export const SAMPLES_DIR = fileURLToPath(new URL('../media/samples/', import.meta.url))

/** Names under /media/u/ are made by the server and never reused, so they may be cached for long. */
const STORED_CACHE = 'public, max-age=604800, immutable'

/**
 * A weak tag from size and modification time in hex: 255 bytes modified at 1000 ms give
 * W/"ff-3e8".
 */
const entityTag = (object: MediaRead) => `W/"${object.size.toString(16)}-${object.modified.getTime().toString(16)}"`

/**
 * Media with Range support (the players seek with it): the shipped samples from their folder,
 * the files users uploaded from the media storage.
 */
export default async function mediaRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: SAMPLES_DIR,
    prefix: '/media/samples/',
    maxAge: '1d',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: true,
    setHeaders: (reply: FastifyReply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}*`,
    exposeHeadRoute: false,
    handler: (request, reply) => sendStored(ctx, request, reply),
  })
}

async function sendStored(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const key = (request.params as { '*': string })['*']
  let range = parseRange(request.headers.range)
  let object: MediaRead | null
  try {
    object = await ctx.storage.get(key, range)
  } catch (err) {
    if (!(err instanceof RangeNotSatisfiable)) throw err
    return reply.code(416).header('Content-Range', `bytes */${err.size}`).send()
  }
  if (!object) throw notFound('资源不存在')
  const tag = entityTag(object)
  // A range of a file that changed since the client's copy would splice two files together.
  const ifRange = request.headers['if-range']
  // If-Range may hold the tag or the date. When neither matches, the range is dropped and the
  // whole object is opened again, so the reply is a 200.
  if (range && ifRange !== undefined && ifRange !== tag && ifRange !== object.modified.toUTCString()) {
    object.body.destroy()
    range = undefined
    object = await ctx.storage.get(key)
    if (!object) throw notFound('资源不存在')
  }
  reply
    .header('Content-Type', object.contentType)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', STORED_CACHE)
    .header('ETag', tag)
    .header('Last-Modified', object.modified.toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
  if (request.headers['if-none-match'] === tag) {
    object.body.destroy()
    return reply.code(304).send()
  }
  if (range) reply.code(206).header('Content-Range', `bytes ${object.start}-${object.end}/${object.size}`)
  // The end is inclusive: bytes 0-499 are 500 bytes, hence the + 1.
  reply.header('Content-Length', object.end - object.start + 1)
  // HEAD gets the same status and headers as GET, length included, but no body.
  if (request.method === 'HEAD') {
    object.body.destroy()
    return reply.send()
  }
  return reply.send(object.body)
}
