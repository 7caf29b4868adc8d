import { COZE_KEY_SECONDS } from '../config.js'
import type { AppContext } from '../lib/context.js'
import { hmacHex } from '../lib/secrets.js'
import { loginIsLive, type LoginClaims } from '../lib/tokens.js'
import { digestOf } from './store.js'

// The key bot-config hands the chat: it opens the proxy under /coze and nothing else. It is
// derived from the login, so every tab of one login gets the same key; it ends when the
// login ends (logout, reuse of a refresh token) or when it has not been asked for a while.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS coze_proxy_keys (
    digest TEXT PRIMARY KEY,
    login_id TEXT NOT NULL UNIQUE REFERENCES logins(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
`

export function createProxyKeys(ctx: AppContext) {
  const { db } = ctx
  db.exec(SCHEMA)
  const upsert = db.prepare(`INSERT INTO coze_proxy_keys (digest, login_id, user_id, expires_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (login_id) DO UPDATE SET expires_at = excluded.expires_at`)
  const find = db.prepare('SELECT login_id, user_id, expires_at FROM coze_proxy_keys WHERE digest = ?')

  return {
    /** This login's key, good for another COZE_KEY_SECONDS. */
    keyFor(login: LoginClaims): string {
      // 68 characters, the shape of a Coze personal access token.
      const key = `pat_${hmacHex(ctx.keys.cozeKey, `login:${login.loginId}`)}`
      upsert.run(digestOf(key), login.loginId, login.userId, ctx.now() + COZE_KEY_SECONDS * 1000)
      return key
    },
    /** The live login a key stands for, or null. */
    loginOf(key: string): LoginClaims | null {
      const row = find.get(digestOf(key)) as { login_id: string; user_id: number; expires_at: number } | undefined
      if (!row || row.expires_at <= ctx.now()) return null
      const login = { loginId: row.login_id, userId: row.user_id }
      return loginIsLive(ctx, login) ? login : null
    },
  }
}

export type ProxyKeys = ReturnType<typeof createProxyKeys>
