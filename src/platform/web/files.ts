import type { FileInfo, FileRange, FileSystem } from '../ports'
import { createDisplayUrls, privateSegments, resolvePrivatePath, type DisplayUrls } from './file-addresses'
import { dropTempFile, isTempPath, tempFile } from './temp-files'

// The app's private document folder lives in the Origin Private File System: it survives
// reloads, is invisible to other sites and can be read a byte range at a time without
// loading the whole file. Paths the app passes around are either temporary paths of files
// the browser handed us (see temp-files.ts) or private paths, written `_doc/...` or, in
// their absolute form, `opfs:///_doc/...`.

function notFound(path: string): Error {
  return new Error(`找不到文件: ${path}`)
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

// The root never changes for the page's life; asking the browser for it again costs a
// round trip on every file operation (a part read makes four).
let root: Promise<FileSystemDirectoryHandle> | undefined

function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
}

async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!hasPrivateFileSystem()) {
    throw new Error('当前环境不支持私有文件夹')
  }
  root ??= navigator.storage.getDirectory()
  try {
    return await root
  } catch (error) {
    // A refusal (storage blocked for a moment) is not remembered.
    root = undefined
    throw error
  }
}

async function directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot()
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create })
  return dir
}

async function fileHandle(segments: string[], create: boolean): Promise<FileSystemFileHandle> {
  const dir = await directory(segments.slice(0, -1), create)
  return dir.getFileHandle(segments[segments.length - 1], { create })
}

function parsePath(path: string): { kind: 'temp' } | { kind: 'private'; segments: string[] } {
  if (isTempPath(path)) return { kind: 'temp' }
  const segments = privateSegments(path)
  if (!segments) throw new Error(`无效的文件路径: ${path}`)
  return { kind: 'private', segments }
}

// A file the browser handed us and the app "copies" into its private folder stays where it
// is: the private path names the picked file itself. Copying its bytes would cost as long as
// sending them and needs the private file system, which a page outside a secure context
// (plain http on a phone) does not have. The browser reads the file from its place on
// disk when it is sent; if the file changed since it was picked, reading fails.
const handles = new Map<string, Blob>()
const handleKey = (segments: string[]) => segments.join('/')
export const FILE_CHANGED = '文件已被修改，请重新选择'

/** A picked file that changed on disk since it was picked can no longer be read. */
async function readOrChanged(blob: Blob): Promise<ArrayBuffer> {
  try {
    return await blob.arrayBuffer()
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotReadableError') throw new Error(FILE_CHANGED)
    throw error
  }
}

/** The file at `path` as a Blob; nothing is read yet. */
async function blobOf(path: string): Promise<Blob> {
  const parsed = parsePath(path)
  if (parsed.kind === 'temp') {
    const blob = tempFile(path)
    if (!blob) throw notFound(path)
    return blob
  }
  const handle = handles.get(handleKey(parsed.segments))
  if (handle) return handle
  if (parsed.segments.length < 2) throw notFound(path)
  try {
    return await (await fileHandle(parsed.segments, false)).getFile()
  } catch (error) {
    if (isMissing(error)) throw notFound(path)
    throw error
  }
}

async function writeBlob(path: string, data: Blob): Promise<void> {
  const parsed = parsePath(path)
  if (parsed.kind === 'temp') {
    throw new Error(`临时文件不可写入: ${path}`)
  }
  if (parsed.segments.length < 2) throw new Error(`无效的文件路径: ${path}`)
  const handle = await fileHandle(parsed.segments, true)
  if (typeof handle.createWritable !== 'function') throw new Error('当前环境不支持文件写入')
  const writable = await handle.createWritable()
  try {
    // Handing the Blob over whole lets the browser copy it without passing the bytes
    // through the page (twice as fast as piping its stream, and nothing held in memory).
    await writable.write(data)
    await writable.close()
  } catch (error) {
    await writable.abort().catch(() => undefined)
    throw error
  }
}

/** `urls`: the display addresses, shared with the port's part that answers before this code has loaded. */
export function createWebFiles(urls: DisplayUrls = createDisplayUrls()): FileSystem {
  return {
    displayUrl: urls.displayUrl,
    resolvePrivatePath,

    async getInfo(path: string): Promise<FileInfo> {
      return { size: (await blobOf(path)).size }
    },

    async exists(path: string): Promise<boolean> {
      if (isTempPath(path)) return tempFile(path) !== undefined
      const segments = privateSegments(path)
      if (!segments) return false
      if (handles.has(handleKey(segments))) return true
      if (!hasPrivateFileSystem()) return false
      try {
        if (segments.length === 1) { await directory(segments, false); return true }
        const parent = await directory(segments.slice(0, -1), false)
        const name = segments[segments.length - 1]
        try { await parent.getFileHandle(name); return true } catch (error) { if (!isMissing(error)) throw error }
        await parent.getDirectoryHandle(name)
        return true
      } catch (error) {
        if (isMissing(error)) return false
        throw error
      }
    },

    async makeDirectory(path: string): Promise<void> {
      const parsed = parsePath(path)
      if (parsed.kind === 'temp') return
      // Without the private file system the folder can still hold picked files (above).
      if (!hasPrivateFileSystem()) return
      await directory(parsed.segments, true)
    },

    async copy(from: string, to: string): Promise<void> {
      const target = privateSegments(to)
      const picked = isTempPath(from) ? tempFile(from) : undefined
      if (picked && target && target.length >= 2) {
        handles.set(handleKey(target), picked)
        return
      }
      await writeBlob(to, await blobOf(from))
    },

    async move(from: string, to: string): Promise<void> {
      if (from === to) return
      await writeBlob(to, await blobOf(from))
      await this.remove(from)
    },

    async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
      const blob = await blobOf(path)
      // Blob.slice reads nothing; only the requested bytes are loaded.
      return new Uint8Array(await readOrChanged(blob.slice(start, end + 1)))
    },

    async sliceRange(path: string, start: number, end: number): Promise<FileRange> {
      // A slice of the stored file stays backed by the file: the network stack reads it
      // straight from disk when the request goes out, with no copy in the page.
      const piece = (await blobOf(path)).slice(start, end + 1)
      // Reading one byte tells whether the file is still the one that was picked; the
      // request would otherwise fail with a bare network error.
      if (piece.size > 0) await readOrChanged(piece.slice(0, 1))
      return piece
    },

    async readAll(path: string): Promise<Uint8Array> {
      return new Uint8Array(await (await blobOf(path)).arrayBuffer())
    },

    async write(path: string, bytes: Uint8Array): Promise<void> {
      await writeBlob(path, new Blob([bytes as BlobPart]))
    },

    async remove(path: string): Promise<void> {
      const parsed = parsePath(path)
      if (parsed.kind === 'temp') {
        if (!dropTempFile(path)) throw notFound(path)
        urls.revoke(path)
        return
      }
      if (handles.delete(handleKey(parsed.segments))) return
      if (parsed.segments.length < 2) throw new Error(`不能删除私有文件夹本身: ${path}`)
      try {
        const parent = await directory(parsed.segments.slice(0, -1), false)
        await parent.removeEntry(parsed.segments[parsed.segments.length - 1], { recursive: true })
      } catch (error) {
        if (isMissing(error)) throw notFound(path)
        throw error
      }
    },
  }
}

