// The list endpoint under load (autocannon, 10 connections, 10 s a run), on the seed data and
// on a data folder with 100,000 videos and 10,000 favourites. Both backends run at once as
// child processes, and their runs alternate, so a busy machine weighs on both alike.
// api_list_rps_ratio_100k: page 1 at 100k ÷ page 1 on the seed (target >= 0.7).
// api_deep_page_rps_ratio_100k: page 4,500 ÷ page 1, both at 100k (target >= 0.5).
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/db/index'
import { seed } from '../server/db/seed'
import { median, print, printLoad } from './support/report'

const ROUNDS = 3
const VIDEOS = 100_000
const FAVORITES = 10_000

function bigDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hahavo-bench-api-'))
  const db = openDb(dir)
  seed(db)
  const users = db.prepare('SELECT id FROM users').pluck().all() as number[]
  const addWork = db.prepare(`INSERT INTO works (kind, user_id, name, description, tags, url, preview_url, status, created_at)
    VALUES ('videos', ?, ?, '压测用的视频', '["压测"]', ?, ?, 'approved', ?)`)
  const addFavorite = db.prepare('INSERT OR IGNORE INTO favorites (user_id, work_id, created_at) VALUES (?, ?, ?)')
  const start = Date.UTC(2025, 7, 1)
  db.transaction(() => {
    for (let i = 0; i < VIDEOS; i++) {
      const sample = (i % 6) + 1
      const id = Number(addWork.run(users[i % users.length], `压测视频 ${i + 1}`, `/media/samples/video-${sample}.mp4`, `/media/samples/cover-${sample}.webp`, start + i * 1000).lastInsertRowid)
      if (i % (VIDEOS / FAVORITES) === 0) addFavorite.run(users[(i + 1) % users.length], id, start + i * 1000 + 1)
    }
  })()
  db.close()
  return dir
}

interface Server {
  url: string
  child: ChildProcess
  dataDir: string
}

function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/support/api-server.ts', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] })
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

const servers = await Promise.all([startServer(mkdtempSync(join(tmpdir(), 'hahavo-bench-api-'))), startServer(bigDataDir())])
const [small, big] = servers as [Server, Server]
try {
  const runs = { seed: [] as number[], big: [] as number[], deep: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    runs.seed.push(await rps(`${small.url}/api/videos?page=1`))
    runs.big.push(await rps(`${big.url}/api/videos?page=1`))
    runs.deep.push(await rps(`${big.url}/api/videos?page=4500`))
  }
  const [seedRps, bigRps, deepRps] = [median(runs.seed), median(runs.big), median(runs.deep)]
  print('api_list_rps_seed', seedRps, 'req/s', 'for the ratios below')
  print('api_list_rps_100k', bigRps, 'req/s', 'for the ratios below')
  print('api_deep_page_rps_100k', deepRps, 'req/s', 'for the ratios below')
  print('api_list_rps_ratio_100k', bigRps / seedRps, 'ratio', '>= 0.7')
  print('api_deep_page_rps_ratio_100k', deepRps / bigRps, 'ratio', '>= 0.5')
  printLoad('api')
} finally {
  for (const server of servers) {
    server.child.removeAllListeners('exit')
    server.child.kill()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
}
