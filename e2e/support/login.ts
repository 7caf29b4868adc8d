import type { BrowserContext } from 'playwright-core'
import { DEV_CAPTCHA_CODE, DEV_SMS_CODE } from './backend'

export interface TokenInfo { accessToken: string; refreshToken: string; accessExpiresIn: number; refreshExpiresIn: number; user: Record<string, unknown> }

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...init?.headers } })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  if (body.code !== 0) throw new Error(`${url}: ${body.msg}`)
  return body.data
}

let counter = 0

/** Logs `phone` in through the backend's SMS login, the way the login page does. */
export async function loginOverApi(baseUrl: string, phone: string): Promise<TokenInfo> {
  const captcha = await json<{ captchaId: string }>(`${baseUrl}/api/auth/captcha`)
  await json(`${baseUrl}/api/auth/send-code`, { method: 'POST', body: JSON.stringify({ captchaId: captcha.captchaId, captcha: DEV_CAPTCHA_CODE, phone }) })
  return json<TokenInfo>(`${baseUrl}/api/auth/login/phone`, { method: 'POST', body: JSON.stringify({ phone, code: DEV_SMS_CODE }) })
}

/** Makes every page of `context` start logged in as `info`, with the keys a login writes. */
export async function storeLogin(context: BrowserContext, info: TokenInfo): Promise<void> {
  const now = Date.now()
  await context.addInitScript(([tokenInfo, access, refresh]) => {
    // A blank page in between (about:blank) has no storage to write.
    if (!location.protocol.startsWith('http') || localStorage.getItem('token')) return
    const parsed = JSON.parse(tokenInfo) as { user: unknown }
    localStorage.setItem('token', JSON.stringify({ tokenInfo: parsed }))
    localStorage.setItem('accessTokenExpireTime', access)
    localStorage.setItem('refreshTokenExpireTime', refresh)
    localStorage.setItem('user', JSON.stringify(parsed.user))
  }, [JSON.stringify(info), String(now + info.accessExpiresIn * 1000), String(now + info.refreshExpiresIn * 1000)] as const)
}

/** Logs a fresh phone number in and stores it in `context` as the app does. */
export async function loginContext(context: BrowserContext, baseUrl: string): Promise<TokenInfo> {
  counter += 1
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
  const info = await loginOverApi(baseUrl, phone)
  await storeLogin(context, info)
  return info
}
