// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, multipartBody, startServer, type TestServer } from '../test/helpers.js'
import { TRIGGERS, mp3DurationMs } from './replies.js'
import { STANDIN_BOT_ID } from './routes.js'

/**
 * The server and both keys are shared by the tests below, and stored conversations outlive the
 * test that made them. Tests that look at history therefore open their own conversation with
 * chat() first.
 */
let server: TestServer
let key: string
let otherKey: string

// Two logins give two users. The first fills key, which chat() and coze() send by default; the
// second fills otherKey, for trying things on someone else's conversation.
beforeAll(async () => {
  server = await startServer()
  for (const [i, phone] of ['13700000101', '13700000102'].entries()) {
    const tokens = await login(server.app, phone)
    const config = await call<{ apiKey: string; botId: string; name: string; description: string }>(server.app, 'GET', '/api/coze/bot-config', { token: tokens.accessToken })
    if (i === 0) key = config.body.data.apiKey
    else otherKey = config.body.data.apiKey
  }
})
afterAll(async () => { await server.close() })

interface Event { event: string; data: Record<string, unknown> | string }

/**
 * Splits a finished stream on the blank lines between events; the filter drops the empty piece
 * after the last one. The block 'event:done\ndata:"[DONE]"' becomes { event: 'done', data:
 * '[DONE]' }, because data is parsed as JSON. A block without a data line gets null, one without
 * an event line an empty name.
 */
function events(raw: string): Event[] {
  return raw.split('\n\n').filter(Boolean).map((block) => {
    const lines = block.split('\n')
    const event = lines.find((l) => l.startsWith('event:'))?.slice(6) ?? ''
    const data = JSON.parse(lines.find((l) => l.startsWith('data:'))?.slice(5) ?? 'null') as Event['data']
    return { event, data }
  })
}

/**
 * Runs one whole turn: inject resolves when the response has ended, so a test that needs a turn
 * still running must keep the promise and await it later. The ?? on opts.as lets an empty string
 * through as an empty key; only undefined falls back to key.
 */
async function chat(text: string, opts: { conversationId?: string; save?: boolean; as?: string; contentType?: string } = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/coze/v3/chat${opts.conversationId ? `?conversation_id=${opts.conversationId}` : ''}`,
    headers: { authorization: `Bearer ${opts.as ?? key}`, 'content-type': 'application/json' },
    payload: {
      bot_id: STANDIN_BOT_ID, user_id: '1', stream: true, auto_save_history: opts.save ?? true,
      additional_messages: [{ role: 'user', content: text, content_type: opts.contentType ?? 'text' }],
    },
  })
  // A refusal is plain JSON, not an event stream. The list, the answer and both ids are then
  // empty, and the caller reads res.json() instead.
  const list = res.headers['content-type']?.toString().includes('event-stream') ? events(res.body) : []
  const created = list.find((e) => e.event === 'conversation.chat.created')?.data as { conversation_id: string; id: string } | undefined
  const answer = list.filter((e) => e.event === 'conversation.message.delta').map((e) => (e.data as { content: string }).content).join('')
  return { res, list, answer, conversationId: created?.conversation_id ?? '', chatId: created?.id ?? '' }
}

/**
 * The default for as is evaluated at each call, so it sees the key that beforeAll has set by then.
 */
function coze<T = unknown>(method: 'POST' | 'GET', url: string, body?: unknown, as = key) {
  return call<T>(server.app, method, url, { token: as, body })
}

describe('the bot configuration', () => {
  it('is for logged-in users only and hands out a 68-character key', async () => {
    expect((await call(server.app, 'GET', '/api/coze/bot-config')).status).toBe(401)
    // 4 characters of prefix and 64 hex digits make the 68.
    expect(key).toMatch(/^pat_[0-9a-f]{64}$/)
    expect(otherKey).not.toBe(key)
  })
})

describe('the chat stream', () => {
  it.each([['no key', ''], ['a made-up key', 'pat_x']])('with %s answers 4100', async (_name, bad) => {
    const { res } = await chat('你好', { as: bad })
    expect(res.json()).toMatchObject({ code: 4100 })
  })

  it('streams a Markdown answer that uses the words, in Coze order, and keeps the turn', async () => {
    const turn = await chat('你好，我叫小明')
    // The expected list borrows its number of deltas from the stream itself, so this checks the
    // order alone: a delta after the completed message would shift the list and fail. The number
    // of deltas is checked next.
    expect(turn.list.map((e) => e.event)).toEqual([
      'conversation.chat.created', 'conversation.chat.in_progress',
      ...turn.list.filter((e) => e.event === 'conversation.message.delta').map(() => 'conversation.message.delta'),
      'conversation.message.completed', 'conversation.chat.completed', 'done',
    ])
    expect(turn.list.filter((e) => e.event === 'conversation.message.delta').length).toBeGreaterThan(10)
    expect(turn.answer).toContain('你好，我叫小明')
    expect(turn.list.at(-1)?.data).toBe('[DONE]')
    const list = await coze<{ role: string; content: string }[]>('POST', `/coze/v1/conversation/message/list?conversation_id=${turn.conversationId}`, { order: 'asc', limit: 20 })
    // The stored answer must equal the joined deltas character for character.
    expect(list.body.data.map((m) => [m.role, m.content])).toEqual([['user', '你好，我叫小明'], ['assistant', turn.answer]])
  })

  it('stores nothing for a turn that does not ask for it, and pages forward with after_id', async () => {
    const first = await chat('第一句')
    // This turn adds neither its question nor its answer. The conversation then holds the two
    // messages of the first turn and the handwritten one, three in all, which a limit of 2 splits
    // into pages of 2 and 1.
    await chat('第二句', { conversationId: first.conversationId, save: false })
    await coze('POST', `/coze/v1/conversation/message/create?conversation_id=${first.conversationId}`, { role: 'user', content: '手写', content_type: 'text', meta_data: {} })
    const url = `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`
    const page1 = await coze<{ content: string }[]>('POST', url, { order: 'asc', limit: 2 })
    expect(page1.body).toMatchObject({ has_more: true })
    // last_id sits beside data in the reply, outside the type that call() gives the body, hence
    // the cast.
    const page2 = await coze<{ content: string }[]>('POST', url, { order: 'asc', limit: 2, after_id: (page1.body as unknown as { last_id: string }).last_id })
    expect([...page1.body.data, ...page2.body.data].map((m) => m.content)).toEqual(['第一句', first.answer, '手写'])
    expect(page2.body).toMatchObject({ has_more: false })
  })

  it('lists newest first and pages back in time with before_id until has_more is false', async () => {
    const first = await chat('第1条')
    const url = `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`
    // The first turn stored two messages, and 3 to 45 adds 43 more: 45 in all, so pages of 20, 20
    // and 5.
    for (let i = 3; i <= 45; i += 1) {
      await coze('POST', `/coze/v1/conversation/message/create?conversation_id=${first.conversationId}`, { role: 'user', content: `第${i}条`, content_type: 'text', meta_data: {} })
    }
    const pages: string[][] = []
    let before: string | undefined
    let more = true
    while (more) {
      // No order is sent, so this also checks that newest first is the default. The first request
      // has no before_id and starts at the newest message.
      const page = await coze<{ id: string; content: string }[]>('POST', url, { limit: 20, ...(before ? { before_id: before } : {}) })
      const body = page.body as unknown as { last_id: string; has_more: boolean }
      pages.push(page.body.data.map((m) => m.content))
      // In this order the last item of a page is its oldest, so the next page goes on from there
      // without a gap or a repeat.
      expect(body.last_id).toBe(page.body.data.at(-1)!.id)
      before = body.last_id
      more = body.has_more
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    expect(pages[0]!.slice(0, 2)).toEqual(['第45条', '第44条'])
    // Newest first puts the answer ahead of its question, hence the reversed pair.
    expect(pages[2]!.slice(-2)).toEqual(['第1条', first.answer].reverse())
  })

  it.each([
    [TRIGGERS.fail, 'conversation.chat.failed'],
    [TRIGGERS.error, 'error'],
  ])('the trigger %s ends the stream with %s', async (word, event) => {
    const turn = await chat(word)
    expect(turn.list.map((e) => e.event)).toContain(event)
    // A failed turn still closes with done, so a reader can wait for that one event whatever
    // happened.
    expect(turn.list.at(-1)?.event).toBe('done')
  })

  it('the long trigger streams 20,000 characters in 2,000 pieces', async () => {
    const turn = await chat(TRIGGERS.long)
    // Spreading counts code points, where length would count UTF-16 units.
    expect([...turn.answer]).toHaveLength(20000)
    expect(turn.list.filter((e) => e.event === 'conversation.message.delta')).toHaveLength(2000)
  }, 15_000)

  it('refuses a second chat while one runs (4016); cancel ends it and keeps what was said', async () => {
    const first = await chat('开个头')
    // Not awaited: the turn has to be running while the second chat and the cancel arrive.
    const slow = chat(TRIGGERS.slow, { conversationId: first.conversationId })
    // Gives the slow answer time to say something; the check for non-empty kept text at the end
    // depends on it.
    await new Promise((r) => setTimeout(r, 1500))
    const second = await chat('插一句', { conversationId: first.conversationId })
    expect(second.res.json()).toMatchObject({ code: 4016 })
    // chat() hands out its chat id only after the stream has ended, so the id of the running turn
    // is taken from the newest stored message. This needs the question to be stored before the
    // answer is complete.
    const chats = await coze<{ content: string; chat_id: string }[]>('POST', `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`, { order: 'desc', limit: 1 })
    const chatId = chats.body.data[0]!.chat_id
    const cancelled = await coze('POST', '/coze/v3/chat/cancel', { chat_id: chatId, conversation_id: first.conversationId })
    expect(cancelled.body).toMatchObject({ code: 0, data: { status: 'canceled' } })
    const ended = await slow
    expect(ended.list.map((e) => e.event)).not.toContain('conversation.chat.completed')
    // A turn can be cancelled once; the second try must report an error code.
    const again = await coze('POST', '/coze/v3/chat/cancel', { chat_id: chatId, conversation_id: first.conversationId })
    expect(again.body.code).not.toBe(0)
    const history = await coze<{ role: string; content: string }[]>('POST', `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`, { order: 'asc' })
    const last = history.body.data.at(-1)!
    expect(last.role).toBe('assistant')
    // A prefix is enough, as a little more may have been streamed than was kept.
    expect(ended.answer.startsWith(last.content)).toBe(true)
    expect(last.content.length).toBeGreaterThan(0)
  })
})

describe('a second instance on the same database', () => {
  it('stops a turn streamed by the first when it receives the cancel, and the first keeps what was said', async () => {
    // Same data directory and database, but a separate app: the cancel can reach the streaming
    // instance only through what the two share.
    const other = await startServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl })
    try {
      const first = await chat('开个头')
      const slow = chat(TRIGGERS.slow, { conversationId: first.conversationId })
      await new Promise((r) => setTimeout(r, 1500))
      const chats = await coze<{ chat_id: string }[]>('POST', `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`, { order: 'desc', limit: 1 })
      const chatId = chats.body.data[0]!.chat_id
      const cancelled = await call(other.app, 'POST', '/coze/v3/chat/cancel', { token: key, body: { chat_id: chatId, conversation_id: first.conversationId } })
      expect(cancelled.body).toMatchObject({ code: 0, data: { status: 'canceled' } })
      // Taken after the cancel was answered, so the limit below measures just how long the first
      // instance needs to notice.
      const stoppedAt = Date.now()
      const ended = await slow
      // The slow answer would run on for many seconds; the streaming instance sees the cancel within its poll.
      expect(Date.now() - stoppedAt).toBeLessThan(1500)
      expect(ended.list.map((e) => e.event)).not.toContain('conversation.chat.completed')
      const history = await coze<{ role: string; content: string }[]>('POST', `/coze/v1/conversation/message/list?conversation_id=${first.conversationId}`, { order: 'asc' })
      const last = history.body.data.at(-1)!
      expect(last.role).toBe('assistant')
      expect(last.content.length).toBeGreaterThan(0)
      expect(ended.answer.startsWith(last.content)).toBe(true)
    } finally {
      // Closes the second app alone, even after a failed expectation; the database still serves
      // the first server and the tests that follow.
      await other.app.close()
    }
  })
})

describe('conversations and files', () => {
  it('only the creator deletes a conversation', async () => {
    const turn = await chat('删掉我')
    const url = `/coze/v1/conversations/${turn.conversationId}`
    const other = await server.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${otherKey}` } })
    expect([other.statusCode, other.json().code]).toEqual([403, 403])
    const mine = await server.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${key}` } })
    expect(mine.json()).toEqual({ code: 0, msg: '' })
    const list = await coze('POST', `/coze/v1/conversation/message/list?conversation_id=${turn.conversationId}`, {})
    // After the deletion even the creator gets 4200 for the conversation.
    expect(list.body.code).toBe(4200)
  })

  it('a voice turn hears how long the uploaded mp3 is', async () => {
    // 100 MPEG-2 layer III frames at 16 kHz, 32 kbit/s: 144 bytes and 576 samples each, 3.6 s.
    const frame = Buffer.alloc(144)
    frame.set([0xff, 0xf3, 0x48, 0xc4])
    const mp3 = Buffer.concat(Array.from({ length: 100 }, () => frame))
    // 576 samples at 16,000 a second last 36 ms, and 100 frames make 3,600 ms.
    expect(mp3DurationMs(mp3)).toBe(3600)
    const form = multipartBody({}, [{ field: 'file', filename: 'voice.mp3', type: 'audio/mpeg', data: mp3 }])
    const upload = await call<{ id: string; bytes: number }>(server.app, 'POST', '/coze/v1/files/upload', { token: key, payload: form.payload, headers: form.headers })
    expect(upload.body).toMatchObject({ code: 0, data: { bytes: mp3.length, file_name: 'voice.mp3' } })
    // An object_string message carries a JSON array as its text; the audio item refers to the
    // upload by id.
    const turn = await chat(JSON.stringify([{ type: 'audio', file_id: upload.body.data.id }]), { contentType: 'object_string' })
    expect(turn.answer).toContain('3.6 秒')
  })
})
