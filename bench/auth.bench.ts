// Picture codes under a flood: 60,000 live codes in the table (a flood from many addresses),
// then the same number expired. Each captcha request must stay quick (expiry is indexed and
// pruned in batches), and the feed beside it must keep its pace.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { ROOMY_LIMITS } from '../server/test/helpers'

const FLOOD = 60_000
const clock = { offset: 0 }
const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-bench-auth-'))
const app = await buildApp({ dataDir, limits: ROOMY_LIMITS, now: () => Date.now() + clock.offset, jwtSecret: 'bench-secret-of-at-least-32-bytes!!' })

function flood(): void {
  const db = new Database(join(dataDir, 'hahavo.sqlite'))
  const insert = db.prepare('INSERT INTO captchas (id, code, expires_at, address, created_at) VALUES (?, ?, ?, ?, ?)')
  const now = Date.now() + clock.offset
  db.transaction(() => {
    for (let i = 0; i < FLOOD; i++) insert.run(`flood-${clock.offset}-${i}`, 'ABCD', now + 5 * 60_000, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, now)
  })()
  db.close()
}

async function msPerCaptcha(count: number): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const res = await app.inject({ method: 'GET', url: '/api/auth/captcha', remoteAddress: `192.168.${i >> 8}.${i & 255}` })
    if (res.statusCode !== 200) throw new Error(`captcha ${res.statusCode}`)
  }
  return (performance.now() - start) / count
}

async function feedPerSecond(ms: number): Promise<number> {
  const end = performance.now() + ms
  let n = 0
  while (performance.now() < end) {
    const res = await app.inject({ method: 'GET', url: '/api/videos?page=1&pageSize=20' })
    if (res.statusCode !== 200) throw new Error(`feed ${res.statusCode}`)
    n += 1
  }
  return (n * 1000) / ms
}

const line = (name: string, value: number, unit: string, target: string) =>
  console.log(JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, target }))

try {
  await feedPerSecond(1000) // warm-up: the first requests compile the routes' code
  const quiet = await feedPerSecond(2000)
  flood()
  line('captcha_ms_with_60k_live', await msPerCaptcha(500), 'ms', '<= 2')
  line('feed_per_s_with_60k_live_captchas_vs_quiet', (await feedPerSecond(2000)) / quiet, 'ratio', '>= 0.8')
  clock.offset += 6 * 60_000
  // Every request now also removes a batch of the expired flood.
  line('captcha_ms_while_pruning_60k_expired', await msPerCaptcha(500), 'ms', '<= 3')
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
