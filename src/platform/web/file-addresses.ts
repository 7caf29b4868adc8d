import { isTempPath, tempFileUrl } from './temp-files'

// What the file port answers at once, without its file-system code: how a private path is
// written in full, and the address a view shows a picked file from.
export const PRIVATE_SCHEME = 'opfs://'
const PRIVATE_ROOT = '_doc'

/** The folders and name of a private path (`_doc/...` or `opfs:///_doc/...`); null for any other path. */
export function privateSegments(path: string): string[] | null {
  let rest: string
  if (path.startsWith(PRIVATE_SCHEME)) rest = path.slice(PRIVATE_SCHEME.length)
  else if (path === PRIVATE_ROOT || path.startsWith(`${PRIVATE_ROOT}/`)) rest = path
  else return null
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.')
  // A private path may not climb out of the private folder.
  if (segments[0] !== PRIVATE_ROOT || segments.includes('..')) return null
  return segments
}

export function resolvePrivatePath(relative: string): string {
  const segments = privateSegments(relative)
  if (!segments) return relative
  return `${PRIVATE_SCHEME}/${segments.join('/')}`
}

/** One object URL per temporary file, so showing it again does not leak another. */
export function createDisplayUrls() {
  const urls = new Map<string, string>()
  return {
    displayUrl(path: string): string {
      if (/^(https?:|blob:|data:)/.test(path)) return path
      if (!isTempPath(path)) return ''
      let url = urls.get(path)
      if (!url) {
        url = tempFileUrl(path) ?? ''
        if (url) urls.set(path, url)
      }
      return url
    },
    /** The file is gone: so is its address. */
    revoke(path: string): void {
      const url = urls.get(path)
      if (url) {
        URL.revokeObjectURL(url)
        urls.delete(path)
      }
    },
  }
}
export type DisplayUrls = ReturnType<typeof createDisplayUrls>
