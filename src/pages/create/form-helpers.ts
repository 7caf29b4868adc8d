import { ref } from 'vue'
import { platform } from '../../platform'
import type { Logger } from '../../utils/log'
import type { UploadProgressInfo } from '../../utils/uploadFileSlice'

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

export interface SubmitOutcome {
  ok: boolean
}

/**
 * The submit state of a capture form: one upload at a time, the bar shown from the first
 * moment, the last percentage kept after a failure so the user sees how far it got.
 */
export function useUploadSubmit(log: Logger) {
  const submitting = ref(false)
  const progress = ref(0)

  function onProgress(percent: number, info: UploadProgressInfo): void {
    progress.value = percent
    log.log(`上传进度: ${percent}%, 分片: ${info.currentPart}/${info.totalParts}`)
  }

  async function run(upload: (onProgress: (p: number, i: UploadProgressInfo) => void) => Promise<unknown>): Promise<SubmitOutcome> {
    if (submitting.value) return { ok: false }
    submitting.value = true
    progress.value = 1
    const feedback = platform().feedback
    try {
      await upload(onProgress)
      progress.value = 100
      feedback.showToast({ title: '上传成功', icon: 'success' })
      platform().pages.switchTab('/pages/create/index').catch(() => undefined)
      return { ok: true }
    } catch (error) {
      log.error('上传失败:', error)
      // Only the engine's own failures carry a text; the request layer has shown its toast.
      const message = error instanceof Error && error.message ? error.message : '上传失败'
      feedback.showToast({ title: message, icon: 'error' })
      return { ok: false }
    } finally {
      submitting.value = false
    }
  }

  return { submitting, progress, run }
}

export async function logFileSize(log: Logger, path: string): Promise<void> {
  try {
    const { size } = await platform().files.getInfo(path)
    log.log(`文件大小: ${(size / 1024 / 1024).toFixed(2)} MB`)
  } catch (error) {
    log.warn('读取文件大小失败:', error)
  }
}
