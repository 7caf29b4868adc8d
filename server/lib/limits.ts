import type { Limits, RateRule } from '../config.js'
import type { RateEventRepository } from '../db/rate-limits.js'
import { tooManyRequests } from './http.js'

/**
 * Sliding-window counters in the database, so limits hold across restarts and between
 * instances sharing it. `within` gives the same limiter on a transaction's repository, so a
 * check and the write it guards are one step.
 */
export function createLimiter(events: RateEventRepository, now: () => number, keepMs: number) {
  return {
    /** Milliseconds until `key` may count one more event under `rules`; 0 when it may now. */
    waitFor: (key: string, rules: readonly RateRule[]): Promise<number> => events.waitFor(key, rules, now()),
    /** Counts one event for `key`. */
    record: (key: string): Promise<void> => events.add(key, now()),
    /** Refuses with `message` when `key` is over one of its rules, else counts the event. */
    async take(key: string, rules: readonly RateRule[], message: string): Promise<void> {
      const wait = await events.take(key, rules, now())
      if (wait > 0) throw tooManyRequests(message, wait)
    },
    /** Events older than every window no longer count; a bounded batch per call keeps requests quick. */
    prune: (): Promise<void> => events.prune(now() - keepMs),
    within: (tx: { rateEvents: RateEventRepository }) => createLimiter(tx.rateEvents, now, keepMs),
  }
}

export type Limiter = ReturnType<typeof createLimiter>

/** How long a counted event can still matter under `limits`. */
export function longestWindowMs(limits: Limits): number {
  const rules = Object.values(limits).flat().filter((r): r is RateRule => typeof r === 'object' && r !== null && 'windowMs' in r)
  return Math.max(...rules.map((r) => r.windowMs))
}
