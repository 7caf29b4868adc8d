import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { certificateNames } from './serve/addresses.js'
import { localCertificate } from './serve/certificate.js'
import { addressLines, certificateAuthorityRoute, listenHttp, listenHttps, StartError } from './serve/listen.js'

const env = process.env
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '0.0.0.0'
// Off unless asked for: `HTTPS_PORT=8443`, or `npm start -- --https`, which picks 8443.
const httpsPort = env.HTTPS_PORT ? Number(env.HTTPS_PORT) : undefined
const dataDir = env.DATA_DIR ?? './.data'
const wechat =
  env.WECHAT_APP_ID && env.WECHAT_APP_SECRET
    ? { appId: env.WECHAT_APP_ID, appSecret: env.WECHAT_APP_SECRET, apiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com' }
    : null

// With both set, logged-in users get the real bot's id and key; otherwise the stand-in answers.
const coze = env.COZE_TOKEN && env.COZE_BOT_ID ? { botId: env.COZE_BOT_ID, token: env.COZE_TOKEN } : null

const staticDir = env.STATIC_DIR ?? './dist'
if (!existsSync(join(staticDir, 'index.html'))) {
  console.warn(`No built client in ${staticDir}: the API runs, the app pages do not (run npm run build, or npm start).`)
}

async function start(): Promise<void> {
  const tls = httpsPort !== undefined ? await localCertificate(dataDir, certificateNames(host)) : null
  const app = await buildApp({
    dataDir,
    staticDir,
    devSmsCode: env.DEV_SMS_CODE || undefined,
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
