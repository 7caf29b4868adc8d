/*
 * Uploads one local file as a multipart form and shows its course through Vue refs and optional
 * callbacks. run() takes the given path or asks for an image, begin() resets progress and raises
 * loading, and startUpload() sends the file and hands the reply to handleReply(). Failures go
 * through fail(). Two progress timers share one slot in startUpload(): a warning when progress
 * rests at 99 percent, and a release of loading 3 seconds after 100 percent.
 */
import { ref, type Ref } from 'vue'
import { platform } from '../platform'
import type { ChooserFailure, NetworkFailure, TransferProgress } from '../platform'
import { createLogger } from '../lib/log'

const log = createLogger('[uploadFile]')
const debug = createLogger('[上传调试]')

const UPLOAD_TIMEOUT = 600000
// A reply that is slow after the last byte would otherwise leave the page waiting.
const AFTER_COMPLETE_MS = 3000
const STUCK_AT_99_MS = 30000

export type UploadFailure = Error | NetworkFailure | ChooserFailure

export interface UploadOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
  onProgress?: (percent: number) => void
  onSuccess?: (payload: unknown) => void
  onError?: (failure: UploadFailure) => void
  /**
   * Runs once a started transfer settles, after onSuccess or onError; a failed pick or a transfer
   * that could not start reaches onError alone.
   */
  onComplete?: () => void
}

export interface UploadJob {
  loading: Ref<boolean>
  /** Set by every failure; the job never clears it. */
  error: Ref<boolean>
  data: Ref<unknown>
  progress: Ref<number>
  run(): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function parse(body: string): { ok: true; value: unknown } | { ok: false } {
  try { return { ok: true, value: JSON.parse(body) } } catch { return { ok: false } }
}

/**
 * Sends one local file with a few text fields as a multipart form. Without a `filePath`
 * the user picks an image first.
 */
export function createUpload(
  url: string,
  formData: Record<string, string> = {},
  options: UploadOptions = {},
  fileName?: string,
  filePath?: string,
): UploadJob {
  const loading = ref(false)
  const error = ref(false)
  const data = ref<unknown>(undefined)
  const progress = ref(0)

  function fail(failure: UploadFailure): void {
    error.value = true
    loading.value = false
    options.onError?.(failure)
  }

  // Sorts replies by status, then by the body's code: missing, null, 0 and 200 pass, compared
  // strictly as numbers. Status 200 with { code: 200, data: { avatar: 'a.png' } } yields the inner
  // object, while { code: 0 } yields itself.
  function handleReply(statusCode: number, body: string): void {
    const parsed = parse(body)
    const ok = statusCode >= 200 && statusCode <= 299
    // An unreadable body gets its own message under a 2xx status. A 502 with an HTML page goes on
    // with an empty reply and ends in the general failure text.
    if (!parsed.ok && ok) {
      log.error('解析上传响应失败:', body.slice(0, 500))
      fail(new Error('上传响应解析失败，请检查网络或联系管理员'))
      return
    }
    const reply = parsed.ok && isRecord(parsed.value) ? parsed.value : {}
    const code = reply.code
    // A status outside 2xx is a failure even when its body carries no failing code.
    if (!ok || (code !== undefined && code !== null && code !== 0 && code !== 200)) {
      log.error('服务器返回错误:', text(reply.message) ?? text(reply.msg) ?? (ok ? '未知错误' : `HTTP ${statusCode}`))
      fail(new Error(text(reply.message) ?? text(reply.msg) ?? '上传失败'))
      return
    }
    const value = parsed.ok ? parsed.value : undefined
    // The presence of the key decides, so data: null is delivered as null and not as the whole
    // body.
    const payload = isRecord(value) && 'data' in value ? value.data : value
    data.value = payload
    loading.value = false
    options.onSuccess?.(payload)
  }

  async function startUpload(path: string, field: string): Promise<void> {
    let replyText: string | null = null
    let watchdog: ReturnType<typeof setTimeout> | null = null
    let stuckWatchStarted = false
    const cancelWatchdog = () => {
      if (watchdog) clearTimeout(watchdog)
      watchdog = null
    }

    try {
      // The size goes to the log and nowhere else, so a failed read does not stop the upload.
      const { size } = await platform().files.getInfo(path)
      debug.log(`实际上传文件大小: ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes)`)
    } catch (sizeError) {
      debug.log('读取文件大小失败:', sizeError instanceof Error ? sizeError.message : sizeError)
    }
    debug.log('开始上传:', { url, name: field, filePath: path, formData: Object.keys(formData) })

    const onProgress = (report: TransferProgress) => {
      const p = report.progress
      progress.value = p
      options.onProgress?.(p)
      if (p < 99) return
      debug.log(`进度更新: ${p}%, 已上传: ${report.totalBytesSent}/${report.totalBytesExpectedToSend} bytes`)
      debug.log('响应数据状态:', replyText !== null ? '已收到响应' : '等待响应中...')
      if (p >= 100) {
        // The 99 percent watch must go before the slot is reused, or it would still fire with no
        // handle left to cancel it. A repeated 100 restarts the 3 seconds.
        cancelWatchdog()
        watchdog = setTimeout(() => {
          if (!loading.value) return
          debug.warn('上传进度100%后3秒loading仍未关闭，强制关闭')
          debug.warn('当前响应数据:', replyText)
          // Lowers the flag without aborting the task or setting error; a reply that comes later
          // is still handled.
          loading.value = false
        }, AFTER_COMPLETE_MS)
      } else if (!stuckWatchStarted) {
        // Further reports of 99 leave the running timer alone, so its 30 seconds count from the
        // first.
        stuckWatchStarted = true
        watchdog = setTimeout(() => {
          debug.warn('⚠️ 上传进度 99% 后超过 30 秒未完成，可能存在异常')
          debug.warn('⚠️ 当前响应数据状态:', replyText !== null ? '已收到' : '未收到')
          debug.warn('⚠️ 响应数据内容:', replyText)
        }, STUCK_AT_99_MS)
      }
    }

    let task
    try {
      task = platform().network.upload({
        url,
        filePath: path,
        name: field,
        formData,
        header: { 'Content-Type': 'multipart/form-data' },
        timeout: UPLOAD_TIMEOUT,
      }, onProgress)
    } catch (startError) {
      log.error('创建上传任务失败:', startError instanceof Error ? startError.message : startError)
      fail(new Error('创建上传任务失败'))
      return
    }

    try {
      const reply = await task.result
      replyText = reply.data
      log.log('上传响应:', reply.data)
      handleReply(reply.statusCode, reply.data)
    } catch (uploadError) {
      log.error('上传文件失败:', uploadError)
      // A rejection with an errMsg text is passed on unchanged, so the caller can read the
      // platform's own reason.
      fail(isRecord(uploadError) && typeof uploadError.errMsg === 'string'
        ? (uploadError as unknown as NetworkFailure)
        : new Error('上传失败'))
    } finally {
      loading.value = false
      // Cleared on success and failure alike, so neither timer fires after the transfer has
      // settled.
      cancelWatchdog()
      options.onComplete?.()
    }
  }

  function begin(path: string, field: string): void {
    loading.value = true
    progress.value = 0
    // Not awaited: run() returns at once and the outcome shows through the refs and callbacks.
    void startUpload(path, field)
  }

  function run(): void {
    if (filePath) {
      begin(filePath, fileName || 'file')
      return
    }
    // A chooser that refuses at once (no camera, no picker) is a failure like any other.
    Promise.resolve().then(() => platform().media.choosers.chooseImage({
      count: options.count ?? 1,
      sizeType: options.sizeType ?? ['original', 'compressed'],
      sourceType: options.sourceType ?? ['album', 'camera'],
    })).then(
      (chosen) => {
        log.log('选择图片成功:', chosen)
        const first = chosen[0]
        // A pick that succeeds with an empty list becomes a failure in the same shape as the
        // platform's.
        if (!first) {
          fail({ errMsg: 'chooseImage:fail no image', cancelled: false })
          return
        }
        // A chosen image always travels in the field "file".
        begin(first.tempFilePath, 'file')
      },
      (chooseError: unknown) => {
        log.error('选择图片失败:', chooseError)
        fail(isRecord(chooseError) && typeof chooseError.errMsg === 'string'
          ? (chooseError as unknown as ChooserFailure)
          : new Error('选择图片失败'))
      },
    )
  }

  return { loading, error, data, progress, run }
}
