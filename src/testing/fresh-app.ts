import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { resetHandOver } from '../store/hand-over'
import { useTokenStore } from '../store/token'
import type { TokenInfo } from '../http/records'
import { resetCredentials } from '../http/credentials'
import { installRequestInterceptor, resetRequestLayer } from '../http/http'
// The token store fetches its renewal code with the first renewal. Tests renew under fake
// timers, which do not wait for a module to load, so the code is here before any test runs.
import '../store/token-renewal'

export const BASE = 'http://localhost:3000'
export const START = Date.UTC(2030, 0, 1, 8, 0, 0)

/** A fresh launch: fake platform, fake clock at START, empty Pinia, idle request layer. */
export function freshApp(): FakePlatform {
  vi.useFakeTimers({ now: START })
  const fake = installFakePlatform()
  setActivePinia(createPinia())
  resetRequestLayer()
  resetCredentials()
  resetHandOver()
  installRequestInterceptor()
  return fake
}

export function tokenInfo(overrides: Partial<TokenInfo> = {}): TokenInfo {
  return { accessToken: 'acc-OLD', refreshToken: 'ref-OLD', accessExpiresIn: 3600, refreshExpiresIn: 86400, user: { id: 7 }, ...overrides }
}

/** Stores a login as a login reply would. */
export function loggedIn(overrides: Partial<TokenInfo> = {}): ReturnType<typeof useTokenStore> {
  const store = useTokenStore()
  store.setTokenInfo(tokenInfo(overrides))
  return store
}

/** Lets a promise settle without unhandled-rejection noise, for inspection later. */
export function settle<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false }
  promise.then((value) => { outcome.value = value; outcome.done = true }, (error: unknown) => { outcome.error = error; outcome.done = true })
  return outcome
}

