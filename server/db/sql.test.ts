// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropTestDatabase, freshTestDatabase, onPostgres } from '../test/databases.js'
import { openDatabase, type Database } from './index.js'
import { openSqliteFile, sqliteSql } from './sqlite.js'

// The driver of the suite's run (SQLite, or PostgreSQL with TEST_DRIVER=postgres) under
// transactions that race.

let db: Database
let dataDir: string
let url: string | undefined

// One database serves all the tests of this file, so they keep apart by the keys of their rows
// instead of by a fresh database each.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'hahavo-sql-'))
  url = await freshTestDatabase()
  db = await openDatabase({ dataDir, url })
})
afterAll(async () => {
  // The connection closes before its database is dropped and its folder removed, since both would
  // otherwise go while still in use.
  await db.close()
  await dropTestDatabase(url)
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A new key per call, 'race-1', then 'race-2', keeps one test's rows out of another's counts.
 */
const key = (() => {
  let n = 0
  return () => `race-${++n}`
})()
const count = async (k: string) => (await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE key = ?', [k]))?.n ?? 0

describe('transactions', () => {
  it('that read and then write, run 20 at once, behave as if one ran after the other', async () => {
    const k = key()
    // Each adds an event only when it counts fewer than three: exactly three may pass.
    const attempt = () =>
      db.sql.transaction(async (tx) => {
        // The count and the insert are separate awaits. If two attempts could interleave here,
        // both might see 2 and both insert, leaving four rows.
        const seen = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE key = ?', [k]))?.n ?? 0
        if (seen >= 3) return false
        await tx.run('INSERT INTO rate_events (key, at) VALUES (?, ?)', [k, seen])
        return true
      })
    // All 20 are started before any is awaited, which is what makes them race.
    const passed = await Promise.all(Array.from({ length: 20 }, attempt))
    expect(passed.filter(Boolean)).toHaveLength(3)
    // The stored rows must match the answers: an attempt that said true but was rolled back would
    // show here.
    expect(await count(k)).toBe(3)
  })

  it('roll back everything they wrote when they throw, and keep what others wrote meanwhile', async () => {
    const [mine, theirs] = [key(), key()]
    const failing = db.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO rate_events (key, at) VALUES (?, 1)', [mine])
      // Keeps the transaction open with one row written, long enough for the outside write sent at
      // about 5 ms.
      await new Promise((resolve) => setTimeout(resolve, 20))
      await tx.run('INSERT INTO rate_events (key, at) VALUES (?, 2)', [mine])
      throw new Error('given up')
    })
    // Sent while the transaction waits: it must not become part of it.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // On SQLite this waits until the rollback is done. Had it joined the transaction, the rollback
    // would have removed this row too and the count would be 0.
    await db.sql.run('INSERT INTO rate_events (key, at) VALUES (?, 3)', [theirs])
    await expect(failing).rejects.toThrow('given up')
    expect([await count(mine), await count(theirs)]).toEqual([0, 1])
  })

  it.skipIf(onPostgres())('fail a statement that passes by their handle, instead of waiting for themselves for ever', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hahavo-sql-'))
    const file = openSqliteFile(dir)
    // A wait of 200 ms instead of the default 5000 keeps the test short.
    const sql = sqliteSql(file, { waitMs: 200 })
    const misuse = sql.transaction(async (tx) => {
      await tx.run("INSERT INTO rate_events (key, at) VALUES ('misuse', 1)")
      // Uses `sql` and not `tx` on purpose. The statement waits for the transaction to end, while
      // the transaction waits for the statement; the time limit breaks the circle by throwing
      // inside the body.
      await sql.run("INSERT INTO rate_events (key, at) VALUES ('misuse', 2)")
    })
    await expect(misuse).rejects.toThrow('held by one transaction for over 200 ms')
    // Neither row is left: the first was rolled back and the second never reached the database.
    // That this read answers at all shows the connection was released.
    expect(await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM rate_events WHERE key = 'misuse'")).toEqual({ n: 0 })
    await sql.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
