import { randomInt } from 'node:crypto'
import { CAPTCHA_MAX_TRIES, CAPTCHA_TTL_MS } from '../config.js'
import type { CaptchaRepository } from '../db/auth-codes.js'
import type { AppContext } from '../lib/context.js'
import { randomId } from '../lib/secrets.js'
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, captchaDataUrl } from './captcha-picture.js'

export type CaptchaVerdict = 'right' | 'wrong' | 'gone'

/** DEV_CAPTCHA_CODE must be a code the picture can draw. */
export function isDrawableCode(code: string): boolean {
  return code.length === CAPTCHA_LENGTH && [...code.toUpperCase()].every((ch) => CAPTCHA_ALPHABET.includes(ch))
}

export function createCaptchas(ctx: AppContext) {
  function newCode(): string {
    if (ctx.devCaptchaCode) return ctx.devCaptchaCode
    let code = ''
    for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    return code
  }

  return {
    /** A new picture code for `address`; a code it asked for a moment ago is replaced, not kept. */
    async issue(address: string): Promise<{ captchaId: string; image: string }> {
      const code = newCode()
      const captchaId = randomId()
      const now = ctx.now()
      await ctx.db.captchas.add({ id: captchaId, code, expiresAt: now + CAPTCHA_TTL_MS, address, at: now, replacesAfter: now - ctx.limits.captchaSpacingMs })
      return { captchaId, image: captchaDataUrl(code) }
    },

    /**
     * Checks an answer; a right one spends the code, a wrong one uses up one of its tries.
     * Give it the captchas of the transaction the answer's use belongs to.
     */
    async check(captchas: CaptchaRepository, captchaId: string, answer: string): Promise<CaptchaVerdict> {
      const row = await captchas.find(captchaId)
      if (!row || row.expires_at <= ctx.now() || row.tries >= CAPTCHA_MAX_TRIES) return 'gone'
      if (row.code.toLowerCase() !== answer.trim().toLowerCase()) {
        await captchas.countTry(captchaId)
        return 'wrong'
      }
      await captchas.spend(captchaId)
      return 'right'
    },
  }
}
