import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from '../lib/http.js'
import { randomId } from '../lib/secrets.js'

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

export interface Received {
  size: number
  md5: string
}

export function partStore(partsDir: string) {
  const dirOf = (id: string) => join(partsDir, id)
  const dataOf = (id: string) => join(dirOf(id), DATA)
  const coverOf = (id: string) => join(dirOf(id), COVER)

  return {
    dirOf,
    dataOf,
    coverOf,

    async create(id: string): Promise<void> {
      await mkdir(dirOf(id), { recursive: true, mode: 0o700 })
      await writeFile(dataOf(id), '', { flag: 'wx', mode: 0o600 })
    },

    /**
     * Streams a part into the upload's file at `offset`, hashing as it goes; stops at `max`
     * bytes. Returns once the kernel has the bytes; `sync` puts them on the disk.
     */
    async writePart(id: string, offset: number, body: Readable, max: number): Promise<Received> {
      const hash = createHash('md5')
      let size = 0
      const counted = new Transform({
        highWaterMark: WRITE_BUFFER_BYTES,
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          if (size > max) {
            done(new ApiError(413, `分片不能超过 ${Math.ceil(max / 1024 / 1024)} MB`))
            return
          }
          hash.update(chunk)
          done(null, chunk)
        },
      })
      await pipeline(body, counted, createWriteStream(dataOf(id), { flags: 'r+', start: offset, highWaterMark: WRITE_BUFFER_BYTES }))
      return { size, md5: hash.digest('hex') }
    },

    sync: (id: string) => syncFile(dataOf(id)),

    async writeCover(id: string, bytes: Buffer): Promise<void> {
      const temp = join(dirOf(id), `${TEMP_PREFIX}${randomId(8)}`)
      try {
        await writeFile(temp, bytes, { flag: 'wx', mode: 0o600, flush: true })
        await rename(temp, coverOf(id))
      } catch (err) {
        await rm(temp, { force: true })
        throw err
      }
    },

    async hasCover(id: string): Promise<boolean> {
      return stat(coverOf(id)).then(() => true, () => false)
    },

    /** Cuts the file to the parts' total, syncs it and gives back its first bytes. */
    async seal(id: string, total: number, headSize: number): Promise<Buffer> {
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

    async remove(id: string): Promise<void> {
      await rm(dirOf(id), { recursive: true, force: true })
    },

    /** The upload folders on disk, whatever state their uploads are in. */
    async folders(): Promise<string[]> {
      return readdir(partsDir).catch(() => [])
    },
  }
}

export type PartStore = ReturnType<typeof partStore>

/** Flushes a file's data to the disk (fsync works on the file, whichever descriptor asks). */
async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r')
  try {
    await file.datasync()
  } finally {
    await file.close()
  }
}

/** A rename that survives a crash: the folder's entry is synced too. */
export async function durableRename(from: string, to: string, folder: string): Promise<void> {
  await rename(from, to)
  const dir = await open(folder, 'r')
  try {
    await dir.sync()
  } finally {
    await dir.close()
  }
}
