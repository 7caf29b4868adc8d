/**
 * Stops an off-screen video element and frees its object URL. The element may still have a
 * read of the file under way; revoking the URL at once makes that read fail loudly in the
 * console, so the URL goes a moment after the element has let go of it.
 */
export function releaseVideo(video: HTMLVideoElement, url: string): void {
  video.removeAttribute('src')
  video.load()
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_DELAY_MS)
}

const RELEASE_DELAY_MS = 1000
