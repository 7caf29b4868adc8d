import { buildApp } from './app.js'

const env = process.env
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '0.0.0.0'
const wechat =
  env.WECHAT_APP_ID && env.WECHAT_APP_SECRET
    ? { appId: env.WECHAT_APP_ID, appSecret: env.WECHAT_APP_SECRET, apiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com' }
    : null

const app = await buildApp({
  dataDir: env.DATA_DIR ?? './.data',
  staticDir: env.STATIC_DIR ?? './dist',
  devSmsCode: env.DEV_SMS_CODE || undefined,
  jwtSecret: env.JWT_SECRET || undefined,
  logger: env.LOG_REQUESTS === '1',
  wechat,
})

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

await app.listen({ port, host })
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
console.log(`Hahavo backend listening on http://127.0.0.1:${actualPort}`)
