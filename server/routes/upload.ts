import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { appendFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  KINDS,
  PART_MAX_BYTES,
  PART_MAX_NUMBER,
  PART_URL_TTL_MS,
  UPLOAD_MAX_BYTES,
  WORK_DESCRIPTION_MAX,
  WORK_NAME_MAX,
  WORK_TAGS_MAX,
  WORK_TAG_MAX,
  type Kind,
} from '../config.js'
import { requireUser } from '../lib/auth.js'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { MEDIA_PREFIX } from '../lib/files.js'
import { ApiError, badRequest, forbidden, notFound, ok } from '../lib/http.js'
import { WORK_SELECT, workRecord, type WorkRow } from '../lib/records.js'
import { hmacHex, randomId, sameDigest } from '../lib/secrets.js'
import { sniffMedia } from '../lib/sniff.js'

// What the client may declare it sends. The stored file's real type is still decided from
// its bytes at completion.
const CONTENT_TYPES: Record<Kind, readonly string[]> = {
  videos: ['video/mp4', 'video/quicktime', 'video/webm'],
  audios: [
    'audio/m4a', 'audio/x-m4a', 'audio/mp4', 'audio/mpeg', 'audio/mp3', 'audio/aac',
    'audio/wav', 'audio/x-wav', 'audio/wave', 'audio/webm', 'audio/ogg', 'audio/flac',
  ],
}
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000
const HEX_ID = /^[0-9a-f]{32}$/

interface UploadRow {
  id: string
  key: string
  kind: Kind
  user_id: number
  filename: string
  content_type: string
  state: string
  created_at: number
}
interface PartRow {
  part_number: number
  size: number
  etag: string
}

const mediaType = (header: string | undefined) => (header ?? '').split(';')[0]!.trim().toLowerCase()
const stripQuotes = (etag: string) => etag.replaceAll('"', '').trim().toLowerCase()
const partFile = (dir: string, n: number, etag: string) => join(dir, `${n}-${etag}.part`)
const runningFile = (dir: string) => join(dir, 'running.copy')

/** The parts appended so far to an upload's running copy, in order. */
interface RunningCopy {
  parts: { partNumber: number; etag: string }[]
  /** The appends not yet done, one after another. */
  pending: Promise<void>
  broken: boolean
}

function signPart(ctx: AppContext, kind: Kind, key: string, uploadId: string, partNumber: number, expires: number): string {
  return hmacHex(ctx.keys.partSign, [kind, key, uploadId, partNumber, expires].join('\n'))
}

/**
 * Streams a request body to a file, hashing as it goes; stops at `max` bytes. The file
 * stream batches the request's small chunks into few writes and keeps reading from the
 * socket while the disk works, instead of waiting for one write per chunk.
 */
async function receivePart(body: Readable, path: string, max: number): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5')
  let size = 0
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > max) {
        done(new ApiError(413, `分片不能超过 ${max / 1024 / 1024} MB`))
        return
      }
      hash.update(chunk)
      done(null, chunk)
    },
  })
  await pipeline(body, counted, createWriteStream(path, { flags: 'wx' }))
  return { size, md5: hash.digest('hex') }
}

export default async function uploadRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx
  const q = {
    upload: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    parts: db.prepare('SELECT part_number, size, etag FROM upload_parts WHERE upload_id = ? ORDER BY part_number'),
    putPart: db.prepare(
      `INSERT INTO upload_parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)
       ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag`,
    ),
    claim: db.prepare(`UPDATE uploads SET state = 'assembling' WHERE id = ? AND state = 'open'`),
    release: db.prepare(`UPDATE uploads SET state = 'open' WHERE id = ? AND state = 'assembling'`),
    work: db.prepare(`${WORK_SELECT} WHERE w.id = @id`),
  }
  const partsDirOf = (uploadId: string) => join(ctx.partsDir, uploadId)

  // Parts that arrive in order are appended to a running copy of the whole file just after
  // their reply, while the client is busy asking for the next address; completion then only
  // checks it and moves it into place instead of copying every part again. The part files
  // stay what counts: a part sent again or out of turn, a failed append or a restart (this
  // lives in memory) drops the running copy, and completion assembles from the parts.
  const running = new Map<string, RunningCopy>()

  function extendRunningCopy(uploadId: string, dir: string, partNumber: number, etag: string): void {
    let copy = running.get(uploadId)
    if (!copy) {
      if (partNumber !== 1) return
      copy = { parts: [], pending: Promise.resolve(), broken: false }
      running.set(uploadId, copy)
    }
    if (copy.broken) return
    if (partNumber !== copy.parts.length + 1) {
      copy.broken = true
      return
    }
    copy.parts.push({ partNumber, etag })
    const current = copy
    const from = partFile(dir, partNumber, etag)
    current.pending = current.pending
      .then(async () => {
        if (current.broken) return
        const bytes = await readFile(from)
        // The first part starts the file afresh: whatever a run before a restart left is gone.
        await (partNumber === 1 ? writeFile(runningFile(dir), bytes) : appendFile(runningFile(dir), bytes))
      })
      .catch(() => {
        current.broken = true
      })
  }

  /**
   * Moves the running copy to `target` when it holds exactly the listed parts, and gives
   * back its first bytes; null when completion has to assemble from the parts.
   */
  async function takeRunningCopy(uploadId: string, dir: string, listed: PartRow[], target: string, headSize: number): Promise<Buffer | null> {
    const copy = running.get(uploadId)
    running.delete(uploadId)
    if (!copy) return null
    await copy.pending
    const matches = !copy.broken && copy.parts.length === listed.length &&
      copy.parts.every((p, i) => p.partNumber === listed[i]!.part_number && p.etag === listed[i]!.etag)
    if (!matches) return null
    const expected = listed.reduce((sum, p) => sum + p.size, 0)
    const size = await stat(runningFile(dir)).then((s) => s.size, () => -1)
    if (size !== expected) return null
    await rename(runningFile(dir), target)
    const head = Buffer.alloc(headSize)
    const file = await open(target, 'r')
    try {
      const { bytesRead } = await file.read(head, 0, headSize, 0)
      return head.subarray(0, bytesRead)
    } finally {
      await file.close()
    }
  }

  /** The caller's own open upload, or a 404 that does not tell whether it exists at all. */
  function ownOpenUpload(kind: Kind, userId: number, uploadId: string, key: string): UploadRow {
    const row = HEX_ID.test(uploadId) ? (q.upload.get(uploadId) as UploadRow | undefined) : undefined
    if (!row || row.kind !== kind || row.user_id !== userId || row.key !== key) throw notFound('上传任务不存在')
    if (row.state !== 'open') throw new ApiError(409, '上传任务已完成或正在处理')
    return row
  }

  async function pruneStale(): Promise<void> {
    const stale = db
      .prepare(`SELECT id FROM uploads WHERE state IN ('open', 'assembling') AND created_at < ?`)
      .all(ctx.now() - STALE_UPLOAD_MS) as { id: string }[]
    for (const { id } of stale) {
      db.transaction(() => {
        db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(id)
        db.prepare(`UPDATE uploads SET state = 'expired' WHERE id = ?`).run(id)
      })()
      running.delete(id)
      await rm(partsDirOf(id), { recursive: true, force: true })
    }
  }

  for (const kind of KINDS) {
    const base = `/api/${kind}/upload/multipart`
    const limit = UPLOAD_MAX_BYTES[kind]

    app.post<{ Body: { filename?: string; contentType: string } }>(
      `${base}/init`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['contentType'],
            properties: { filename: { type: 'string', maxLength: 255 }, contentType: { type: 'string', maxLength: 100 } },
          },
        },
      },
      async (request) => {
        const userId = await requireUser(ctx, request)
        const contentType = mediaType(request.body.contentType)
        if (!CONTENT_TYPES[kind].includes(contentType)) throw new ApiError(415, '不支持的文件类型')
        await pruneStale()
        const uploadId = randomId()
        // The key names the stored object; it is ours alone, never built from input.
        const key = `${kind}/${randomId()}`
        db.prepare(
          'INSERT INTO uploads (id, key, kind, user_id, filename, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(uploadId, key, kind, userId, (request.body.filename ?? '').trim().slice(0, 255), contentType, ctx.now())
        return ok({ uploadId, key })
      },
    )

    app.post<{ Body: { key: string; uploadId: string; partNumber: number } }>(
      `${base}/url`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['key', 'uploadId', 'partNumber'],
            properties: {
              key: { type: 'string', maxLength: 200 },
              uploadId: { type: 'string', maxLength: 64 },
              partNumber: { type: 'integer', minimum: 1, maximum: PART_MAX_NUMBER },
            },
          },
        },
      },
      async (request) => {
        const userId = await requireUser(ctx, request)
        const { key, uploadId, partNumber } = request.body
        ownOpenUpload(kind, userId, uploadId, key)
        const expires = ctx.now() + PART_URL_TTL_MS
        const signature = signPart(ctx, kind, key, uploadId, partNumber, expires)
        const query = new URLSearchParams({ key, uploadId, partNumber: String(partNumber), expires: String(expires), signature })
        return ok({ url: `${base}/part?${query.toString()}`, expires: new Date(expires).toISOString() })
      },
    )

    // The part PUT takes a raw body of any type, so it lives in its own scope with a
    // pass-through body parser that hands over the stream instead of buffering 8 MB.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
      scope.put<{ Querystring: Record<string, string | undefined> }>(`${base}/part`, async (request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply) => {
        const { key = '', uploadId = '', signature = '' } = request.query
        const partNumber = Number(request.query.partNumber)
        const expires = Number(request.query.expires)
        const valid =
          Number.isSafeInteger(partNumber) && partNumber >= 1 && partNumber <= PART_MAX_NUMBER &&
          Number.isSafeInteger(expires) &&
          sameDigest(signature, signPart(ctx, kind, key, uploadId, partNumber, expires))
        if (!valid || expires < ctx.now()) throw forbidden('上传地址无效或已过期')
        const upload = HEX_ID.test(uploadId) ? (q.upload.get(uploadId) as UploadRow | undefined) : undefined
        if (!upload || upload.key !== key || upload.kind !== kind) throw forbidden('上传地址无效或已过期')
        if (upload.state !== 'open') throw new ApiError(409, '上传任务已完成或正在处理')
        const declared = mediaType(request.headers['content-type'])
        if (declared !== '' && declared !== upload.content_type && declared !== 'application/octet-stream') {
          throw new ApiError(415, '分片的内容类型与上传任务不一致')
        }
        if (Number(request.headers['content-length'] ?? 0) > PART_MAX_BYTES) throw new ApiError(413, '分片过大')

        const dir = partsDirOf(uploadId)
        await mkdir(dir, { recursive: true })
        const temp = join(dir, `.tmp-${randomId(8)}`)
        try {
          const body = request.body as Readable | undefined
          const { size, md5 } = body ? await receivePart(body, temp, PART_MAX_BYTES) : { size: 0, md5: '' }
          if (size === 0) throw badRequest('分片内容为空')
          const others = (q.parts.all(uploadId) as PartRow[]).filter((p) => p.part_number !== partNumber)
          if (others.reduce((sum, p) => sum + p.size, size) > limit) {
            throw new ApiError(413, `文件不能超过 ${limit / 1024 / 1024} MB`)
          }
          // File names carry the hash, so a part sent twice never leaves a file that
          // disagrees with the ETag on record.
          await rename(temp, partFile(dir, partNumber, md5))
          const old = db.prepare('SELECT etag FROM upload_parts WHERE upload_id = ? AND part_number = ?').get(uploadId, partNumber) as
            | { etag: string }
            | undefined
          q.putPart.run(uploadId, partNumber, size, md5)
          if (old && old.etag !== md5) await rm(partFile(dir, partNumber, old.etag), { force: true })
          extendRunningCopy(uploadId, dir, partNumber, md5)
          reply.header('ETag', `"${md5}"`)
          return ok({ partNumber, etag: md5 })
        } finally {
          await rm(temp, { force: true })
        }
      })
    })

    app.post<{
      Body: { key: string; uploadId: string; parts: { PartNumber: number; ETag: string }[]; name?: string; description?: string; tags?: string | string[] }
    }>(
      `${base}/complete`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['key', 'uploadId', 'parts'],
            properties: {
              key: { type: 'string', maxLength: 200 },
              uploadId: { type: 'string', maxLength: 64 },
              parts: {
                type: 'array',
                minItems: 1,
                maxItems: PART_MAX_NUMBER,
                items: {
                  type: 'object',
                  required: ['PartNumber', 'ETag'],
                  properties: { PartNumber: { type: 'integer', minimum: 1 }, ETag: { type: 'string', maxLength: 100 } },
                },
              },
              name: { type: 'string', maxLength: 1000 },
              description: { type: 'string', maxLength: 10000 },
              tags: { anyOf: [{ type: 'string', maxLength: 10000 }, { type: 'array', items: { type: 'string' }, maxItems: 1000 }] },
            },
          },
        },
      },
      async (request) => {
        // The owner is whoever holds the token; a `user_id` in the body is not trusted.
        const userId = await requireUser(ctx, request)
        const body = request.body
        const upload = ownOpenUpload(kind, userId, body.uploadId, body.key)
        const meta = workMeta(body, upload.filename)

        const listed = [...body.parts].sort((a, b) => a.PartNumber - b.PartNumber)
        listed.forEach((p, i) => {
          if (p.PartNumber !== i + 1) throw badRequest('分片列表不完整：编号须从 1 开始连续')
        })
        const stored = new Map((q.parts.all(upload.id) as PartRow[]).map((p) => [p.part_number, p]))
        for (const p of listed) {
          const have = stored.get(p.PartNumber)
          if (!have) throw badRequest(`分片 ${p.PartNumber} 未上传`)
          if (!sameDigest(have.etag, stripQuotes(p.ETag))) throw badRequest(`分片 ${p.PartNumber} 的 ETag 不匹配`)
        }
        const total = listed.reduce((sum, p) => sum + (stored.get(p.PartNumber) as PartRow).size, 0)
        if (total > limit) throw new ApiError(413, `文件不能超过 ${limit / 1024 / 1024} MB`)

        if (q.claim.run(upload.id).changes !== 1) throw new ApiError(409, '上传任务已完成或正在处理')
        const dir = partsDirOf(upload.id)
        const outDir = join(ctx.mediaDir, kind)
        const temp = join(outDir, `.tmp-${randomId(8)}`)
        let final: string | null = null
        try {
          await mkdir(outDir, { recursive: true })
          const rows = listed.map((p) => stored.get(p.PartNumber) as PartRow)
          const head = (await takeRunningCopy(upload.id, dir, rows, temp, 16)) ??
            (await assemble(rows.map((p) => partFile(dir, p.part_number, p.etag)), temp, 16))
          const ext = sniffMedia(head, kind)
          if (!ext) throw new ApiError(415, kind === 'videos' ? '不支持的视频格式' : '不支持的音频格式')
          const fileName = `${upload.key.slice(kind.length + 1)}.${ext}`
          final = join(outDir, fileName)
          await rename(temp, final)
          const id = db.transaction(() => {
            const info = db
              .prepare(
                `INSERT INTO works (kind, user_id, name, description, tags, url, status, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
              )
              .run(kind, userId, meta.name, meta.description, JSON.stringify(meta.tags), `${MEDIA_PREFIX}${kind}/${fileName}`, ctx.now())
            db.prepare(`UPDATE uploads SET state = 'completed' WHERE id = ?`).run(upload.id)
            db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(upload.id)
            return Number(info.lastInsertRowid)
          })()
          await rm(dir, { recursive: true, force: true })
          return ok(workRecord(q.work.get({ id, viewer: userId }) as WorkRow))
        } catch (err) {
          await rm(temp, { force: true })
          if (final) await rm(final, { force: true })
          q.release.run(upload.id)
          throw err
        }
      },
    )
  }
}

const ASSEMBLY_BUFFER = PART_MAX_BYTES

/**
 * Appends the parts to `target` in order and gives back the file's first bytes, so its type
 * can be told without opening it again. One buffer of a part's size is reused for every
 * part: appending whole parts is several times faster than chaining streams, and not
 * allocating a fresh buffer per part saves another third.
 */
async function assemble(files: string[], target: string, headSize: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(ASSEMBLY_BUFFER)
  const head = Buffer.alloc(headSize)
  let headFilled = 0
  let position = 0
  const out = await open(target, 'wx')
  try {
    for (const file of files) {
      const part = await open(file, 'r')
      try {
        for (;;) {
          const { bytesRead } = await part.read(buffer, 0, buffer.length, null)
          if (bytesRead === 0) break
          if (headFilled < headSize) headFilled += buffer.copy(head, headFilled, 0, Math.min(bytesRead, headSize - headFilled))
          // A write may take fewer bytes than asked; keep going until the whole read is down.
          for (let done = 0; done < bytesRead;) {
            const { bytesWritten } = await out.write(buffer, done, bytesRead - done, position)
            done += bytesWritten
            position += bytesWritten
          }
        }
      } finally {
        await part.close()
      }
    }
  } finally {
    await out.close()
  }
  return head.subarray(0, headFilled)
}

function workMeta(
  body: { name?: string; description?: string; tags?: string | string[] },
  initName: string,
): { name: string; description: string; tags: string[] } {
  const chars = (t: string) => [...t].length
  const name = (body.name ?? '').trim() || initName || '未命名'
  const description = (body.description ?? '').trim()
  const rawTags = Array.isArray(body.tags) ? body.tags : (body.tags ?? '').split(',')
  const tags = [...new Set(rawTags.map((t) => t.trim()).filter((t) => t !== ''))]
  if (chars(name) > WORK_NAME_MAX) throw badRequest(`标题不能超过${WORK_NAME_MAX}个字`)
  if (chars(description) > WORK_DESCRIPTION_MAX) throw badRequest(`描述不能超过${WORK_DESCRIPTION_MAX}个字`)
  if (tags.length > WORK_TAGS_MAX) throw badRequest(`标签不能超过${WORK_TAGS_MAX}个`)
  if (tags.some((t) => chars(t) > WORK_TAG_MAX)) throw badRequest(`每个标签不能超过${WORK_TAG_MAX}个字`)
  return { name, description, tags }
}
