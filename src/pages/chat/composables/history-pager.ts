import { ref, type Ref } from 'vue'
import { failureKind, TOAST_NETWORK_ERROR } from '@/http/http'
import { platform } from '@/platform'
import type { CozeApi } from '../../../http/coze-types'
import { historyBubbleText, type ChatMessage } from './chat-message'
import { CODE_NOT_FOUND, readableReason, TOAST_HISTORY_FAILED } from './turn-failure'
import { errorText, type ChatLog } from './use-sse'

export const HISTORY_PAGE_SIZE = 20

/**
 * The conversation's history, newest first: Coze lists newest first, and each older page is
 * asked for with the oldest message shown so far as the cursor. A page goes above what is
 * shown, oldest at the top. One page is asked for at a time; forgetting (a clear, a
 * conversation that is gone) makes a page still on its way stale.
 */
export function createHistoryPager(deps: {
  api: CozeApi
  log: ChatLog
  conversationId: Ref<string | undefined>
  messages: Ref<ChatMessage[]>
  /** The stored conversation no longer exists: the next turn starts a new one. */
  forgetConversation: () => void
}) {
  const { api, log, conversationId, messages, forgetConversation } = deps
  /** The oldest message shown so far: the cursor for the next older page. */
  const oldestId = ref<string | undefined>()
  const hasMore = ref(false)
  let request: Promise<void> | null = null
  let generation = 0

  async function readOlderPage(): Promise<void> {
    const id = conversationId.value
    if (!id) {
      log('loadHistory', 'conversationId 为空，跳过加载')
      return
    }
    const asked = generation
    const before = oldestId.value
    log('loadHistory', `开始加载历史消息, conversationId=${id}, beforeId=${before}`)
    try {
      const reply = await api.listMessagesAPI(id, { limit: HISTORY_PAGE_SIZE, order: 'desc', before_id: before ?? null })
      log('loadHistory', `接口响应: first_id=${reply?.first_id}, last_id=${reply?.last_id}, has_more=${reply?.has_more}, data长度=${reply?.data?.length ?? 0}`)
      if (!Array.isArray(reply?.data)) throw new Error('返回数据缺少 data 列表')
      if (asked !== generation) return
      const page: ChatMessage[] = reply.data.map((m) => ({ ...m, content: historyBubbleText(m), isMe: m.role === 'user' })).reverse()
      const oldest = page.find((m) => typeof m.id === 'string' && m.id !== '')?.id
      if (oldest) oldestId.value = oldest
      // Without a new cursor the same page would come back on every tap.
      hasMore.value = reply.has_more === true && oldest !== undefined
      messages.value = [...page, ...messages.value]
      log('loadHistory', `加载完成, 当前消息总数=${messages.value.length}`)
    } catch (error) {
      log('loadHistory', `加载失败: ${errorText(error)}`)
      if (asked === generation) tellFailure(error)
      throw error
    }
  }

  /** Once per failed read, in Chinese; a conversation that is gone is forgotten instead. */
  function tellFailure(error: unknown): void {
    const kind = failureKind(error)
    // An ended login has its own notice from the request layer, and the login page follows.
    if (kind === 'reply' && (error as { statusCode?: unknown }).statusCode === 401) return
    const envelope = kind === 'envelope' ? error as { code?: unknown; msg?: unknown } : {}
    if (envelope.code === CODE_NOT_FOUND) {
      log('loadHistory', '会话已不存在，下一次提问将新建会话')
      forgetConversation()
      forget()
      return
    }
    const title = kind === 'network' ? TOAST_NETWORK_ERROR : readableReason(envelope.msg) ?? TOAST_HISTORY_FAILED
    platform().feedback.showToast({ title, icon: 'none' })
  }

  function forget(): void {
    generation += 1
    oldestId.value = undefined
    hasMore.value = false
  }

  return {
    oldestId,
    hasMore,
    /** The next older page; the same request while one is on its way. */
    load(): Promise<void> {
      request ??= readOlderPage().finally(() => { request = null })
      return request
    },
    forget,
  }
}
