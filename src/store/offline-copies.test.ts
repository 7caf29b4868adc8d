import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { FakePlatform } from '@/platform/fake'
import { freshApp, loggedIn, START, tokenInfo } from '../testing/fresh-app'
import { forgetOfflineCopiesOnLoginChange } from './offline-copies'
import { useTokenStore } from './token'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  // Pinia hands plugins the stores of a pinia that an app uses.
  const pinia = createPinia().use(forgetOfflineCopiesOnLoginChange)
  createApp({}).use(pinia)
  setActivePinia(pinia)
})

afterEach(() => { vi.useRealTimers() })

it('drops the offline lists when a user logs out and when the next one logs in, not on a renewal', async () => {
  const store = loggedIn({ accessExpiresIn: 10 })
  vi.setSystemTime(START + 10_000)
  fake.network.on('POST', '/api/auth/refresh', { body: { code: 0, data: tokenInfo({ accessToken: 'acc-NEW' }) } })
  await expect(store.tryGetValidToken()).resolves.toBe('acc-NEW')
  expect(fake.connectivity.forgottenCopies).toBe(0)

  await store.logout()
  expect(fake.connectivity.forgottenCopies).toBe(1)

  fake.network.on('POST', '/api/auth/login/phone', { body: { code: 0, data: tokenInfo({ user: { id: 8 } }) } })
  fake.network.on('GET', '/api/users/8', { body: { code: 0, data: { id: 8, name: '小红' } } })
  await useTokenStore().login({ phone: '13800000000', code: '246810' })
  expect(fake.connectivity.forgottenCopies).toBe(2)
})
