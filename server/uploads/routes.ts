import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Readable } from 'node:stream'
import { COVER_MAX_BYTES, KINDS, PART_URL_TTL_MS, STALE_UPLOAD_MS, UPLOAD_MAX_BYTES, type Kind } from '../config.js'
import { UNSUPPORTED_MEDIA_MESSAGE } from '../../src/config/upload-limits.js'
import { MEDIA_HEAD_BYTES } from '../../src/config/media-type.js'
import { requireUser } from '../lib/auth.js'
import type { RouteOptions } from '../lib/context.js'
import { ApiError, badRequest, forbidden, notFound, ok } from '../lib/http.js'
import { workRecord, type WorkRow } from '../lib/records.js'
import { randomId, sameDigest } from '../lib/secrets.js'
import { sniffImage, sniffMedia } from '../lib/sniff.js'
import { placement } from './placement.js'
import { mediaUrl } from '../storage/media-urls.js'
import { uploadQuota } from './quota.js'
import { recoverUploads } from './recovery.js'
import type { UploadRow } from './repository.js'
import type { Completed } from '../storage/media-storage.js'
import { CompleteBody, InitBody, PartQuery, PartUrlBody, UploadRef } from './schemas.js'
import { withSchemas } from '../lib/schemas.js'
import { workMeta } from './work-meta.js'

// What the client may declare it sends. The stored file's real type is still decided from
// its bytes at completion.
const CONTENT_TYPES: Record<Kind, readonly string[]> = {
  videos: ['video/mp4', 'video/quicktime', 'video/webm'],
  audios: [
    'audio/m4a', 'audio/x-m4a', 'audio/mp4', 'audio/mpeg', 'audio/mp3', 'audio/aac',
    'audio/wav', 'audio/x-wav', 'audio/wave', 'audio/webm', 'audio/ogg', 'audio/flac',
  ],
}
const DEFAULT_PART_SIZE = 5 * 1024 * 1024
const HEX_ID = /^[0-9a-f]{32}$/
const BUSY = '上传任务已完成或正在处理'

const mediaType = (header: string | undefined) => (header ?? '').split(';')[0]!.trim().toLowerCase()
const stripQuotes = (etag: string) => etag.replaceAll('"', '').trim().toLowerCase()
const rawBody = (request: FastifyRequest) => request.body as Readable | undefined

async function readSmall(body: Readable | undefined, max: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body ?? []) {
    size += (chunk as Buffer).length
    if (size > max) throw new ApiError(413, `封面不能超过 ${max / 1024}KB`)
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/**
 * A part being received, then synced in the background: the newest transfer of a part
 * replaces one still running, and completion waits for the syncs.
 */
interface Receiving {
  stop(): void
  /** Bytes still coming in from the client. */
  arriving: boolean
  /** Settles once the part is on the disk and recorded, or has failed. */
  done: Promise<unknown>
}

export default async function uploadRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)
  const repo = ctx.db.uploads
  const store = ctx.storage.uploads
  const quota = uploadQuota(repo, ctx.uploadQuota, ctx.now)
  await recoverUploads(repo, store)

  const receiving = new Map<string, Map<number, Receiving>>()
  const completing = new Set<string>()
  const madeWork = async (id: number, viewer: number) => workRecord((await ctx.db.works.byId(id, viewer)) as WorkRow)

  function stopReceiving(uploadId: string): void {
    for (const part of receiving.get(uploadId)?.values() ?? []) part.stop()
  }

  /** The caller's own upload, or a 404 that does not tell whether it exists at all. */
  async function ownUpload(kind: Kind, userId: number, { uploadId, key }: UploadRef): Promise<UploadRow> {
    const row = HEX_ID.test(uploadId) ? await repo.get(uploadId) : undefined
    if (!row || row.kind !== kind || row.user_id !== userId || row.key !== key) throw notFound('上传任务不存在')
    return row
  }
  async function ownOpenUpload(kind: Kind, userId: number, ref: UploadRef): Promise<UploadRow> {
    const row = await ownUpload(kind, userId, ref)
    if (row.state !== 'open') throw new ApiError(409, BUSY)
    return row
  }

  async function pruneStale(): Promise<void> {
    for (const id of await repo.staleIds(ctx.now() - STALE_UPLOAD_MS)) {
      if (completing.has(id)) continue
      await repo.end(id, 'expired')
      stopReceiving(id)
      await store.remove(id)
    }
  }

  async function receivePart(upload: UploadRow, partNumber: number, body: Readable | undefined, reply: FastifyReply) {
    const limit = UPLOAD_MAX_BYTES[upload.kind]
    const offset = (partNumber - 1) * upload.part_size
    if (offset >= limit) throw new ApiError(413, `文件不能超过 ${limit / 1024 / 1024} MB`)
    const earlier = receiving.get(upload.id)?.get(partNumber)
    if (earlier) {
      earlier.stop()
      await earlier.done.catch(() => undefined)
    }
    if ((await repo.get(upload.id))?.state !== 'open') throw new ApiError(409, BUSY)
    // Until the new bytes are down the part is not held: a crash midway must not leave a row
    // that vouches for a half-overwritten region.
    await repo.forgetPart(upload.id, partNumber)
    const written = store.writePart(upload.id, offset, body ?? Readable.from([]), Math.min(upload.part_size, limit - offset))
    const current: Receiving = { stop: () => body?.destroy(), arriving: true, done: written }
    // Looked up afresh: the folder's map may have been dropped while this part waited.
    const parts = receiving.get(upload.id) ?? new Map<number, Receiving>()
    receiving.set(upload.id, parts)
    parts.set(partNumber, current)
    const release = () => {
      if (parts.get(partNumber) === current) parts.delete(partNumber)
      if (parts.size === 0 && receiving.get(upload.id) === parts) receiving.delete(upload.id)
    }
    let received
    try {
      received = await written
      if (received.size === 0) throw badRequest('分片内容为空')
      // The upload may have been cancelled or completed while the bytes arrived.
      if ((await repo.get(upload.id))?.state !== 'open') throw new ApiError(409, BUSY)
    } catch (err) {
      release()
      if ((await repo.get(upload.id))?.state !== 'open') throw new ApiError(409, BUSY)
      throw err
    }
    const { size, md5 } = received
    // The kernel has the bytes, so the part survives the process; the reply does not wait for
    // the disk, which completion syncs before it moves the file into place.
    await repo.recordPart(upload.id, { part_number: partNumber, size, etag: md5 })
    await quota.count(upload.user_id, size)
    current.arriving = false
    current.done = store.sync(upload.id)
      .catch((err: unknown) => app.log.error({ err }, 'part sync failed'))
      .finally(release)
    reply.header('ETag', `"${md5}"`)
    return ok({ partNumber, etag: md5 })
  }

  /** Waits until every part that has arrived is on the disk; false while one is still arriving. */
  async function settled(uploadId: string): Promise<boolean> {
    const parts = [...(receiving.get(uploadId)?.values() ?? [])]
    if (parts.some((p) => p.arriving)) return false
    await Promise.all(parts.map((p) => p.done))
    return true
  }

  for (const kind of KINDS) {
    const base = `/api/${kind}/upload/multipart`
    const limit = UPLOAD_MAX_BYTES[kind]

    app.post(`${base}/init`, { schema: { body: InitBody } }, async (request, reply) => {
      const userId = await requireUser(ctx, request)
      const contentType = mediaType(request.body.contentType)
      if (!CONTENT_TYPES[kind].includes(contentType)) throw new ApiError(415, '不支持的文件类型')
      await pruneStale()
      await quota.checkOpen(reply, userId)
      const uploadId = randomId()
      // The key names the stored object; it is ours alone, never built from input.
      const key = `${kind}/${randomId()}`
      await store.create(uploadId)
      await repo.create({
        id: uploadId, key, kind, userId, contentType, createdAt: ctx.now(),
        filename: (request.body.filename ?? '').trim().slice(0, 255),
        partSize: request.body.partSize ?? DEFAULT_PART_SIZE,
      })
      return ok({ uploadId, key })
    })

    app.post(`${base}/url`, { schema: { body: PartUrlBody } }, async (request) => {
      const userId = await requireUser(ctx, request)
      const { key, uploadId, partNumber } = request.body
      await ownOpenUpload(kind, userId, request.body)
      const expires = ctx.now() + PART_URL_TTL_MS
      return ok({ url: ctx.storage.presign({ kind, key, uploadId, partNumber, expires }), expires: new Date(expires).toISOString() })
    })

    // Which parts the backend holds, so an interrupted upload goes on from the first missing one.
    app.get(`${base}/parts`, { schema: { querystring: UploadRef } }, async (request) => {
      const userId = await requireUser(ctx, request)
      const upload = await ownOpenUpload(kind, userId, request.query)
      await settled(upload.id)
      const parts = (await repo.parts(upload.id)).map((p) => ({ PartNumber: p.part_number, ETag: p.etag, Size: p.size }))
      return ok({ partSize: upload.part_size, parts })
    })

    // Cancelling drops the parts; asking again, or after the upload expired, changes nothing.
    app.post(`${base}/abort`, { schema: { body: UploadRef } }, async (request) => {
      const userId = await requireUser(ctx, request)
      const upload = await ownUpload(kind, userId, request.body)
      if (upload.state === 'completed') throw new ApiError(409, '上传已完成，无法取消')
      if (upload.state === 'assembling') throw new ApiError(409, BUSY)
      if (upload.state === 'open') {
        await repo.end(upload.id, 'aborted')
        stopReceiving(upload.id)
        await store.remove(upload.id)
      }
      return ok({ aborted: true })
    })

    // The part and cover PUTs take a raw body of any type, so they live in their own scope
    // with a pass-through body parser that hands over the stream instead of buffering it.
    await app.register(async (plain) => {
      const scope = withSchemas(plain)
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

      // A query that does not even fit the schema is refused like any other bad address.
      scope.put(`${base}/part`, { schema: { querystring: PartQuery }, attachValidation: true }, async (request, reply) => {
        if (request.validationError) throw forbidden('上传地址无效或已过期')
        const part = ctx.storage.verify(kind, request.query, ctx.now())
        if (!part) throw forbidden('上传地址无效或已过期')
        const { key, uploadId, partNumber } = part
        const upload = HEX_ID.test(uploadId) ? await repo.get(uploadId) : undefined
        if (!upload || upload.key !== key || upload.kind !== kind) throw forbidden('上传地址无效或已过期')
        if (upload.state !== 'open') throw new ApiError(409, BUSY)
        const declared = mediaType(request.headers['content-type'])
        if (declared !== '' && declared !== upload.content_type && declared !== 'application/octet-stream') {
          throw new ApiError(415, '分片的内容类型与上传任务不一致')
        }
        const length = Number(request.headers['content-length'] ?? 0)
        if (length > upload.part_size) throw new ApiError(413, '分片过大')
        await quota.checkBytes(reply, upload.user_id, length || upload.part_size)
        return receivePart(upload, partNumber, rawBody(request), reply)
      })

      if (kind === 'videos') {
        // The work's preview image, sent before completion with the caller's own login.
        scope.put(`${base}/cover`, { schema: { querystring: UploadRef } }, async (request) => {
          const userId = await requireUser(ctx, request)
          const upload = await ownOpenUpload(kind, userId, request.query)
          const bytes = await readSmall(rawBody(request), COVER_MAX_BYTES)
          if (sniffImage(bytes) !== 'jpg') throw new ApiError(415, '封面须为 JPEG 图片')
          await store.writeCover(upload.id, bytes)
          return ok({ cover: true })
        })
      }
    })

    app.post(`${base}/complete`, { schema: { body: CompleteBody } }, async (request) => {
      // The owner is whoever holds the token; a `user_id` in the body is not trusted.
      const userId = await requireUser(ctx, request)
      const body = request.body
      const found = await ownUpload(kind, userId, body)
      // A completion sent again (its reply was lost) answers with the work it made.
      if (found.state === 'completed' && found.work_id !== null) return ok(await madeWork(found.work_id, userId))
      const upload = await ownOpenUpload(kind, userId, body)
      const meta = workMeta(body, upload.filename)

      const listed = [...body.parts].sort((a, b) => a.PartNumber - b.PartNumber)
      listed.forEach((p, i) => {
        if (p.PartNumber !== i + 1) throw badRequest('分片列表不完整：编号须从 1 开始连续')
      })
      // A part still arriving would write into the file while it is moved into place.
      if (!(await settled(upload.id))) throw new ApiError(409, '分片仍在上传，请稍后再试')
      const stored = new Map((await repo.parts(upload.id)).map((p) => [p.part_number, p]))
      let total = 0
      for (const p of listed) {
        const have = stored.get(p.PartNumber)
        if (!have) throw badRequest(`分片 ${p.PartNumber} 未上传`)
        if (!sameDigest(have.etag, stripQuotes(p.ETag))) throw badRequest(`分片 ${p.PartNumber} 的 ETag 不匹配`)
        if (p.PartNumber < listed.length && have.size !== upload.part_size) throw badRequest(`分片 ${p.PartNumber} 的大小与分片大小不一致`)
        total += have.size
      }
      if (total > limit) throw new ApiError(413, `文件不能超过 ${limit / 1024 / 1024} MB`)
      if (!(await repo.move(upload.id, 'open', 'assembling'))) throw new ApiError(409, BUSY)

      completing.add(upload.id)
      const target = placement(kind, upload.key)
      let completed: Completed | undefined
      try {
        const head = await store.seal(upload.id, total, MEDIA_HEAD_BYTES)
        const ext = sniffMedia(head, kind)
        if (!ext) throw new ApiError(415, UNSUPPORTED_MEDIA_MESSAGE[kind])
        completed = await store.complete(upload.id, { file: target.file(ext), cover: target.cover })
        const id = await repo.completeIntoWork(upload.id, {
          kind, userId, ...meta, url: mediaUrl(target.file(ext)), previewUrl: completed.cover ? mediaUrl(target.cover) : '', createdAt: ctx.now(),
        })
        completed = undefined
        // What is left is an empty folder; a failure here is tidied up at the next start.
        await store.remove(upload.id).catch(() => undefined)
        return ok(await madeWork(id, userId))
      } catch (err) {
        await completed?.undo()
        await repo.move(upload.id, 'assembling', 'open')
        throw err
      } finally {
        completing.delete(upload.id)
      }
    })
  }
}

