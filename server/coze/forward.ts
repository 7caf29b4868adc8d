import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { once } from 'node:events'
import { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { CozeOwnerRepository } from '../db/coze-access.js'
import type { CozeConfig, RouteOptions } from '../lib/context.js'
import { ApiError, badRequest } from '../lib/http.js'
import { withSchemas } from '../lib/schemas.js'
import { PREFIX } from './routes.js'

/** Coze's conversation ids are decimal numbers; nothing else goes into the upstream path. */
const ConversationParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,30}$' }) })

const FILE_MAX_BYTES = 20 * 1024 * 1024
const UPSTREAM_TIMEOUT_MS = 5 * 60 * 1000
// Enough of a reply to hold its first event, where a new conversation's id appears.
const ID_SCAN_BYTES = 8 * 1024

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The file ids a chat turn's object_string messages point at. */
function fileIdsOf(body: Record<string, unknown>): string[] {
  const messages = Array.isArray(body.additional_messages) ? body.additional_messages : []
  const ids: string[] = []
  for (const message of messages) {
    if (!isRecord(message) || message.content_type !== 'object_string' || typeof message.content !== 'string') continue
    let items: unknown
    try {
      items = JSON.parse(message.content)
    } catch {
      continue
    }
    if (!Array.isArray(items)) continue
    for (const item of items) if (isRecord(item) && item.file_id !== undefined) ids.push(String(item.file_id))
  }
  return ids
}

function conversationQuery(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown>).conversation_id
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Counts what passes and stops at `max` bytes. */
async function* capped(source: AsyncIterable<Buffer>, max: number): AsyncGenerator<Buffer> {
  let total = 0
  for await (const chunk of source) {
    total += chunk.length
    if (total > max) throw new ApiError(413, '文件过大')
    yield chunk
  }
}

interface Relay {
  method: 'POST' | 'DELETE'
  path: string
  conversationId?: string
  body?: string | AsyncIterable<Buffer>
  contentType?: string
  /** Sees the start of the reply as it passes; the reply goes on once it has. */
  onStart?: (text: string) => Promise<void>
}

/**
 * The app's Coze calls passed to the real Coze with the operator's key. Only the endpoints the
 * chat uses are open, the bot is always the configured one, and Coze hears our user id.
 */
export function createCozeForwarder(config: CozeConfig, owners: CozeOwnerRepository) {
  const base = config.baseUrl.replace(/\/+$/, '')

  async function relay(request: FastifyRequest, reply: FastifyReply, call: Relay): Promise<void> {
    const url = new URL(`${base}${call.path}`)
    if (call.conversationId) url.searchParams.set('conversation_id', call.conversationId)
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), UPSTREAM_TIMEOUT_MS)
    // The app went away (a cancelled chat): stop asking Coze. The reply's own close also
    // comes after a finished answer, which this ignores.
    reply.raw.once('close', () => { if (!reply.raw.writableFinished) abort.abort() })
    let upstream: Response
    try {
      upstream = await fetch(url, {
        method: call.method,
        headers: { Authorization: `Bearer ${config.token}`, ...(call.contentType ? { 'Content-Type': call.contentType } : {}) },
        body: call.body as RequestInit["body"],
        signal: abort.signal,
        ...(typeof call.body === 'object' ? { duplex: 'half' } : {}),
      } as RequestInit)
    } catch (err) {
      clearTimeout(timer)
      const cause = err instanceof ApiError ? err : (err as { cause?: unknown }).cause
      if (cause instanceof ApiError) throw cause
      request.log.warn({ err: String(err) }, 'coze upstream unreachable')
      throw new ApiError(502, '无法连接聊天服务，请稍后再试')
    }
    // Streamed by hand: an event stream must reach the app piece by piece, never buffered.
    reply.hijack()
    reply.raw.writeHead(upstream.status, {
      'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    let seen = ''
    try {
      if (upstream.body) {
        for await (const chunk of Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          if (call.onStart && seen.length < ID_SCAN_BYTES) {
            seen += Buffer.from(chunk as Uint8Array).toString('latin1')
            await call.onStart(seen)
          }
          if (!reply.raw.write(chunk)) await once(reply.raw, 'drain')
        }
      }
    } catch (err) {
      if (!abort.signal.aborted) request.log.warn({ err: String(err) }, 'coze upstream stream broke')
    } finally {
      clearTimeout(timer)
      reply.raw.end()
    }
  }

  const json = (request: FastifyRequest) => JSON.stringify(isRecord(request.body) ? request.body : {})

  return async function cozeForwarder(app: FastifyInstance, _opts: RouteOptions): Promise<void> {
    app.post(`${PREFIX}/v3/chat`, async (request, reply) => {
      const userId = request.cozeUserId as number
      const body = isRecord(request.body) ? request.body : {}
      // A voice turn may only use the user's own uploads.
      const fileOwners = await Promise.all(fileIdsOf(body).map((id) => owners.fileOwnerOf(id)))
      if (fileOwners.some((owner) => owner !== userId)) {
        return reply.status(403).send({ code: 403, msg: '无权使用该文件' })
      }
      const conversationId = conversationQuery(request)
      let recorded = conversationId !== undefined
      await relay(request, reply, {
        method: 'POST',
        path: '/v3/chat',
        conversationId,
        contentType: 'application/json',
        body: JSON.stringify({ ...body, bot_id: config.botId, user_id: String(userId) }),
        onStart: async (text) => {
          if (recorded) return
          const match = /"conversation_id"\s*:\s*"(\d+)"/.exec(text)
          if (match) {
            await owners.record(match[1] as string, userId, Date.now())
            recorded = true
          }
        },
      })
    })

    app.post(`${PREFIX}/v3/chat/cancel`, (request, reply) =>
      relay(request, reply, { method: 'POST', path: '/v3/chat/cancel', contentType: 'application/json', body: json(request) }))

    for (const path of ['/v1/conversation/message/list', '/v1/conversation/message/create']) {
      app.post(`${PREFIX}${path}`, (request, reply) =>
        relay(request, reply, { method: 'POST', path, conversationId: conversationQuery(request), contentType: 'application/json', body: json(request) }))
    }

    withSchemas(app).delete(
      `${PREFIX}/v1/conversations/:id`,
      { schema: { params: ConversationParams } },
      (request, reply) => relay(request, reply, { method: 'DELETE', path: `/v1/conversations/${request.params.id}` }),
    )

    app.post(`${PREFIX}/v1/files/upload`, async (request, reply) => {
      const type = request.headers['content-type'] ?? ''
      if (!/^multipart\/form-data;.*boundary=/i.test(type)) throw badRequest('请以 multipart/form-data 上传文件')
      const length = Number(request.headers['content-length'] ?? 0)
      if (length > FILE_MAX_BYTES) throw new ApiError(413, '文件过大')
      const userId = request.cozeUserId as number
      let recorded = false
      await relay(request, reply, {
        method: 'POST', path: '/v1/files/upload', contentType: type, body: capped(request.raw, FILE_MAX_BYTES),
        onStart: async (text) => {
          const match = recorded ? null : /"id"\s*:\s*"?(\d+)/.exec(text)
          if (match) {
            await owners.recordFile(match[1] as string, userId, Date.now())
            recorded = true
          }
        },
      })
    })
  }
}
