import { MEDIA_HEAD_BYTES, sniffMedia } from '../config/media-type'
import { tooLargeMessage, UNSUPPORTED_MEDIA_MESSAGE, UPLOAD_MAX_BYTES } from '../config/upload-limits'
import { backendReason, failureKind, sendRequest, TOAST_NETWORK_ERROR } from '../http/http'
import { platform } from '../platform'
import type { FileRange, HttpReply } from '../platform'
import { useTokenStore } from '../store/token'
import { createLogger } from '../lib/log'
import { TransientFailure, UploadAborted, withRetry } from './upload-retry'

// Uploads a recorded or picked video or audio piece in parts to presigned storage
// addresses, then has the backend create the work from it. A few parts travel at once,
// each read from the private copy only as it goes out; a part that fails for a passing
// reason is tried again, and an upload that failed for good can go on later from the
// parts the backend already holds.

const log = createLogger('[SliceUpload]')

export const DEFAULT_CHUNK_SIZE = 5 * 1024 * 1024
/** Parts on their way at once; 1 keeps the strict sequence. */
export const DEFAULT_PARTS_IN_FLIGHT = 3
/** Below this a file goes in one part; up to one part's size it goes as two halves. */
const TWO_HALVES_MIN = 2 * 100 * 1024
/** Most bytes one content-provider transfer step may move. */
const COPY_STEP = 1024 * 1024
const PRIVATE_FOLDER = '_doc'
const WAIT_AFTER_CONTENT_COPY = 300
const WAIT_BEFORE_COMPLETE = 200

export type UploadKind = 'videos' | 'audios'

export interface UploadProgressInfo {
  /** Parts the backend has confirmed so far. */
  currentPart: number
  totalParts: number
}

/**
 * What a try leaves for the next one: the caller keeps it and passes it again to go on
 * where a failed upload stopped, or hands it to `abandonUpload` to drop it.
 */
export interface UploadSession {
  copy?: string
  size?: number
  uploadId?: string
  key?: string
  /** Entity tags of the parts confirmed so far, by part number. */
  etags?: Record<number, string>
}

export interface SliceUploadOptions {
  chunkSize?: number
  fileName?: string
  videoName?: string
  description?: string
  tags?: string[] | string
  user_id?: string | number
  /** Bytes confirmed by the backend and bytes on their way, as a whole percentage that never goes back. */
  onProgress?: (percent: number, info: UploadProgressInfo) => void
  /** An AbortSignal also stops the parts on their way; a plain flag is looked at between steps. */
  signal?: { aborted: boolean } | AbortSignal
  partsInFlight?: number
  session?: UploadSession
  /** Videos: a JPEG preview image sent with the completion. A failure to make or send it only loses the cover. */
  cover?: () => Promise<Uint8Array | null>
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

interface PreparedPart {
  bytes: FileRange
  address: string
}

interface QueuedPart {
  n: number
  ready: Promise<PreparedPart>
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

// ---------------------------------------------------------------- early checks

/** Refuses a file the backend would refuse, before anything is sent: too large, or not a video/audio file. */
async function checkFile(copy: string, size: number, kind: UploadKind): Promise<void> {
  if (size > UPLOAD_MAX_BYTES[kind]) throw new Error(tooLargeMessage(kind))
  const head = size > 0 ? await platform().files.readRange(copy, 0, Math.min(size, MEDIA_HEAD_BYTES) - 1) : new Uint8Array()
  if (!sniffMedia(head, kind)) throw new Error(UNSUPPORTED_MEDIA_MESSAGE[kind])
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

async function putPart(url: string, body: FileRange, contentType: string, signal: AbortSignal, onSent: (bytes: number) => void): Promise<string> {
  let reply: HttpReply
  try {
    reply = await platform().network.putRaw({ url, body, header: { 'Content-Type': contentType }, signal, onProgress: onSent })
  } catch {
    // The network stack's own words are English and say nothing to the user.
    throw new TransientFailure(TOAST_NETWORK_ERROR)
  }
  // The storage keeps a part only when it says so; an entity tag on an error reply
  // (some proxies add one) does not make the part stored.
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    const message = backendReason(reply.data) ?? `上传分片失败: HTTP ${reply.statusCode}`
    throw reply.statusCode >= 500 ? new TransientFailure(message) : new Error(message)
  }
  const tag = reply.header.ETag ?? reply.header.etag ?? headerIgnoringCase(reply.header, 'etag')
  if (!tag) throw new Error('上传分片失败：未获取到 ETag')
  return tag.replace(/"/g, '')
}

function headerIgnoringCase(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

// ---------------------------------------------------------------- progress

/** Bytes confirmed plus bytes on their way, reported as a percentage that only moves forward. */
function progressMeter(plan: PartPlan, report: SliceUploadOptions['onProgress']) {
  const sending = new Map<number, number>()
  let confirmed = 0
  let confirmedParts = 0
  let last = -1
  let lastParts = -1
  function emit(): void {
    const moving = [...sending.values()].reduce((sum, b) => sum + b, 0)
    const done = confirmedParts === plan.count
    // 100 means every part is confirmed; bytes on their way stop just short of it.
    const raw = plan.size > 0 ? Math.floor(((confirmed + moving) / plan.size) * 100) : 0
    const percent = Math.max(last, done ? 100 : Math.min(99, raw))
    if (percent === last && confirmedParts === lastParts) return
    last = percent
    lastParts = confirmedParts
    report?.(percent, { currentPart: confirmedParts, totalParts: plan.count })
  }
  return {
    sent(partNumber: number, bytes: number): void {
      sending.set(partNumber, bytes)
      emit()
    },
    /** A try that failed: its bytes no longer count (the bar keeps its place). */
    reset(partNumber: number): void {
      sending.delete(partNumber)
    },
    confirmed(partNumber: number, bytes: number): void {
      sending.delete(partNumber)
      confirmed += bytes
      confirmedParts += 1
      emit()
    },
    finished(): void {
      report?.(100, { currentPart: plan.count, totalParts: plan.count })
    },
  }
}

// ---------------------------------------------------------------- the protocol

function headers(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
}

/**
 * A call of the upload protocol. The request layer shows nothing for it: the engine tries a
 * failed call again and waits out an offline phone, so a toast would ask the person to retry
 * what goes on by itself. Once the upload has failed for good, the form shows why.
 */
async function post(path: string, token: string, body: Record<string, unknown>): Promise<unknown> {
  return sendRequest({ url: path, method: 'POST', data: body, header: headers(token), quiet: true })
}

interface Transfer {
  kind: UploadKind
  base: string
  contentType: string
  token: string
  copy: string
  plan: PartPlan
  name: string
  options: SliceUploadOptions
  session: UploadSession
  signal: AbortSignal
}

async function openUpload(t: Transfer): Promise<{ uploadId: string; key: string }> {
  const started = await withRetry(() => post(`${t.base}/init`, t.token, { filename: t.name, contentType: t.contentType, partSize: t.plan.partSize }), t.signal)
  const init = isRecord(started) ? started : {}
  const uploadId = text(init.uploadId) ?? text(init.upload_id)
  const key = text(init.key)
  if (!uploadId || !key) throw new Error('初始化分片上传失败：返回值不完整')
  return { uploadId, key }
}

/**
 * The parts the backend already holds of an upload begun before; null when it holds the
 * upload no more. An upload the backend finished (the reply to its completion was lost)
 * holds every part: completing it again answers with its work.
 */
async function heldParts(t: Transfer, ref: { uploadId: string; key: string }): Promise<Map<number, string> | null> {
  try {
    const answer = await withRetry(() => sendRequest({ url: `${t.base}/parts`, method: 'GET', query: ref, header: headers(t.token), quiet: true }), t.signal)
    const list = isRecord(answer) && Array.isArray(answer.parts) ? answer.parts : []
    const held = new Map<number, string>()
    for (const part of list) {
      if (!isRecord(part) || typeof part.PartNumber !== 'number' || typeof part.ETag !== 'string') continue
      const { start, end } = partRange(t.plan, part.PartNumber)
      // A part of another size than planned is sent again.
      if (part.PartNumber <= t.plan.count && part.Size === end - start + 1) held.set(part.PartNumber, part.ETag)
    }
    return held
  } catch (error) {
    if (error instanceof UploadAborted) throw error
    const known = Object.entries(t.session.etags ?? {}).map(([n, etag]) => [Number(n), etag] as const)
    if (failureKind(error) === 'reply' && (error as HttpReply).statusCode === 409 && known.length === t.plan.count) return new Map(known)
    log.warn('读取已上传分片失败，重新开始上传')
    return null
  }
}

async function sendParts(t: Transfer, ref: { uploadId: string; key: string }, held: Map<number, string>): Promise<CompletedPart[]> {
  const meter = progressMeter(t.plan, t.options.onProgress)
  const etags = new Map(held)
  for (const n of held.keys()) {
    const { start, end } = partRange(t.plan, n)
    meter.confirmed(n, end - start + 1)
  }
  const queue = Array.from({ length: t.plan.count }, (_, i) => i + 1).filter((n) => !held.has(n))
  const flagged = t.options.signal

  /** What one try of a part needs: its bytes, checked, and its signed address. */
  async function prepare(n: number): Promise<PreparedPart> {
    const { start, end } = partRange(t.plan, n)
    // The address is asked for while the part is cut out; a failed read still speaks first.
    const asking = post(`${t.base}/url`, t.token, { ...ref, partNumber: n })
    asking.catch(() => undefined)
    const bytes = await readPart(start, end, t.copy)
    const answer = await asking
    const address = isRecord(answer) ? text(answer.url) ?? (isRecord(answer.data) ? text(answer.data.url) : undefined) : undefined
    if (!address) throw new Error(`获取分片 ${n} 上传 URL 失败`)
    return { bytes, address }
  }

  /** Takes the next part off the queue and starts getting it ready. */
  function take(): QueuedPart | undefined {
    const n = queue.shift()
    if (n === undefined) return undefined
    const ready = prepare(n)
    // Looked at when the part's turn comes; a lane that stops before then drops it.
    ready.catch(() => undefined)
    return { n, ready }
  }

  async function sendOne({ n, ready }: QueuedPart, onSending: () => void): Promise<void> {
    const { start, end } = partRange(t.plan, n)
    let early: Promise<PreparedPart> | undefined = ready
    const etag = await withRetry(async () => {
      // The first try uses what was made ready while the lane was busy; a try again starts afresh.
      const making = early ?? prepare(n)
      early = undefined
      const { bytes, address } = await making
      // The part leaves first; getting the next one ready must not hold it up.
      const sending = putPart(address, bytes, t.contentType, t.signal, (sent) => meter.sent(n, sent))
      onSending()
      try {
        return await sending
      } catch (error) {
        meter.reset(n)
        throw error
      }
    }, t.signal)
    etags.set(n, etag)
    t.session.etags = { ...t.session.etags, [n]: etag }
    meter.confirmed(n, end - start + 1)
  }

  // A failure for good stops the other workers from taking more parts; the parts already on
  // their way finish, so the next try finds them held. While a part is on its way its lane
  // gets the next one ready, so the link does not wait for that round trip between parts.
  let failure: unknown = null
  async function worker(): Promise<void> {
    let next = take()
    while (next !== undefined && failure === null) {
      if (flagged?.aborted) {
        failure ??= new UploadAborted()
        break
      }
      const current = next
      next = undefined
      try {
        await sendOne(current, () => { next ??= take() })
      } catch (error) {
        failure ??= error
      }
    }
  }
  const lanes = Math.max(1, Math.floor(t.options.partsInFlight ?? DEFAULT_PARTS_IN_FLIGHT))
  await Promise.all(Array.from({ length: Math.min(lanes, Math.max(1, queue.length)) }, worker))
  if (failure !== null) throw failure
  meter.finished()
  return Array.from({ length: t.plan.count }, (_, i) => ({ PartNumber: i + 1, ETag: etags.get(i + 1) as string }))
}

async function sendCover(t: Transfer, ref: { uploadId: string; key: string }): Promise<void> {
  if (!t.options.cover) return
  try {
    const bytes = await t.options.cover()
    if (!bytes) return
    const query = new URLSearchParams(ref).toString()
    const reply = await platform().network.putRaw({ url: `${t.base}/cover?${query}`, body: bytes, header: { 'Content-Type': 'image/jpeg' }, signal: t.signal })
    if (reply.statusCode < 200 || reply.statusCode > 299) log.warn('封面上传失败:', backendReason(reply.data) ?? `HTTP ${reply.statusCode}`)
  } catch (error) {
    log.warn('封面上传失败:', messageOf(error))
  }
}

async function transfer(t: Transfer): Promise<unknown> {
  const { session } = t
  let held: Map<number, string> | null = null
  if (session.uploadId && session.key) held = await heldParts(t, { uploadId: session.uploadId, key: session.key })
  if (!held) {
    Object.assign(session, await openUpload(t), { etags: {} })
    held = new Map()
  }
  const ref = { uploadId: session.uploadId as string, key: session.key as string }
  // The cover is made and sent while the parts travel: it then costs the upload no time.
  const cover = sendCover(t, ref)
  const parts = await sendParts(t, ref, held)
  await cover

  await wait(WAIT_BEFORE_COMPLETE)
  if (t.signal.aborted || (t.options.signal?.aborted ?? false)) throw new UploadAborted()
  log.log('分片列表:', JSON.stringify(parts))
  const tags = Array.isArray(t.options.tags) ? t.options.tags.join(',') : t.options.tags ?? ''
  // Sent again after a lost reply, the completion answers with the work it already made.
  const result = await withRetry(() => post(`${t.base}/complete`, t.token, {
    ...ref, parts, name: t.name, description: t.options.description ?? '', tags, user_id: t.options.user_id,
  }), t.signal)
  log.log('========== 分片上传完成 ==========')
  log.log('上传结果:', result)
  return result
}

/** Tells the backend to drop an upload and deletes its copy; nothing of it reaches the caller. */
export async function abandonUpload(session: UploadSession, kind: UploadKind): Promise<void> {
  const { uploadId, key, copy } = session
  session.uploadId = session.key = session.copy = session.etags = undefined
  if (copy) removeTempFile(copy)
  if (!uploadId || !key) return
  try {
    await sendRequest({ url: `/api/${kind}/upload/multipart/abort`, method: 'POST', data: { uploadId, key }, quiet: true })
  } catch (error) {
    log.warn('取消上传失败:', messageOf(error))
  }
}

function linkedAbort(signal: SliceUploadOptions['signal']): AbortSignal {
  if (signal instanceof AbortSignal) return signal
  return new AbortController().signal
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

  // Without a session from the caller nobody can go on from a failure: this one lives only for this try.
  const session = options.session ?? {}
  const keep = options.session !== undefined
  const signal = linkedAbort(options.signal)
  if (!session.copy || session.size === undefined) {
    const { copy, size } = await makePrivateCopy(filePath, contentType)
    Object.assign(session, { copy, size })
  }
  const copy = session.copy as string
  const size = session.size as number
  try {
    await checkFile(copy, size, kind)
  } catch (error) {
    await abandonUpload(session, kind)
    throw error
  }
  const plan = planParts(size, chunkSize)
  log.log(`文件大小: ${size} 字节, 分片大小: ${plan.partSize} 字节, 分片数: ${plan.count}`)
  if (plan.halved) log.log(`文件不足一个分片，分成两半上传，第二片 ${size - plan.partSize} 字节`)

  const base = `/api/${kind}/upload/multipart`
  try {
    const result = await transfer({ kind, base, contentType, token, copy, plan, name: options.fileName ?? '', options, session, signal })
    session.uploadId = session.key = session.copy = session.etags = undefined
    removeTempFile(copy)
    return result
  } catch (error) {
    const aborted = error instanceof UploadAborted || signal.aborted
    if (aborted) await abandonUpload(session, kind)
    else if (!keep) removeTempFile(copy)
    throw aborted ? new UploadAborted() : error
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
