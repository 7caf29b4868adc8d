/*
 * Keeps who owns a conversation or file, and which login a key's digest belongs to, through
 * queries on the `Sql` it is given. An owner is written once and then only read, while a key's row
 * is written again to move its expiry. The lookups compare no users and check no expiry, so that
 * is left to the caller.
 */
import type { Sql } from './sql.js'

/**
 * Who started which conversation, and uploaded which file, on the real Coze, where one key
 * holds everybody's.
 */
export function cozeOwnerRepository(sql: Sql) {
  return {
    async ownerOf(conversationId: string): Promise<number | null> {
      return (await sql.get<{ user_id: number }>('SELECT user_id FROM coze_owners WHERE conversation_id = ?', [conversationId]))?.user_id ?? null
    },
    async record(conversationId: string, userId: number, at: number): Promise<void> {
      // The first owner stays: recording a known conversation again, even for another user,
      // changes nothing and raises no error.
      await sql.run('INSERT INTO coze_owners (conversation_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [conversationId, userId, at])
    },
    async fileOwnerOf(fileId: string): Promise<number | null> {
      return (await sql.get<{ user_id: number }>('SELECT user_id FROM coze_file_owners WHERE file_id = ?', [fileId]))?.user_id ?? null
    },
    async recordFile(fileId: string, userId: number, at: number): Promise<void> {
      await sql.run('INSERT INTO coze_file_owners (file_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [fileId, userId, at])
    },
  }
}

export interface ProxyKeyRow {
  login_id: string
  user_id: number
  expires_at: number
}

/** The chat keys bot-config hands out, by the digest of the key: one per login. */
export function cozeKeyRepository(sql: Sql) {
  return {
    // A second put for a login moves only `expires_at`; the first digest and user stay, so `find`
    // still answers to the first digest alone.
    async put(digest: string, loginId: string, userId: number, expiresAt: number): Promise<void> {
      await sql.run(
        `INSERT INTO coze_proxy_keys (digest, login_id, user_id, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (login_id) DO UPDATE SET expires_at = excluded.expires_at`,
        [digest, loginId, userId, expiresAt],
      )
    },
    find: (digest: string) => sql.get<ProxyKeyRow>('SELECT login_id, user_id, expires_at FROM coze_proxy_keys WHERE digest = ?', [digest]),
  }
}

export type CozeOwnerRepository = ReturnType<typeof cozeOwnerRepository>
export type CozeKeyRepository = ReturnType<typeof cozeKeyRepository>
