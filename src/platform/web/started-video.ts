// The page's first script may start the feed's first video itself, inside the splash, before
// the app's code has arrived (see build/preload-home.ts). The view that shows that video takes
// the element over; if none does, it is let go once the feed has drawn its first list.

declare global {
  // Left on the page's global object by its first script.
  var __hahavoFirstVideo: HTMLVideoElement | undefined
}

/** The started video, if it plays `src`; handed out once. */
export function takeStartedVideo(src: string): HTMLVideoElement | null {
  const video = globalThis.__hahavoFirstVideo
  if (!video || !src || video.getAttribute('src') !== src) return null
  globalThis.__hahavoFirstVideo = undefined
  return video
}

/** Stops and drops a started video no view took over: the feed opened on another one. */
export function releaseStartedVideo(): void {
  const video = globalThis.__hahavoFirstVideo
  if (!video) return
  globalThis.__hahavoFirstVideo = undefined
  video.pause()
  video.removeAttribute('src')
  video.load()
  video.remove()
}
