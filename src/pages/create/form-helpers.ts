import { ref } from 'vue'
import { WORK_TAGS_MAX, WORK_TAG_MAX } from '../../config/upload-limits'
import { backendReason, failureKind, TOAST_NETWORK_ERROR, TOAST_REQUEST_ERROR } from '../../http/http'
import { platform, type HttpReply } from '../../platform'
import type { Logger } from '../../lib/log'
import { UploadAborted } from '../../utils/upload-retry'
import type { SliceUploadOptions, UploadKind, UploadProgressInfo, UploadSession } from '../../utils/uploadFileSlice'

/** "#cat#funny" and "cat#funny" both give ["cat", "funny"]; empty pieces are dropped. */
export function splitTags(text: string): string[] {
  return text.split('#').map((t) => t.trim()).filter((t) => t !== '')
}

/** A file name without its extension: the last dot and what follows, when that holds no dot or slash. */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[^./\\]*$/, '')
}

export const DESCRIPTION_MAX = 1000
export const VIDEO_TAGS_MAX = 30

/** Why a list of tags is refused, or null; the backend's limits, checked before sending. */
export function tagsProblem(tags: string[]): string | null {
  if (tags.length > WORK_TAGS_MAX) return `标签最多${WORK_TAGS_MAX}个`
  if (tags.some((t) => [...t].length > WORK_TAG_MAX)) return `每个标签最多${WORK_TAG_MAX}个字`
  return null
}

export interface SubmitOutcome {
  ok: boolean
}

export const LEAVE_QUESTION = '正在上传，确定要放弃吗？'

/**
 * The text to show for a failed upload: the backend's reason where it gave one, the request
 * layer's words for no reply. The engine's calls show nothing themselves (it tries them
 * again); null for a cancelled upload and for an expired login, which the login flow tells.
 */
export function failureMessage(error: unknown): string | null {
  if (error instanceof UploadAborted) return null
  if (error instanceof Error) return error.message || '上传失败'
  switch (failureKind(error)) {
    case 'network':
      return TOAST_NETWORK_ERROR
    case 'envelope':
      return backendReason(error) ?? TOAST_REQUEST_ERROR
    case 'reply': {
      const reply = error as HttpReply
      if (reply.statusCode === 401) return null
      return backendReason(reply.data) ?? `上传失败: HTTP ${reply.statusCode}`
    }
    default:
      return '上传失败'
  }
}

export type UploadRun = (options: Pick<SliceUploadOptions, 'onProgress' | 'signal' | 'session'>) => Promise<unknown>

/**
 * The submit state of a capture form: one upload at a time, the bar shown from the first
 * moment, the last percentage kept after a failure so the user sees how far it got. A
 * failed upload is kept, so the next submit goes on from the parts the backend holds.
 */
export function useUploadSubmit(log: Logger, abandon: (session: UploadSession, kind: UploadKind) => Promise<void>, kind: UploadKind) {
  const submitting = ref(false)
  const progress = ref(0)
  /** A failed upload that the next submit resumes. */
  const resumable = ref(false)
  let session: UploadSession = {}
  let controller: AbortController | null = null

  function onProgress(percent: number, info: UploadProgressInfo): void {
    progress.value = percent
    log.log(`上传进度: ${percent}%, 分片: ${info.currentPart}/${info.totalParts}`)
  }

  async function run(upload: UploadRun): Promise<SubmitOutcome> {
    if (submitting.value) return { ok: false }
    submitting.value = true
    if (!resumable.value) progress.value = 1
    const feedback = platform().feedback
    controller = new AbortController()
    try {
      await upload({ onProgress, signal: controller.signal, session })
      progress.value = 100
      resumable.value = false
      feedback.showToast({ title: '上传成功', icon: 'success' })
      platform().pages.switchTab('/pages/create/index').catch(() => undefined)
      return { ok: true }
    } catch (error) {
      if (error instanceof UploadAborted) log.log('上传已取消')
      else log.error('上传失败:', error)
      resumable.value = !(error instanceof UploadAborted) && session.copy !== undefined
      const message = failureMessage(error)
      if (message) feedback.showToast({ title: message, icon: 'error' })
      return { ok: false }
    } finally {
      submitting.value = false
      controller = null
    }
  }

  /** Drops the upload, running or failed: the parts stop, the backend forgets it, the copy goes. */
  function discard(): void {
    if (controller) controller.abort()
    else if (session.uploadId || session.copy) void abandon(session, kind)
    session = {}
    resumable.value = false
    progress.value = 0
  }

  /** Whether the user may leave: asks first while an upload runs, and drops it on 确定. */
  async function confirmLeave(): Promise<boolean> {
    if (!submitting.value) {
      discard()
      return true
    }
    const answer = await platform().feedback.showModal({ content: LEAVE_QUESTION, confirmText: '确定', cancelText: '继续上传' })
    if (!answer.confirm) return false
    discard()
    return true
  }

  return { submitting, progress, resumable, run, discard, confirmLeave }
}

export async function logFileSize(log: Logger, path: string): Promise<void> {
  try {
    const { size } = await platform().files.getInfo(path)
    log.log(`文件大小: ${(size / 1024 / 1024).toFixed(2)} MB`)
  } catch (error) {
    log.warn('读取文件大小失败:', error)
  }
}
