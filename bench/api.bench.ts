// The list endpoint under load (autocannon, 10 connections, 10 s a run), on the seed data and
// on a data folder with 100,000 videos and 10,000 favourites, and on PostgreSQL with the same
// 100,000 videos. The backends run at once as child processes, and their runs alternate, so a
// busy machine weighs on all alike.
// api_list_rps_ratio_100k: page 1 at 100k ÷ page 1 on the seed (target >= 0.7).
// api_deep_page_rps_ratio_100k: page 4,500 ÷ page 1, both at 100k (target >= 0.5).
// api_list_rps_postgres_ratio: page 1 at 100k on PostgreSQL ÷ the same on SQLite (reported).
// PostgreSQL is TEST_DATABASE_URL's server when set, else a throw-away cluster of its own;
// without PostgreSQL on the machine that figure is left out.
import autocannon from 'autocannon'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/db/index'
import { seed } from '../server/db/seed'
import type { Sql } from '../server/db/sql'
import { dropTestDatabase, freshSchema } from '../server/test/databases'
import { median, print, printLoad } from './support/report'

const ROUNDS = 3
const VIDEOS = 100_000
const FAVORITES = 10_000
const START = Date.UTC(2025, 7, 1)

/** The seed and VIDEOS more approved videos, one in VIDEOS / FAVORITES of them a favourite. */
async function fill(sql: Sql): Promise<void> {
  await seed(sql)
  const users = (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => r.id)
  const batch = 1000
  await sql.transaction(async (tx) => {
    for (let from = 0; from < VIDEOS; from += batch) {
      const values: unknown[] = []
      for (let i = from; i < from + batch; i++) {
        const sample = (i % 6) + 1
        values.push(users[i % users.length], `压测视频 ${i + 1}`, `/media/samples/video-${sample}.mp4`, `/media/samples/cover-${sample}.webp`, START + i * 1000)
      }
      const ids = await tx.all<{ id: number }>(
        `INSERT INTO works (kind, user_id, name, description, tags, url, preview_url, status, created_at) VALUES
         ${Array(batch).fill(`('videos', ?, ?, '压测用的视频', '["压测"]', ?, ?, 'approved', ?)`).join(', ')} RETURNING id`,
        values,
      )
      for (const [k, { id }] of ids.entries()) {
        const i = from + k
        if (i % (VIDEOS / FAVORITES) !== 0) continue
        await tx.run('INSERT INTO favorites (user_id, work_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [users[(i + 1) % users.length], id, START + i * 1000 + 1])
      }
    }
  })
}

async function filled(dataDir: string, url?: string): Promise<void> {
  const db = await openDatabase({ dataDir, url })
  try {
    await fill(db.sql)
  } finally {
    await db.close()
  }
}

/** A PostgreSQL address for the bench, and how to be rid of it afterwards; null without PostgreSQL. */
async function postgres(): Promise<{ url: string; done(): Promise<void> } | null> {
  if (process.env.TEST_DATABASE_URL) {
    const url = await freshSchema(process.env.TEST_DATABASE_URL)
    return { url, done: () => dropTestDatabase(url) }
  }
  const started = spawnSync('scripts/postgres-throwaway.sh', ['start'], { encoding: 'utf8' })
  if (started.status !== 0) {
    console.error(`no PostgreSQL for api_list_rps_postgres_ratio: ${started.stderr.trim()}`)
    return null
  }
  const vars = Object.fromEntries(started.stdout.trim().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2)))
  return {
    url: vars.TEST_DATABASE_URL as string,
    done: async () => {
      spawnSync('scripts/postgres-throwaway.sh', ['stop', vars.POSTGRES_THROWAWAY_DIR as string])
    },
  }
}

interface Server {
  url: string
  child: ChildProcess
  dataDir: string
}

function startServer(dataDir: string, databaseUrl?: string): Promise<Server> {
  const args = ['--import', 'tsx', 'bench/support/api-server.ts', dataDir, ...(databaseUrl ? [databaseUrl] : [])]
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      const url = /http:\/\/\S+/.exec(chunk.toString())?.[0]
      if (url) resolve({ url, child, dataDir })
    })
  })
}

async function rps(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: 10 })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result.requests.average
}

const freshDir = () => mkdtempSync(join(tmpdir(), 'hahavo-bench-api-'))
const bigDir = freshDir()
await filled(bigDir)
const pg = await postgres()
const pgDir = freshDir()
if (pg) await filled(pgDir, pg.url)
const servers = await Promise.all([startServer(freshDir()), startServer(bigDir), ...(pg ? [startServer(pgDir, pg.url)] : [])])
const [small, big, onPostgres] = servers as [Server, Server, Server | undefined]
try {
  const runs = { seed: [] as number[], big: [] as number[], deep: [] as number[], postgres: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    runs.seed.push(await rps(`${small.url}/api/videos?page=1`))
    runs.big.push(await rps(`${big.url}/api/videos?page=1`))
    runs.deep.push(await rps(`${big.url}/api/videos?page=4500`))
    if (onPostgres) runs.postgres.push(await rps(`${onPostgres.url}/api/videos?page=1`))
  }
  const [seedRps, bigRps, deepRps] = [median(runs.seed), median(runs.big), median(runs.deep)]
  print('api_list_rps_seed', seedRps, 'req/s', 'for the ratios below')
  print('api_list_rps_100k', bigRps, 'req/s', 'for the ratios below')
  print('api_deep_page_rps_100k', deepRps, 'req/s', 'for the ratios below')
  print('api_list_rps_ratio_100k', bigRps / seedRps, 'ratio', '>= 0.7')
  print('api_deep_page_rps_ratio_100k', deepRps / bigRps, 'ratio', '>= 0.5')
  if (onPostgres) {
    const pgRps = median(runs.postgres)
    print('api_list_rps_postgres_100k', pgRps, 'req/s', 'for the ratio below')
    print('api_list_rps_postgres_ratio', pgRps / bigRps, 'ratio', 'reported, no target')
  }
  printLoad('api')
} finally {
  for (const server of servers) {
    server.child.removeAllListeners('exit')
    server.child.kill()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
  await pg?.done()
}
