import type { NowPlaying } from '../ports'

// The system's media controls (lock screen, notification, headset keys) read the Media
// Session; where the browser has none, nothing is shown.
export function setWebNowPlaying(info: NowPlaying | null): void {
  const session = navigator.mediaSession
  if (!session) return
  if (!info) {
    session.metadata = null
    session.setActionHandler('play', null)
    session.setActionHandler('pause', null)
    return
  }
  session.metadata = new MediaMetadata({
    title: info.title,
    artist: info.artist,
    artwork: info.artwork ? [{ src: info.artwork }] : [],
  })
  session.setActionHandler('play', info.onPlay ?? null)
  session.setActionHandler('pause', info.onPause ?? null)
}
