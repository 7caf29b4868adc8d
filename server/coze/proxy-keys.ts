import { COZE_KEY_SECONDS } from '../config.js'
import type { AppContext } from '../lib/context.js'
import { hmacHex } from '../lib/secrets.js'
import { loginIsLive, type LoginClaims } from '../lib/tokens.js'
import { digestOf } from './store.js'

// The key bot-config hands the chat: it opens the proxy under /coze and nothing else. It is
// derived from the login, so every tab of one login gets the same key; it ends when the
// login ends (logout, reuse of a refresh token) or when it has not been asked for a while.
export function createProxyKeys(ctx: AppContext) {
  const keys = ctx.db.cozeKeys

  return {
    /** This login's key, good for another COZE_KEY_SECONDS. */
    async keyFor(login: LoginClaims): Promise<string> {
      // 68 characters, the shape of a Coze personal access token.
      const key = `pat_${hmacHex(ctx.keys.cozeKey, `login:${login.loginId}`)}`
      await keys.put(digestOf(key), login.loginId, login.userId, ctx.now() + COZE_KEY_SECONDS * 1000)
      return key
    },
    /** The live login a key stands for, or null. */
    async loginOf(key: string): Promise<LoginClaims | null> {
      const row = await keys.find(digestOf(key))
      if (!row || row.expires_at <= ctx.now()) return null
      const login = { loginId: row.login_id, userId: row.user_id }
      return (await loginIsLive(ctx, login)) ? login : null
    },
  }
}

export type ProxyKeys = ReturnType<typeof createProxyKeys>
