import { chmodSync, mkdirSync } from 'node:fs'
import { createCozeStore } from '../coze/store.js'
import { StartError } from '../lib/start-error.js'
import { uploadRepository } from '../uploads/repository.js'
import { captchaRepository, smsCodeRepository } from './auth-codes.js'
import { cozeKeyRepository, cozeOwnerRepository } from './coze-access.js'
import { loginRepository } from './logins.js'
import { openPostgres } from './postgres.js'
import { phoneLockRepository, rateEventRepository } from './rate-limits.js'
import type { Sql } from './sql.js'
import { openSqliteFile, sqliteSql } from './sqlite.js'
import { userRepository } from './users.js'
import { workLists, type WorkLists } from './work-lists.js'
import { favoriteRepository, workRepository } from './works.js'

/** Every repository, on one connection or inside one transaction. */
export function repositories(sql: Sql) {
  return {
    users: userRepository(sql),
    logins: loginRepository(sql),
    captchas: captchaRepository(sql),
    smsCodes: smsCodeRepository(sql),
    rateEvents: rateEventRepository(sql),
    phoneLocks: phoneLockRepository(sql),
    works: workRepository(sql),
    favorites: favoriteRepository(sql),
    uploads: uploadRepository(sql),
    coze: createCozeStore(sql),
    cozeOwners: cozeOwnerRepository(sql),
    cozeKeys: cozeKeyRepository(sql),
  }
}

export type Repositories = ReturnType<typeof repositories>

export interface Database extends Repositories {
  sql: Sql
  /** The paged lists of works; it remembers positions in them, so there is one per process. */
  lists: WorkLists
  /** Runs `body` with repositories inside one write transaction (see Sql.transaction). */
  transaction<T>(body: (tx: Repositories) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** The data folder, home of the SQLite file when no server is named. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL; none means SQLite in the data folder. */
  url?: string
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

async function openSql({ dataDir, url }: DatabaseOptions): Promise<Sql> {
  // The folder holds the master secret and every upload, and the SQLite file: the owner's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  if (!url) return sqliteSql(openSqliteFile(dataDir))
  if (!isPostgresUrl(url)) throw new StartError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)')
  try {
    return await openPostgres(url)
  } catch (err) {
    // The address may hold a password: the message names the server only.
    const { hostname, port, pathname } = new URL(url)
    throw new StartError(`Cannot open PostgreSQL at ${hostname || 'localhost'}:${port || 5432}${pathname}: ${(err as Error).message}`)
  }
}

/** Opens the service's database with its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const sql = await openSql(options)
  return {
    ...repositories(sql),
    sql,
    lists: workLists(sql),
    transaction: (body) => sql.transaction((tx) => body(repositories(tx))),
    close: () => sql.close(),
  }
}
