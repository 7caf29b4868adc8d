import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb } from './db/index.js'
import { seed } from './db/seed.js'
import cozeStandIn from './coze/routes.js'
import type { AppContext, CozeConfig, RouteOptions, WechatConfig } from './lib/context.js'
import { installErrorHandling } from './lib/http.js'
import { loadKeys } from './lib/secrets.js'
import { consoleSms, type SmsProvider } from './lib/sms.js'
import authRoutes from './routes/auth.js'
import botConfigRoutes from './routes/coze.js'
import landingRoutes from './routes/landing.js'
import mediaRoutes from './routes/media.js'
import usersRoutes from './routes/users.js'
import worksRoutes from './routes/works.js'
import uploadRoutes from './uploads/routes.js'
import { UPLOAD_QUOTA, type UploadQuota } from './config.js'

export interface BuildOptions {
  dataDir: string
  /** The built client (dist/), served at / with the page host's routes working on reload. */
  staticDir?: string
  /** Fixes the SMS login code (six digits) for tests and demos. */
  devSmsCode?: string
  logger?: boolean
  /** Pino level when `logger` is on; "info" logs every request. */
  logLevel?: string
  /** Master secret for tokens and signed addresses; generated into dataDir when absent. */
  jwtSecret?: string
  wechat?: WechatConfig | null
  /** A real Coze bot for `/api/coze/bot-config`; without it the stand-in under /coze serves the chat. */
  coze?: CozeConfig | null
  sms?: SmsProvider
  /** Clock in milliseconds; tests move it to cross expiry times. */
  now?: () => number
  /** Further route modules (the chat stand-in, for one), registered after the built-in ones. */
  plugins?: FastifyPluginAsync<RouteOptions>[]
  /** Per-user upload limits; journeys raise them for their own backend. */
  uploadQuota?: Partial<UploadQuota>
}

const builtInRoutes: FastifyPluginAsync<RouteOptions>[] = [authRoutes, worksRoutes, usersRoutes, uploadRoutes, landingRoutes, mediaRoutes, botConfigRoutes, cozeStandIn]

const packageVersion = (): string => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }
  return pkg.version ?? '0.0.0'
}

/** A fresh data folder gets the schema, the seed data and an update manifest that offers nothing. */
function prepareDataDir(ctx: AppContext): void {
  const hasUsers = ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get()
  if (!hasUsers) seed(ctx.db)
  const manifest = join(ctx.dataDir, 'landing-page', 'upgrade.json')
  if (!existsSync(manifest)) {
    mkdirSync(join(ctx.dataDir, 'landing-page'), { recursive: true })
    const version = packageVersion()
    const upgrade = { version, download: `/landing-page/hahavo-${version}.apk`, type: 'recommend', installMode: 'immediate' }
    writeFileSync(manifest, JSON.stringify({ upgrade }, null, 2) + '\n', { flag: 'wx' })
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  if (opts.devSmsCode !== undefined && !/^\d{6}$/.test(opts.devSmsCode)) {
    throw new Error('DEV_SMS_CODE must be six digits')
  }
  const dataDir = resolve(opts.dataDir)
  const db = openDb(dataDir)
  const ctx: AppContext = {
    db,
    dataDir,
    mediaDir: join(dataDir, 'media'),
    partsDir: join(dataDir, 'parts'),
    keys: loadKeys(dataDir, opts.jwtSecret),
    sms: opts.sms ?? consoleSms,
    devSmsCode: opts.devSmsCode,
    wechat: opts.wechat ?? null,
    coze: opts.coze ?? null,
    now: opts.now ?? Date.now,
    uploadQuota: { ...UPLOAD_QUOTA, ...opts.uploadQuota },
  }
  prepareDataDir(ctx)

  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          serializers: {
            // Part addresses carry a signature that is as good as a password for 15 minutes.
            req: (req) => ({ method: req.method, url: req.url.replace(/([?&]signature=)[^&]*/, '$1[redacted]') }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
  })
  app.addHook('onClose', async () => db.close())
  installErrorHandling(app)
  await app.register(multipart)

  for (const routes of [...builtInRoutes, ...(opts.plugins ?? [])]) {
    await app.register(routes, { ctx })
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null
  const indexHtml = staticDir ? join(staticDir, 'index.html') : null
  if (staticDir && existsSync(staticDir)) {
    const fastifyStatic = (await import('@fastify/static')).default
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false, index: ['index.html'], wildcard: true })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] as string
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.status(404).send({ code: 404, msg: '接口不存在' })
    }
    // The page host keeps its route in the URL; a reload of such a URL gets the app shell.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html')
    const isAsset = path.startsWith('/media/') || path.startsWith('/landing-page/')
    if (wantsPage && !isAsset && indexHtml && existsSync(indexHtml)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(createReadStream(indexHtml))
    }
    return reply.status(404).send({ code: 404, msg: '资源不存在' })
  })

  return app
}
