import { createHash } from 'node:crypto'
import pg from 'pg'
import { postgresMigrations } from './postgres-migrations.js'
import type { Params, Sql } from './sql.js'

// PostgreSQL 20 (bigint) holds our millisecond times, counts and ids; they all stay far below
// 2^53, so they are read as plain numbers, as SQLite gives them.
const BIGINT_OID = 20
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Serialization failures and deadlocks: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
// On small tables PostgreSQL watches whole tables rather than rows, so transactions that touch
// unrelated keys (SMS codes of two phones) can still be told to retry. Each round lets at
// least one of the racers commit; the waits grow and are random, so the rest spread out.
const MAX_ATTEMPTS = 30
const MAX_WAIT_MS = 100

interface Translated {
  name: string
  text: string
  /** For named placeholders: the name behind each $n. */
  names: string[] | null
}

/** `?` and `@name` become `$1…`; each text is translated once and prepared once per connection. */
function translator() {
  const cache = new Map<string, Translated>()
  return (text: string): Translated => {
    let found = cache.get(text)
    if (found) return found
    const names: string[] = []
    let positional = 0
    const out = text.replace(/\?|@([A-Za-z_]\w*)/g, (_match, name: string | undefined) => {
      if (name === undefined) return `$${++positional}`
      const at = names.indexOf(name)
      if (at >= 0) return `$${at + 1}`
      names.push(name)
      return `$${names.length}`
    })
    if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name placeholders')
    found = { name: `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text: out, names: names.length > 0 ? names : null }
    cache.set(text, found)
    return found
  }
}

const valuesOf = (t: Translated, params: Params | undefined): unknown[] => {
  if (params === undefined) return []
  const list = Array.isArray(params) ? (params as unknown[]) : (t.names ?? []).map((n) => (params as Record<string, unknown>)[n])
  return list.map((v) => (v === undefined ? null : v))
}

type Queryable = pg.Pool | pg.PoolClient

function session(on: Queryable, translate: ReturnType<typeof translator>) {
  const query = async <T>(text: string, params?: Params) => {
    const t = translate(text)
    return on.query<T & pg.QueryResultRow>({ name: t.name, text: t.text, values: valuesOf(t, params) })
  }
  return {
    all: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows as T[],
    get: async <T>(text: string, params?: Params) => (await query<T>(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: Params) => (await query(text, params)).rowCount ?? 0,
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A pool of connections to PostgreSQL. Transactions run SERIALIZABLE: the checks our writes
 * make (one SMS a minute, a picture code spent once, a refresh token rotated once) read rows
 * and then write, and SERIALIZABLE makes two such transactions racing on one key behave as
 * if one ran after the other; the loser fails with a serialization error and is run again
 * from the start, when it sees the winner's rows. That holds for every rule without naming
 * the rows to lock in each of them.
 */
export async function openPostgres(url: string): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 })
  // An idle connection the server dropped must not bring the process down.
  pool.on('error', () => undefined)
  const translate = translator()
  const root = session(pool, translate)

  async function inTransaction<T>(begin: string, body: (tx: Sql) => Promise<T>, retry: boolean): Promise<T> {
    const client = await pool.connect()
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query(begin)
        const tx: Sql = { dialect: 'postgres', ...session(client, translate), transaction: (b) => b(tx), snapshot: (b) => b(tx), close: async () => undefined }
        try {
          const result = await body(tx)
          await client.query('COMMIT')
          return result
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined)
          if (!retry || attempt >= MAX_ATTEMPTS || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
          await pause(Math.random() * Math.min(MAX_WAIT_MS, 2 ** attempt))
        }
      }
    } finally {
      client.release()
    }
  }

  const sql: Sql = {
    dialect: 'postgres',
    ...root,
    transaction: (body) => inTransaction('BEGIN ISOLATION LEVEL SERIALIZABLE', body, true),
    snapshot: (body) => inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', body, false),
    close: () => pool.end(),
  }
  await migratePostgres(pool)
  return sql
}

/**
 * Brings the schema up to date, once across every instance starting at the same time: an
 * advisory lock lets one of them migrate while the others wait, then find nothing to do.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock(7486213)')
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version')
    let version = found.rows[0]?.version ?? 0
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)')
    for (; version < postgresMigrations.length; version++) {
      await client.query('BEGIN')
      try {
        await client.query(postgresMigrations[version] as string)
        await client.query('UPDATE schema_version SET version = $1', [version + 1])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7486213)').catch(() => undefined)
    client.release()
  }
}
