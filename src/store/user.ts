import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { usersIdUsingGet } from '../http/api'
import type { Id, UserRecord } from '../http/records'
import { isRecord, readJson, writeJson } from './persisted'

export const USER_KEY = 'user'

/** The current user; an empty record when nobody is logged in, so readers never test for it. */
export type CurrentUser = Partial<UserRecord>

const TEXT_FIELDS = ['name', 'avatar', 'phone', 'motto', 'bio'] as const

export function isUserRecord(value: unknown): value is CurrentUser {
  if (!isRecord(value)) return false
  if (value.id !== undefined && typeof value.id !== 'string' && typeof value.id !== 'number') return false
  return TEXT_FIELDS.every((field) => value[field] === undefined || value[field] === null || typeof value[field] === 'string')
}

// Persisted, so that after a restart with a stored login `userInfo.id` is still the
// logged-in user's: the create forms and the chat send it.
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<CurrentUser>(readJson(USER_KEY, (v) => (isUserRecord(v) ? v : null), () => ({})))
  watch(userInfo, (value) => writeJson(USER_KEY, value), { deep: true, flush: 'sync' })

  function setUserInfo(record: CurrentUser): void {
    userInfo.value = isUserRecord(record) ? { ...record } : {}
  }

  async function fetchUserInfo(id: Id): Promise<void> {
    const record = await usersIdUsingGet({ params: { id } })
    if (!isUserRecord(record)) throw new Error('用户信息读取失败')
    setUserInfo(record)
  }

  function clearUserInfo(): void {
    userInfo.value = {}
  }

  return { userInfo, setUserInfo, fetchUserInfo, clearUserInfo }
})
