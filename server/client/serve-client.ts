import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

// How the built client goes out. Vite names every file under assets/ after its content, so
// a phone may keep those for a year without asking again. Everything else (the app shell,
// the manifest, the service worker, the public icons) keeps its name across builds and must
// be revalidated on every use, or a phone would hold on to an old build. Text files were
// compressed at build time; the static plugin picks the .br or .gz twin the browser accepts.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const APP_SHELL = 'index.html'

function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).split(sep)
  return path[0] === 'assets' && path.length > 1 ? IMMUTABLE : REVALIDATE
}

/**
 * Compresses what the server makes up per request (API replies, the landing page) when the
 * browser accepts it. Built files arrive compressed already and are left alone, as are
 * media files, which do not compress, and event streams, which must not wait for a buffer.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  const compress = (await import('@fastify/compress')).default
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 })
}

export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  const fastifyStatic = (await import('@fastify/static')).default
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: [APP_SHELL],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('Cache-Control', cacheControlFor(root, file))
    },
  })
}

/** True when the build has an app shell to answer page routes with. */
export function hasAppShell(root: string | null): root is string {
  return root !== null && existsSync(join(root, APP_SHELL))
}

/** The page host keeps its route in the URL; a reload of such a URL gets the app shell. */
export function sendAppShell(reply: FastifyReply): void {
  reply.sendFile(`/${APP_SHELL}`)
}
