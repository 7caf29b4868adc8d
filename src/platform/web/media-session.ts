import type { NowPlaying } from '../ports'

const ACTIONS = ['play', 'pause'] as const

/**
 * Title, author and picture of what plays, for the lock screen and the notification
 * shade; the system's play and pause buttons (and a headset's) call back into the app.
 * Browsers without the Media Session API simply show nothing.
 */
export function setWebNowPlaying(info: NowPlaying | null): void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return
  const session = navigator.mediaSession
  if (!info) {
    session.metadata = null
    for (const action of ACTIONS) setHandler(session, action, null)
    return
  }
  if (typeof MediaMetadata !== 'undefined') {
    session.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist,
      artwork: info.artwork ? [{ src: absolute(info.artwork) }] : [],
    })
  }
  setHandler(session, 'play', info.onPlay ? () => info.onPlay?.() : null)
  setHandler(session, 'pause', info.onPause ? () => info.onPause?.() : null)
}

function setHandler(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session.setActionHandler(action, handler)
  } catch {
    // An action this browser does not know is simply not offered.
  }
}

// The system fetches the artwork itself, outside the page: a relative path would not resolve.
function absolute(url: string): string {
  try {
    return new URL(url, window.location.href).href
  } catch {
    return url
  }
}
