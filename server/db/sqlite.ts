import Database from 'better-sqlite3'
import { chmodSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations.js'
import type { Params, Sql } from './sql.js'

/** How long a write waits for another process's write lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openSqliteFile(dataDir: string): Database.Database {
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
function migrate(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const step = db.transaction(() => {
    // Read under the lock: the other process may have applied this step meanwhile.
    const v = version()
    if (v >= migrations.length) return
    db.exec(migrations[v] as string)
    db.pragma(`user_version = ${v + 1}`)
  })
  while (version() < migrations.length) step.immediate()
}

const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params])

/**
 * better-sqlite3 behind the async interface. Statements run at once on the one connection;
 * the promise only carries the answer. A transaction owns the connection from BEGIN to its
 * end: statements from elsewhere wait for it, so a request that runs while another's
 * transaction awaits never lands inside that transaction.
 */
export function sqliteSql(db: Database.Database, { waitMs = BUSY_TIMEOUT_MS } = {}): Sql {
  const statements = new Map<string, Database.Statement>()
  const prepared = (text: string): Database.Statement => {
    let statement = statements.get(text)
    if (!statement) {
      statement = db.prepare(text)
      statements.set(text, statement)
    }
    return statement
  }
  /** Settles when the transaction holding the connection ends; null while none does. */
  let held: Promise<void> | null = null
  let queue: Promise<void> = Promise.resolve()

  const direct = {
    all: <T>(text: string, params?: Params) => prepared(text).all(...bind(params)) as T[],
    get: <T>(text: string, params?: Params) => prepared(text).get(...bind(params)) as T | undefined,
    run: (text: string, params?: Params) => prepared(text).run(...bind(params)).changes,
  }

  async function exclusive<T>(begin: string, body: (tx: Sql) => Promise<T>): Promise<T> {
    const before = queue
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    queue = before.then(() => mine)
    await before
    held = mine
    try {
      // IMMEDIATE takes the write lock before the first read, so a transaction never fails
      // halfway for want of it; another process holding it is waited for (busy timeout).
      db.exec(begin)
      try {
        const result = await body(inside)
        db.exec('COMMIT')
        return result
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw err
      }
    } finally {
      held = null
      release()
    }
  }

  // Waits as long as SQLite waits for another process's lock, then gives up: a transaction that
  // holds the connection that long is stuck, most likely on a statement of its own body that
  // went past its handle and so waits for the transaction itself.
  async function turn(): Promise<void> {
    const started = Date.now()
    while (held) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs - (Date.now() - started))))
      const outcome = await Promise.race([held, late])
      clearTimeout(timer)
      if (outcome === 'late') throw new Error(`the database was held by one transaction for over ${waitMs} ms`)
    }
  }

  const inside: Sql = {
    dialect: 'sqlite',
    all: async (text, params) => direct.all(text, params),
    get: async (text, params) => direct.get(text, params),
    run: async (text, params) => direct.run(text, params),
    transaction: (body) => body(inside),
    snapshot: (body) => body(inside),
    close: async () => undefined,
  }

  return {
    dialect: 'sqlite',
    async all(text, params) {
      if (held) await turn()
      return direct.all(text, params)
    },
    async get(text, params) {
      if (held) await turn()
      return direct.get(text, params)
    },
    async run(text, params) {
      if (held) await turn()
      return direct.run(text, params)
    },
    transaction: (body) => exclusive('BEGIN IMMEDIATE', body),
    snapshot: (body) => exclusive('BEGIN', body),
    async close() {
      await queue
      db.close()
    },
  }
}
