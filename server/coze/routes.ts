import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Type } from 'typebox'
import type { RouteOptions } from '../lib/context.js'
import { withSchemas } from '../lib/schemas.js'
import { answerFor, HOSTILE_ANSWER, longAnswer, modeOf, mp3DurationMs, pieces, voiceAnswer, WIDE_ANSWER, type Mode } from './replies.js'
import { cozeId, type CozeStore, type MessageRow } from './store.js'

// A stand-in for the Coze open API under /coze, speaking its wire format, so the app's chat
// runs locally and in the browser journeys without an outside account.

export const PREFIX = '/coze'
export const STANDIN_BOT_ID = '7486213500000000001'
const FILE_MAX_BYTES = 20 * 1024 * 1024
const LONG_ANSWER = longAnswer()

interface Pace { first: number; every: number; size: number }

const PACES: Record<Mode, Pace> = {
  normal: { first: 400, every: 30, size: 2 },
  fail: { first: 300, every: 30, size: 2 },
  error: { first: 300, every: 30, size: 2 },
  slow: { first: 600, every: 400, size: 2 },
  long: { first: 200, every: 1, size: 10 },
  longWhole: { first: 200, every: 0, size: 20000 },
  hostile: { first: 200, every: 10, size: 8 },
  reset: { first: 300, every: 30, size: 2 },
  wide: { first: 200, every: 5, size: 40 },
}

/** How many pieces a breaking connection delivers before it breaks. */
const PIECES_BEFORE_RESET = 5
/**
 * How often a streaming turn looks in the database for a cancel. Any instance may receive
 * the cancel; the one streaming learns of it here within this time.
 */
export const CANCEL_POLL_MS = 200

// The bodies are read by hand, not through a schema: the stand-in passes over what it does not
// use (items of additional_messages that are no message, a body that is no object) and
// answers each fault with a Coze code and text of its own, checked after the caller's key in a
// fixed order; a schema would answer first, with one message, and turn "true" into true.
type Envelope = { code: number; msg: string; [field: string]: unknown }
/** Any id: an unknown one is simply not found. */
const ConversationParams = Type.Object({ id: Type.String() })
const fail = (code: number, msg: string): Envelope => ({ code, msg })
const AUTH_FAILED = fail(4100, 'authentication is invalid')

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(row: MessageRow) {
  return {
    id: row.id, conversation_id: row.conversation_id, bot_id: STANDIN_BOT_ID, chat_id: row.chat_id ?? '',
    role: row.role, type: row.type, content: row.content, content_type: row.content_type,
    created_at: row.created_at, updated_at: row.created_at, meta_data: JSON.parse(row.meta_data) as Record<string, string>,
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export default async function cozeStandIn(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const store: CozeStore = ctx.db.coze
  // The turns this instance streams, so a cancel it receives itself stops one at once.
  const running = new Map<string, () => Promise<void>>()
  const filesDir = join(ctx.dataDir, 'coze-files')

  // The Coze proxy in front has checked the caller; without it nobody gets in.
  function caller(request: FastifyRequest): number | null {
    return request.cozeUserId ?? null
  }

  function conversationParam(request: FastifyRequest): string | undefined {
    const query = request.query as Record<string, unknown>
    return typeof query.conversation_id === 'string' && query.conversation_id !== '' ? query.conversation_id : undefined
  }

  app.post(`${PREFIX}/v3/chat`, async (request, reply) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    const body = isRecord(request.body) ? request.body : {}
    if (typeof body.bot_id !== 'string' || body.bot_id === '') return fail(4000, 'bot_id is required')
    if (body.bot_id !== STANDIN_BOT_ID) return fail(4200, 'bot not found')
    if (body.stream !== true) return fail(4000, 'this stand-in answers streamed chats only')
    const additional = Array.isArray(body.additional_messages) ? body.additional_messages : []
    const question = additional.filter(isRecord).at(-1)
    if (!question || typeof question.content !== 'string' || !['text', 'object_string'].includes(String(question.content_type))) {
      return fail(4000, 'additional_messages must end with a text or object_string message')
    }
    let conversationId = conversationParam(request)
    if (conversationId && !(await store.ownsConversation(userId, conversationId))) return fail(4200, 'conversation not found')
    conversationId ??= await store.createConversation(userId)
    const chatId = await store.startChat(conversationId)
    if (chatId === null) return fail(4016, 'conversation has a chat in progress, please try again later')

    const save = body.auto_save_history === true
    const questionText = question.content
    const contentType = String(question.content_type)
    if (save) await store.addMessage({ conversation_id: conversationId, chat_id: chatId, role: 'user', type: 'question', content: questionText, content_type: contentType })

    let mode: Mode = 'normal'
    let answer: string
    if (contentType === 'object_string') {
      answer = voiceAnswer(await durationOfVoice(store, userId, questionText))
    } else {
      mode = modeOf(questionText)
      answer = mode === 'long' || mode === 'longWhole' ? LONG_ANSWER : mode === 'hostile' ? HOSTILE_ANSWER : mode === 'wide' ? WIDE_ANSWER : answerFor(questionText)
      if (mode === 'slow') answer = `${answerFor(questionText)}\n\n${'我在慢慢地想，一个字一个字地说。'.repeat(4)}`
    }
    await streamAnswer(reply, { conversationId, chatId, mode, answer, save })
  })

  async function streamAnswer(reply: FastifyReply, turn: { conversationId: string; chatId: string; mode: Mode; answer: string; save: boolean }): Promise<void> {
    const { conversationId, chatId, mode, save } = turn
    const messageId = cozeId()
    const pace = PACES[mode]
    let sent = ''
    let ended = false
    const chat = (status: string, extra: Record<string, unknown> = {}) => ({
      id: chatId, conversation_id: conversationId, bot_id: STANDIN_BOT_ID, created_at: Math.floor(Date.now() / 1000),
      status, last_error: { code: 0, msg: '' }, ...extra,
    })
    const message = (content: string) => ({
      id: messageId, conversation_id: conversationId, bot_id: STANDIN_BOT_ID, chat_id: chatId,
      role: 'assistant', type: 'answer', content, content_type: 'text',
    })
    const keepAnswer = async () => {
      if (save && sent) await store.addMessage({ conversation_id: conversationId, chat_id: chatId, role: 'assistant', type: 'answer', content: sent, content_type: 'text' })
    }
    // Cancelled through the API (here, or on another instance, which only the database tells),
    // or the app closed the stream: the turn ends with what was said.
    const stop = async (cancelledElsewhere = false) => {
      if (ended) return
      ended = true
      clearInterval(watch)
      running.delete(chatId)
      if (!reply.raw.writableEnded) reply.raw.end()
      if ((await store.finishChat(chatId, 'canceled')) || cancelledElsewhere) await keepAnswer()
    }
    const stopQuietly = (cancelledElsewhere?: boolean) => stop(cancelledElsewhere).catch((err: unknown) => app.log.error({ err }, 'chat stop failed'))
    const watch = setInterval(() => {
      store.chatStatus(chatId, conversationId).then((status) => {
        // canceled: a cancel reached another instance; null: the conversation was deleted there.
        if (status !== 'in_progress') void stopQuietly(status === 'canceled')
      }, (err: unknown) => app.log.error({ err }, 'chat cancel check failed'))
    }, CANCEL_POLL_MS)
    running.set(chatId, () => stop())
    reply.raw.on('close', () => void stopQuietly())

    reply.hijack()
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
    const write = (event: string, data: unknown) => {
      if (!ended) reply.raw.write(`event:${event}\ndata:${JSON.stringify(data)}\n\n`)
    }
    write('conversation.chat.created', chat('created'))
    write('conversation.chat.in_progress', chat('in_progress'))
    await sleep(pace.first)
    const parts = pieces(turn.answer, pace.size)
    const cut = mode === 'fail' || mode === 'error' ? Math.min(parts.length, 3)
      : mode === 'reset' ? Math.min(parts.length, PIECES_BEFORE_RESET) : parts.length
    for (let i = 0; i < cut && !ended; i += 1) {
      sent += parts[i]
      write('conversation.message.delta', message(parts[i]!))
      if (pace.every > 0 && i < cut - 1) await sleep(pace.every)
    }
    if (ended) return
    if (mode === 'reset') {
      // The connection drops in the middle of the body, as a lost network does.
      reply.raw.destroy()
      return
    }
    // From here the turn ends by itself; the stream's own close still counts as a cancel.
    clearInterval(watch)
    running.delete(chatId)
    if (mode === 'fail') {
      write('conversation.chat.failed', chat('failed', { last_error: { code: 5000, msg: '机器人暂时无法回答（测试失败）' } }))
      await store.finishChat(chatId, 'failed')
    } else if (mode === 'error') {
      write('error', { code: 5001, msg: '服务暂时不可用（测试错误）' })
      await store.finishChat(chatId, 'failed')
    } else {
      write('conversation.message.completed', message(sent))
      if (await store.finishChat(chatId, 'completed')) await keepAnswer()
      write('conversation.chat.completed', chat('completed', { usage: { token_count: sent.length, output_count: sent.length, input_count: 0 } }))
    }
    write('done', '[DONE]')
    ended = true
    reply.raw.end()
  }

  app.post(`${PREFIX}/v3/chat/cancel`, async (request) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    const body = isRecord(request.body) ? request.body : {}
    const chatId = typeof body.chat_id === 'string' ? body.chat_id : ''
    const conversationId = typeof body.conversation_id === 'string' ? body.conversation_id : ''
    if (!chatId || !conversationId) return fail(4000, 'chat_id and conversation_id are required')
    if (!(await store.ownsConversation(userId, conversationId))) return fail(4200, 'conversation not found')
    const status = await store.chatStatus(chatId, conversationId)
    if (status === null) return fail(4200, 'chat not found')
    if (status !== 'in_progress') return fail(4000, `a ${status} chat cannot be cancelled`)
    // Streamed here: stopped at once. Streamed by another instance: the mark in the database stops it.
    await running.get(chatId)?.()
    await store.finishChat(chatId, 'canceled')
    return { code: 0, msg: '', data: { id: chatId, conversation_id: conversationId, bot_id: STANDIN_BOT_ID, status: 'canceled' } }
  })

  app.post(`${PREFIX}/v1/conversation/message/list`, async (request) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    const conversationId = conversationParam(request)
    if (!conversationId || !(await store.ownsConversation(userId, conversationId))) return fail(4200, 'conversation not found')
    const body = isRecord(request.body) ? request.body : {}
    const order = body.order === 'asc' ? 'asc' : 'desc'
    const limit = body.limit === undefined ? 50 : Number(body.limit)
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) return fail(4000, 'limit must be 1 to 50')
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
    const page = await store.listMessages(conversationId, { order, limit, afterId: text(body.after_id), beforeId: text(body.before_id) })
    const data = page.rows.map(messageOf)
    return { code: 0, msg: '', data, first_id: data[0]?.id ?? '', last_id: data.at(-1)?.id ?? '', has_more: page.hasMore }
  })

  app.post(`${PREFIX}/v1/conversation/message/create`, async (request) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    const conversationId = conversationParam(request)
    if (!conversationId || !(await store.ownsConversation(userId, conversationId))) return fail(4200, 'conversation not found')
    const body = isRecord(request.body) ? request.body : {}
    const role = body.role === 'user' || body.role === 'assistant' ? body.role : null
    const contentType = body.content_type === 'text' || body.content_type === 'object_string' ? body.content_type : null
    if (!role || !contentType || typeof body.content !== 'string') return fail(4000, 'role, content and content_type are required')
    const meta = isRecord(body.meta_data) ? Object.fromEntries(Object.entries(body.meta_data).map(([k, v]) => [k, String(v)])) : {}
    const row = await store.addMessage({
      conversation_id: conversationId, chat_id: null, role, type: role === 'user' ? 'question' : 'answer',
      content: body.content, content_type: contentType, meta_data: meta,
    })
    return { code: 0, msg: '', data: messageOf(row) }
  })

  withSchemas(app).delete(`${PREFIX}/v1/conversations/:id`, { schema: { params: ConversationParams } }, async (request) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    const { id } = request.params
    if (!(await store.ownsConversation(userId, id))) return fail(4200, 'conversation not found')
    // A turn streamed by another instance sees its chat gone and stops.
    for (const chatId of await store.runningChats(id)) await running.get(chatId)?.()
    await store.deleteConversation(id)
    return { code: 0, msg: '' }
  })

  app.post(`${PREFIX}/v1/files/upload`, async (request, reply) => {
    const userId = caller(request)
    if (userId === null) return AUTH_FAILED
    if (!request.isMultipart()) return reply.status(400).send(fail(4000, 'multipart/form-data with a file field is required'))
    const part = await request.file({ limits: { fileSize: FILE_MAX_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') return reply.status(400).send(fail(4000, 'the file field is required'))
    const data = await part.toBuffer()
    if (part.file.truncated) return reply.status(413).send(fail(4000, 'file too large'))
    const id = cozeId()
    await mkdir(filesDir, { recursive: true })
    await writeFile(join(filesDir, id), data)
    // The name is only reported back; it never becomes part of a path.
    const fileName = [...(part.filename || 'file')].slice(0, 100).join('')
    const row = await store.addFile({ id, user_id: userId, file_name: fileName, bytes: data.length, duration_ms: mp3DurationMs(data) })
    return { code: 0, msg: '', data: { id: row.id, bytes: row.bytes, file_name: row.file_name, created_at: row.created_at } }
  })
}

async function durationOfVoice(store: CozeStore, userId: number, content: string): Promise<number | null> {
  let items: unknown
  try {
    items = JSON.parse(content)
  } catch {
    return null
  }
  if (!Array.isArray(items)) return null
  const audio = items.find((item) => isRecord(item) && item.type === 'audio' && typeof item.file_id === 'string') as { file_id: string } | undefined
  return audio ? ((await store.file(userId, audio.file_id))?.duration_ms ?? null) : null
}
