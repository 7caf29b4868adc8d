import type { PlayOutcome, VideoContext } from '../ports'

// A video view is a <video data-video-name="..."> drawn by the page; its context is a thin
// driver around the element. Browsers refuse to start sound before the person's first
// gesture: then the video plays muted, so a slide never sits black and still.

type FullscreenVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void; webkitExitFullscreen?: () => void }

export function videoElementContext(video: FullscreenVideo): VideoContext {
  return {
    async play(): Promise<PlayOutcome> {
      try {
        await video.play()
        return 'playing'
      } catch (error) {
        const name = error instanceof DOMException ? error.name : ''
        if (name === 'AbortError') return 'interrupted'
        if (name !== 'NotAllowedError') return 'failed'
      }
      video.muted = true
      try {
        await video.play()
        return 'muted'
      } catch (error) {
        return error instanceof DOMException && error.name === 'AbortError' ? 'interrupted' : 'failed'
      }
    },
    pause: () => video.pause(),
    stop() {
      video.pause()
      video.currentTime = 0
    },
    seek(seconds) {
      if (Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds)
    },
    playbackRate(rate) {
      if (Number.isFinite(rate) && rate > 0) video.playbackRate = rate
    },
    requestFullScreen() {
      if (video.requestFullscreen) {
        video.requestFullscreen().catch(() => video.webkitEnterFullscreen?.())
      } else {
        // iPhone Safari only lets the video element itself go full screen.
        video.webkitEnterFullscreen?.()
      }
    },
    exitFullScreen() {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {})
      else video.webkitExitFullscreen?.()
    },
    sendDanmu({ text, color }) {
      const host = video.parentElement
      if (!host) return
      const line = document.createElement('span')
      line.textContent = text
      line.style.cssText = `position:absolute;left:100%;top:${10 + Math.random() * 30}%;white-space:nowrap;`
        + `color:${color ?? '#fff'};font-size:16px;text-shadow:0 1px 2px rgba(0,0,0,.6);pointer-events:none;z-index:2`
      host.appendChild(line)
      const distance = host.clientWidth + line.offsetWidth
      const run = line.animate([{ transform: 'translateX(0)' }, { transform: `translateX(-${distance}px)` }], { duration: 6000, easing: 'linear' })
      run.onfinish = () => line.remove()
    },
  }
}

export function createWebVideoContext(name: string, scope?: unknown): VideoContext | null {
  const root: ParentNode = scope instanceof Element ? scope : document
  const video = root.querySelector(`video[data-video-name="${CSS.escape(name)}"]`)
  return video instanceof HTMLVideoElement ? videoElementContext(video) : null
}
