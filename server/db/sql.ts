// The one seam between the repositories and a database engine. Repositories write their SQL
// once, in the dialect both engines share: `?` or `@name` placeholders, `ON CONFLICT`,
// `RETURNING`, row-value comparisons. A driver turns that into its engine's calls.

/** Positional values for `?`, or named ones for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres'
  all<T>(text: string, params?: Params): Promise<T[]>
  get<T>(text: string, params?: Params): Promise<T | undefined>
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: Params): Promise<number>
  /**
   * Runs `body` in one transaction that writes: it commits when `body` settles and rolls back
   * when it throws. Called on a transaction's own handle it joins that transaction. The body
   * may run more than once (PostgreSQL retries a transaction that lost a conflict), so it
   * touches nothing but the database.
   */
  transaction<T>(body: (tx: Sql) => Promise<T>): Promise<T>
  /** Runs `body` on one consistent view of the data, for reads that must agree with each other. */
  snapshot<T>(body: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}
