// Files the browser hands us (a chosen picture, a recording, a download) have no path.
// They are kept as Blobs under made-up temporary paths, so the app can pass paths around
// as a phone would.
const TEMP_PREFIX = 'tmp://'
const files = new Map<string, Blob>()
let counter = 0

export function registerTempFile(blob: Blob, name = 'file'): string {
  counter += 1
  const safeName = name.replace(/[^\w.-]+/g, '_').slice(-80) || 'file'
  const path = `${TEMP_PREFIX}${Date.now()}-${counter}/${safeName}`
  files.set(path, blob)
  return path
}

export function isTempPath(path: string): boolean {
  return path.startsWith(TEMP_PREFIX)
}

export function tempFile(path: string): Blob | undefined {
  return files.get(path)
}

export function dropTempFile(path: string): boolean {
  return files.delete(path)
}

/** A short-lived object URL, e.g. to preview a chosen file in a <video> or <img>. */
export function tempFileUrl(path: string): string | null {
  const blob = files.get(path)
  return blob ? URL.createObjectURL(blob) : null
}
