import { randomInt } from 'node:crypto'
import { CAPTCHA_MAX_TRIES, CAPTCHA_TTL_MS } from '../config.js'
import { writeTransaction } from '../db/index.js'
import type { AppContext } from '../lib/context.js'
import { randomId } from '../lib/secrets.js'
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, captchaDataUrl } from './captcha-picture.js'

const PRUNE_BATCH = 200

interface CaptchaRow {
  code: string
  expires_at: number
  tries: number
}

export type CaptchaVerdict = 'right' | 'wrong' | 'gone'

/** DEV_CAPTCHA_CODE must be a code the picture can draw. */
export function isDrawableCode(code: string): boolean {
  return code.length === CAPTCHA_LENGTH && [...code.toUpperCase()].every((ch) => CAPTCHA_ALPHABET.includes(ch))
}

export function createCaptchas(ctx: AppContext) {
  const { db } = ctx
  const expired = db.prepare('DELETE FROM captchas WHERE rowid IN (SELECT rowid FROM captchas WHERE expires_at <= ? LIMIT ?)')
  const recentOfAddress = db.prepare('DELETE FROM captchas WHERE address = ? AND created_at > ?')
  const insert = db.prepare('INSERT INTO captchas (id, code, expires_at, address, created_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT code, expires_at, tries FROM captchas WHERE id = ?')

  function newCode(): string {
    if (ctx.devCaptchaCode) return ctx.devCaptchaCode
    let code = ''
    for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    return code
  }

  return {
    /** A new picture code for `address`; a code it asked for a moment ago is replaced, not kept. */
    issue(address: string): { captchaId: string; image: string } {
      const code = newCode()
      const captchaId = randomId()
      const now = ctx.now()
      writeTransaction(db, () => {
        expired.run(now, PRUNE_BATCH)
        recentOfAddress.run(address, now - ctx.limits.captchaSpacingMs)
        insert.run(captchaId, code, now + CAPTCHA_TTL_MS, address, now)
      })()
      return { captchaId, image: captchaDataUrl(code) }
    },

    /** Checks an answer; a right one spends the code, a wrong one uses up one of its tries. Call inside a transaction. */
    check(captchaId: string, answer: string): CaptchaVerdict {
      const row = find.get(captchaId) as CaptchaRow | undefined
      if (!row || row.expires_at <= ctx.now() || row.tries >= CAPTCHA_MAX_TRIES) return 'gone'
      if (row.code.toLowerCase() !== answer.trim().toLowerCase()) {
        db.prepare('UPDATE captchas SET tries = tries + 1 WHERE id = ?').run(captchaId)
        return 'wrong'
      }
      db.prepare('DELETE FROM captchas WHERE id = ?').run(captchaId)
      return 'right'
    },
  }
}
