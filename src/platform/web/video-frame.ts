import type { FrameOptions } from '../ports'
import { releaseVideo } from './release-video'
import { tempFileUrl } from './temp-files'

// A still of a local video, for the work's preview image: the video is opened muted from
// its file, moved to the wanted moment and drawn on a canvas, then encoded as JPEG at
// falling qualities until it fits.

const GIVE_UP_MS = 8000
const QUALITIES = [0.85, 0.7, 0.55, 0.4]

function once(target: EventTarget, ok: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer)
      target.removeEventListener(ok, yes)
      target.removeEventListener('error', no)
      resolve(value)
    }
    const yes = () => done(true)
    const no = () => done(false)
    const timer = setTimeout(no, timeoutMs)
    target.addEventListener(ok, yes)
    target.addEventListener('error', no)
  })
}

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

export async function captureVideoFrame(path: string, options: FrameOptions): Promise<Uint8Array | null> {
  const url = tempFileUrl(path)
  if (!url) return null
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    video.src = url
    if (!(await once(video, 'loadeddata', GIVE_UP_MS))) return null
    // A clip shorter than the wanted moment gives its middle.
    const at = Math.min(options.atSeconds, Number.isFinite(video.duration) ? video.duration / 2 : 0)
    if (at > 0) {
      video.currentTime = at
      if (!(await once(video, 'seeked', GIVE_UP_MS))) return null
    }
    const scale = Math.min(1, options.maxSide / Math.max(video.videoWidth, video.videoHeight))
    if (!(scale > 0)) return null
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
    for (const quality of QUALITIES) {
      const blob = await jpeg(canvas, quality)
      if (blob && blob.size <= options.maxBytes) return new Uint8Array(await blob.arrayBuffer())
    }
    return null
  } finally {
    releaseVideo(video, url)
  }
}
