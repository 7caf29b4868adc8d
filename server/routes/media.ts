import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteOptions } from '../lib/context.js'

export const SAMPLES_DIR = fileURLToPath(new URL('../media/samples/', import.meta.url))

/**
 * Media with Range support (the players seek with it): the shipped samples and the files
 * users uploaded. Names under /media/u/ are made by the server and never reused, so they
 * may be cached for long; dot files (unfinished writes) are never served.
 */
export default async function mediaRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  mkdirSync(ctx.mediaDir, { recursive: true })
  const common = {
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: true,
    setHeaders: (reply: FastifyReply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  } as const
  await app.register(fastifyStatic, { ...common, root: SAMPLES_DIR, prefix: '/media/samples/', maxAge: '1d' })
  await app.register(fastifyStatic, { ...common, root: ctx.mediaDir, prefix: '/media/u/', maxAge: '7d', immutable: true })
}
