import type { UserRow } from '../lib/records.js'
import type { Sql } from './sql.js'

/** How an account is found at login: by its phone or by its WeChat openid. */
export type LoginIdentity = 'phone' | 'wechat_openid'

export interface ProfileChange {
  name: string
  motto: string
  bio: string
  /** A new avatar address; null keeps the current one. */
  avatar: string | null
}

export function userRepository(sql: Sql) {
  return {
    find: (id: number) => sql.get<UserRow>('SELECT id, phone, name, avatar, motto, bio FROM users WHERE id = ?', [id]),
    async any(): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM users LIMIT 1')) !== undefined
    },
    async idBy(identity: LoginIdentity, value: string): Promise<number | null> {
      // The column is one of two fixed names, never the caller's text.
      const column = identity === 'phone' ? 'phone' : 'wechat_openid'
      return (await sql.get<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, [value]))?.id ?? null
    },
    /** The account behind an identity, made on first use (the login page promises new numbers an account). */
    async findOrCreate(identity: LoginIdentity, value: string, name: string, at: number): Promise<number> {
      const column = identity === 'phone' ? 'phone' : 'wechat_openid'
      const found = await sql.get<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, [value])
      if (found) return found.id
      const made = await sql.get<{ id: number }>(`INSERT INTO users (${column}, name, created_at) VALUES (?, ?, ?) RETURNING id`, [value, name, at])
      return (made as { id: number }).id
    },
    async updateProfile(id: number, change: ProfileChange): Promise<void> {
      await sql.run('UPDATE users SET name = ?, motto = ?, bio = ?, avatar = COALESCE(?, avatar) WHERE id = ?', [
        change.name, change.motto, change.bio, change.avatar, id,
      ])
    },
    /** The numbers the "me" page shows: favourites the user may still see, and works of every state. */
    async stats(id: number): Promise<{ favorites: number; works: number }> {
      const favorites = await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM favorites f JOIN works w ON w.id = f.work_id
         WHERE f.user_id = ? AND (w.status = 'approved' OR w.user_id = f.user_id)`,
        [id],
      )
      const works = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM works WHERE user_id = ?', [id])
      return { favorites: favorites?.n ?? 0, works: works?.n ?? 0 }
    },
  }
}

export type UserRepository = ReturnType<typeof userRepository>
