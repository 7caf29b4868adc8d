import type { Sql } from './sql.js'

// A login is a family of refresh tokens: each rotation adds the next one and marks the one
// presented as used, so a used token presented again can end the whole family.

export interface RotationRow {
  used_at: number | null
  next_jti: string | null
  next_access_jti: string | null
  grace_used: number
  revoked_at: number | null
  user_id: number
}

export interface Rotation {
  refreshJti: string
  accessJti: string
  issuedAtMs: number
}

export function loginRepository(sql: Sql) {
  return {
    async start(loginId: string, userId: number, at: number): Promise<void> {
      // Expired refresh tokens can never be presented again; drop them as logins come and go.
      await sql.run('DELETE FROM refresh_tokens WHERE expires_at < ?', [at])
      await sql.run('INSERT INTO logins (id, user_id, created_at) VALUES (?, ?, ?)', [loginId, userId, at])
    },
    async addRefreshToken(loginId: string, jti: string, expiresAt: number): Promise<void> {
      await sql.run('INSERT INTO refresh_tokens (jti, login_id, expires_at) VALUES (?, ?, ?)', [jti, loginId, expiresAt])
    },
    rotationOf: (jti: string, loginId: string) =>
      sql.get<RotationRow>(
        `SELECT r.used_at, r.next_jti, r.next_access_jti, r.grace_used, l.revoked_at, l.user_id
         FROM refresh_tokens r JOIN logins l ON l.id = r.login_id
         WHERE r.jti = ? AND r.login_id = ?`,
        [jti, loginId],
      ),
    /** Records what presenting `jti` bought, so a second presentation within the grace gets the same. */
    async markUsed(jti: string, next: Rotation): Promise<void> {
      await sql.run('UPDATE refresh_tokens SET used_at = ?, next_jti = ?, next_access_jti = ? WHERE jti = ?', [
        next.issuedAtMs, next.refreshJti, next.accessJti, jti,
      ])
    },
    async spendGrace(jti: string): Promise<void> {
      await sql.run('UPDATE refresh_tokens SET grace_used = 1 WHERE jti = ?', [jti])
    },
    async revoke(loginId: string, at: number): Promise<void> {
      await sql.run('UPDATE logins SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, loginId])
    },
    async isLive(loginId: string, userId: number): Promise<boolean> {
      const login = await sql.get<{ revoked_at: number | null; user_id: number }>('SELECT revoked_at, user_id FROM logins WHERE id = ?', [loginId])
      return login !== undefined && login.revoked_at === null && login.user_id === userId
    },
  }
}

export type LoginRepository = ReturnType<typeof loginRepository>
