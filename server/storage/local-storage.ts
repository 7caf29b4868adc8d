/*
 * Keeps media objects as plain files, and signs and checks the addresses that upload parts are
 * sent to. Keys become paths through one function that throws on names outside a fixed pattern;
 * reading tests the pattern beforehand and answers null instead. Writes go to a temporary file
 * that is renamed into place, so a reader meets the old bytes or the new ones, not a mixture.
 * Multipart work is handed to localUploads, which receives the same path function and so keeps the
 * same rule for names.
 */
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { PART_MAX_NUMBER } from '../config.js'
import { hmacHex, randomId, sameDigest } from '../lib/secrets.js'
import { localUploads, TEMP_PREFIX } from './local-uploads.js'
import { RangeNotSatisfiable, type MediaRead, type MediaStorage, type PartAddress, type RangeSpec } from './media-storage.js'

// The data folder as media storage: objects are files under media/ named by their keys,
// open uploads live under parts/, and a part's address is signed with a key of our own.

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', ogg: 'audio/ogg',
  aac: 'audio/aac', flac: 'audio/flac', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif',
}
const contentTypeOf = (key: string) => CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

/** Our keys: a folder and a hex name with its type; nothing else names a file of ours. */
const KEY = /^[a-z]+\/[0-9a-f]+\.[a-z0-9]+$/

export function isObjectKey(key: string): boolean {
  return KEY.test(key)
}

/**
 * The pattern has no room for dots that climb or a second slash, so a key that passes stays inside
 * the media folder when joined.
 */
function checkedKey(key: string): string {
  if (!isObjectKey(key)) throw new Error(`not a media key: ${key}`)
  return key
}

/** The bytes a range asks for in an object of `size` bytes, both ends included. */
export function resolveRange(range: RangeSpec | undefined, size: number): { start: number; end: number } {
  // An empty object gives 0 to -1, the same empty range that get reports for it.
  if (!range) return { start: 0, end: size - 1 }
  if ('suffix' in range) {
    if (range.suffix <= 0 || size === 0) throw new RangeNotSatisfiable(size)
    // With size 10, a suffix of 3 gives 7 to 9, and one of 50 gives the whole object.
    return { start: Math.max(0, size - range.suffix), end: size - 1 }
  }
  if (range.start >= size) throw new RangeNotSatisfiable(size)
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) }
}

export interface LocalStorageOptions {
  mediaDir: string
  partsDir: string
  /** Signs part addresses. */
  signKey: Buffer
}

export function localStorage({ mediaDir, partsDir, signKey }: LocalStorageOptions): MediaStorage {
  const pathOf = (key: string) => join(mediaDir, checkedKey(key))
  // The newlines keep neighbouring fields apart: part 1 expiring at 25000 and part 12 expiring at
  // 5000 would otherwise both end in 125000.
  const sign = (p: PartAddress) =>
    hmacHex(signKey, [p.kind, p.key, p.uploadId, p.partNumber, p.expires].join('\n'))

  return {
    async put(key, bytes) {
      const path = pathOf(key)
      await mkdir(dirname(path), { recursive: true, mode: 0o700 })
      // Placed in the object's own folder so the rename stays on one file system. Its leading dot
      // cannot match a key, so get does not serve it.
      const temp = join(dirname(path), `${TEMP_PREFIX}${randomId(8)}`)
      try {
        // The bytes are flushed before the rename, so after a crash the final name does not point
        // at half-written content.
        await writeFile(temp, bytes, { flag: 'wx', mode: 0o600, flush: true })
        await rename(temp, path)
      } catch (err) {
        await rm(temp, { force: true })
        throw err
      }
    },

    async get(key, range): Promise<MediaRead | null> {
      if (!isObjectKey(key)) return null
      const file = await open(pathOf(key), 'r').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT' || err.code === 'EISDIR' || err.code === 'ENOTDIR') return null
        throw err
      })
      if (!file) return null
      try {
        const info = await file.stat()
        // Opening a folder for reading can succeed, so the kind is checked on the open handle.
        if (!info.isFile()) {
          await file.close()
          return null
        }
        const { start, end } = resolveRange(range, info.size)
        // A read stream does not accept an end of -1, so an empty object gets an empty body and
        // its handle is closed here.
        if (info.size === 0) {
          await file.close()
          return { size: 0, start: 0, end: -1, modified: info.mtime, contentType: contentTypeOf(key), body: Readable.from([]) }
        }
        // The stream now owns the handle and closes it on end or destroy, so the caller has to
        // read or destroy the body.
        const body = file.createReadStream({ start, end })
        return { size: info.size, start, end, modified: info.mtime, contentType: contentTypeOf(key), body }
      } catch (err) {
        await file.close()
        throw err
      }
    },

    async delete(key) {
      await rm(pathOf(key), { force: true })
    },

    presign(part) {
      const query = new URLSearchParams({
        key: part.key,
        uploadId: part.uploadId,
        partNumber: String(part.partNumber),
        expires: String(part.expires),
        signature: sign(part),
      })
      return `/api/${part.kind}/upload/multipart/part?${query.toString()}`
    },

    verify(kind, query, now) {
      const { key = '', uploadId = '', signature = '' } = query
      // A missing parameter becomes NaN and an empty one 0; the checks below refuse both.
      const partNumber = Number(query.partNumber)
      const expires = Number(query.expires)
      const valid =
        Number.isSafeInteger(partNumber) && partNumber >= 1 && partNumber <= PART_MAX_NUMBER &&
        Number.isSafeInteger(expires) && expires >= now
      if (!valid) return null
      const part = { kind, key, uploadId, partNumber, expires }
      // The signature is computed again from the parsed values, the same ones that are returned.
      return sameDigest(signature, sign(part)) ? part : null
    },

    uploads: localUploads(partsDir, mediaDir, pathOf),
  }
}
