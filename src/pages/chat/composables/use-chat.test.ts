/*
 * Drives the chat controller from opening to closing against a fake platform: HTTP routes are
 * answered by handlers a test registers, answer streams are fed event by event, and time moves
 * when a test advances it. A typical test registers its routes, opens a controller, sends a
 * question, feeds the newest stream and then reads the bubbles, toasts, stored keys and log lines.
 * `fake` and `lines` are shared by the helpers and set up again before each test. Streamed
 * messages wait in a batch, so a test must either let the clock run by zero or end the stream
 * before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createApp, defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { FakePlatform, FakeSseStream, SentRequest } from '@/platform/fake'
import { TOAST_NETWORK_ERROR } from '@/http/http'
import { freshApp } from '@/testing/fresh-app'
import { cozeApi } from '@/http/coze'
import { settings } from '@/config/settings'
import { useCozeStore } from '@/store/coze'
import type { BotConfig, CozeMessage } from '../../../http/coze-types'
import { forgetConversationOnLogout } from '@/store/conversation'
import { STORED } from '@/store/keys'
import { useTokenStore } from '@/store/token'
import { useUserStore } from '@/store/user'
import { historyBubbleText } from './chat-message'
import { TOAST_HISTORY_FAILED } from './turn-failure'
import { createChatController, FIRST_EVENT_TIMEOUT_MS, SILENCE_TIMEOUT_MS, type ChatController } from './use-chat'
import { useChatSession } from './use-chat-session'

const CONFIG: BotConfig = { botId: '7400000000000000003', name: 'AI阿布', apiKey: 'pat_config', description: '聊点什么', icon_url: '' }
/**
 * Ids of this size have to stay strings. At 7.4e18 neighbouring JavaScript numbers lie 1024 apart,
 * so as numbers this id, the bot id ending in 3 and the later one ending in 99 would all become
 * 7400000000000000000.
 */
const CONV = '7400000000000000002'
const USER_ID = 42
/**
 * Built through STORED, so the tests follow the key format the stores use; the name depends on the
 * user id.
 */
const KEY = STORED.conversation(USER_ID).name

let fake: FakePlatform
let lines: string[]

function botConfigReply(config: BotConfig | null) {
  // A null config is a successful reply with nothing in it (code 0, data null), which is a
  // different case from a failed request.
  fake.network.on('GET', '/api/coze/bot-config', { body: { code: 0, data: config } })
}

/**
 * Each call gives a separate controller, but storage and network are shared through `fake`. A
 * second call in one test therefore acts as a reload, and a different userId as another user on
 * the same device.
 */
function createScreen(userId: number = USER_ID): ChatController {
  return createChatController({
    api: cozeApi,
    log: (op, msg) => lines.push(`[${op}] ${msg}`),
    user: () => ({ id: userId, name: '小明', avatar: '' }),
    // The token goes into the store rather than a stub, so later requests can be checked for the
    // configured key in their Authorization header.
    setCozeToken: (token) => useCozeStore().setCozeToken(token),
  })
}

/** Messages of one chunk reach the controller together, once the chunk has been read. */
const delivered = () => vi.advanceTimersByTimeAsync(0)

function lastStream() {
  // The newest stream at the moment of the call: take it after doSend, because a retry or a
  // further question opens another one. It is undefined before the first turn.
  return fake.network.streams[fake.network.streams.length - 1]
}

function sentTo(path: string): SentRequest[] {
  return fake.network.sent.filter((s) => s.url.includes(path))
}

interface ListBody { order?: string; limit?: number; before_id?: string; after_id?: string }

/** Coze's message list over `saved` (oldest first): newest first by default, paged back with before_id. */
function serveHistory(saved: CozeMessage[]): void {
  // `saved` is read when a request arrives, not when the route is registered, so rows pushed later
  // appear in later replies.
  fake.network.on('POST', '/coze/v1/conversation/message/list', (sent) => {
    const body = sent.data as ListBody
    const limit = body.limit ?? 50
    // Copied before reversing, because reverse() works in place and would turn the caller's list
    // around on every request.
    let rows = body.order === 'asc' ? [...saved] : [...saved].reverse()
    // Compared as numbers: as strings '9' would come after '10'. Saved ids must therefore be small
    // numeric strings.
    if (body.before_id) rows = rows.filter((m) => Number(m.id) < Number(body.before_id))
    if (body.after_id) rows = rows.filter((m) => Number(m.id) > Number(body.after_id))
    const data = rows.slice(0, limit)
    // has_more looks at the rows left after the cursor, before the cut. With 45 saved and a limit
    // of 20 the three pages see 45, 25 and 5 rows, so it is true, true and false.
    return { body: { code: 0, msg: '', data, first_id: data[0]?.id ?? '', last_id: data.at(-1)?.id ?? '', has_more: rows.length > limit } }
  })
}

/** A whole answer: created, pieces, completed, done, finish. */
function answerTurn(pieces: string[], conversation = CONV, chat = 'c1'): void {
  // Picks up the stream opened by the latest doSend or retry, so one of them has to come first.
  const stream = lastStream()
  stream.message('conversation.chat.created', { id: chat, conversation_id: conversation })
  for (const content of pieces) stream.message('conversation.message.delta', { content, conversation_id: conversation, chat_id: chat })
  stream.message('conversation.message.completed', { type: 'answer', content: pieces.join(''), conversation_id: conversation, chat_id: chat })
  stream.message('done', '[DONE]')
  // Finishing flushes the waiting batch synchronously, so callers can read the bubbles right after
  // this helper without moving the clock.
  stream.finish()
}

beforeEach(() => {
  fake = freshApp()
  // Emptied for each test, so an assertion that a line is missing cannot be upset by an earlier
  // one.
  lines = []
})

afterEach(() => { vi.useRealTimers() })

describe('opening', () => {
  it('reads the configuration, hands its key to the Coze store and skips history without a conversation', async () => {
    botConfigReply(CONFIG)
    const chat = createScreen()
    await chat.open()
    expect(chat.botConfig.value).toEqual(CONFIG)
    expect(useCozeStore().cozeToken).toBe('pat_config')
    expect(sentTo('message/list')).toHaveLength(0)
    // The pager was asked, logged this and returned without a request; that is no failure, so
    // opening still reaches its last line.
    expect(lines).toContain('[loadHistory] conversationId 为空，跳过加载')
    expect(lines).toContain('[onMounted] ========== 初始化完成 ==========')
  })

  it('shows the newest 20 of 45 first, and each load-more puts the next older page above', async () => {
    botConfigReply(CONFIG)
    fake.storage.set(KEY, CONV)
    // Odd ids are the user's and even ids the assistant's: m26 comes from i = 25, which is odd,
    // hence 'assistant'.
    const saved = Array.from({ length: 45 }, (_, i) => ({ id: String(i + 1), role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}` }))
    serveHistory(saved)
    const chat = createScreen()
    await chat.open()
    const shown = () => chat.messages.value.map((m) => Number(m.id))
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    expect(shown()).toEqual(range(26, 45))
    expect(chat.messages.value.slice(0, 2).map((m) => [m.content, m.isMe])).toEqual([['m26', false], ['m27', true]])
    expect(chat.hasMore.value).toBe(true)
    await chat.loadMore()
    // The cursor was 26, the oldest id shown. Of the 25 rows below it the newest 20 are 6 to 25,
    // and they go above 26 to 45.
    expect(shown()).toEqual(range(6, 45))
    await chat.loadMore()
    expect(shown()).toEqual(range(1, 45))
    expect(chat.hasMore.value).toBe(false)
    const asked = sentTo('message/list')
    expect(asked[0].url).toBe(`${settings.COZE_BASE_URL}/v1/conversation/message/list?conversation_id=${CONV}`)
    expect(asked[0].header.Authorization).toBe('Bearer pat_config')
    // The first request must carry no before_id at all, although the pager hands null to the API.
    // Each later cursor is the oldest id of the page before.
    expect(asked.map((a) => a.data)).toEqual([
      { limit: 20, order: 'desc' }, { limit: 20, order: 'desc', before_id: '26' }, { limit: 20, order: 'desc', before_id: '6' },
    ])
    chat.doSend('新问题')
    // A turn adds two bubbles at the bottom, the question and the placeholder, so the question is
    // second from the end even after older pages were put on top.
    expect(chat.messages.value.at(-2)?.content).toBe('新问题')
  })

  it('asks for one page at a time, and a clear drops the page still on its way and the control', async () => {
    botConfigReply(CONFIG)
    fake.storage.set(KEY, CONV)
    serveHistory(Array.from({ length: 30 }, (_, i) => ({ id: String(i + 1), role: 'user', content: `m${i + 1}` })))
    fake.network.on('DELETE', `/coze/v1/conversations/${CONV}`, { body: { code: 0, msg: '' } })
    const chat = createScreen()
    await chat.open()
    // Neither call is awaited before the other. The pager returns the request already under way,
    // so the count is 2: the page read while opening and one more, not two more.
    const taps = [chat.loadMore(), chat.loadMore()]
    expect(sentTo('message/list')).toHaveLength(2)
    // Set before handleClear, which asks for confirmation and would otherwise have no answer to go
    // on.
    fake.feedback.answerModals(true)
    await chat.handleClear()
    // Both taps have to settle before the check, or a late page could still fill the list
    // afterwards. The clear raises the pager's generation, so a page asked for earlier is dropped
    // without an error.
    await Promise.all(taps)
    expect([chat.messages.value, chat.hasMore.value]).toEqual([[], false])
  })

  it('keeps what it holds when a page fails', async () => {
    botConfigReply(null)
    fake.storage.set(KEY, CONV)
    fake.network.on('POST', '/coze/v1/conversation/message/list', { body: { code: 4000, msg: 'bad' } })
    const chat = createScreen()
    await chat.open()
    expect(lines).toContain('[onMounted] 获取配置为空')
    expect(lines).toContain('[loadHistory] 加载失败: {"code":4000,"msg":"bad"}')
    // The pager rethrows after telling the user, so opening must not go on to report that it
    // completed.
    expect(lines).not.toContain('[onMounted] ========== 初始化完成 ==========')
    expect(chat.messages.value).toEqual([])
    // 'bad' contains no Chinese character, so readableReason rejects it and the general history
    // text is shown instead.
    expect(fake.feedback.toastTitles).toEqual([TOAST_HISTORY_FAILED])
  })

  // The rows take three ways through the pager's tellFailure: a Chinese msg is shown as it came, a
  // missing reply gives the network text, and a 401 returns before any toast.
  it.each([
    ['a reason written for people', { body: { code: 4000, msg: '参数错误' } }, ['参数错误']],
    ['no reply', { noReply: 'request:fail timeout' }, [TOAST_NETWORK_ERROR]],
    ['an ended login, which is the request layer\'s to tell', { status: 401, body: { code: 401 } }, []],
  ] as const)('says a failed history read once, in Chinese: %s', async (_, reply, toasts) => {
    botConfigReply(null)
    fake.storage.set(KEY, CONV)
    fake.network.on('POST', '/coze/v1/conversation/message/list', reply)
    await createScreen().open()
    expect(fake.feedback.toastTitles).toEqual(toasts)
    // Just the not-found code may drop the stored id. Losing it on a timeout or an ended login
    // would cut the user off from a conversation that still exists.
    expect(fake.storage.get(KEY)).toBe(CONV)
  })

  it('forgets a stored conversation that is gone, says nothing, and starts a new one with the next turn', async () => {
    botConfigReply(null)
    fake.storage.set(KEY, CONV)
    fake.network.on('POST', '/coze/v1/conversation/message/list', { body: { code: 4200, msg: 'conversation not found' } })
    const chat = createScreen()
    await chat.open()
    expect(fake.feedback.toastTitles).toEqual([])
    // The pager calls forgetConversation for code 4200 and shows no toast, since the user has
    // nothing to do: the next question simply goes out without an id.
    expect(fake.storage.get(KEY)).toBeNull()
    expect(chat.hasMore.value).toBe(false)
    chat.doSend('你好')
    expect(lastStream().request.url).not.toContain('conversation_id')
  })
})

describe('messageCore', () => {
  // Test name, answer text before, incoming message, answer text after.
  type Row = [string, string, { event: string; data: unknown }, string]
  // The text already in the bubble matters as much as the event. A delta of '你' on the placeholder
  // gives '你', while '好' on '你' gives '你好'. For nameless answers created_at decides: '新' on '旧'
  // gives '新' with it and '旧新' without.
  const rows: Row[] = [
    ['a delta replaces the placeholder', '思考中...', { event: 'conversation.message.delta', data: { content: '你' } }, '你'],
    ['a later delta appends', '你', { event: 'conversation.message.delta', data: { content: '好' } }, '你好'],
    ['an empty delta still empties the placeholder', '思考中...', { event: 'conversation.message.delta', data: { content: '' } }, ''],
    ['a nameless answer with created_at replaces', '旧', { event: '', data: { type: 'answer', content: '新', created_at: 1 } }, '新'],
    ['a nameless answer without created_at appends', '旧', { event: '', data: { type: 'answer', content: '新' } }, '旧新'],
    ['a nameless answer without content and with created_at empties', '旧', { event: '', data: { type: 'answer', created_at: 1 } }, ''],
    ['a nameless in_progress brings the placeholder back', '半句', { event: '', data: { type: 'in_progress' } }, '思考中...'],
    ['a failed chat shows its error', '思考中...', { event: 'conversation.chat.failed', data: { last_error: { code: 1, msg: '超时' } } }, '错误: 超时'],
    ['a failed chat without last_error', '思考中...', { event: 'conversation.chat.failed', data: {} }, '错误: 对话失败'],
    ['an error without msg', '半句', { event: 'error', data: { code: 5000 } }, '错误: 未知错误'],
    ['the event name may sit inside the data', '思考中...', { event: '', data: { event: 'conversation.message.delta', content: '嗨' } }, '嗨'],
    ['a nested unknown event changes nothing', '半句', { event: 'message', data: { event: 'ping' } }, '半句'],
    ['data that is not JSON is ignored', '半句', { event: 'conversation.message.delta', data: '{broken' }, '半句'],
  ]

  it.each(rows)('%s', (_name, before, message, after) => {
    const chat = createScreen()
    // The bubbles are put in directly, with no stream open, so the row tests the message handling
    // alone. The question stays in the expected list to show that the last bubble is the one
    // changed.
    chat.messages.value.push({ content: '问', isMe: true }, { content: before, isMe: false })
    // Strings are passed on as they are, so that '{broken' reaches the parser still broken;
    // stringifying it would make it valid JSON.
    chat.messageCore({ event: message.event, data: typeof message.data === 'string' ? message.data : JSON.stringify(message.data) })
    expect(chat.messages.value.map((m) => m.content)).toEqual(['问', after])
  })

  it('a chunk of pieces is applied in one go and logged as one line with its count', async () => {
    const chat = createScreen()
    chat.doSend('你好')
    const stream = lastStream()
    stream.message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    for (let i = 0; i < 50; i += 1) stream.message('conversation.message.delta', { content: '字', conversation_id: CONV, chat_id: 'c1' })
    stream.message('conversation.message.completed', { type: 'answer', conversation_id: CONV, chat_id: 'c1' })
    await delivered()
    expect(chat.messages.value[1].content).toBe('字'.repeat(50))
    // The first delta opens a run with count 1 and the other 49 raise it to 50. The completed
    // event flushes that run before its own line is written, which keeps the log in order without
    // a line for each piece.
    expect(lines.filter((l) => l.startsWith('[messageCore]'))).toEqual([
      '[messageCore] 收到 SSE 消息, event=conversation.chat.created', '[messageCore] 对话创建, chat_id=c1',
      '[messageCore] 收到 SSE 消息, event=conversation.message.delta ×50',
      '[messageCore] 收到 SSE 消息, event=conversation.message.completed', '[messageCore] 消息完成, chat_id=c1',
    ])
  })

  it('takes the ids from the stream and skips empty messages', () => {
    const chat = createScreen()
    chat.messageCore(null)
    chat.messageCore({ event: 'done', data: '' })
    // A null message and one with empty data are both skipped, even though the second carries an
    // event name.
    expect(lines.filter((l) => l.endsWith('收到空消息，跳过处理'))).toHaveLength(2)
    chat.messageCore({ event: 'conversation.chat.created', data: JSON.stringify({ id: 'c1', conversation_id: CONV }) })
    expect([chat.conversationId.value, chat.chatId.value]).toEqual([CONV, 'c1'])
    // The two ids behave differently: the conversation stays the first one named, so 'other' is
    // ignored, while the chat id follows the latest event from c1 to c2.
    chat.messageCore({ event: 'conversation.message.delta', data: JSON.stringify({ content: 'x', conversation_id: 'other', chat_id: 'c2' }) })
    expect([chat.conversationId.value, chat.chatId.value]).toEqual([CONV, 'c2'])
    chat.messageCore({ event: '', data: JSON.stringify({ type: 'answer', content: 'y', id: 'm9' }) })
    expect(chat.chatId.value).toBe('m9')
    // The end mark is accepted here inside JSON quotes; answerTurn sends the bare [DONE].
    chat.messageCore({ event: 'done', data: '"[DONE]"' })
    expect(lines).toContain('[messageCore] SSE 流传输完成')
  })
})

describe('a turn', () => {
  async function opened(config: BotConfig | null = CONFIG): Promise<ChatController> {
    botConfigReply(config)
    const chat = createScreen()
    await chat.open()
    return chat
  }

  it('sends the text unchanged, shows the placeholder and cuts long log lines at 50', async () => {
    const chat = await opened()
    // 60 characters, ten more than a log line keeps. The bubble and the request body must still
    // carry all of them.
    const long = `${'长'.repeat(60)}`
    chat.doSend(long)
    expect(chat.messages.value.map((m) => [m.content, m.isMe])).toEqual([[long, true], ['思考中...', false]])
    expect(lines).toContain(`[doSend] 发送消息, isVoice=false, content=${'长'.repeat(50)}...`)
    expect(lines).toContain('[doSend] 调用 SSE 请求, bot_id=7400000000000000003, conversation_id=新建')
    expect(lastStream().request.body).toMatchObject({ user_id: '42', bot_id: CONFIG.botId, additional_messages: [{ content: long, content_type: 'text', role: 'user' }] })
    expect(chat.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(250)
    expect(chat.scrollTarget.value).toBe('bottom')
  })

  it('without a configuration the turn goes out with the fallback key and no bot id', async () => {
    const chat = await opened(null)
    // Three blanks go out as a question: the controller neither trims nor refuses them, so any
    // such check belongs to its caller.
    chat.doSend('   ')
    // The property has to be absent altogether; an empty or null bot_id would fail here.
    expect(lastStream().request.body).not.toHaveProperty('bot_id')
    expect(lastStream().request.body).toMatchObject({ additional_messages: [{ content: '   ' }] })
  })

  it.each([
    ['before the first answer text', [] as string[], '已取消'],
    ['after some answer text', ['半', '句'], '半句'],
  ])('cancel %s', async (_name, pieces, shown) => {
    const chat = await opened()
    fake.network.on('POST', '/coze/v3/chat/cancel', { body: { code: 0, data: {} } })
    chat.doSend('讲个长故事')
    const stream = lastStream()
    stream.message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    for (const piece of pieces) stream.message('conversation.message.delta', { content: piece, chat_id: 'c1', conversation_id: CONV })
    // Needed before cancelling: stopping the client empties its batch, so pieces not yet delivered
    // would be lost, and the chat id for the cancel request would still be unknown.
    await delivered()
    await chat.handleCancel()
    expect(chat.messages.value[1].content).toBe(shown)
    expect(stream.aborted).toBe(true)
    expect(chat.loading.value).toBe(false)
    expect(sentTo('/v3/chat/cancel')[0].data).toEqual({ chat_id: 'c1', conversation_id: CONV })
    // The id was stored with the created event and survives the cancel, so the next question stays
    // in the same conversation.
    expect(fake.storage.get(KEY)).toBe(CONV)
  })

  it('a failing cancel still stops and ends the turn', async () => {
    const chat = await opened()
    fake.network.on('POST', '/coze/v3/chat/cancel', { body: { code: 4000, msg: 'no chat' } })
    chat.doSend('你好')
    lastStream().message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    await delivered()
    await chat.handleCancel()
    expect(lines.some((l) => l.startsWith('[handleCancel] cancelChatAPI 失败'))).toBe(true)
    expect(chat.loading.value).toBe(false)
  })

  // Each row gives the answer to the dialog, the bubbles left and the stored id. One finished turn
  // makes a question and an answer, so declining leaves 2 and confirming leaves 0.
  it.each([
    ['cancels', false, 2, CONV],
    ['confirms', true, 0, null],
  ])('clearing when the user %s', async (_name, confirm, left, stored) => {
    const chat = await opened()
    fake.network.on('DELETE', `/coze/v1/conversations/${CONV}`, { body: { code: 0, msg: '' } })
    chat.doSend('你好')
    answerTurn(['你好呀'])
    fake.feedback.answerModals(confirm)
    await chat.handleClear()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '确定清空聊天记录吗？' })
    expect(chat.messages.value).toHaveLength(left)
    expect(fake.storage.get(KEY)).toBe(stored)
    expect(sentTo('/v1/conversations/')).toHaveLength(confirm ? 1 : 0)
    if (confirm) {
      chat.doSend('重新开始')
      // Compared whole rather than by a part, so a leftover conversation_id in the query would
      // fail.
      expect(lastStream().request.url).toBe(`${settings.COZE_BASE_URL}/v3/chat`)
    }
  })
})

describe('a turn that does not complete', () => {
  // A string, because the stream error carries the reply body as text and the failure code parses
  // it. Such a refusal may arrive with HTTP 200, the code in the body being the sole sign.
  const refusal = (code: number, msg: string) => JSON.stringify({ code, msg })
  // Some endings just feed the stream, others have to move the clock; awaiting the result covers
  // both.
  type Ending = (stream: FakeSseStream) => Promise<void> | void
  const pieces = (stream: FakeSseStream) => {
    stream.message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    stream.message('conversation.message.delta', { content: '说到一半', conversation_id: CONV, chat_id: 'c1' })
  }
  // Whether text had arrived sets the state: none gives 'failed' with the retry text, some gives
  // 'interrupted' and keeps the text. The toast follows the error: no status means network, known
  // codes have their own text, and other refusals show the server's msg if it is Chinese. In the
  // last row the bubble itself carries the reason, so there is no state and no toast.
  const rows: [string, Ending, string, string | undefined, string[]][] = [
    ['refused with 4016', (s) => { s.error('HTTP 200', 200, refusal(4016, 'conversation has a chat in progress')); s.finish() },
      '回答失败，点击重试', 'failed', ['AI 正忙，请稍后再试']],
    ['refused with 4200', (s) => { s.error('HTTP 200', 200, refusal(4200, 'conversation not found')); s.finish() },
      '回答失败，点击重试', 'failed', ['会话已失效，点击重试将新建会话']],
    ['refused with an error page', (s) => { s.error('HTTP 502', 502, '<html>bad gateway</html>'); s.finish() },
      '回答失败，点击重试', 'failed', ['AI 暂时无法回答，请稍后再试']],
    ['refused by Coze in English', (s) => { s.error('HTTP 200', 200, refusal(4100, 'authentication is invalid')); s.finish() },
      '回答失败，点击重试', 'failed', ['AI 暂时无法回答，请稍后再试']],
    ['refused by our backend with its reason', (s) => { s.error('HTTP 429', 429, refusal(429, '发送太频繁了，请稍后再试')); s.finish() },
      '回答失败，点击重试', 'failed', ['发送太频繁了，请稍后再试']],
    ['without any reply', (s) => { s.error('Failed to fetch'); s.finish() }, '回答失败，点击重试', 'failed', ['网络错误，换个网络试试']],
    ['cut off mid-answer', (s) => { pieces(s); s.error('network error'); s.finish() }, '说到一半', 'interrupted', ['网络错误，换个网络试试']],
    ['closed before the answer completed', (s) => { pieces(s); s.finish() }, '说到一半', 'interrupted', ['网络错误，换个网络试试']],
    ['with no first event in 15 s', () => vi.advanceTimersByTimeAsync(FIRST_EVENT_TIMEOUT_MS), '回答失败，点击重试', 'failed', ['网络错误，换个网络试试']],
    ['silent for 30 s mid-answer', async (s) => { pieces(s); await vi.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS) }, '说到一半', 'interrupted', ['网络错误，换个网络试试']],
    ['failed on the platform', (s) => { pieces(s); s.message('conversation.chat.failed', { last_error: { code: 5000, msg: '机器人累了' } }); s.message('done', '[DONE]'); s.finish() },
      '错误: 机器人累了', undefined, []],
  ]

  it.each(rows)('%s: the bubble says so and the toast says why, once', async (_name, ending, text, state, toasts) => {
    botConfigReply(CONFIG)
    fake.storage.set(KEY, CONV)
    serveHistory([])
    const chat = createScreen()
    await chat.open()
    chat.doSend('你好')
    await ending(lastStream())
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.loading.value).toBe(false)
    expect(chat.messages.value.map((m) => [m.content, m.state])).toEqual([['你好', undefined], [text, state]])
    // The whole list is compared, so an error followed by finish must not announce the same
    // failure twice.
    expect(fake.feedback.toastTitles).toEqual(toasts)
    // A reason is kept just for a failed bubble; an interrupted one has its toast but no reason
    // stored.
    expect(chat.messages.value[1].reason).toBe(state === 'failed' ? toasts[0] : undefined)
  })

  it('a silent stream is closed, and a stream still talking within 30 s is not', async () => {
    const chat = createScreen()
    chat.doSend('你好')
    const stream = lastStream()
    await vi.advanceTimersByTimeAsync(FIRST_EVENT_TIMEOUT_MS - 1)
    stream.message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    // After the first event the longer limit counts, measured from that event. With limits of 15 s
    // and 30 s the messages arrive at 14.999 s and 44.998 s; the stream is still open at 74.997 s
    // and closed at 74.998 s.
    await vi.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1)
    stream.message('conversation.message.delta', { content: '嗯', conversation_id: CONV, chat_id: 'c1' })
    await vi.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1)
    expect([chat.loading.value, stream.aborted]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1)
    expect([chat.loading.value, stream.aborted]).toEqual([false, true])
  })

  it('a tap on the failed answer asks the same question again; after 4200 in a new conversation', async () => {
    botConfigReply(CONFIG)
    fake.storage.set(KEY, CONV)
    serveHistory([])
    const chat = createScreen()
    await chat.open()
    chat.doSend('还记得我吗')
    lastStream().error('HTTP 200', 200, refusal(4200, 'conversation not found'))
    lastStream().finish()
    // The failed turn itself drops the stored id, before any retry, so even leaving the screen now
    // would not bring the dead conversation back.
    expect(fake.storage.get(KEY)).toBeNull()
    // The argument is the index of the answer bubble, not of the question. The failed bubble gives
    // way to a placeholder and the question is not added a second time.
    chat.retry(1)
    expect(chat.messages.value.map((m) => m.content)).toEqual(['还记得我吗', '思考中...'])
    expect(lastStream().request.url).toBe(`${settings.COZE_BASE_URL}/v3/chat`)
    expect(lastStream().request.body).toMatchObject({ additional_messages: [{ content: '还记得我吗' }] })
    answerTurn(['记得'], '7400000000000000099')
    expect(chat.messages.value.map((m) => [m.content, m.state])).toEqual([['还记得我吗', undefined], ['记得', undefined]])
    expect(fake.storage.get(KEY)).toBe('7400000000000000099')
    chat.retry(1)
    // Bubble 1 is now a complete answer, so this retry does nothing: the two streams are the
    // failed turn and its repeat.
    expect(fake.network.streams).toHaveLength(2)
  })

  it('cancel ends the turn on the screen at once, even when Coze never answers the cancel', async () => {
    const chat = createScreen()
    fake.network.on('POST', '/coze/v3/chat/cancel', { never: true })
    chat.doSend('讲个故事')
    lastStream().message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    await delivered()
    // Not awaited, because the cancel request never settles. The next line reads the state at
    // once, so everything it checks must happen before the controller waits for the reply.
    void chat.handleCancel()
    expect([chat.loading.value, lastStream().aborted, chat.messages.value[1].content]).toEqual([false, true, '已取消'])
    // Longer than both limits together: a silence timer left running after the cancel would show
    // its toast here.
    await vi.advanceTimersByTimeAsync(FIRST_EVENT_TIMEOUT_MS + SILENCE_TIMEOUT_MS)
    expect(fake.feedback.toastTitles).toEqual([])
  })
})

describe('the conversation id', () => {
  it('is kept for its user as soon as the first event names it', async () => {
    fake.storage.set(STORED.conversation(7).name, 'someone-else')
    const chat = createScreen()
    chat.doSend('你好')
    lastStream().message('conversation.chat.created', { id: 'c1', conversation_id: CONV })
    await delivered()
    // Still loading, so the id was stored in the middle of the turn. Waiting for completion would
    // lose it if the app closed during a long answer.
    expect(chat.loading.value).toBe(true)
    expect([fake.storage.get(KEY), fake.storage.get(STORED.conversation(7).name)]).toEqual([CONV, 'someone-else'])
  })

  it('of one user is not the next user\'s, and one stored without a user is dropped', async () => {
    fake.storage.set(KEY, CONV)
    fake.storage.set('conversationId', 'whose')
    botConfigReply(CONFIG)
    const other = createScreen(7)
    await other.open()
    expect([other.conversationId.value, sentTo('message/list')]).toEqual([undefined, []])
    // The key without a user is deleted rather than adopted, as nobody can tell whose it was,
    // while the entry of user 42 stays untouched by user 7.
    expect([fake.storage.get('conversationId'), fake.storage.get(KEY)]).toEqual([null, CONV])
  })

  it('is forgotten at logout for the user who logs out', async () => {
    // Pinia hands plugins the stores of a pinia that an app uses.
    const pinia = createPinia().use(forgetConversationOnLogout)
    createApp({}).use(pinia)
    // Makes the stores used below come from this pinia, the one that has the logout plugin.
    setActivePinia(pinia)
    // The user has to be known before logging out, since the id decides which stored conversation
    // is removed.
    useUserStore().setUserInfo({ id: USER_ID, name: '小明' })
    fake.storage.set(KEY, CONV)
    fake.storage.set(STORED.conversation(7).name, 'theirs')
    await useTokenStore().logout()
    expect([fake.storage.get(KEY), fake.storage.get(STORED.conversation(7).name)]).toEqual([null, 'theirs'])
  })
})

describe('voice', () => {
  async function opened(config: BotConfig | null = CONFIG): Promise<ChatController> {
    botConfigReply(config)
    const chat = createScreen()
    await chat.open()
    return chat
  }

  it('is refused without a key', async () => {
    const chat = await opened({ ...CONFIG, apiKey: '' })
    await chat.handleSendVoice('/tmp/a.mp3')
    expect(fake.feedback.toastTitles).toEqual(['未获取到对话配置'])
    expect(chat.messages.value).toEqual([])
  })

  // The server's msg wins where there is one, even under status 200. Without it the status is
  // named, a 200 lacking an id says so, and a missing reply gets the general text.
  it.each([
    ['413 without msg', { status: 413, body: {} }, '上传失败: 413'],
    ['an error page', { status: 502, body: '<html>bad gateway</html>' }, '上传失败: 502'],
    ['a refusal with msg', { status: 400, body: { code: 4000, msg: '文件过大' } }, '文件过大'],
    ['200 without data.id', { status: 200, body: { code: 0, data: {} } }, '未返回 file_id'],
    ['200 without data.id but with msg', { status: 200, body: { code: 1, msg: '格式不支持' } }, '格式不支持'],
    ['no reply at all', { noReply: 'uploadFile:fail network error' }, '语音上传失败'],
  ])('an upload failing with %s adds no bubble and shows %s', async (_name, answer, toast) => {
    const chat = await opened()
    fake.network.on('POST', '/coze/v1/files/upload', answer)
    await chat.handleSendVoice('/tmp/a.mp3')
    expect(fake.feedback.toastTitles).toEqual([toast])
    // A loading notice left behind would keep covering the screen after the failure.
    expect(fake.feedback.loading).toBeNull()
    expect(chat.messages.value).toEqual([])
  })

  it('uploads with the configured key and sends the file as an audio object', async () => {
    const chat = await opened()
    fake.network.on('POST', '/coze/v1/files/upload', { body: { code: 0, data: { id: 'file-1' } } })
    await chat.handleSendVoice('/tmp/a.mp3')
    const upload = sentTo('/v1/files/upload')[0]
    expect(upload.upload).toMatchObject({ filePath: '/tmp/a.mp3', name: 'file' })
    expect(upload.header.Authorization).toBe('Bearer pat_config')
    expect(chat.messages.value[0].content).toBe('[语音消息]')
    // The content is JSON inside a string, so it is compared character by character, key order
    // included. The type 'object_string' is what lets the history recognise it later as a voice
    // bubble.
    expect(lastStream().request.body).toMatchObject({
      additional_messages: [{ role: 'user', content_type: 'object_string', content: '[{"type":"audio","file_id":"file-1"}]' }],
    })
  })
})

describe('history kept by Coze', () => {
  // A tiny Coze: it stores question and answer of a turn that asks for it, and every created message.
  function emulateCoze(): CozeMessage[] {
    const saved: CozeMessage[] = []
    // Offered so that a client storing messages by itself would succeed and show up as duplicates
    // in the reloaded history, instead of failing on an unknown route.
    fake.network.on('POST', '/coze/v1/conversation/message/create', (sent) => {
      const body = sent.data as CozeMessage
      saved.push({ id: String(saved.length + 1), role: body.role, content: body.content })
      return { body: { code: 0, data: saved[saved.length - 1] } }
    })
    serveHistory(saved)
    return saved
  }

  it('after three turns and a reload each message shows once', async () => {
    botConfigReply(CONFIG)
    const saved = emulateCoze()
    const chat = createScreen()
    await chat.open()
    for (const [i, question] of ['一', '二', '三'].entries()) {
      chat.doSend(question)
      const stream = lastStream()
      const body = stream.request.body as { auto_save_history: boolean; additional_messages: { content: string }[] }
      // Just the first turn is announced; the later ones have to work with the ids their deltas
      // carry.
      if (i === 0) stream.message('conversation.chat.created', { id: `c${i}`, conversation_id: CONV })
      stream.message('conversation.message.delta', { content: `答${question}`, conversation_id: CONV, chat_id: `c${i}` })
      // Saves a turn if the request asked for it, as the service would. Without the flag the
      // reloaded history would come back empty.
      if (body.auto_save_history) {
        saved.push({ id: String(saved.length + 1), role: 'user', content: body.additional_messages[0].content })
        saved.push({ id: String(saved.length + 1), role: 'assistant', content: `答${question}` })
      }
      stream.message('conversation.message.completed', { type: 'answer', conversation_id: CONV, chat_id: `c${i}` })
      stream.finish()
      await vi.advanceTimersByTimeAsync(0)
    }
    // A new controller with empty state: what it shows can come from nowhere but the stored
    // conversation id and the served history.
    const reloaded = createScreen()
    await reloaded.open()
    expect(reloaded.messages.value.map((m) => m.content)).toEqual(['一', '答一', '二', '答二', '三', '答三'])
    expect(sentTo('message/create')).toHaveLength(0)
  })
})

describe('history bubbles', () => {
  // Only a list with an audio part becomes the voice bubble. An image list keeps its raw text,
  // content that does not parse is shown as it came, and a missing content becomes an empty
  // string.
  it.each([
    [{ content: '你好', content_type: 'text' }, '你好'],
    [{ content: '[{"type":"audio","file_id":"f1"}]', content_type: 'object_string' }, '[语音消息]'],
    [{ content: '[{"type":"image","file_id":"f2"}]', content_type: 'object_string' }, '[{"type":"image","file_id":"f2"}]'],
    [{ content: 'not json', content_type: 'object_string' }, 'not json'],
    [{ content: undefined, content_type: 'text' }, ''],
  ])('%j shows %s', (message, text) => expect(historyBubbleText(message)).toBe(text))
})

describe('the screen\'s session', () => {
  it('opens for the logged-in user when its screen mounts, and stops a running answer when the screen goes', async () => {
    botConfigReply(CONFIG)
    useUserStore().setUserInfo({ id: USER_ID, name: '小明' })
    let chat: ChatController | undefined
    // The composable registers mount and unmount hooks, so it has to run inside a component's
    // setup; the variable outside lets the test reach the controller.
    const screen = mount(defineComponent({ setup() { chat = useChatSession(); return () => h('div') } }))
    // The mount hook starts opening without awaiting it, so the configuration is there only after
    // the pending promises have run.
    await flushPromises()
    expect(chat?.botConfig.value).toEqual(CONFIG)
    chat?.doSend('你好')
    await delivered()
    expect(lastStream().request.body).toMatchObject({ user_id: String(USER_ID), bot_id: CONFIG.botId })
    expect(lastStream().aborted).toBe(false)
    screen.unmount()
    expect(lastStream().aborted).toBe(true)
  })
})
