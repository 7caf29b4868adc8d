import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { authLoginPhoneUsingPost } from '../http/api'
import { describeFailure, failureKind, sendRequest, sendWithoutRenewal } from '../http/http'
import type { PhoneLoginForm, TokenInfo } from '../http/records'
import { platform } from '../platform'
import { createLogger } from '../utils/log'
import { isRecord, readJson, readTime, writeJson } from './persisted'
import { isUserRecord, useUserStore } from './user'

export type { TokenInfo } from '../http/records'

export const TOKEN_KEY = 'token'
export const ACCESS_EXPIRE_KEY = 'accessTokenExpireTime'
export const REFRESH_EXPIRE_KEY = 'refreshTokenExpireTime'
// Never written by this build; removed on logout so no older copy of a token lingers.
const LEGACY_KEYS = ['accessToken', 'refreshToken']

export const REFRESH_PATH = '/api/auth/refresh'
export const WECHAT_LOGIN_PATH = '/api/auth/wechat/mobile/login'

const DEFAULT_ACCESS_SECONDS = 6 * 24 * 60 * 60
const DEFAULT_REFRESH_SECONDS = 30 * 24 * 60 * 60

const log = createLogger('[token]')
const wxLog = createLogger('[微信登录]')

/** What a fresh clock reading is taken for. */
export interface TokenReadings {
  readonly validToken: string
  readonly hasLogin: boolean
  readonly tokenInfo: TokenInfo
}

export function defaultTokenInfo(): TokenInfo {
  return { accessToken: '', accessExpiresIn: 0, refreshToken: '', refreshExpiresIn: 0, user: {} }
}

function isSeconds(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value))
}

/** A login or refresh payload we can store: tokens as texts, lifetimes as numbers. */
export function isTokenInfo(value: unknown): value is TokenInfo {
  return isRecord(value)
    && typeof value.accessToken === 'string'
    && (value.refreshToken === undefined || typeof value.refreshToken === 'string')
    && isSeconds(value.accessExpiresIn)
    && isSeconds(value.refreshExpiresIn)
    && (value.user === undefined || value.user === null || isUserRecord(value.user))
}

function normalise(info: TokenInfo): TokenInfo {
  const copy: TokenInfo = { ...info, refreshToken: info.refreshToken ?? '' }
  if (copy.user === null) delete copy.user
  return copy
}

function lifetime(seconds: number | null | undefined, fallback: number): number {
  return (seconds ?? fallback) * 1000
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return isRecord(error) && typeof error.message === 'string' ? error.message : ''
}

/** Whether the request layer has shown the user why a call failed: a network failure, or a reply with the backend's text. */
function toldByRequestLayer(failure: unknown): boolean {
  const kind = failureKind(failure)
  if (kind === 'network' || kind === 'envelope') return true
  if (kind !== 'reply') return false
  const body = (failure as { data?: unknown }).data
  return isRecord(body) && typeof body.msg === 'string' && body.msg !== ''
}

export const useTokenStore = defineStore('token', () => {
  const storage = platform().storage
  const users = useUserStore()

  const tokenInfo = ref<TokenInfo>(readJson(
    TOKEN_KEY,
    (v) => (isRecord(v) && isTokenInfo(v.tokenInfo) ? normalise(v.tokenInfo) : null),
    defaultTokenInfo,
  ))
  watch(tokenInfo, (value) => writeJson(TOKEN_KEY, { tokenInfo: value }), { deep: true, flush: 'sync' })

  // Expiry tests compare against this reading, not the running clock: the request layer
  // takes a reading before every request.
  const nowTime = ref(Date.now())
  const accessExpireTime = ref(readTime(ACCESS_EXPIRE_KEY))
  const refreshExpireTime = ref(readTime(REFRESH_EXPIRE_KEY))

  const isAccessExpired = computed(() => !accessExpireTime.value || nowTime.value >= accessExpireTime.value)
  const isRefreshExpired = computed(() => !refreshExpireTime.value || nowTime.value >= refreshExpireTime.value)
  const validToken = computed(() => (isAccessExpired.value ? '' : tokenInfo.value.accessToken))
  const hasLogin = computed(() => !!tokenInfo.value.accessToken && !isAccessExpired.value)

  function updateNowTime(): TokenReadings {
    nowTime.value = Date.now()
    return useTokenStore()
  }

  function setTokenInfo(info: TokenInfo): void {
    updateNowTime()
    tokenInfo.value = normalise(info)
    const now = Date.now()
    accessExpireTime.value = now + lifetime(info.accessExpiresIn, DEFAULT_ACCESS_SECONDS)
    refreshExpireTime.value = now + lifetime(info.refreshExpiresIn, DEFAULT_REFRESH_SECONDS)
    storage.set(ACCESS_EXPIRE_KEY, String(accessExpireTime.value))
    storage.set(REFRESH_EXPIRE_KEY, String(refreshExpireTime.value))
  }

  function clearTokenInfo(): void {
    updateNowTime()
    for (const key of [ACCESS_EXPIRE_KEY, REFRESH_EXPIRE_KEY, ...LEGACY_KEYS, TOKEN_KEY]) storage.remove(key)
    accessExpireTime.value = 0
    refreshExpireTime.value = 0
    tokenInfo.value = defaultTokenInfo()
    users.clearUserInfo()
  }

  async function logout(): Promise<void> {
    log.log('退出登录-清除用户信息')
    clearTokenInfo()
  }

  // Both login paths end here. A reply that is not a login must not reach the store.
  async function acceptLogin(reply: unknown): Promise<TokenInfo> {
    if (!isTokenInfo(reply) || !reply.accessToken) throw new Error('登录返回数据为空')
    setTokenInfo(reply)
    const user = reply.user
    if (user && user.id !== undefined && user.id !== '') {
      users.setUserInfo(user)
      await users.fetchUserInfo(user.id)
    }
    return reply
  }

  async function login(form: PhoneLoginForm): Promise<TokenInfo> {
    try {
      const reply = await acceptLogin(await authLoginPhoneUsingPost({ body: { phone: form.phone, code: form.code } }))
      platform().feedback.showToast({ title: '登录成功', icon: 'success' })
      return reply
    } catch (error) {
      // The backend's reason ("验证码错误") is on screen already and must stay readable; the
      // general word is for failures nobody has explained.
      if (!toldByRequestLayer(error)) platform().feedback.showToast({ title: '登录失败', icon: 'error' })
      throw error
    } finally {
      updateNowTime()
    }
  }

  async function getWxCode(): Promise<string> {
    return platform().wechat.authCode()
  }

  async function wxLogin(): Promise<TokenInfo> {
    wxLog.log('开始微信登录')
    try {
      const code = await getWxCode()
      wxLog.log('已获取微信授权码')
      wxLog.log('发送授权码换取登录')
      const reply = await sendRequest.post<unknown>(WECHAT_LOGIN_PATH, { code })
      wxLog.log('换取登录已返回')
      wxLog.log('开始登录后处理')
      const info = await acceptLogin(reply)
      wxLog.log('登录后处理完成')
      platform().feedback.showToast({ title: '登录成功', icon: 'success' })
      return info
    } catch (error) {
      const message = messageOf(error)
      wxLog.error('微信登录失败:', message || describeFailure(error), error instanceof Error ? error.stack ?? '' : '')
      platform().feedback.showToast({ title: `登录失败: ${message.slice(0, 20) || '未知错误'}`, icon: 'none', duration: 3000 })
      throw error
    } finally {
      updateNowTime()
      wxLog.log('微信登录结束')
    }
  }

  async function refreshToken(): Promise<TokenInfo> {
    try {
      const token = tokenInfo.value.refreshToken
      if (!token) throw new Error('无效的refreshToken')
      const reply = await sendWithoutRenewal<unknown>({
        url: REFRESH_PATH,
        method: 'POST',
        data: { refreshToken: token },
        header: { 'Content-Type': 'application/json' },
        // The request layer tells the user about a failed renewal in its own words.
        hideErrorToast: true,
      })
      if (!isTokenInfo(reply) || !reply.accessToken) throw new Error('刷新返回数据为空')
      setTokenInfo(reply)
      return reply
    } catch (error) {
      log.error('刷新token失败:', describeFailure(error))
      throw error
    } finally {
      updateNowTime()
    }
  }

  async function tryGetValidToken(): Promise<string> {
    updateNowTime()
    if (!validToken.value && !isRefreshExpired.value) {
      try {
        await refreshToken()
        return validToken.value
      } catch (error) {
        log.error('尝试刷新token失败:', describeFailure(error))
        return ''
      }
    }
    return validToken.value
  }

  return {
    tokenInfo, nowTime, validToken, hasLogin, isAccessExpired, isRefreshExpired,
    updateNowTime, setTokenInfo, clearTokenInfo, logout, login, wxLogin, refreshToken, tryGetValidToken,
  }
})
