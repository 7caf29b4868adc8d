// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KINDS } from '../config.js'
import { openDb, type Db } from './index.js'
import { migrations } from './migrations.js'
import { seed } from './seed.js'
import { workLists, type ListName } from './work-lists.js'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'hahavo-lists-'))
  dirs.push(dir)
  return dir
}

// The lists as plain queries that count and skip every row: what the fast paths must agree with.
const members: Record<ListName, string> = {
  feed: `FROM works w WHERE w.kind = @kind AND w.status = 'approved' ORDER BY w.created_at DESC, w.id DESC`,
  mine: `FROM works w WHERE w.kind = @kind AND w.user_id = @viewer ORDER BY w.created_at DESC, w.id DESC`,
  favorites: `FROM favorites fv JOIN works w ON w.id = fv.work_id
    WHERE fv.user_id = @viewer AND w.kind = @kind AND (w.status = 'approved' OR w.user_id = @viewer)
    ORDER BY fv.created_at DESC, w.id DESC`,
}
const NAMES = Object.keys(members) as ListName[]
const userIds = (db: Db) => (db.prepare('SELECT id FROM users').pluck().all() as number[])

function expectListsAgree(db: Db, pageSize: number, lists = workLists(db)) {
  for (const name of NAMES) {
    for (const kind of KINDS) {
      for (const viewer of name === 'feed' ? [0] : userIds(db)) {
        const expected = db.prepare(`SELECT w.id ${members[name]}`).pluck().all({ kind, viewer }) as number[]
        const seen: number[] = []
        for (let page = 1; page <= Math.ceil(expected.length / pageSize) + 1; page++) {
          const reply = lists.page(name, { kind, viewer, page, pageSize })
          expect(reply.total, `${name} ${kind} ${viewer}`).toBe(expected.length)
          seen.push(...reply.rows.map((r) => r.id))
        }
        expect(seen, `${name} ${kind} ${viewer}`).toEqual(expected)
      }
    }
  }
}

function addWorks(db: Db, count: number) {
  const users = userIds(db)
  const add = db.prepare(`INSERT INTO works (kind, user_id, name, url, status, created_at) VALUES (?, ?, 'w', '/media/x.mp4', ?, ?)`)
  const favorite = db.prepare('INSERT OR IGNORE INTO favorites (user_id, work_id, created_at) VALUES (?, ?, ?)')
  const statuses = ['approved', 'approved', 'approved', 'pending', 'rejected']
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Equal times in runs of three, so the id decides the order within them.
      const id = Number(add.run(KINDS[i % 7 === 0 ? 1 : 0], users[i % users.length], statuses[i % 5], 1_000_000 + Math.floor(i / 3)).lastInsertRowid)
      if (i % 4 === 0) favorite.run(users[(i + 1) % users.length], id, 2_000_000 - i)
      if (i % 10 === 0) favorite.run(users[i % users.length], id, 2_000_000 + i)
    }
  })()
}

describe('work lists', () => {
  it('pages through every list in order with the right total, deep pages included', () => {
    const db = openDb(freshDir())
    seed(db)
    addWorks(db, 1500)
    expectListsAgree(db, 17)
    db.close()
  })

  it.each([
    ['a work is approved', `UPDATE works SET status = 'approved' WHERE id IN (SELECT id FROM works WHERE status = 'pending' LIMIT 40)`],
    ['a work leaves public view', `UPDATE works SET status = 'rejected' WHERE id IN (SELECT id FROM works WHERE status = 'approved' LIMIT 40 OFFSET 300)`],
    ['a work changes owner', `UPDATE works SET user_id = 1 WHERE id % 9 = 0`],
    ['a work changes kind', `UPDATE works SET kind = 'audios' WHERE id % 11 = 0`],
    ['works are deleted', `DELETE FROM works WHERE id % 13 = 0`],
    ['favourites are added', `INSERT OR IGNORE INTO favorites (user_id, work_id, created_at) SELECT 2, id, 3000000 - id FROM works WHERE id % 5 = 0`],
    ['favourites are removed', `DELETE FROM favorites WHERE work_id % 3 = 0`],
    ['a work is added', `INSERT INTO works (kind, user_id, name, url, status, created_at) VALUES ('videos', 3, 'n', '/m.mp4', 'approved', 1000100)`],
  ])('stays right after %s, also on pages read before the change', (_, change) => {
    const db = openDb(freshDir())
    seed(db)
    addWorks(db, 900)
    const lists = workLists(db)
    expectListsAgree(db, 23, lists)
    db.exec(change)
    expectListsAgree(db, 23, lists)
    db.close()
  })

  it('counts the works and favourites a data folder already had when it is upgraded', () => {
    const dir = freshDir()
    const old = new Database(join(dir, 'hahavo.sqlite'))
    old.exec(migrations[0] as string)
    old.pragma('user_version = 1')
    seed(old)
    addWorks(old, 300)
    old.close()
    const db = openDb(dir)
    expectListsAgree(db, 20)
    db.close()
  })
})
