import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from '../lib/http.js'
import { randomId } from '../lib/secrets.js'
import type { Completed, MultipartUploads, ReceivedPart } from './media-storage.js'
import { md5Stream } from './md5-workers.js'

// An upload's bytes on disk: one file per upload under parts/<uploadId>/, each part written
// at its own offset, so parts may arrive in any order and completion moves the file into
// place instead of copying it. The optional cover sits beside it until completion.

const DATA = 'upload.data'
const COVER = 'cover.jpg'
export const TEMP_PREFIX = '.tmp-'
/**
 * How far a part's bytes may run ahead of the disk: with the streams' 16 KiB default every
 * socket read waits for the write before it, with this the two overlap.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024

const exists = (path: string) => stat(path).then(() => true, () => false)

/**
 * @param partsDir the open uploads' folder
 * @param mediaDir the objects' folder
 * @param objectPath the file behind an object key
 */
export function localUploads(partsDir: string, mediaDir: string, objectPath: (key: string) => string): MultipartUploads {
  const dirOf = (id: string) => join(partsDir, id)
  const dataOf = (id: string) => join(dirOf(id), DATA)
  const coverOf = (id: string) => join(dirOf(id), COVER)

  /** Moves a file to where an object key puts it, surviving a crash; gives back the move's undo. */
  async function place(from: string, key: string): Promise<() => Promise<void>> {
    const to = objectPath(key)
    await mkdir(dirname(to), { recursive: true, mode: 0o700 })
    await durableRename(from, to, dirname(to))
    return () => rename(to, from)
  }
  const stored = () => readdir(partsDir).catch(() => [] as string[])

  return {
    async create(id) {
      await mkdir(dirOf(id), { recursive: true, mode: 0o700 })
      await writeFile(dataOf(id), '', { flag: 'wx', mode: 0o600 })
    },

    /** Hashes the part as it streams in; settles once the kernel has the bytes (`sync` puts them on the disk). */
    async writePart(id, offset, body, max): Promise<ReceivedPart> {
      const hash = md5Stream()
      let size = 0
      const counted = new Transform({
        highWaterMark: WRITE_BUFFER_BYTES,
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          if (size > max) {
            done(new ApiError(413, `分片不能超过 ${Math.ceil(max / 1024 / 1024)} MB`))
            return
          }
          const behind = hash.update(chunk)
          if (behind) behind.then(() => done(null, chunk), done)
          else done(null, chunk)
        },
      })
      try {
        await pipeline(body, counted, createWriteStream(dataOf(id), { flags: 'r+', start: offset, highWaterMark: WRITE_BUFFER_BYTES }))
        return { size, md5: await hash.digest() }
      } catch (err) {
        hash.drop()
        throw err
      }
    },

    sync: coalesced((id) => syncFile(dataOf(id))),

    async writeCover(id, jpeg) {
      const temp = join(dirOf(id), `${TEMP_PREFIX}${randomId(8)}`)
      try {
        await writeFile(temp, jpeg, { flag: 'wx', mode: 0o600, flush: true })
        await rename(temp, coverOf(id))
      } catch (err) {
        await rm(temp, { force: true })
        throw err
      }
    },

    async seal(id, total, headSize) {
      const file = await open(dataOf(id), 'r+')
      try {
        await file.truncate(total)
        await file.sync()
        const head = Buffer.alloc(headSize)
        const { bytesRead } = await file.read(head, 0, headSize, 0)
        return head.subarray(0, bytesRead)
      } finally {
        await file.close()
      }
    },

    async complete(id, keys): Promise<Completed> {
      const undo: (() => Promise<void>)[] = []
      const undoAll = async () => {
        for (const step of undo.reverse()) await step().catch(() => undefined)
        undo.length = 0
      }
      try {
        const cover = await exists(coverOf(id))
        if (cover) undo.push(await place(coverOf(id), keys.cover))
        undo.push(await place(dataOf(id), keys.file))
        return { cover, undo: undoAll }
      } catch (err) {
        await undoAll()
        throw err
      }
    },

    async restore(id, files, cover) {
      await moveBack(dataOf(id), files.map(objectPath))
      await moveBack(coverOf(id), [objectPath(cover)])
    },

    async remove(id) {
      await rm(dirOf(id), { recursive: true, force: true })
    },

    stored,

    async tidy() {
      for (const id of await stored()) await removeTemps(dirOf(id))
      for (const entry of await readdir(mediaDir, { withFileTypes: true }).catch(() => [])) {
        if (entry.isDirectory()) await removeTemps(join(mediaDir, entry.name))
      }
    },
  }
}

/**
 * A flush per upload, coalesced: while one runs, every later call shares the one flush that
 * starts when it ends, which covers all their bytes. Parts landing close together so cost one
 * flush, not one each; each flush holds one of the few threads that the parts' writes need too.
 */
export function coalesced(flush: (id: string) => Promise<void>): (id: string) => Promise<void> {
  const flushes = new Map<string, { next: Promise<void> | null; last: Promise<void> }>()
  return (id) => {
    const entry = flushes.get(id) ?? { next: null, last: Promise.resolve() }
    if (entry.next) return entry.next
    const run = entry.last.catch(() => undefined).then(() => {
      // From here on the flush may miss bytes written later: a new call needs the next one.
      entry.next = null
      return flush(id)
    })
    entry.next = run
    entry.last = run
    flushes.set(id, entry)
    const forget = () => { if (entry.last === run) flushes.delete(id) }
    run.then(forget, forget)
    return run
  }
}

/** Flushes a file's data to the disk (fsync works on the file, whichever descriptor asks). */
async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r').catch((error: NodeJS.ErrnoException) => {
    // Cancelled while a flush waited its turn: nothing of the upload is left to flush.
    if (error.code === 'ENOENT') return null
    throw error
  })
  if (!file) return
  try {
    await file.datasync()
  } finally {
    await file.close()
  }
}

/** A rename that survives a crash: the folder's entry is synced too. */
async function durableRename(from: string, to: string, folder: string): Promise<void> {
  await rename(from, to)
  const dir = await open(folder, 'r')
  try {
    await dir.sync()
  } finally {
    await dir.close()
  }
}

/** Moves a file back from where an interrupted completion put it, when only that copy exists. */
async function moveBack(source: string, candidates: string[]): Promise<void> {
  if (await exists(source)) return
  for (const placed of candidates) {
    if (await exists(placed)) {
      await rename(placed, source)
      return
    }
  }
}

async function removeTemps(folder: string): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name.startsWith(TEMP_PREFIX)) await rm(join(folder, name), { force: true })
  }
}
