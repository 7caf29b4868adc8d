import type { ChooserFailure, ChosenMedia, CropOptions, MediaChoosers } from '../ports'
import { releaseVideo } from './release-video'
import { registerTempFile, tempFile } from './temp-files'

// The browser's pickers are <input type=file>. A chosen file becomes a temporary path like
// every other file the app handles; a closed picker is a cancellation, not an error.

interface PickOptions {
  accept: string
  /** Goes straight to a camera; absent, the browser offers its album and camera alike. */
  capture?: 'user' | 'environment'
  multiple?: boolean
}

function failure(operation: string, reason: string, cancelled: boolean): ChooserFailure {
  return { errMsg: `${operation}:fail ${reason}`, cancelled }
}

function pick(operation: string, options: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple ?? false
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length) resolve(files)
      else reject(failure(operation, 'cancel', true))
    }, { once: true })
    // Browsers fire "cancel" when the picker closes without a choice.
    input.addEventListener('cancel', () => {
      done()
      reject(failure(operation, 'cancel', true))
    }, { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

function register(file: File): ChosenMedia {
  return {
    tempFilePath: registerTempFile(file, file.name),
    size: file.size,
    name: file.name,
    previewUrl: URL.createObjectURL(file),
  }
}

function mediaDuration(file: File): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const url = URL.createObjectURL(file)
    const finish = (value: number | undefined) => {
      video.onloadedmetadata = video.onerror = null
      releaseVideo(video, url)
      resolve(value)
    }
    video.preload = 'metadata'
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : undefined)
    video.onerror = () => finish(undefined)
    video.src = url
  })
}

/** Camera-only sources open the camera directly; with the album allowed the browser offers both. */
function captureFor(sourceType: ('album' | 'camera')[], camera?: 'front' | 'back'): PickOptions['capture'] {
  if (sourceType.includes('album') || !sourceType.includes('camera')) return undefined
  return camera === 'front' ? 'user' : 'environment'
}

export function acceptForExtensions(extensions: string[]): string {
  return extensions.map((e) => e.trim()).filter(Boolean).map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',')
}

/**
 * A picked video or audio file is soon read and sent in parts: the code for that starts
 * coming with the pick, not with the tap that sends it. A failed fetch is tried again then.
 */
function fetchSendingCode(): void {
  import('./files').catch(() => undefined)
  import('./raw-put').catch(() => undefined)
}

export function createWebChoosers(): MediaChoosers {
  return {
    async chooseImage(options) {
      const files = await pick('chooseImage', {
        accept: 'image/*',
        capture: captureFor(options.sourceType),
        multiple: options.count > 1,
      })
      return files.slice(0, Math.max(1, options.count)).map(register)
    },

    async chooseVideo(options) {
      const [file] = await pick('chooseVideo', { accept: 'video/*', capture: captureFor(options.sourceType, options.camera) })
      const chosen = register(file)
      fetchSendingCode()
      chosen.duration = await mediaDuration(file)
      if (options.maxDuration && chosen.duration && chosen.duration > options.maxDuration) {
        throw failure('chooseVideo', `视频时长不能超过${options.maxDuration}秒`, false)
      }
      return chosen
    },

    async chooseFile(options) {
      const [file] = await pick('chooseFile', { accept: acceptForExtensions(options.extensions) })
      fetchSendingCode()
      return register(file)
    },

    async cropImage(options: CropOptions) {
      const source = tempFile(options.path)
      if (!source) throw failure('cropImage', `file not found: ${options.path}`, false)
      // cropperjs and its stylesheet come with the first crop, not with the app.
      const { openCropper } = await import('./cropper/open-cropper')
      const blob = await openCropper(source, options)
      if (!blob) throw failure('cropImage', 'cancel', true)
      return register(new File([blob], 'avatar.jpg', { type: blob.type || 'image/jpeg' }))
    },
  }
}
