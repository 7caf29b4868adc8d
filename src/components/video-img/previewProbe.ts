import { createLogger } from '../../lib/log'

// A card whose video has no cover picture stays black; this hidden loader opens the video's
// metadata off screen so that a broken or unreachable video is at least noticed and logged.
// It belongs to the view layer: the card hands it the document it draws into.

const log = createLogger('[video-img]')
export const PROBE_TIMEOUT_MS = 30_000

export interface CaptureReport {
  error: string
}

const MEDIA_ERRORS: Record<number, string> = {
  1: '视频加载被中断',
  2: '网络错误',
  3: '视频解码失败',
  4: '视频格式不支持',
}

export function mediaErrorText(code: number | undefined): string {
  return (code !== undefined && MEDIA_ERRORS[code]) || '视频加载失败'
}

export interface PreviewProbe {
  initVideoPlayer(source: string): void
  destroy(): void
}

export function createPreviewProbe(doc: Document, onCaptureError: (report: CaptureReport) => void): PreviewProbe {
  let element: HTMLVideoElement | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function destroy(): void {
    clearTimer()
    const video = element
    element = null
    if (!video) return
    // Each step on its own: a half-torn-down element must still leave the document.
    try { video.pause() } catch { /* already gone */ }
    try { video.removeAttribute('src'); video.src = '' } catch { /* ignore */ }
    try { video.load() } catch { /* ignore */ }
    try { video.remove() } catch { /* ignore */ }
  }

  function fail(video: HTMLVideoElement, text: string): void {
    if (element !== video) return
    log.warn('预览探测失败:', text)
    onCaptureError({ error: text })
    destroy()
  }

  function initVideoPlayer(source: string): void {
    if (!source) {
      log.log('视频地址为空，跳过预览探测')
      return
    }
    clearTimer()
    destroy()
    const video = doc.createElement('video')
    video.setAttribute('crossorigin', 'anonymous')
    video.setAttribute('preload', 'metadata')
    video.setAttribute('muted', 'true')
    video.setAttribute('playsinline', 'true')
    video.muted = true
    video.style.display = 'none'
    doc.body.appendChild(video)
    element = video
    timer = setTimeout(() => fail(video, '视频加载超时'), PROBE_TIMEOUT_MS)
    // The probe asks for metadata only, so metadata arriving is the success it waits for;
    // a loaded video needs neither the hidden element nor the time-out any longer.
    const loaded = () => {
      if (element !== video) return
      log.log('视频可以播放:', source.slice(0, 50))
      destroy()
    }
    video.addEventListener('loadedmetadata', loaded)
    video.addEventListener('canplay', loaded)
    video.addEventListener('error', () => fail(video, mediaErrorText(video.error?.code)))
    try {
      video.src = source
      video.load()
    } catch (error) {
      const text = `视频加载异常: ${error instanceof Error ? error.message : String(error)}`
      log.error(text)
      onCaptureError({ error: text })
    }
  }

  return { initVideoPlayer, destroy }
}
