import type { PiniaPluginContext } from 'pinia'
import { RETIRED_KEYS, STORED } from './keys'
import { readPersisted, removePersisted, writePersisted } from './persisted'
import { useUserStore } from './user'

// The chat's Coze conversation is kept per user, so that whoever logs in on this device
// next never continues, or reads, someone else's conversation.

type UserId = number | string | null | undefined

function hasId(userId: UserId): userId is number | string {
  return userId !== undefined && userId !== null && userId !== ''
}

export function readConversationId(userId: UserId): string | undefined {
  removePersisted(RETIRED_KEYS.unownedConversation)
  if (!hasId(userId)) return undefined
  return readPersisted(STORED.conversation(userId)) || undefined
}

/** Stores the user's conversation; an empty id forgets it. A user without an id keeps nothing. */
export function storeConversationId(userId: UserId, conversationId: string | undefined): void {
  if (!hasId(userId)) return
  if (conversationId) writePersisted(STORED.conversation(userId), conversationId)
  else removePersisted(STORED.conversation(userId))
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
