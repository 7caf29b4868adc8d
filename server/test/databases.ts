import { randomBytes } from 'node:crypto'
import pg from 'pg'

// Where a test server keeps its data. The suite runs once on SQLite (a file in each server's
// data folder) and, when TEST_DATABASE_URL names a PostgreSQL server, once more with
// TEST_DRIVER=postgres: then each test server gets a schema of its own on that server.

export const onPostgres = (): boolean => process.env.TEST_DRIVER === 'postgres'

async function admin<T>(baseUrl: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: baseUrl })
  await client.connect()
  try {
    return await body(client)
  } finally {
    await client.end()
  }
}

const schemaOf = (url: string) => /search_path%3D(t_[0-9a-f]+)/.exec(url)?.[1] ?? null
const baseOf = (url: string) => url.replace(/[?&]options=[^&]*$/, '')

/** A new empty schema on the PostgreSQL server at `baseUrl`; answers the address that works in it. */
export async function freshSchema(baseUrl: string): Promise<string> {
  const schema = `t_${randomBytes(8).toString('hex')}`
  await admin(baseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`))
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
}

/** A database of its own for one test server: undefined on SQLite, a fresh schema's address on PostgreSQL. */
export async function freshTestDatabase(): Promise<string | undefined> {
  if (!onPostgres()) return undefined
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_DRIVER=postgres needs TEST_DATABASE_URL')
  return freshSchema(base)
}

/** Drops what freshSchema made. */
export async function dropTestDatabase(url: string | undefined): Promise<void> {
  const schema = url ? schemaOf(url) : null
  if (url && schema) await admin(baseOf(url), (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
}
