import type { Sql } from './sql.js'

// The two codes a phone login needs: the picture code that guards the SMS, and the SMS code.

const PRUNE_BATCH = 200

export interface CaptchaRow {
  code: string
  expires_at: number
  tries: number
}

export interface SmsRow {
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

export function captchaRepository(sql: Sql) {
  return {
    /** Stores a new code for `address`, dropping expired codes and the address's codes newer than `replacesAfter`. */
    async add(row: { id: string; code: string; expiresAt: number; address: string; at: number; replacesAfter: number }): Promise<void> {
      await sql.transaction(async (tx) => {
        await tx.run('DELETE FROM captchas WHERE id IN (SELECT id FROM captchas WHERE expires_at <= ? LIMIT ?)', [row.at, PRUNE_BATCH])
        await tx.run('DELETE FROM captchas WHERE address = ? AND created_at > ?', [row.address, row.replacesAfter])
        await tx.run('INSERT INTO captchas (id, code, expires_at, address, created_at) VALUES (?, ?, ?, ?, ?)', [
          row.id, row.code, row.expiresAt, row.address, row.at,
        ])
      })
    },
    find: (id: string) => sql.get<CaptchaRow>('SELECT code, expires_at, tries FROM captchas WHERE id = ?', [id]),
    async countTry(id: string): Promise<void> {
      await sql.run('UPDATE captchas SET tries = tries + 1 WHERE id = ?', [id])
    },
    async spend(id: string): Promise<void> {
      await sql.run('DELETE FROM captchas WHERE id = ?', [id])
    },
  }
}

export function smsCodeRepository(sql: Sql) {
  return {
    find: (phone: string) => sql.get<SmsRow>('SELECT code_hash, sent_at, expires_at, tries FROM sms_codes WHERE phone = ?', [phone]),
    /** The phone's new code replaces any earlier one, with its tries back at zero. */
    async put(phone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void> {
      await sql.run(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0`,
        [phone, codeHash, sentAt, expiresAt],
      )
    },
    async countTry(phone: string): Promise<void> {
      await sql.run('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?', [phone])
    },
    /** Spent: the row stays until the next code replaces it. */
    async spend(phone: string): Promise<void> {
      await sql.run('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?', [phone])
    },
    async drop(phone: string): Promise<void> {
      await sql.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
    },
  }
}

export type CaptchaRepository = ReturnType<typeof captchaRepository>
export type SmsCodeRepository = ReturnType<typeof smsCodeRepository>
