import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'

/** The reply envelope every /api endpoint answers with. */
export interface Envelope<T> {
  code: number
  msg: string
  data?: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '成功', data }
}

/** A failure meant for the caller: the HTTP status doubles as the envelope's code. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For a 429: how long until the caller may try again. */
    readonly retryAfterMs?: number,
  ) {
    super(message)
  }
}

export const badRequest = (msg = '请求参数错误') => new ApiError(400, msg)
export const unauthorized = (msg = '未登录或登录已过期') => new ApiError(401, msg)
export const forbidden = (msg = '无权访问') => new ApiError(403, msg)
export const notFound = (msg = '资源不存在') => new ApiError(404, msg)
export const tooManyRequests = (msg: string, retryAfterMs: number) => new ApiError(429, msg, retryAfterMs)

// Messages for failures Fastify and its plugins raise themselves, so every reply carries
// Chinese text the client can toast as it is.
const statusMessages: Record<number, string> = {
  400: '请求参数错误',
  401: '未登录或登录已过期',
  403: '无权访问',
  404: '资源不存在',
  405: '请求方法不支持',
  406: '无法提供所请求的格式',
  413: '文件过大',
  415: '不支持的内容类型',
  416: '请求的范围无效',
  429: '请求过于频繁，请稍后再试',
}

/**
 * For the failures Fastify meets before any route or hook (an address that does not decode):
 * the same envelope as everything else, not Fastify's own shape.
 */
export function frameworkErrorReply(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  void reply.status(status).send({ code: status, msg: status === 400 ? '请求地址无效' : statusMessages[status] ?? '请求错误' })
}

/** A request Node could not even parse (a header too large, a broken request line). */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify({ code: status, msg: status === 431 ? '请求头过大' : '请求格式错误' })
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/** The client hung up while its request's body was still arriving (Node ends the body with ECONNRESET). */
function clientLeft(err: { code?: string }, request: FastifyRequest): boolean {
  return !request.raw.complete && err.code === 'ECONNRESET'
}

export function installErrorHandling(app: FastifyInstance): void {
  // A multipart body needs its boundary to be read at all; without one the parser fails
  // deep inside a handler, so the request is refused before it gets there.
  app.addHook('onRequest', async (request, reply) => {
    const type = request.headers['content-type']
    if (type && /^\s*multipart\//i.test(type) && !/;\s*boundary=/i.test(type)) {
      return reply.status(400).send({ code: 400, msg: '上传格式错误，请重新选择文件上传' })
    }
  })
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    // Refused before its body has all arrived (a part cut off midway, an upload cancelled while
    // a part streams in), a request leaves the rest of its body on the connection, where nothing
    // reads it any more: the client's next request there would wait until the connection timed
    // out. Such a connection is closed after the reply instead.
    if (!request.raw.complete) reply.header('connection', 'close')
    if (err instanceof ApiError) {
      // Whole seconds, never 0: a client that waits 0 seconds is refused again.
      if (err.retryAfterMs !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))))
      return reply.status(err.status).send({ code: err.status, msg: err.message })
    }
    if (err.validation) {
      return reply.status(400).send({ code: 400, msg: '请求参数错误' })
    }
    if (clientLeft(err, request)) {
      // A cancel or a phone off the network: nothing failed here, and nobody waits for the answer.
      request.log.info('client left before its request was answered')
      return reply.status(400).send({ code: 400, msg: '请求未完整送达' })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: status, msg: statusMessages[status] ?? '请求错误' })
    }
    request.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器内部错误' })
  })
}
