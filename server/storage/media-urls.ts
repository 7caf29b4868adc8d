import { isObjectKey } from './local-storage.js'

// Stored objects are served under one prefix: the URL of a key, and the key of a URL.

export const MEDIA_PREFIX = '/media/u/'

export const mediaUrl = (key: string) => `${MEDIA_PREFIX}${key}`

/** The key behind one of our own media URLs, or null for anything else (a sample, an outside address). */
export function mediaKey(url: string): string | null {
  if (!url.startsWith(MEDIA_PREFIX)) return null
  const key = url.slice(MEDIA_PREFIX.length)
  return isObjectKey(key) ? key : null
}
