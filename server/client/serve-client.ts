import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

// How the built client goes out. Vite names every file under assets/ after its content, so
// a phone may keep those for a year without asking again. Everything else (the app shell,
// the manifest, the service worker, the public icons) keeps its name across builds and must
// be revalidated on every use, or a phone would hold on to an old build. Text files were
// compressed at build time; the static plugin picks the .br or .gz twin the browser accepts.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const APP_SHELL = 'index.html'

/** The feed's first request, whose reply a page opened in the browser carries with it. */
export const FIRST_PAGE_URL = '/api/videos?page=1&pageSize=20'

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

/**
 * The reply to the feed's first request written into the page as data (not script), right
 * after the character set so the page's first script finds it. A `<` is written as its JSON
 * escape, so no title or name in it can close the element.
 */
export function withFirstPage(html: string, json: string): string {
  const tag = `<script type="application/json" id="first-page">${json.replace(/</g, '\\u003c')}</script>`
  const charset = /<meta charset[^>]*>/i.exec(html)
  return charset ? html.replace(charset[0], (found) => `${found}\n    ${tag}`) : html
}

export type AppShellSender = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>

/** The built app shell, read again whenever a new build replaces it. */
function shellReader(file: string): () => string {
  let seen = -1
  let html = ''
  return () => {
    const mtime = statSync(file).mtimeMs
    if (mtime !== seen) {
      html = readFileSync(file, 'utf8')
      seen = mtime
    }
    return html
  }
}

/**
 * A page the browser opens gets the feed's first list page inside it, so the first video can
 * start loading as soon as the page arrives rather than a round trip later. Only a document
 * the browser navigates to: the service worker's stored copy of the shell must not carry a
 * list that would be old by the time it is used.
 */
function appShellSender(app: FastifyInstance, root: string): AppShellSender {
  const shell = shellReader(join(root, APP_SHELL))
  const withList = async (reply: FastifyReply): Promise<FastifyReply> => {
    const page = await app.inject({ method: 'GET', url: FIRST_PAGE_URL })
    const html = page.statusCode === 200 ? withFirstPage(shell(), page.body) : shell()
    return reply.type('text/html; charset=utf-8').send(html)
  }
  // The file as built goes out without an extra promise around the reply: each await of a
  // reply adds its own listeners to the response, on top of those of the file's stream.
  return (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', REVALIDATE)
    return request.headers['sec-fetch-dest'] === 'document' ? withList(reply) : reply.sendFile(`/${APP_SHELL}`)
  }
}

export async function serveClient(app: FastifyInstance, root: string): Promise<AppShellSender> {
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
  const sendAppShell = appShellSender(app, root)
  app.get('/', sendAppShell)
  app.get(`/${APP_SHELL}`, sendAppShell)
  return sendAppShell
}

/** True when the build has an app shell to answer page routes with. */
export function hasAppShell(root: string | null): root is string {
  return root !== null && existsSync(join(root, APP_SHELL))
}
