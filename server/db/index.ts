import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations.js'

export type Db = Database.Database

/** How long a statement waits for another connection's write lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000

/**
 * Wraps `fn` in a transaction that takes the write lock when it begins (BEGIN IMMEDIATE),
 * waiting up to the busy timeout while another connection holds it. Every transaction that
 * writes uses this: a deferred one reads first and then asks for the lock, and when another
 * process (a second instance, the review command) wrote in between, SQLite refuses that
 * upgrade at once with "database is locked", without waiting.
 */
export function writeTransaction<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  const transaction = db.transaction(fn)
  return (...args) => transaction.immediate(...args)
}

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  // The folder holds the database, the master secret and every upload: the owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const file = join(dataDir, 'hahavo.sqlite')
  // The busy timeout first: another process may be holding the lock while this one opens.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600)
  return db
}

/** Each step runs once, even when two processes start on one new file together. */
function migrate(db: Db): void {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const step = writeTransaction(db, () => {
    // Read under the lock: the other process may have applied this step meanwhile.
    const v = version()
    if (v >= migrations.length) return
    db.exec(migrations[v] as string)
    db.pragma(`user_version = ${v + 1}`)
  })
  while (version() < migrations.length) step()
}
