import { platform, type NowPlaying } from '@/platform'

// The system's media controls show one piece at a time. Whoever set them last owns them,
// so a card that lets go of its player clears them only if nobody has taken over since.
let owner: symbol | null = null

export function claimNowPlaying(token: symbol, info: NowPlaying): void {
  owner = token
  platform().media.setNowPlaying(info)
}

export function releaseNowPlaying(token: symbol): void {
  if (owner !== token) return
  owner = null
  platform().media.setNowPlaying(null)
}
