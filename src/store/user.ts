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

function idOf(value: unknown): Id | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') return /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  return undefined
}

/**
 * A user record as a backend may send it: an id or a phone as a number or as digits, a
 * missing id as null. Gives the record with ids as numbers where they are digits and texts
 * as texts; fields of another kind are left out. null for what is no record at all.
 */
export function toUserRecord(value: unknown): CurrentUser | null {
  if (!isRecord(value)) return null
  const record: CurrentUser = {}
  const id = idOf(value.id)
  if (id !== undefined) record.id = id
  for (const field of TEXT_FIELDS) {
    const raw = value[field]
    if (typeof raw === 'string') record[field] = raw
    else if (typeof raw === 'number' && Number.isFinite(raw)) record[field] = String(raw)
  }
  return record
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
    const record = toUserRecord(await usersIdUsingGet({ params: { id } }))
    if (!record) throw new Error('用户信息读取失败')
    setUserInfo(record)
  }

  function clearUserInfo(): void {
    userInfo.value = {}
  }

  return { userInfo, setUserInfo, fetchUserInfo, clearUserInfo }
})
