// @vitest-environment node
import SqliteFile from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KINDS } from '../config.js'
import { dropTestDatabase, freshTestDatabase, onPostgres } from '../test/databases.js'
import { openDatabase, type Database } from './index.js'
import { migrations } from './migrations.js'
import { seed } from './seed.js'
import type { Sql } from './sql.js'
import { sqliteSql } from './sqlite.js'
import { workLists, type ListName } from './work-lists.js'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so no cleanup runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup()
})
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'hahavo-lists-'))
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
  return dir
}
/** A seeded database of the driver the suite runs on. */
async function freshDatabase(dir = freshDir()): Promise<Database> {
  const url = await freshTestDatabase()
  const db = await openDatabase({ dataDir: dir, url })
  // Put at the front, while freshDir appends: the database is closed before the folder that holds
  // its file is deleted.
  cleanups.unshift(async () => {
    await db.close()
    await dropTestDatabase(url)
  })
  // Does nothing when the database has users already, which the upgrade test below relies on.
  await seed(db.sql)
  return db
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
const userIds = async (sql: Sql) => (await sql.all<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => r.id)

/**
 * Pass `lists` to keep the remembered keys of an earlier call; the default starts with none.
 */
async function expectListsAgree(sql: Sql, pageSize: number, lists = workLists(sql)) {
  for (const name of NAMES) {
    for (const kind of KINDS) {
      // The feed has no owner, so one pass as nobody (0) is enough; the other lists are read once
      // for each user.
      for (const viewer of name === 'feed' ? [0] : await userIds(sql)) {
        const expected = (await sql.all<{ id: number }>(`SELECT w.id ${members[name]}`, { kind, viewer })).map((r) => r.id)
        const seen: number[] = []
        // Goes one page past the end. With 40 rows and pages of 17 it reads 4 pages, the last of
        // which must be empty yet still report 40. An empty list is read once.
        for (let page = 1; page <= Math.ceil(expected.length / pageSize) + 1; page++) {
          const reply = await lists.page(name, { kind, viewer, page, pageSize })
          expect(reply.total, `${name} ${kind} ${viewer}`).toBe(expected.length)
          seen.push(...reply.rows.map((r) => r.id))
        }
        // Comparing the joined pages with the whole list catches a row that is skipped, repeated
        // or out of order at a page border.
        expect(seen, `${name} ${kind} ${viewer}`).toEqual(expected)
      }
    }
  }
}

/**
 * Spreads works over the users, both kinds and every review state by remainders of `i`, so each
 * run builds the same data.
 */
async function addWorks(sql: Sql, count: number) {
  const users = await userIds(sql)
  const add = `INSERT INTO works (kind, user_id, name, url, status, created_at) VALUES (?, ?, 'w', '/media/x.mp4', ?, ?) RETURNING id`
  const favorite = 'INSERT INTO favorites (user_id, work_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  const statuses = ['approved', 'approved', 'approved', 'pending', 'rejected']
  await sql.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Equal times in runs of three, so the id decides the order within them.
      const row = await tx.get<{ id: number }>(add, [KINDS[i % 7 === 0 ? 1 : 0], users[i % users.length], statuses[i % 5], 1_000_000 + Math.floor(i / 3)])
      const id = (row as { id: number }).id
      // The next user, not the owner, likes every fourth work, with times that fall as `i` grows,
      // so favourites sort differently from works. Some of these works are hidden: number 8 is
      // pending, so its favourite counts only once the work is approved.
      if (i % 4 === 0) await tx.run(favorite, [users[(i + 1) % users.length], id, 2_000_000 - i])
      // Owners like every tenth work of their own; such a favourite stays listed for them even
      // after the work is rejected.
      if (i % 10 === 0) await tx.run(favorite, [users[i % users.length], id, 2_000_000 + i])
    }
  })
}

describe('work lists', () => {
  it('pages through every list in order with the right total, deep pages included', async () => {
    const { sql } = await freshDatabase()
    // Enough for deep pages: 771 of the 1500 are approved works of the first kind, so that feed
    // passes several remembered keys, which lie 200 positions apart.
    await addWorks(sql, 1500)
    // 17 does not divide 200, so pages begin at varying distances from a key. Page 13 starts at
    // position 204, which is 4 rows past the key at 200.
    await expectListsAgree(sql, 17)
  })

  // Each change is a plain statement on the tables, past the repositories, so the totals can only
  // stay right through the schema's own triggers.
  it.each([
    ['a work is approved', `UPDATE works SET status = 'approved' WHERE id IN (SELECT id FROM works WHERE status = 'pending' LIMIT 40)`],
    ['a work leaves public view', `UPDATE works SET status = 'rejected' WHERE id IN (SELECT id FROM works WHERE status = 'approved' LIMIT 40 OFFSET 300)`],
    ['a work changes owner', `UPDATE works SET user_id = 1 WHERE id % 9 = 0`],
    ['a work changes kind', `UPDATE works SET kind = 'audios' WHERE id % 11 = 0`],
    ['works are deleted', `DELETE FROM works WHERE id % 13 = 0`],
    ['favourites are added', `INSERT INTO favorites (user_id, work_id, created_at) SELECT 2, id, 3000000 - id FROM works WHERE id % 5 = 0 ON CONFLICT DO NOTHING`],
    ['favourites are removed', `DELETE FROM favorites WHERE work_id % 3 = 0`],
    ['a work is added', `INSERT INTO works (kind, user_id, name, url, status, created_at) VALUES ('videos', 3, 'n', '/m.mp4', 'approved', 1000100)`],
  ])('stays right after %s, also on pages read before the change', async (_, change) => {
    const { sql } = await freshDatabase()
    await addWorks(sql, 900)
    // One instance serves both passes, so the second begins with the keys remembered before the
    // change.
    const lists = workLists(sql)
    await expectListsAgree(sql, 23, lists)
    await sql.run(change)
    // Old keys must be dropped here, which happens when the list's version has moved. If a row
    // before position 200 were deleted and the key kept, that key would sit at 199, and page 10,
    // starting at 207, would repeat the last row of page 9.
    await expectListsAgree(sql, 23, lists)
  })

  // The counters came with a later version of the SQLite schema; PostgreSQL had them from its first.
  it.skipIf(onPostgres())('counts the works and favourites a data folder already had when it is upgraded', async () => {
    const dir = freshDir()
    const file = new SqliteFile(join(dir, 'hahavo.sqlite'))
    // Builds the file by hand with the first migration only, because openSqliteFile would apply
    // them all. The version 1 set next tells the later upgrade to go on from the second migration.
    file.exec(migrations[0] as string)
    file.pragma('user_version = 1')
    const old = sqliteSql(file)
    await seed(old)
    await addWorks(old, 300)
    // The file must be closed before it is opened again for the upgrade.
    await old.close()
    // Opens the same folder, which upgrades the file. The seeding inside finds users and adds
    // nothing, so the lists hold just the rows written under the old schema, and their totals must
    // come from the upgrade itself.
    const db = await freshDatabase(dir)
    await expectListsAgree(db.sql, 20)
  })
})
