import type { RateRule } from '../config.js'
import type { Sql } from './sql.js'

// The counted events behind the abuse limits, and the phones locked after too many wrong codes.

const PRUNE_BATCH = 500

export function rateEventRepository(sql: Sql) {
  /** Milliseconds from `at` until `key` may count one more event under `rules`; 0 when it may now. */
  async function waitFor(on: Sql, key: string, rules: readonly RateRule[], at: number): Promise<number> {
    let wait = 0
    for (const rule of rules) {
      const since = at - rule.windowMs
      const n = (await on.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at > ?', [key, since]))?.n ?? 0
      if (n < rule.limit) continue
      // The event whose ageing out brings the count back under the limit.
      const oldest = await on.get<{ at: number }>('SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?', [
        key, since, n - rule.limit,
      ])
      wait = Math.max(wait, oldest ? oldest.at + rule.windowMs - at : rule.windowMs)
    }
    return wait
  }
  const add = (on: Sql, key: string, at: number) => on.run('INSERT INTO rate_events (key, at) VALUES (?, ?)', [key, at])

  return {
    waitFor: (key: string, rules: readonly RateRule[], at: number) => waitFor(sql, key, rules, at),
    async add(key: string, at: number): Promise<void> {
      await add(sql, key, at)
    },
    /** Counts an event unless `key` is over one of its rules; answers the wait (0: counted). Checked and written at once. */
    take: (key: string, rules: readonly RateRule[], at: number): Promise<number> =>
      sql.transaction(async (tx) => {
        const wait = await waitFor(tx, key, rules, at)
        if (wait === 0) await add(tx, key, at)
        return wait
      }),
    /** Drops a bounded batch of events from before `before`, so a request never waits on a big delete. */
    async prune(before: number): Promise<void> {
      await sql.run('DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE at <= ? LIMIT ?)', [before, PRUNE_BATCH])
    },
  }
}

export function phoneLockRepository(sql: Sql) {
  return {
    async until(phone: string): Promise<number> {
      return (await sql.get<{ until: number }>('SELECT until FROM phone_locks WHERE phone = ?', [phone]))?.until ?? 0
    },
    async lock(phone: string, until: number): Promise<void> {
      await sql.run('INSERT INTO phone_locks (phone, until) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET until = excluded.until', [phone, until])
    },
  }
}

export type RateEventRepository = ReturnType<typeof rateEventRepository>
export type PhoneLockRepository = ReturnType<typeof phoneLockRepository>
