import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../../server/app'
import { CAPTCHA_CODE, ROOMY_LIMITS, SMS_CODE } from '../../server/test/helpers'

export const DEV_SMS_CODE = SMS_CODE
/** What every picture code of a journey's backend shows. */
export const DEV_CAPTCHA_CODE = CAPTCHA_CODE

export interface Backend {
  url: string
  dataDir: string
  /** The running app, for a journey that serves it on a second (https) port as well. */
  app: FastifyInstance
  stop(): Promise<void>
}

/**
 * The reference backend on a fresh data folder of its own, serving the built client, with
 * fixed codes and limits one person's journeys never reach (a journey about a limit passes its own).
 */
export async function startBackend(options: Pick<BuildOptions, 'coze' | 'limits' | 'staticDir' | 'plugins'> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-e2e-'))
  const app = await buildApp({
    dataDir,
    staticDir: resolve('dist'),
    devSmsCode: DEV_SMS_CODE,
    devCaptchaCode: DEV_CAPTCHA_CODE,
    logger: false,
    // Journeys log in with the fixed code; the console delivery would print every send.
    sms: { send: async () => {} },
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address,
    dataDir,
    app,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
