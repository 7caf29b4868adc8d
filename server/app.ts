import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH } from './auth/captcha-picture.js'
import { isDrawableCode } from './auth/captchas.js'
import { DEFAULT_LIMITS, type Limits } from './config.js'
import { openDatabase, type Database } from './db/index.js'
import { seed } from './db/seed.js'
import { compressReplies, hasAppShell, serveClient } from './client/serve-client.js'
import cozeProxy from './coze/proxy.js'
import type { AppContext, CozeConfig, RouteOptions, WechatConfig } from './lib/context.js'
import { clientErrorReply, frameworkErrorReply, installErrorHandling } from './lib/http.js'
import { createLimiter, longestWindowMs } from './lib/limits.js'
import { installSecurityHeaders } from './lib/security-headers.js'
import { assertStrongSecret, loadKeys } from './lib/secrets.js'
import { consoleMayShowCodes, createConsoleSms, type SmsProvider } from './lib/sms.js'
import authRoutes from './routes/auth.js'
import botConfigRoutes from './routes/coze.js'
import landingRoutes from './routes/landing.js'
import mediaRoutes from './routes/media.js'
import usersRoutes from './routes/users.js'
import worksRoutes from './routes/works.js'
import uploadRoutes from './uploads/routes.js'
import { UPLOAD_QUOTA, type UploadQuota } from './config.js'
import { StartError } from './lib/start-error.js'
import { localStorage } from './storage/local-storage.js'

export interface BuildOptions {
  dataDir: string
  /** A postgres:// address puts the data in PostgreSQL; without one it is SQLite in dataDir. */
  databaseUrl?: string
  /** The built client (dist/), served at / with the page host's routes working on reload. */
  staticDir?: string
  /** Fixes the SMS login code (six digits) for tests and demos. */
  devSmsCode?: string
  /** Fixes the picture code's answer (four of its characters) for tests and demos. */
  devCaptchaCode?: string
  /** Raises or lowers the abuse limits of config.ts for this backend. */
  limits?: Partial<Limits>
  /**
   * Behind a reverse proxy: whose X-Forwarded-For to believe (true, or the proxy's addresses),
   * so the per-address limits see the client and not the proxy.
   */
  trustProxy?: boolean | string
  /** Further origins the app shell may connect to (a backend or web site elsewhere). */
  connectOrigins?: string[]
  logger?: boolean
  /** Pino level when `logger` is on; "info" logs every request. */
  logLevel?: string
  /** Where the log lines go when `logger` is on; standard output unless given. */
  logStream?: { write(line: string): void }
  /** Master secret for tokens and signed addresses; generated into dataDir when absent. */
  jwtSecret?: string
  wechat?: WechatConfig | null
  /** A real Coze bot behind the proxy under /coze; without it the stand-in serves the chat. */
  coze?: CozeConfig | null
  /** Where SMS codes go; the console, codes shown, unless given. */
  sms?: SmsProvider
  /** Clock in milliseconds; tests move it to cross expiry times. */
  now?: () => number
  /** Further route modules (the chat stand-in, for one), registered after the built-in ones. */
  plugins?: FastifyPluginAsync<RouteOptions>[]
  /** Per-user upload limits; journeys raise them for their own backend. */
  uploadQuota?: Partial<UploadQuota>
}

const builtInRoutes: FastifyPluginAsync<RouteOptions>[] = [authRoutes, worksRoutes, usersRoutes, uploadRoutes, landingRoutes, mediaRoutes, botConfigRoutes, cozeProxy]

const packageVersion = (): string => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string }
  return pkg.version ?? '0.0.0'
}

/** A fresh data folder gets the schema, the seed data and an update manifest that offers nothing. */
async function prepareDataDir(ctx: AppContext): Promise<void> {
  await seed(ctx.db.sql)
  const manifest = join(ctx.dataDir, 'landing-page', 'upgrade.json')
  if (!existsSync(manifest)) {
    mkdirSync(join(ctx.dataDir, 'landing-page'), { recursive: true, mode: 0o700 })
    const version = packageVersion()
    const upgrade = { version, download: `/landing-page/hahavo-${version}.apk`, type: 'recommend', installMode: 'immediate' }
    try {
      writeFileSync(manifest, JSON.stringify({ upgrade }, null, 2) + '\n', { flag: 'wx', mode: 0o600 })
    } catch (error) {
      // Another instance on this data folder wrote it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  if (opts.devSmsCode !== undefined && !/^\d{6}$/.test(opts.devSmsCode)) {
    throw new StartError('DEV_SMS_CODE must be six digits')
  }
  if (opts.devCaptchaCode !== undefined && !isDrawableCode(opts.devCaptchaCode)) {
    throw new StartError(`DEV_CAPTCHA_CODE must be ${CAPTCHA_LENGTH} of these characters: ${CAPTCHA_ALPHABET}`)
  }
  assertStrongSecret(opts.jwtSecret)
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const now = opts.now ?? Date.now
  const dataDir = resolve(opts.dataDir)
  const db = await openDatabase({ dataDir, url: opts.databaseUrl })
  try {
    return await buildOn(db, dataDir, limits, now, opts)
  } catch (err) {
    await db.close()
    throw err
  }
}

async function buildOn(db: Database, dataDir: string, limits: Limits, now: () => number, opts: BuildOptions): Promise<FastifyInstance> {
  const keys = loadKeys(dataDir, opts.jwtSecret)
  const ctx: AppContext = {
    db,
    dataDir,
    keys,
    storage: localStorage({ mediaDir: join(dataDir, 'media'), partsDir: join(dataDir, 'parts'), signKey: keys.partSign }),
    sms: opts.sms ?? createConsoleSms({ showCodes: consoleMayShowCodes({ NODE_ENV: process.env.NODE_ENV, DEV_SMS_CODE: opts.devSmsCode }) }),
    devSmsCode: opts.devSmsCode,
    devCaptchaCode: opts.devCaptchaCode,
    limits,
    limiter: createLimiter(db.rateEvents, now, longestWindowMs(limits)),
    wechat: opts.wechat ?? null,
    coze: opts.coze ?? null,
    now,
    uploadQuota: { ...UPLOAD_QUOTA, ...opts.uploadQuota },
  }
  await prepareDataDir(ctx)

  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          stream: opts.logStream,
          serializers: {
            // Part addresses carry a signature that is as good as a password for 15 minutes.
            req: (req) => ({ method: req.method, url: req.url.replace(/([?&]signature=)[^&]*/, '$1[redacted]') }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  })
  app.addHook('onClose', () => db.close())
  installErrorHandling(app)
  installSecurityHeaders(app, opts.staticDir ? join(resolve(opts.staticDir), 'index.html') : null, opts.connectOrigins)
  await compressReplies(app)
  await app.register(multipart)

  for (const routes of [...builtInRoutes, ...(opts.plugins ?? [])]) {
    await app.register(routes, { ctx })
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null
  const sendAppShell = staticDir && existsSync(staticDir) ? await serveClient(app, staticDir) : null

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] as string
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.status(404).send({ code: 404, msg: '接口不存在' })
    }
    // The page host keeps its route in the URL; a reload of such a URL gets the app shell.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html')
    const isAsset = path.startsWith('/media/') || path.startsWith('/landing-page/')
    if (wantsPage && !isAsset && sendAppShell && hasAppShell(staticDir)) {
      // Not handed back to be awaited: each await of a reply adds listeners to the response,
      // and this one already carries those of the static files' route that passed it on.
      const sending = sendAppShell(request, reply)
      if (sending instanceof Promise) sending.catch((error: unknown) => reply.send(error))
      return
    }
    return reply.status(404).send({ code: 404, msg: '资源不存在' })
  })

  return app
}
