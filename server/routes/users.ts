import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AVATAR_MAX_BYTES, BIO_MAX, MOTTO_MAX, NAME_MAX } from '../config.js'
import { requireUser } from '../lib/auth.js'
import type { AppContext, RouteOptions } from '../lib/context.js'
import { mediaKey, mediaUrl } from '../storage/media-urls.js'
import { ApiError, badRequest, notFound, ok } from '../lib/http.js'
import { IdParams, withSchemas } from '../lib/schemas.js'
import { userRecord } from '../lib/records.js'
import { randomId } from '../lib/secrets.js'
import { sniffImage } from '../lib/sniff.js'

interface ProfileFields {
  name: string
  motto: string
  bio: string
}

const chars = (text: string) => [...text].length

function readProfile(input: Record<string, unknown>): ProfileFields {
  const text = (key: string): string => {
    const value = input[key] ?? ''
    if (typeof value !== 'string') throw badRequest()
    return value.trim()
  }
  const fields = { name: text('name'), motto: text('motto'), bio: text('bio') }
  if (fields.name === '') throw badRequest('请输入昵称')
  if (chars(fields.name) > NAME_MAX) throw badRequest(`昵称不能超过${NAME_MAX}个字`)
  if (chars(fields.motto) > MOTTO_MAX) throw badRequest(`个人格言不能超过${MOTTO_MAX}个字`)
  if (chars(fields.bio) > BIO_MAX) throw badRequest(`简介不能超过${BIO_MAX}个字`)
  return fields
}

/** Reads a multipart profile form: text fields plus at most one image under "avatar". */
async function readProfileForm(request: FastifyRequest): Promise<{ fields: Record<string, string>; avatar: Buffer | null }> {
  const fields: Record<string, string> = {}
  let avatar: Buffer | null = null
  for await (const part of request.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 12, fieldSize: 4096 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'avatar' || avatar) {
        part.file.resume()
        throw badRequest('只能上传一个头像文件')
      }
      avatar = await part.toBuffer()
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value
    }
  }
  return { fields, avatar }
}

/** Removes a file we stored; an avatar of the seed data or from elsewhere stays. */
async function dropMedia(ctx: AppContext, url: string): Promise<void> {
  const key = mediaKey(url)
  if (key) await ctx.storage.delete(key)
}

async function storeAvatar(ctx: AppContext, image: Buffer): Promise<string> {
  const type = sniffImage(image)
  if (!type) throw new ApiError(415, '头像只支持 JPG、PNG、WebP 或 GIF 图片')
  const key = `avatars/${randomId()}.${type}`
  await ctx.storage.put(key, image)
  return mediaUrl(key)
}

export default async function usersRoutes(fastify: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = withSchemas(fastify)
  const { db } = ctx

  app.get('/api/users/:id', { schema: { params: IdParams } }, async (request) => {
    // Reading a profile needs a login; the phone number only goes to its owner.
    const viewer = await requireUser(ctx, request)
    const row = await db.users.find(request.params.id)
    if (!row) throw notFound('用户不存在')
    return ok(userRecord(row, viewer))
  })

  app.get('/api/users/stats', async (request) => {
    const viewer = await requireUser(ctx, request)
    const stats = await db.users.stats(viewer)
    return ok({ favorites: { total: stats.favorites }, works: { total: stats.works } })
  })

  // One path for both forms of the edit page's save: JSON without a new avatar, multipart
  // with one. The user is the token's; an `id`, `phone` or `avatar` address in the input is
  // not taken (the phone is not editable, and an avatar only ever points at a file we stored).
  // No body schema: the multipart form has no parsed body to check, and Fastify's validator
  // would turn a number given as a name into text, where readProfile refuses it.
  app.post('/api/users/profile', async (request) => {
    const viewer = await requireUser(ctx, request)
    let fields: ProfileFields
    let avatarUrl: string | null = null
    if (request.isMultipart()) {
      const form = await readProfileForm(request)
      fields = readProfile(form.fields)
      if (form.avatar) avatarUrl = await storeAvatar(ctx, form.avatar)
    } else {
      const body = request.body
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest()
      fields = readProfile(body as Record<string, unknown>)
    }
    const before = await db.users.find(viewer)
    if (!before) {
      if (avatarUrl) await dropMedia(ctx, avatarUrl)
      throw notFound('用户不存在')
    }
    try {
      await db.users.updateProfile(viewer, { ...fields, avatar: avatarUrl })
    } catch (err) {
      // No record points at the new file, so it must not stay behind.
      if (avatarUrl) await dropMedia(ctx, avatarUrl)
      throw err
    }
    if (avatarUrl && before.avatar !== avatarUrl) await dropMedia(ctx, before.avatar)
    return ok(userRecord(await db.users.find(viewer), viewer))
  })
}
