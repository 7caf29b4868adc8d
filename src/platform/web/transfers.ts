import type { Abortable, DownloadProgress, DownloadReply, MultipartForm, NetworkFailure, TransferProgress, UploadOptions, UploadReply } from '../ports'
import { DEFAULT_TIMEOUT, failure } from './network-shared'
import { registerTempFile, tempFile } from './temp-files'

// File uploads, downloads and forms with files: the first screen moves no file, so this code
// comes with the first that does.

function lastSegment(path: string): string {
  return path.split('/').pop() || 'file'
}

/** A multipart body; a file part whose temporary file is gone fails like an upload would. */
export function formBody(form: MultipartForm): FormData {
  const body = new FormData()
  for (const field of form.fields) {
    if (typeof field.value === 'string') {
      body.append(field.name, field.value)
      continue
    }
    const file = tempFile(field.value.filePath)
    if (!file) throw { errMsg: `request:fail file not found: ${field.value.filePath}` } satisfies NetworkFailure
    body.append(field.name, file, field.value.fileName ?? lastSegment(field.value.filePath))
  }
  return body
}

/** A multipart POST of one temporary file, with progress, through XMLHttpRequest (fetch reports no upload progress). */
export function startUpload(prepared: UploadOptions, onProgress?: (p: TransferProgress) => void): Abortable<UploadReply> {
  const xhr = new XMLHttpRequest()
  const result = new Promise<UploadReply>((resolve, reject) => {
    const file = tempFile(prepared.filePath)
    if (!file) {
      reject({ errMsg: `uploadFile:fail file not found: ${prepared.filePath}` } satisfies NetworkFailure)
      return
    }
    const form = new FormData()
    for (const [key, value] of Object.entries(prepared.formData ?? {})) form.append(key, value)
    form.append(prepared.name, file, lastSegment(prepared.filePath))
    xhr.open('POST', prepared.url)
    xhr.timeout = prepared.timeout ?? DEFAULT_TIMEOUT
    for (const [key, value] of Object.entries(prepared.header ?? {})) {
      // The browser writes the multipart boundary itself; a hand-set type would lose it.
      if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value)
    }
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable) return
      onProgress?.({
        progress: Math.round((event.loaded / event.total) * 100),
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: event.total,
      })
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' } satisfies NetworkFailure)
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies NetworkFailure)
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies NetworkFailure)
    xhr.send(form)
  })
  return { result, abort: () => xhr.abort() }
}

/** A download into a temporary file, with progress. */
export function startDownload(url: string, onProgress?: (p: DownloadProgress) => void, timeout = DEFAULT_TIMEOUT): Abortable<DownloadReply> {
  const controller = new AbortController()
  // The time-out is a stall limit, not a total: a large package on a slow but moving
  // connection must not be cut off, a connection that delivers nothing must.
  let timedOut = false
  let stall: ReturnType<typeof setTimeout> | undefined
  const watch = () => {
    clearTimeout(stall)
    stall = setTimeout(() => { timedOut = true; controller.abort() }, timeout)
  }
  const result = (async (): Promise<DownloadReply> => {
    watch()
    let response: Response
    try {
      response = await fetch(url, { signal: controller.signal })
    } catch (error) {
      clearTimeout(stall)
      throw failure(error, timedOut)
    }
    const total = Number(response.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let written = 0
    let lastPercent = -1
    try {
      const reader = response.body?.getReader()
      for (;;) {
        const step = reader ? await reader.read() : { done: true as const, value: undefined }
        if (step.done) break
        watch()
        chunks.push(step.value)
        written += step.value.byteLength
        const percent = total ? Math.floor((written / total) * 100) : 0
        if (percent !== lastPercent) {
          lastPercent = percent
          onProgress?.({ progress: percent, totalBytesWritten: written, totalBytesExpectedToWrite: total })
        }
      }
    } catch (error) {
      throw failure(error, timedOut)
    } finally {
      clearTimeout(stall)
    }
    const name = new URL(url, window.location.href).pathname.split('/').pop() || 'download'
    return { statusCode: response.status, tempFilePath: registerTempFile(new Blob(chunks as BlobPart[]), name) }
  })()
  return { result, abort: () => controller.abort() }
}
