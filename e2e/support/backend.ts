import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../../server/app'

export const DEV_SMS_CODE = '246810'

export interface Backend {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** The reference backend on a fresh data folder of its own, serving the built client. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-e2e-'))
  const app = await buildApp({ dataDir, staticDir: resolve('dist'), devSmsCode: DEV_SMS_CODE, logger: false })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address,
    dataDir,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
