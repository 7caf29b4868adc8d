import type { AppContext } from '../lib/context.js'
import { tooManyRequests } from '../lib/http.js'

/**
 * Wrong SMS codes are counted per phone over a day, across resends, so a fresh code does
 * not buy a fresh set of guesses; too many lock the phone's logins and codes for a while.
 */
export function createPhoneLock(ctx: AppContext) {
  const { db, limits, limiter } = ctx
  const wrongKey = (phone: string) => `wrong-code:${phone}`

  const refusal = (ms: number) => tooManyRequests(`验证码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`, ms)

  return {
    /** Throws the 429 while `phone` is locked. */
    async assertOpen(phone: string): Promise<void> {
      const left = (await db.phoneLocks.until(phone)) - ctx.now()
      if (left > 0) throw refusal(left)
    },
    /** Counts a wrong code; the one that reaches the limit locks the phone and answers the 429. */
    async wrongCode(phone: string): Promise<void> {
      await limiter.record(wrongKey(phone))
      if ((await limiter.waitFor(wrongKey(phone), [limits.wrongCodesPerPhone])) === 0) return
      await db.phoneLocks.lock(phone, ctx.now() + limits.phoneLockMs)
      throw refusal(limits.phoneLockMs)
    },
  }
}
