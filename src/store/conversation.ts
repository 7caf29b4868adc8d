import type { PiniaPluginContext } from 'pinia'
import { platform } from '../platform'
import { useUserStore } from './user'

// The chat's Coze conversation is kept per user, so that whoever logs in on this device
// next never continues, or reads, someone else's conversation.

/** Written by older builds for whoever was logged in; nobody can tell whose it was. */
const UNOWNED_KEY = 'conversationId'

type UserId = number | string | null | undefined

function hasId(userId: UserId): userId is number | string {
  return userId !== undefined && userId !== null && userId !== ''
}

export function conversationKey(userId: number | string): string {
  return `conversationId:${userId}`
}

export function readConversationId(userId: UserId): string | undefined {
  const storage = platform().storage
  if (storage.get(UNOWNED_KEY) !== null) storage.remove(UNOWNED_KEY)
  if (!hasId(userId)) return undefined
  return storage.get(conversationKey(userId)) || undefined
}

/** Stores the user's conversation; an empty id forgets it. A user without an id keeps nothing. */
export function storeConversationId(userId: UserId, conversationId: string | undefined): void {
  if (!hasId(userId)) return
  if (conversationId) platform().storage.set(conversationKey(userId), conversationId)
  else platform().storage.remove(conversationKey(userId))
}

export function forgetConversationId(userId: UserId): void {
  storeConversationId(userId, undefined)
}

/** Pinia plugin: logging out forgets the conversation of the user who logs out. */
export function forgetConversationOnLogout({ store }: PiniaPluginContext): void {
  if (store.$id !== 'token') return
  store.$onAction(({ name }) => {
    if (name === 'logout') forgetConversationId(useUserStore().userInfo.id)
  })
}
