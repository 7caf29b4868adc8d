import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { usersIdUsingGet } from '../http/api'
import type { Id } from '../http/records'
import { STORED } from './keys'
import { readPersisted, writePersisted } from './persisted'
import { isUserRecord, toUserRecord, type CurrentUser } from './record-shapes'

// Persisted, so that after a restart with a stored login `userInfo.id` is still the
// logged-in user's: the create forms and the chat send it.
export const useUserStore = defineStore('user', () => {
  const userInfo = ref(readPersisted(STORED.user))
  watch(userInfo, (value) => writePersisted(STORED.user, value), { deep: true, flush: 'sync' })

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
