// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { migrations } from './migrations.js'
import { openSqliteFile } from './sqlite.js'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('points works of a folder seeded with the JPEG demo covers at the WebP ones, and leaves other covers alone', () => {
  dir = mkdtempSync(join(tmpdir(), 'hahavo-migrations-'))
  const old = new Database(join(dir, 'hahavo.sqlite'))
  // Stops just before the last step, the one tested, so that step must stay last in the list: with
  // six entries, five run here and `user_version` becomes 5.
  for (const step of migrations.slice(0, -1)) old.exec(step)
  old.pragma(`user_version = ${migrations.length - 1}`)
  old.prepare(`INSERT INTO users (id, phone, name, created_at) VALUES (1, '13900000009', 'u', 0)`).run()
  const add = old.prepare(`INSERT INTO works (kind, user_id, name, url, preview_url, status, created_at) VALUES ('videos', 1, 'w', '/m.mp4', ?, 'approved', 0)`)
  // Only the first fits the step's pattern: it loses its last four characters and gains `.webp`.
  // The others differ by folder, by being empty, or by being WebP already.
  const covers = ['/media/samples/cover-3.jpg', '/media/u/7/cover-3.jpg', '', '/media/samples/cover-5.webp']
  for (const cover of covers) add.run(cover)
  old.close()

  const db = openSqliteFile(dir)
  // Ids follow insertion order, so the rows line up with `covers`.
  const rows = db.prepare('SELECT preview_url FROM works ORDER BY id').pluck().all()
  db.close()
  expect(rows).toEqual(['/media/samples/cover-3.webp', '/media/u/7/cover-3.jpg', '', '/media/samples/cover-5.webp'])
})
