import type { Limits, RateRule } from '../config.js'
import type { Db } from '../db/index.js'
import { tooManyRequests } from './http.js'

const PRUNE_BATCH = 500

/**
 * Sliding-window counters on SQLite, so limits hold across restarts and between processes
 * sharing one data folder. Every counted event is a row; a key's rows within its longest
 * window decide.
 */
export function createLimiter(db: Db, now: () => number, keepMs: number) {
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at > ?')
  // The event whose ageing out brings the count back under the limit.
  const nthOldest = db.prepare('SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?')
  const insert = db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)')
  const prune = db.prepare('DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE at <= ? LIMIT ?)')

  /** Milliseconds until `key` may count one more event under `rules`; 0 when it may now. */
  function waitFor(key: string, rules: readonly RateRule[]): number {
    const at = now()
    let wait = 0
    for (const rule of rules) {
      const since = at - rule.windowMs
      const { n } = countSince.get(key, since) as { n: number }
      if (n < rule.limit) continue
      const row = nthOldest.get(key, since, n - rule.limit) as { at: number } | undefined
      wait = Math.max(wait, row ? row.at + rule.windowMs - at : rule.windowMs)
    }
    return wait
  }

  return {
    waitFor,
    /** Counts one event for `key`. */
    record(key: string): void {
      insert.run(key, now())
    },
    /** Refuses with `message` when `key` is over one of its rules, else counts the event. */
    take(key: string, rules: readonly RateRule[], message: string): void {
      const wait = waitFor(key, rules)
      if (wait > 0) throw tooManyRequests(message, wait)
      insert.run(key, now())
    },
    /** Events older than every window no longer count; a bounded batch per call keeps requests quick. */
    prune(): void {
      prune.run(now() - keepMs, PRUNE_BATCH)
    },
  }
}

export type Limiter = ReturnType<typeof createLimiter>

/** How long a counted event can still matter under `limits`. */
export function longestWindowMs(limits: Limits): number {
  const rules = Object.values(limits).flat().filter((r): r is RateRule => typeof r === 'object' && r !== null && 'windowMs' in r)
  return Math.max(...rules.map((r) => r.windowMs))
}
