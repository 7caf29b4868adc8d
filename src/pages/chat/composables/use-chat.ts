/*
 * Runs a chat screen's conversation as a controller of Vue refs and functions sharing one closure.
 * A send appends the question and a placeholder bubble, records the turn and starts the stream;
 * batches come back through messagesCore, which writes into the last bubble and picks up the
 * conversation and chat ids. A turn ends when loading falls from true to false, and a synchronous
 * watcher then runs endOfTurn. That function decides from the turn's flags whether to report a
 * failure, so a flag has to be set before loading is lowered.
 */
import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { readConversationId, storeConversationId } from '@/store/conversation'
import type { BotConfig, CozeApi, CozeMessage, CozeRole } from '../../../http/coze-types'
import { CANCELLED, THINKING, VOICE_BUBBLE, type ChatMessage, type VoicePayload } from './chat-message'
import { createHistoryPager } from './history-pager'
import type { SseMessage } from './sse-client'
import { createEventLog } from './event-log'
import { createSilenceWatch } from './silence-watch'
import { FAILED_BUBBLE, turnFailureKind, turnFailureText } from './turn-failure'
import { createChatStreamClient, errorText, type AdditionalMessage, type ChatLog } from './use-sse'

/** A turn with no event at all for this long has failed. */
export const FIRST_EVENT_TIMEOUT_MS = 15_000
/** An answer that has begun and then stays silent this long has been cut off. */
export const SILENCE_TIMEOUT_MS = 30_000

/** Opening follows the newest message; a streamed piece only when the reader is near it. */
export type ScrollMode = 'always' | 'follow'


export interface ChatUser {
  id?: number | string
  name?: string
  avatar?: string
}

export interface ChatControllerDeps {
  api: CozeApi
  log: ChatLog
  /**
   * A function rather than a value: the conversation's owner is read once at creation, but the
   * user_id sent with a question is read afresh on each send.
   */
  user: () => ChatUser | null | undefined
  setCozeToken: (token: string) => void
}

type Data = Record<string, unknown>

/**
 * Shortens text for log lines only. 50 characters pass unchanged; 51 become the first 50 plus
 * three dots.
 */
function cut50(text: string): string {
  return text.length > 50 ? `${text.slice(0, 50)}...` : text
}

/**
 * Turns an empty string into undefined as well, so that a ?? chain moves on to its next choice
 * instead of stopping at ''.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function emptyBotConfig(): BotConfig {
  return { botId: '', name: '', icon_url: '' }
}

/**
 * The question being answered: doSend creates it, stream messages and cancelling set its flags,
 * and endOfTurn takes it away and reads them.
 */
interface Turn {
  /**
   * Kept in its sent form so that a failed answer can offer it again; for voice that is the
   * uploaded file's id, so a retry needs no second upload.
   */
  payload: string | VoicePayload
  completed: boolean
  /** The stream reported the chat's own failure, which the bubble already says. */
  failureShown: boolean
  /** Ended by the user or the screen: nothing to report. */
  dropped: boolean
}

export function createChatController(deps: ChatControllerDeps) {
  const { api, log } = deps
  // messagesCore can be passed here because function declarations are hoisted, but it must not run
  // before this factory has finished: it uses eventLog and turn, which are declared further down.
  const stream = createChatStreamClient(messagesCore, log)
  // The conversation belongs to the user the screen opened for.
  const ownerId = deps.user()?.id

  const messages: Ref<ChatMessage[]> = ref([])
  // Shallow, so only replacing the whole object is noticed; changing a field inside it would not
  // update the screen.
  const botConfig = shallowRef<BotConfig>(emptyBotConfig())
  const conversationId = ref<string | undefined>(readConversationId(ownerId))
  const chatId = ref<string | undefined>()
  const scrollTarget = ref('')
  const scrollMode = ref<ScrollMode>('always')
  const loading = stream.loading
  const history = createHistoryPager({ api, log, conversationId, messages, forgetConversation: () => setConversation(undefined) })
  const { oldestId, hasMore, load: loadHistory } = history

  /** For the load-more control, which ignores a failure (the pager has said it). */
  function loadMore(): Promise<void> {
    return loadHistory().catch(() => {})
  }

  function last(): ChatMessage | undefined {
    // Read through the ref, so the entry is a reactive proxy and writing to its content updates
    // the bubble. Undefined when the list is empty.
    return messages.value[messages.value.length - 1]
  }

  /** Kept as soon as a stream names it: leaving mid-answer must not lose the conversation. */
  function setConversation(id: string | undefined): void {
    if (id === conversationId.value) return
    conversationId.value = id
    storeConversationId(ownerId, id)
  }

  // A stream asks to scroll with every message; one pending scroll serves them all, so a
  // burst of thousands of pieces does not become thousands of timers.
  let scrollPending = false
  function scrollToBottom(mode: ScrollMode = 'always'): void {
    // Cleared now and set to 'bottom' later, so the target changes for each scroll; assigning
    // 'bottom' over 'bottom' would trigger nothing.
    scrollTarget.value = ''
    // While a scroll is pending, 'always' may replace 'follow' but not the reverse. A send
    // followed by a quick first piece therefore still scrolls as 'always'.
    if (!scrollPending || mode === 'always') scrollMode.value = mode
    if (scrollPending) return
    scrollPending = true
    void nextTick(() => {
      setTimeout(() => {
        scrollPending = false
        scrollTarget.value = 'bottom'
      }, 200)
    })
  }

  async function open(): Promise<void> {
    log('onMounted', '========== 页面初始化 ==========')
    log('onMounted', '开始获取机器人配置...')
    try {
      const config = await api.getBotConfigAPI()
      if (config) {
        // The empty config underneath supplies defaults for fields the answer leaves out.
        botConfig.value = { ...emptyBotConfig(), ...config }
        log('onMounted', `获取配置成功, botId=${config.botId}, name=${config.name}`)
        if (config.apiKey) deps.setCozeToken(config.apiKey)
      } else {
        log('onMounted', '获取配置为空')
      }
    } catch (error) {
      // Only logged, and opening goes on: the history is loaded even without a bot config.
      log('onMounted', `获取配置失败: ${errorText(error)}`)
    }
    try {
      await loadHistory()
    } catch {
      return
    }
    scrollToBottom()
    log('onMounted', '========== 初始化完成 ==========')
  }

  // Null between turns, so every use has to check it; stream messages may also be applied when no
  // turn is open.
  let turn: Turn | null = null
  // A turn that hears nothing for a while is given up: the stream is closed and the turn ends.
  const silence = createSilenceWatch((patience) => {
    if (!loading.value) return
    log('watchdog', `${patience / 1000} 秒未收到回答，结束本轮对话`)
    stream.stop()
    // Lowering loading runs endOfTurn through the watcher. The turn is not marked dropped, so the
    // timeout is reported to the user, unlike a cancel.
    loading.value = false
  })

  function doSend(payload: string | VoicePayload): void {
    const isVoice = typeof payload !== 'string'
    const content = isVoice ? VOICE_BUBBLE : payload
    log('doSend', `发送消息, isVoice=${isVoice}, content=${cut50(content)}`)
    // Pushed as a pair, question then answer: stream messages write to the last entry, and retry
    // expects the question directly before its answer.
    messages.value.push({ content, isMe: true }, { content: THINKING, isMe: false })
    turn = { payload, completed: false, failureShown: false, dropped: false }
    scrollToBottom()
    // The previous chat's id must not survive into this turn, or a cancel before the new chat is
    // named would be sent for the old one.
    chatId.value = undefined
    // Voice travels as a JSON array holding the one payload, such as
    // [{"type":"audio","file_id":"7"}]; text is sent as it is.
    const message: AdditionalMessage = isVoice
      ? { role: 'user', content: JSON.stringify([payload]), content_type: 'object_string' }
      : { role: 'user', content: payload, content_type: 'text' }
    log('doSend', `调用 SSE 请求, bot_id=${botConfig.value.botId}, conversation_id=${conversationId.value || '新建'}`)
    const user = deps.user()
    // Armed before the request starts, so the 15 seconds include connecting. The first message
    // that parses moves the limit to 30 seconds.
    silence.heard(FIRST_EVENT_TIMEOUT_MS)
    // An empty bot or conversation id is left out of the request altogether. The user id is tested
    // against undefined and null rather than for truthiness, so an id of 0 is sent as "0".
    stream.start({
      apiKey: botConfig.value.apiKey,
      ...(botConfig.value.botId ? { bot_id: botConfig.value.botId } : {}),
      user_id: user?.id !== undefined && user?.id !== null ? String(user.id) : '',
      stream: true,
      ...(conversationId.value ? { conversation_id: conversationId.value } : {}),
      additional_messages: [message],
    }).catch(() => {
      // Logged by the stream client; loading is back to false and the turn has ended.
    })
  }

  /** A tap on a failed answer asks the same question again, at the bottom. */
  function retry(index: number): void {
    const answer = messages.value[index]
    const question = messages.value[index - 1]
    if (loading.value || answer?.state !== 'failed' || !question?.isMe || answer.retry === undefined) return
    // Removes the failed pair, since doSend appends a new one: a retry at index 5 drops entries 4
    // and 5. The answer was read beforehand, so its payload is still at hand.
    messages.value.splice(index - 1, 2)
    log('retry', '重试上一个问题')
    doSend(answer.retry)
  }

  async function handleSendVoice(filePath: string): Promise<void> {
    log('handleSendVoice', `开始上传语音, filePath=${filePath}`)
    const key = botConfig.value.apiKey
    const feedback = platform().feedback
    if (!key) {
      log('handleSendVoice', '未获取到对话配置')
      feedback.showToast({ title: '未获取到对话配置', icon: 'none' })
      return
    }
    feedback.showLoading('上传语音中...')
    try {
      const { id } = await api.uploadFileAPI(filePath, key)
      log('handleSendVoice', `上传成功, file_id=${id}`)
      feedback.hideLoading()
      doSend({ type: 'audio', file_id: id })
    } catch (error) {
      feedback.hideLoading()
      log('handleSendVoice', `上传失败: ${errorText(error)}`)
      // Accepts any thrown object with a message, not just Error instances; an empty or non-string
      // message falls back to the general text.
      const reason = error && typeof error === 'object' && 'message' in error ? error.message : undefined
      const message = typeof reason === 'string' && reason ? reason : '语音上传失败'
      feedback.showToast({ title: message, icon: 'none' })
    }
  }

  function setLast(content: string): void {
    const entry = last()
    if (entry) entry.content = content
  }

  function clearPlaceholder(): void {
    const entry = last()
    if (entry && entry.content === THINKING) entry.content = ''
  }

  const eventLog = createEventLog(log)

  /** The messages of one network chunk, in order; the screen then scrolls once for all of them. */
  function messagesCore(batch: (SseMessage | null | undefined)[]): void {
    let shown = false
    // apply stands on the left of || on purpose: the other way round, the first shown message
    // would short-circuit the rest of the batch and their text would be lost.
    for (const message of batch) shown = apply(message) || shown
    if (shown) scrollToBottom('follow')
  }

  function messageCore(message?: SseMessage | null): void {
    messagesCore([message])
  }

  /** Applies one stream message; false when it was skipped. */
  function apply(message?: SseMessage | null): boolean {
    if (!message || !message.data) {
      eventLog.flush()
      log('messageCore', '收到空消息，跳过处理')
      return false
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(message.data)
    } catch {
      return false
    }
    // Needs an open turn that is still loading, so a late message cannot restart the watch after
    // the turn has ended. Data that fails to parse does not count as a sign of life.
    if (turn && loading.value) silence.heard(SILENCE_TIMEOUT_MS)
    const data: Data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Data : {}
    // The event name on the message wins; an empty or absent one falls back to the name inside the
    // data.
    const event = str(message.event) ?? str(data.event) ?? ''
    eventLog.received(event)
    const entry = last()
    switch (event) {
      case 'conversation.chat.created':
        log('messageCore', `对话创建, chat_id=${data.id}`)
        // Without an id in the message the current one is kept; passing undefined on would wipe
        // the stored conversation.
        setConversation(str(data.conversation_id) ?? conversationId.value)
        chatId.value = str(data.id) ?? chatId.value
        break
      case 'conversation.chat.in_progress':
        log('messageCore', '对话进行中...')
        break
      case 'conversation.message.delta': {
        // Goes before the append, otherwise the answer would begin with the placeholder text.
        clearPlaceholder()
        const piece = typeof data.content === 'string' ? data.content : ''
        if (entry && piece) entry.content += piece
        if (!conversationId.value) setConversation(str(data.conversation_id))
        if (str(data.chat_id)) chatId.value = str(data.chat_id)
        break
      }
      case 'conversation.message.completed':
        log('messageCore', `消息完成, chat_id=${data.chat_id}`)
        setConversation(str(data.conversation_id) ?? conversationId.value)
        chatId.value = str(data.chat_id) ?? chatId.value
        // A completed message of another type, such as follow-up suggestions, does not finish the
        // turn; if the stream ended there, the answer would still count as unfinished.
        if (turn && (data.type === undefined || data.type === 'answer')) turn.completed = true
        break
      case 'conversation.chat.completed':
        log('messageCore', '对话完成')
        break
      case 'conversation.chat.failed': {
        const lastError = data.last_error as Data | undefined
        log('messageCore', `对话失败: ${JSON.stringify(lastError)}`)
        // Replaces whatever part of the answer had arrived. The flag set below keeps endOfTurn
        // from adding a toast for the same failure.
        setLast(`错误: ${str(lastError?.msg) ?? '对话失败'}`)
        if (turn) turn.failureShown = true
        break
      }
      case 'conversation.chat.requires_action':
        log('messageCore', `需要操作: ${JSON.stringify(data.required_action)}`)
        break
      case 'conversation.audio.delta':
        log('messageCore', '收到音频数据')
        break
      case 'done':
        log('messageCore', 'SSE 流传输完成')
        break
      case 'error':
        log('messageCore', `SSE 错误: ${JSON.stringify(data)}`)
        setLast(`错误: ${str(data.msg) ?? '未知错误'}`)
        if (turn) turn.failureShown = true
        break
      default:
        if (str(data.event)) {
          log('messageCore', `嵌套 event: ${data.event}`)
        } else if (data.type === 'answer') {
          clearPlaceholder()
          if (entry) {
            const piece = typeof data.content === 'string' ? data.content : ''
            // Data with created_at carries the whole text and replaces the bubble; without it the
            // piece is appended. After "Hel" and "lo", a final "Hello" with created_at leaves
            // "Hello", not "HelloHello".
            entry.content = 'created_at' in data ? piece : entry.content + piece
          }
          if (!conversationId.value) setConversation(str(data.conversation_id))
          const nextChat = str(data.chat_id) ?? str(data.id)
          if (nextChat) chatId.value = nextChat
        } else if (data.type === 'in_progress') {
          setLast(THINKING)
        }
    }
    return true
  }

  /**
   * A turn that ended without its answer completing says so: the reason as a toast, and in
   * the bubble what arrived with a mark, or an offer to ask again when nothing did.
   */
  function reportUnfinished(ended: Turn): void {
    if (ended.dropped || ended.completed || ended.failureShown) return
    const kind = turnFailureKind(stream.lastError)
    const reason = turnFailureText(kind, stream.lastError)
    log('endOfTurn', `回答未完成: ${kind}, ${errorText(stream.lastError ?? '连接提前结束')}`)
    if (kind === 'conversation-gone') {
      // Dropping the id makes the next send, a retry included, go out without conversation_id
      // instead of naming the lost conversation again.
      setConversation(undefined)
      history.forget()
    }
    const entry = last()
    if (entry && !entry.isMe) {
      // Nothing arrived, so the bubble becomes a failed one that retry accepts. With partial text
      // the words stay and are only marked interrupted.
      if (entry.content === '' || entry.content === THINKING) {
        entry.content = FAILED_BUBBLE
        entry.state = 'failed'
        entry.retry = ended.payload
        entry.reason = reason
      } else {
        entry.state = 'interrupted'
      }
    }
    platform().feedback.showToast({ title: reason, icon: 'none' })
  }

  async function createMessage(content: string, role: CozeRole): Promise<CozeMessage> {
    log('createMessage', `创建消息, role=${role}, content=${cut50(content)}`)
    try {
      const created = await api.createMessageAPI(conversationId.value ?? '', { role, content, content_type: 'text', meta_data: {} })
      log('createMessage', `创建成功, id=${created?.id}`)
      return created
    } catch (error) {
      log('createMessage', `创建失败: ${errorText(error)}`)
      // Rethrown so that endOfTurn stops after a failed question and does not store an answer
      // without it.
      throw error
    }
  }

  async function endOfTurn(): Promise<void> {
    silence.stop()
    eventLog.flush()
    const ended = turn
    // Taken out before reporting, so a second call finds no turn and cannot report the same one
    // twice.
    turn = null
    if (ended) reportUnfinished(ended)
    storeConversationId(ownerId, conversationId.value)
    // Turns sent with auto_save_history are stored by Coze itself, question and answer;
    // writing them again would show each of them twice in the history.
    if (stream.savesHistory) return
    const list = messages.value
    if (list.length <= 2) return
    // Both texts are read before the first await, because a new send during the writes would
    // append entries and shift these positions.
    const question = list[list.length - 2].content
    const answer = list[list.length - 1].content
    try {
      await createMessage(question, 'user')
      await createMessage(answer, 'assistant')
    } catch {
      // Logged; the copies are best effort.
    }
  }

  watch(loading, (now, before) => {
    // Synchronous, so the old turn is taken before whoever lowered loading goes on. With batched
    // flushing, a fall and a new rise within one tick would look like no change, and the end of
    // the turn would be missed.
    if (before && !now) void endOfTurn()
  }, { flush: 'sync' })

  /** The screen goes idle at once; telling Coze follows and may take its time, or fail. */
  async function handleCancel(): Promise<void> {
    if (!loading.value) return
    // Both ids are copied before anything stops: the user may send again while the cancel call is
    // under way, and that clears chatId.
    const conversation = conversationId.value
    const chat = chatId.value
    log('handleCancel', `取消对话, conversationId=${conversation}, chatId=${chat}`)
    // Set before the stream stops, since loading may fall from there on and endOfTurn reads this
    // flag at once.
    if (turn) turn.dropped = true
    stream.stop()
    if (last()?.content === THINKING) setLast(CANCELLED)
    loading.value = false
    log('handleCancel', '对话已取消')
    // Cancelled before the stream named the chat: there is no id to send, so the cancel stays
    // local.
    if (!conversation || !chat) return
    try {
      await api.cancelChatAPI(conversation, chat)
      log('handleCancel', 'cancelChatAPI 调用成功')
    } catch (error) {
      log('handleCancel', `cancelChatAPI 失败: ${errorText(error)}`)
    }
  }

  async function handleClear(): Promise<void> {
    log('handleClear', '用户确认清空聊天记录')
    const answer = await platform().feedback.showModal({ title: '温馨提示', content: '确定清空聊天记录吗？' })
    if (!answer.confirm) return
    const id = conversationId.value
    if (id) {
      try {
        await api.deleteConversationAPI(id)
        log('handleClear', `删除会话成功, conversationId=${id}`)
      } catch (error) {
        // A failed delete does not stop the clearing; the local list and the stored id go either
        // way.
        log('handleClear', `删除会话失败: ${errorText(error)}`)
      }
    }
    history.forget()
    messages.value = []
    setConversation(undefined)
    log('handleClear', '聊天记录已清空')
  }

  // For leaving the screen: it ends the turn silently and makes no cancel call of its own, unlike
  // handleCancel. The silence watch is stopped directly, without relying on loading to fall.
  function close(): void {
    eventLog.flush()
    log('onUnmounted', '页面卸载，停止 SSE 连接')
    if (turn) turn.dropped = true
    silence.stop()
    stream.stop()
  }

  return {
    messages, botConfig, conversationId, oldestId, chatId, hasMore, scrollTarget, scrollMode, loading,
    open, loadHistory, loadMore, doSend, retry, handleSendVoice, messageCore, messagesCore, createMessage, endOfTurn,
    handleCancel, handleClear, scrollToBottom, close,
  }
}

/**
 * Derived from the factory, so a member added to its return value appears here by itself.
 */
export type ChatController = ReturnType<typeof createChatController>
