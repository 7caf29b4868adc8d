import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { dropTestDatabase, freshTestDatabase } from './databases.js'
import { CAPTCHA_CODE, SMS_CODE } from './helpers.js'

// Several backend processes on one data folder and one database, behind a round-robin proxy
// on loopback: what a deployment with a load balancer looks like, small enough for a test.

const SERVER_ENTRY = resolve(import.meta.dirname, '../main.ts')
const REVIEW_ENTRY = resolve(import.meta.dirname, '../review.ts')
const START_TIMEOUT_MS = 20_000
/** Names the instance that answered, so a test can tell its requests were spread. */
export const INSTANCE_HEADER = 'x-test-instance'

export interface Instance {
  url: string
  /** Everything the process wrote, for the failure message of a test. */
  output(): string
}

export interface Cluster {
  /** The proxy in front of every instance. */
  url: string
  instances: Instance[]
  dataDir: string
  /** Runs the review command (`npm run review -- …`) on the cluster's data. */
  review(...args: string[]): Promise<{ code: number | null; output: string }>
  stop(): Promise<void>
}

/**
 * Starts `count` backends sharing one DATA_DIR and JWT_SECRET, and the proxy in front of them.
 * On the suite's PostgreSQL run they share a schema of their own on TEST_DATABASE_URL's
 * server, made for this cluster and dropped with it; otherwise SQLite in the data folder.
 * The proxy passes the caller's X-Forwarded-For on, and the backends trust it from loopback,
 * so a test can speak for many client addresses under the default abuse limits.
 */
export async function startCluster(count = 2): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-cluster-'))
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-client'),
    JWT_SECRET: 'cluster-test-secret-shared-by-every-instance',
    DEV_SMS_CODE: SMS_CODE,
    DEV_CAPTCHA_CODE: CAPTCHA_CODE,
    TRUST_PROXY: '127.0.0.1',
  }
  const children: ChildProcess[] = []
  let proxy: Server | undefined
  let databaseUrl: string | undefined
  const stop = async () => {
    await Promise.all(children.map(stopChild))
    if (proxy) await new Promise((done) => proxy?.close(done))
    await dropTestDatabase(databaseUrl)
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    databaseUrl = await freshTestDatabase()
    if (databaseUrl) env.DATABASE_URL = databaseUrl
    // All at once on the new data folder, as replicas of a deployment start: the schema and
    // the demo data must still be written exactly once.
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(env, children)))
    proxy = await startProxy(instances.map((instance) => new URL(instance.url)))
    const { port } = proxy.address() as AddressInfo
    const review = (...args: string[]) => runToEnd(REVIEW_ENTRY, args, env)
    return { url: `http://127.0.0.1:${port}`, instances, dataDir, review, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

function startInstance(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let output = ''
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8')
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start in ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`backend exited (${code}) while starting:\n${output}`))
    })
    child.stdout?.on('data', () => {
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0]
      if (!url) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      done({ url, output: () => output })
    })
  })
}

function runToEnd(entry: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', entry, ...args], { env }, (error, stdout, stderr) =>
      done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: stdout + stderr }),
    )
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    child.kill('SIGTERM')
  })
}

/** Hands each request to the next backend in turn, streaming both ways. */
function startProxy(targets: URL[]): Promise<Server> {
  let next = 0
  const server = createServer((incoming, outgoing) => {
    const index = next
    next = (next + 1) % targets.length
    const target = targets[index] as URL
    const forwardedFor = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = forward(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, 'x-forwarded-for': forwardedFor } },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, [INSTANCE_HEADER]: String(index) })
        reply.pipe(outgoing)
      },
    )
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502)
      outgoing.end()
    })
    // A caller that gives up (a cancelled stream) ends the upstream request too.
    outgoing.on('close', () => upstream.destroy())
    incoming.pipe(upstream)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}
