import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions } from '../app.js'
import type { Limits } from '../config.js'
import { openDatabase, type Database } from '../db/index.js'
import type { TokenInfo } from '../lib/tokens.js'
import { dropTestDatabase, freshTestDatabase } from './databases.js'

export const SMS_CODE = '246810'
/** Every picture code of a test server shows this. */
export const CAPTCHA_CODE = 'K7PW'

const roomy = { limit: 100_000, windowMs: 60_000 }
/** Limits no ordinary test reaches (others keep their defaults); a test of a limit passes its own. */
export const ROOMY_LIMITS: Partial<Limits> = {
  smsPerPhone: [{ limit: 1, windowMs: 60_000 }],
  smsPerAddress: [roomy],
  captchaPerAddress: [roomy],
  loginPerAddress: [roomy],
  wrongCodesPerPhone: roomy,
  phoneLockMs: 60_000,
  captchaSpacingMs: 0,
  chatTurnsPerUser: [roomy],
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** The PostgreSQL schema's address when the suite runs there; a restart passes it on. */
  databaseUrl: string | undefined
  /**
   * Milliseconds added to the real clock; raise it to cross expiry times. With `frozenAt`
   * set the clock stands still there (plus the offset), for tests that count whole seconds.
   */
  clock: { offset: number; frozenAt?: number }
  /** Codes the SMS provider "delivered", newest last. */
  sent: { phone: string; code: string }[]
  close(): Promise<void>
}

/**
 * A test server on a fresh data folder and database. Given a data folder (and the
 * databaseUrl of the server that used it), it starts on those instead, as a restart does.
 */
export async function startServer(extra: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'hahavo-test-'))
  const databaseUrl = extra.databaseUrl ?? (await freshTestDatabase())
  const clock: TestServer['clock'] = { offset: 0 }
  const sent: { phone: string; code: string }[] = []
  const app = await buildApp({
    databaseUrl,
    dataDir,
    devSmsCode: SMS_CODE,
    devCaptchaCode: CAPTCHA_CODE,
    limits: ROOMY_LIMITS,
    jwtSecret: 'test-secret-of-the-backend-tests-0001',
    now: () => (clock.frozenAt ?? Date.now()) + clock.offset,
    sms: {
      async send(phone, code) {
        sent.push({ phone, code })
      },
    },
    ...extra,
  }).catch(async (err: unknown) => {
    rmSync(dataDir, { recursive: true, force: true })
    await dropTestDatabase(databaseUrl)
    throw err
  })
  return {
    app,
    dataDir,
    databaseUrl,
    clock,
    sent,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      await dropTestDatabase(databaseUrl)
    },
  }
}

/** The database of a test server, opened beside it, for a test that sets up a state by hand. */
export function openServerDatabase(server: { dataDir: string; databaseUrl: string | undefined }): Promise<Database> {
  return openDatabase({ dataDir: server.dataDir, url: server.databaseUrl })
}

export interface Reply<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
  headers: Record<string, string | string[] | number | undefined>
  raw: Buffer
}

export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; payload?: Buffer | string; address?: string } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  const inject: InjectOptions = { method, url, headers }
  if (opts.address) inject.remoteAddress = opts.address
  if (opts.body !== undefined) inject.payload = opts.body as InjectOptions['payload']
  if (opts.payload !== undefined) inject.payload = opts.payload
  const res = await app.inject(inject)
  let body: Reply<T>['body']
  try {
    body = res.json()
  } catch {
    body = { code: -1, msg: res.body, data: undefined as T }
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload }
}

let phoneCounter = 0
/** A phone number no other test of this process has used. */
export function freshPhone(): string {
  phoneCounter += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** The login page's path: picture code, SMS code, phone login. */
export async function login(app: FastifyInstance, phone = freshPhone()): Promise<TokenInfo> {
  const captcha = await call<{ captchaId: string }>(app, 'GET', '/api/auth/captcha')
  const sent = await call(app, 'POST', '/api/auth/send-code', {
    body: { captchaId: captcha.body.data.captchaId, captcha: CAPTCHA_CODE, phone },
  })
  if (sent.status !== 200) throw new Error(`send-code failed: ${sent.body.msg}`)
  const res = await call<TokenInfo>(app, 'POST', '/api/auth/login/phone', { body: { phone, code: SMS_CODE } })
  if (res.status !== 200) throw new Error(`login failed: ${res.body.msg}`)
  return res.body.data
}

/** A multipart/form-data body, file parts first, as the client's upload sends it. */
export function multipartBody(
  fields: Record<string, string>,
  files: { field: string; filename: string; type: string; data: Buffer }[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----hahavo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
