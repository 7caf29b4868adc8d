// Which requests the service worker keeps, as plain functions the unit tests can read.

const LIST_READ = /^\/api\/(videos|audios)$/

/**
 * Navigations the server answers itself rather than the app shell: the API, media, the share
 * page and the chat endpoints, and any file by name (the certificate authority, for one).
 */
export const SERVER_PAGES: RegExp[] = [/^\/(api|media|landing-page|coze)(\/|$)/, /\/[^/]+\.(?!html$)[a-z0-9]+$/i]
const PICTURE_FILE = /\.(jpe?g|png|webp|gif|avif)$/i

/** The feed's and the audio list's pages. */
export function isListRead(url: URL): boolean {
  return LIST_READ.test(url.pathname)
}

/** A cover or an avatar: an image from the media folders. */
export function isPicture(request: Request, url: URL): boolean {
  if (!url.pathname.startsWith('/media/')) return false
  return request.destination === 'image' || PICTURE_FILE.test(url.pathname)
}

export type WorkerMessage = { type: 'SKIP_WAITING' } | { type: 'CACHE_URLS'; urls: string[] }

export function parseMessage(data: unknown): WorkerMessage | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, urls } = data as { type?: unknown; urls?: unknown }
  if (type === 'SKIP_WAITING') return { type }
  if (type === 'CACHE_URLS' && Array.isArray(urls)) return { type, urls: urls.filter((u): u is string => typeof u === 'string') }
  return null
}
