import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { registerSession, SessionEnded } from '../http/credentials'
import { describeFailure, discardRenewal, sendWithoutRenewal } from '../http/http'
import type { PhoneLoginForm, TokenInfo } from '../http/records'
import { platform, type NetworkFailure } from '../platform'
import { createLogger } from '../lib/log'
import { RETIRED_KEYS, STORED } from './keys'
import { readPersisted, removePersisted, writePersisted } from './persisted'
import { defaultTokenInfo, toTokenInfo } from './record-shapes'
import type { RenewalState } from './token-renewal'
import { useUserStore } from './user'

export type { TokenInfo } from '../http/records'

// The login flows' code comes with the login screen: the first screen logs nobody in.
const loginFlows = () => import('./login-flows')
// Nor does it renew one: that code comes with the first renewal.
const renewal = () => import('./token-renewal')

/** Starts fetching the login flows, so that a tap on a login button does not wait for them. */
export function preloadLoginFlows(): void {
  loginFlows().catch(() => undefined)
}

const LOGOUT_PATH = '/api/auth/logout'

// Tabs of one login share the stored tokens; one renews at a time, the others take its result.
const REFRESH_LOCK = 'hahavo-token-refresh'

const DEFAULT_ACCESS_SECONDS = 6 * 24 * 60 * 60
const DEFAULT_REFRESH_SECONDS = 30 * 24 * 60 * 60

const log = createLogger('[token]')

/** What a fresh clock reading is taken for. */
export interface TokenReadings {
  readonly validToken: string
  readonly hasLogin: boolean
  readonly tokenInfo: TokenInfo
}

function lifetime(seconds: number | null | undefined, fallback: number): number {
  return (seconds ?? fallback) * 1000
}

export const useTokenStore = defineStore('token', () => {
  const storage = platform().storage
  const users = useUserStore()

  const tokenInfo = ref<TokenInfo>(readPersisted(STORED.token))
  watch(tokenInfo, (value) => writePersisted(STORED.token, value), { deep: true, flush: 'sync' })

  // Expiry tests compare against this reading, not the running clock: the request layer
  // takes a reading before every request.
  const nowTime = ref(Date.now())
  const accessExpireTime = ref(readPersisted(STORED.accessExpireTime))
  const refreshExpireTime = ref(readPersisted(STORED.refreshExpireTime))

  const isAccessExpired = computed(() => !accessExpireTime.value || nowTime.value >= accessExpireTime.value)
  const isRefreshExpired = computed(() => !refreshExpireTime.value || nowTime.value >= refreshExpireTime.value)
  const validToken = computed(() => (isAccessExpired.value ? '' : tokenInfo.value.accessToken))
  const hasLogin = computed(() => !!tokenInfo.value.accessToken && !isAccessExpired.value)

  function updateNowTime(): TokenReadings {
    nowTime.value = Date.now()
    return useTokenStore()
  }

  // Moves on whenever the login is replaced or ended, so a renewal that began under an
  // earlier login knows its reply is no longer wanted.
  let loginEpoch = 0

  function setTokenInfo(info: TokenInfo): void {
    updateNowTime()
    tokenInfo.value = { ...info }
    const now = Date.now()
    accessExpireTime.value = now + lifetime(info.accessExpiresIn, DEFAULT_ACCESS_SECONDS)
    refreshExpireTime.value = now + lifetime(info.refreshExpiresIn, DEFAULT_REFRESH_SECONDS)
    writePersisted(STORED.accessExpireTime, accessExpireTime.value)
    writePersisted(STORED.refreshExpireTime, refreshExpireTime.value)
  }

  function clearTokenInfo(): void {
    loginEpoch += 1
    updateNowTime()
    for (const key of [STORED.accessExpireTime, STORED.refreshExpireTime, ...RETIRED_KEYS.tokens, STORED.token]) removePersisted(key)
    accessExpireTime.value = 0
    refreshExpireTime.value = 0
    tokenInfo.value = defaultTokenInfo()
    users.clearUserInfo()
  }

  // The backend ends the login on its side too; whether it answers does not matter here
  // (an older backend has no such call), the login is forgotten either way.
  function tellBackendLoggedOut(refreshToken: string): void {
    if (!refreshToken) return
    sendWithoutRenewal({
      url: LOGOUT_PATH,
      method: 'POST',
      data: { refreshToken },
      header: { 'Content-Type': 'application/json' },
      quiet: true,
    }).catch(() => undefined)
  }

  async function logout(): Promise<void> {
    log.log('退出登录-清除用户信息')
    tellBackendLoggedOut(tokenInfo.value.refreshToken)
    discardRenewal()
    clearTokenInfo()
  }

  // Both login paths end here. A reply that is not a login must not reach the store.
  async function acceptLogin(reply: unknown): Promise<TokenInfo> {
    const info = toTokenInfo(reply)
    if (!info) throw new Error('登录返回数据为空')
    loginEpoch += 1
    setTokenInfo(info)
    const id = info.user?.id
    if (info.user && id !== undefined) {
      users.setUserInfo(info.user)
      await users.fetchUserInfo(id)
    }
    return info
  }

  async function login(form: PhoneLoginForm): Promise<TokenInfo> {
    try {
      return await (await loginFlows()).phoneLogin(form, acceptLogin)
    } finally {
      updateNowTime()
    }
  }

  async function wxLogin(): Promise<TokenInfo> {
    try {
      return await (await loginFlows()).wechatLogin(acceptLogin)
    } finally {
      updateNowTime()
    }
  }

  let storageChanges = 0
  storage.onChangedElsewhere((key) => { if (key === STORED.token.name || key === null) storageChanges += 1 })
  const renewalState: RenewalState = {
    tokenInfo, accessExpireTime, refreshExpireTime, updateNowTime, setTokenInfo,
    loginEpoch: () => loginEpoch,
    changesElsewhere: () => storageChanges,
  }

  async function refreshToken(): Promise<TokenInfo> {
    const epoch = loginEpoch
    const heldBefore = tokenInfo.value.refreshToken
    try {
      // The code loads while the lock is being taken; a failed load (offline before the
      // service worker kept it) fails the renewal inside it, as a renewal without a reply.
      const code = renewal().catch((error: unknown) => {
        throw { errMsg: `request:fail ${describeFailure(error)}` } satisfies NetworkFailure
      })
      code.catch(() => undefined)
      return await storage.withLock(REFRESH_LOCK, async (waited) => (await code).renewUnderLock(renewalState, { epoch, heldBefore, waited }))
    } catch (error) {
      if (!(error instanceof SessionEnded)) log.error('刷新token失败:', describeFailure(error))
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

  registerSession({
    validAccessToken: () => {
      updateNowTime()
      return validToken.value
    },
    currentAccessToken: () => tokenInfo.value.accessToken,
    hasRefreshToken: () => !!tokenInfo.value.refreshToken,
    refresh: async () => { await refreshToken() },
    clear: clearTokenInfo,
  })

  return {
    tokenInfo, nowTime, validToken, hasLogin, isAccessExpired, isRefreshExpired,
    updateNowTime, setTokenInfo, clearTokenInfo, logout, login, wxLogin, refreshToken, tryGetValidToken,
  }
})
