import { ref, type Ref } from 'vue'
import { settings } from '@/config/settings'
import type { SseError, SseOpenResponse } from '@/platform/ports'
import { createLogger } from '@/lib/log'
import { createSseClient, type SseClient, type SseClientEvents } from './sse-client'

export type ChatLog = (operation: string, message: string) => void

export interface AdditionalMessage {
  role: 'user' | 'assistant'
  content: string
  content_type: 'text' | 'object_string'
}

export interface ChatParams {
  /** Taken out before sending; never part of the body. */
  apiKey?: string
  bot_id?: string
  user_id: string
  stream: true
  /** Goes into the query string, where Coze reads it. */
  conversation_id?: string
  additional_messages?: AdditionalMessage[]
}

export interface ChatStreamClient {
  loading: Ref<boolean>
  /** Every turn asks Coze to store its question and answer (auto_save_history). */
  readonly savesHistory: boolean
  /** The error the SSE client reported for the current turn, or a failed start; null when none. */
  readonly lastError: SseError | null
  start(params: ChatParams): Promise<void>
  stop(handle?: SseClient): void
  openCore(response?: SseOpenResponse): void
  finishCore(): void
  errorCore(error?: SseError): void
}

export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message
  if (error && typeof error === 'object' && 'errMsg' in error && typeof error.errMsg === 'string') return error.errMsg
  if (typeof error === 'string') return error
  try { return JSON.stringify(error) ?? String(error) } catch { return String(error) }
}

function defaultLog(): ChatLog {
  const logger = createLogger('[SSE]')
  return (operation, message) => logger.log(`[${operation}]`, message)
}

/**
 * The chat's stream: it opens its own SSE client (`connect`), keeps the turn's loading
 * state and error from the client's open, error and finish, and hands every batch of
 * messages to `onMessages`.
 */
export function createChatStreamClient(
  onMessages: SseClientEvents['messages'],
  log: ChatLog = defaultLog(),
  url = `${settings.COZE_BASE_URL}/v3/chat`,
  connect: (events: SseClientEvents) => SseClient = createSseClient,
): ChatStreamClient {
  const loading = ref(false)
  let lastError: SseError | null = null
  const sse = connect({ open: openCore, messages: onMessages, error: errorCore, finish: finishCore })

  function openCore(response?: SseOpenResponse): void {
    log('openCore', `SSE 连接已打开, response=${response ? '有数据' : '无数据'}`)
  }

  function finishCore(): void {
    log('finishCore', 'SSE 连接结束')
    loading.value = false
  }

  function errorCore(error?: SseError): void {
    log('errorCore', `SSE 错误: ${JSON.stringify(error ?? '未知错误')}`)
    lastError = error ?? { errMsg: '未知错误' }
  }

  async function start(params: ChatParams): Promise<void> {
    const { apiKey, conversation_id: conversationId, ...rest } = params
    const key = apiKey ?? ''
    log('start', '========== 开始 SSE 请求 ==========')
    log('start', `URL: ${url}, bot_id: ${rest.bot_id}, conversation_id: ${conversationId || '新建'}`)
    log('start', `additional_messages 数量: ${rest.additional_messages?.length ?? 0}`)
    lastError = null
    loading.value = true
    const address = conversationId ? `${url}${url.includes('?') ? '&' : '?'}conversation_id=${encodeURIComponent(conversationId)}` : url
    try {
      await sse.startChat({
        url: address,
        method: 'post',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: { ...rest, auto_save_history: true },
      })
      log('start', 'startChat 调用完成')
    } catch (error) {
      log('start', `startChat 失败: ${errorText(error)}`)
      lastError = { errMsg: errorText(error) }
      loading.value = false
      throw error
    }
  }

  function stop(handle: SseClient = sse): void {
    log('stop', '停止 SSE 连接')
    try {
      handle.stopChat()
    } catch (error) {
      log('stop', `停止 SSE 失败: ${errorText(error)}`)
    }
  }

  return {
    loading,
    savesHistory: true,
    get lastError() { return lastError },
    start,
    stop,
    openCore,
    finishCore,
    errorCore,
  }
}
