import { sendRequest } from '../http/http'
import { platform } from '../platform'
import type { FileRange, NetworkFailure } from '../platform'
import { useTokenStore } from '../store/token'
import { createLogger } from './log'

// Uploads a recorded or picked video or audio piece in parts to presigned storage
// addresses, then has the backend create the work from it. Everything runs strictly one
// step after another: one request in flight, one part in memory.

const log = createLogger('[SliceUpload]')

export const DEFAULT_CHUNK_SIZE = 5 * 1024 * 1024
/** Below this a file goes in one part; up to one part's size it goes as two halves. */
const TWO_HALVES_MIN = 2 * 100 * 1024
/** Most bytes one content-provider transfer step may move. */
const COPY_STEP = 1024 * 1024
const PRIVATE_FOLDER = '_doc'
const WAIT_AFTER_CONTENT_COPY = 300
const WAIT_BEFORE_COMPLETE = 200

export type UploadKind = 'videos' | 'audios'

export interface UploadProgressInfo {
  currentPart: number
  totalParts: number
}

export interface SliceUploadOptions {
  chunkSize?: number
  fileName?: string
  videoName?: string
  description?: string
  tags?: string[] | string
  user_id?: string | number
  onProgress?: (percent: number, info: UploadProgressInfo) => void
  signal?: { aborted: boolean }
}

export interface PartPlan {
  size: number
  partSize: number
  count: number
  /** The two-halves rule applied. */
  halved: boolean
}

export interface PlannedPart {
  partNumber: number
  start: number
  /** Included. */
  end: number
}

interface CompletedPart {
  PartNumber: number
  ETag: string
}

export function planParts(size: number, chunkSize = DEFAULT_CHUNK_SIZE): PartPlan {
  let partSize = chunkSize
  let count = Math.max(1, Math.ceil(size / partSize))
  let halved = false
  if (count < 2 && size > 0 && size >= TWO_HALVES_MIN) {
    partSize = Math.floor(size / 2)
    count = 2
    halved = true
  }
  return { size, partSize, count, halved }
}

export function partRange(plan: PartPlan, partNumber: number): PlannedPart {
  const start = (partNumber - 1) * plan.partSize
  const end = partNumber === plan.count ? plan.size - 1 : start + plan.partSize - 1
  return { partNumber, start, end }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; errMsg?: unknown }
    if (typeof record.message === 'string' && record.message) return record.message
    if (typeof record.errMsg === 'string' && record.errMsg) return record.errMsg
  }
  if (typeof error === 'string' && error) return error
  return '未知错误'
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value) return value
  if (typeof value === 'number') return String(value)
  return undefined
}

// ---------------------------------------------------------------- the private copy

/** Android's content provider, one bounded step at a time. */
async function copyFromContentProvider(uri: string, target: string): Promise<void> {
  const resolver = platform().contentResolver
  if (!resolver) throw new Error('无法打开文件描述符')
  const source = await resolver.open(uri).catch((error: unknown) => {
    throw new Error(`content:// URI 复制失败: ${messageOf(error)}`)
  })
  if (!source) throw new Error('无法打开文件描述符')
  try {
    const total = source.size()
    let position = 0
    while (position < total) {
      const moved = await source.transferTo(position, Math.min(COPY_STEP, total - position), target)
      // A step that moves nothing before the end would otherwise spin for ever.
      if (!(moved > 0)) throw new Error(`复制在 ${position}/${total} 字节处中断`)
      position += moved
    }
  } catch (error) {
    throw new Error(`content:// URI 复制失败: ${messageOf(error)}`)
  } finally {
    await source.close().catch(() => undefined)
  }
}

async function copyFromFile(path: string, target: string, folder: string): Promise<void> {
  const files = platform().files
  const present = await files.exists(path).catch((error: unknown) => {
    throw new Error(`打开源文件失败: ${messageOf(error)}`)
  })
  if (!present) throw new Error(`打开源文件失败: 找不到文件 ${path}`)
  try {
    await files.makeDirectory(folder)
  } catch (error) {
    throw new Error(`打开目标目录失败: ${messageOf(error)}`)
  }
  try {
    await files.copy(path, target)
  } catch (error) {
    throw new Error(`文件复制失败: ${messageOf(error)}`)
  }
}

/** Makes sure the copy can be read before anything is sent to the backend. */
async function checkCopy(target: string): Promise<number> {
  const files = platform().files
  const present = await files.exists(target).catch(() => false)
  if (!present) throw new Error(`解析路径失败: 找不到文件 ${target}`)
  try {
    return (await files.getInfo(target)).size
  } catch (error) {
    throw new Error(`获取文件对象失败: ${messageOf(error)}`)
  }
}

async function makePrivateCopy(filePath: string, contentType: string): Promise<{ copy: string; size: number }> {
  const files = platform().files
  const extension = contentType.includes('audio') ? 'm4a' : 'mp4'
  const folder = files.resolvePrivatePath(PRIVATE_FOLDER)
  const copy = files.resolvePrivatePath(`${PRIVATE_FOLDER}/file_upload_${Date.now()}.${extension}`)
  let size: number
  try {
    if (filePath.startsWith('content://')) {
      const resolver = platform().contentResolver
      if (!resolver) throw new Error('无法打开文件描述符')
      size = await resolver.size(filePath)
      await files.makeDirectory(folder).catch(() => undefined)
      await copyFromContentProvider(filePath, copy)
      await wait(WAIT_AFTER_CONTENT_COPY)
      const copied = await files.getInfo(copy)
      if (copied.size > 0) size = copied.size
    } else {
      size = (await files.getInfo(filePath)).size
      await copyFromFile(filePath, copy, folder)
    }
    await checkCopy(copy)
  } catch (error) {
    // A half-written copy is of no use to anyone; do not leave it in the private folder.
    removeTempFile(copy)
    throw error
  }
  return { copy, size }
}

// ---------------------------------------------------------------- one part

// The part is cut out of the copy fresh for every part but not loaded into the page: the
// request reads it from the file as it goes out, which saves two copies of 5 MiB per part
// and keeps the page's memory flat.
export async function readPart(start: number, end: number, path: string): Promise<FileRange> {
  if (!path) throw new Error('读取分片失败：缺少文件路径')
  const piece = await platform().files.sliceRange(path, start, end)
  if (!(piece.size > 0)) throw new Error('切片文件大小异常')
  return piece
}

async function putPart(url: string, body: FileRange, contentType: string): Promise<string> {
  let reply: { statusCode: number; header: Record<string, string> }
  try {
    reply = await platform().network.putRaw({ url, body, header: { 'Content-Type': contentType } })
  } catch (error) {
    const errMsg = (error as Partial<NetworkFailure> | null)?.errMsg
    throw new Error(`上传分片失败: ${errMsg || '未知错误'}`)
  }
  // The storage keeps a part only when it says so; an entity tag on an error reply
  // (some proxies add one) does not make the part stored.
  if (reply.statusCode < 200 || reply.statusCode > 299) throw new Error(`上传分片失败: HTTP ${reply.statusCode}`)
  const tag = reply.header.ETag ?? reply.header.etag ?? headerIgnoringCase(reply.header, 'etag')
  if (!tag) throw new Error('上传分片失败：未获取到 ETag')
  return tag.replace(/"/g, '')
}

function headerIgnoringCase(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

// ---------------------------------------------------------------- the protocol

async function post(path: string, token: string, body: Record<string, unknown>): Promise<unknown> {
  return sendRequest({
    url: path,
    method: 'POST',
    data: body,
    header: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  })
}

interface Transfer {
  kind: UploadKind
  contentType: string
  token: string
  copy: string
  plan: PartPlan
  name: string
  options: SliceUploadOptions
}

async function transfer(t: Transfer): Promise<unknown> {
  const base = `/api/${t.kind}/upload/multipart`
  const started = await post(`${base}/init`, t.token, { filename: t.name, contentType: t.contentType })
  const init = isRecord(started) ? started : {}
  const uploadId = text(init.uploadId) ?? text(init.upload_id)
  const key = text(init.key)
  if (!uploadId || !key) throw new Error('初始化分片上传失败：返回值不完整')

  const parts: CompletedPart[] = []
  for (let n = 1; n <= t.plan.count; n += 1) {
    if (t.options.signal?.aborted) throw new Error('Upload aborted')
    const { start, end } = partRange(t.plan, n)
    const bytes = await readPart(start, end, t.copy)
    const answer = await post(`${base}/url`, t.token, { key, uploadId, partNumber: n })
    const address = isRecord(answer) ? text(answer.url) ?? (isRecord(answer.data) ? text(answer.data.url) : undefined) : undefined
    if (!address) throw new Error(`获取分片 ${n} 上传 URL 失败`)
    const etag = await putPart(address, bytes, t.contentType)
    parts.push({ PartNumber: n, ETag: etag })
    t.options.onProgress?.(Math.round((n / t.plan.count) * 100), { currentPart: n, totalParts: t.plan.count })
  }
  t.options.onProgress?.(100, { currentPart: t.plan.count, totalParts: t.plan.count })

  await wait(WAIT_BEFORE_COMPLETE)
  log.log('分片列表:', JSON.stringify(parts))
  parts.sort((a, b) => a.PartNumber - b.PartNumber)
  const tags = Array.isArray(t.options.tags) ? t.options.tags.join(',') : t.options.tags ?? ''
  const result = await post(`${base}/complete`, t.token, {
    key, uploadId, parts, name: t.name, description: t.options.description ?? '', tags, user_id: t.options.user_id,
  })
  log.log('========== 分片上传完成 ==========')
  log.log('上传结果:', result)
  return result
}

export async function sliceUpload(filePath: unknown, options: SliceUploadOptions, kind: UploadKind, contentType: string): Promise<unknown> {
  const chunkSize = options.chunkSize && options.chunkSize > 0 ? Math.floor(options.chunkSize) : DEFAULT_CHUNK_SIZE
  log.log(`========== 开始分片上传 ${kind} ==========`)
  log.log('文件名:', options.fileName ?? '')
  log.log(`分片大小: ${chunkSize} 字节 (${(chunkSize / 1024 / 1024).toFixed(2)} MB)`)

  // No fresh clock reading here: the request layer takes one before every call.
  const token = useTokenStore().validToken
  if (!token) throw new Error('未获取到登录凭证，请先登录')
  if (typeof filePath !== 'string') throw new TypeError('APP 模式下 filePath 必须是字符串路径')

  const { copy, size } = await makePrivateCopy(filePath, contentType)
  const plan = planParts(size, chunkSize)
  log.log(`文件大小: ${size} 字节, 分片大小: ${plan.partSize} 字节, 分片数: ${plan.count}`)
  if (plan.halved) log.log(`文件不足一个分片，分成两半上传，第二片 ${size - plan.partSize} 字节`)

  try {
    return await transfer({ kind, contentType, token, copy, plan, name: options.fileName ?? '', options })
  } finally {
    removeTempFile(copy)
  }
}

export function sliceUploadVideo(filePath: unknown, options: SliceUploadOptions = {}): Promise<unknown> {
  const fileName = options.fileName || options.videoName || 'unnamed'
  return sliceUpload(filePath, { ...options, fileName }, 'videos', 'video/mp4')
}

export function sliceUploadAudio(filePath: unknown, options: SliceUploadOptions = {}): Promise<unknown> {
  return sliceUpload(filePath, options, 'audios', 'audio/m4a')
}

/** Deletes the private copy in the background; the caller never hears about it. */
export function removeTempFile(path: string): void {
  if (!path) return
  const files = platform().files
  void (async () => {
    try {
      if (!(await files.exists(path))) {
        log.warn('找不到临时文件，无需删除:', path)
        return
      }
      await files.remove(path)
      log.log('临时文件已删除:', path)
    } catch (error) {
      log.error('删除临时文件失败:', messageOf(error))
    }
  })()
}
