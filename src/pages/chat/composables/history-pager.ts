import { ref, type Ref } from 'vue'
import type { CozeApi } from '../coze-types'
import { historyBubbleText, type ChatMessage } from './chat-message'
import { errorText, type ChatLog } from './use-sse'

export const HISTORY_PAGE_SIZE = 20

/**
 * The conversation's history, newest first: Coze lists newest first, and each older page is
 * asked for with the oldest message shown so far as the cursor. A page goes above what is
 * shown, oldest at the top. One page is asked for at a time; forgetting (a clear, a
 * conversation that is gone) makes a page still on its way stale.
 */
export function createHistoryPager(deps: { api: CozeApi; log: ChatLog; conversationId: Ref<string | undefined>; messages: Ref<ChatMessage[]> }) {
  const { api, log, conversationId, messages } = deps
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
      throw error
    }
  }

  return {
    oldestId,
    hasMore,
    /** The next older page; the same request while one is on its way. */
    load(): Promise<void> {
      request ??= readOlderPage().finally(() => { request = null })
      return request
    },
    forget(): void {
      generation += 1
      oldestId.value = undefined
      hasMore.value = false
    },
  }
}
