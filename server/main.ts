import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { parseConnectOrigins } from './lib/security-headers.js'
import { smsProviderFrom } from './lib/sms.js'
import { certificateNames } from './serve/addresses.js'
import { localCertificate } from './serve/certificate.js'
import { addressLines, certificateAuthorityRoute, listenHttp, listenHttps, portFrom } from './serve/listen.js'
import { StartError } from './lib/start-error.js'

// Everything the backend writes (database, uploads, parts) is for its own user only.
process.umask(0o077)

const env = process.env
const host = env.HOST ?? '0.0.0.0'
const dataDir = env.DATA_DIR ?? './.data'
const wechat =
  env.WECHAT_APP_ID && env.WECHAT_APP_SECRET
    ? { appId: env.WECHAT_APP_ID, appSecret: env.WECHAT_APP_SECRET, apiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com' }
    : null

// With both set, the proxy under /coze forwards to the real bot with this key; otherwise the
// stand-in answers. Either way the key stays here.
const coze =
  env.COZE_TOKEN && env.COZE_BOT_ID
    ? { botId: env.COZE_BOT_ID, token: env.COZE_TOKEN, baseUrl: env.COZE_BASE_URL || 'https://api.coze.cn' }
    : null

const staticDir = env.STATIC_DIR ?? './dist'
if (!existsSync(join(staticDir, 'index.html'))) {
  console.warn(`No built client in ${staticDir}: the API runs, the app pages do not (run npm run build, or npm start).`)
}

// TRUST_PROXY: "true", or the proxy's addresses (comma-separated).
const trustProxy = !env.TRUST_PROXY ? false : env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY

async function start(): Promise<void> {
  const port = portFrom(env.PORT, 'PORT', 8080)
  // Off unless asked for: `HTTPS_PORT=8443`, or `npm start -- --https`, which picks 8443.
  const httpsPort = portFrom(env.HTTPS_PORT, 'HTTPS_PORT')
  const tls = httpsPort !== undefined ? await localCertificate(dataDir, certificateNames(host)) : null
  const app = await buildApp({
    trustProxy,
    connectOrigins: parseConnectOrigins(env.CSP_CONNECT_SRC),
    dataDir,
    // Unset: SQLite in DATA_DIR. postgres://…: PostgreSQL, shared by every instance given it.
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir,
    devSmsCode: env.DEV_SMS_CODE || undefined,
    devCaptchaCode: env.DEV_CAPTCHA_CODE || undefined,
    sms: smsProviderFrom(env),
    jwtSecret: env.JWT_SECRET || undefined,
    // Failures are always logged; every request only on demand.
    logger: true,
    logLevel: env.LOG_REQUESTS === '1' ? 'info' : 'warn',
    wechat,
    coze,
    plugins: tls ? [certificateAuthorityRoute(tls.caCert)] : [],
  })

  const httpPort = await listenHttp(app, port, host)
  const secure = tls && httpsPort !== undefined ? await listenHttps(app, tls, httpsPort, host) : null

  const shutdown = () => {
    secure?.server.closeAllConnections()
    secure?.server.close()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  console.log(addressLines({ host, httpPort, httpsPort: secure?.port }).join('\n'))
}

start().catch((error: unknown) => {
  if (error instanceof StartError) console.error(error.message)
  else console.error(error)
  process.exit(1)
})
