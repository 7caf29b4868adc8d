// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { coalesced } from './local-uploads.js'
import { localStorage } from './local-storage.js'
import { RangeNotSatisfiable, type MediaRead, type MediaStorage, type RangeSpec } from './media-storage.js'
import { parseRange } from './range.js'

let dir: string
let storage: MediaStorage
beforeEach(() => {
  // Each test gets its own root, with media and parts side by side in it, so a key that climbs one
  // level out of media would land in this folder.
  dir = mkdtempSync(join(tmpdir(), 'hahavo-storage-'))
  storage = localStorage({ mediaDir: join(dir, 'media'), partsDir: join(dir, 'parts'), signKey: Buffer.from('k'.repeat(32)) })
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const KEY = 'covers/0123abcd.jpg'
/**
 * A missing object makes this throw, so a null read fails the test.
 */
const bytesOf = (read: MediaRead | null) => buffer(read!.body)
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

describe('objects', () => {
  const object = Buffer.from('0123456789', 'latin1')

  // Both ends are inclusive, so ten bytes run from 0 to 9. An end of 500 is cut to 9, and a suffix
  // of 50 starts at 0 instead of -40.
  it.each<[RangeSpec | undefined, number, number]>([
    [undefined, 0, 9],
    [{ start: 2, end: 4 }, 2, 4],
    [{ start: 7 }, 7, 9],
    [{ start: 7, end: 500 }, 7, 9],
    [{ suffix: 3 }, 7, 9],
    [{ suffix: 50 }, 0, 9],
  ])('reads %j as bytes %i to %i', async (range, start, end) => {
    await storage.put(KEY, object)
    const read = await storage.get(KEY, range)
    expect(read).toMatchObject({ size: 10, start, end, contentType: 'image/jpeg' })
    // subarray leaves its end out, hence the + 1.
    expect((await bytesOf(read)).equals(object.subarray(start, end + 1))).toBe(true)
  })

  // The last byte is number 9, so a start of 10 is already out of reach, and a suffix of 0 asks
  // for no bytes at all.
  it.each<RangeSpec>([{ start: 10 }, { start: 99, end: 120 }, { suffix: 0 }])('refuses %j of a 10-byte object with its size', async (range) => {
    await storage.put(KEY, object)
    await expect(storage.get(KEY, range)).rejects.toEqual(new RangeNotSatisfiable(10))
  })

  it('replaces an object whole, deletes it, and a second delete is no error', async () => {
    await storage.put(KEY, object)
    await storage.put(KEY, Buffer.from('new'))
    expect((await bytesOf(await storage.get(KEY))).toString()).toBe('new')
    // No half-written file is left beside it.
    expect(readdirSync(join(dir, 'media', 'covers'))).toEqual(['0123abcd.jpg'])
    await storage.delete(KEY)
    await storage.delete(KEY)
    expect(await storage.get(KEY)).toBeNull()
  })

  // Each name breaks the key pattern: climbing out with dots, a leading dot like that of a
  // temporary file, a folder alone, capitals, or a leading slash.
  it.each(['../secret.key', 'covers/../../secret.key', 'covers/.tmp-1234', 'covers', 'covers/ABC.jpg', '/etc/passwd'])(
    'knows nothing under the name %s and stores nothing there',
    async (key) => {
      // Both climbing names would resolve to exactly this file, so a null from get means the name
      // was refused, not that nothing was there.
      writeFileSync(join(dir, 'secret.key'), 'secret')
      expect(await storage.get(key)).toBeNull()
      // Reading treats a bad name as absent, while writing and deleting reject it.
      await expect(storage.put(key, object)).rejects.toThrow()
      await expect(storage.delete(key)).rejects.toThrow()
      expect(existsSync(join(dir, 'secret.key'))).toBe(true)
    },
  )
})

describe('part addresses', () => {
  const part = { kind: 'videos' as const, key: 'videos/abc', uploadId: 'u'.repeat(32), partNumber: 2, expires: 5_000 }
  // presign gives a path without a host, and URL needs some base to parse it.
  const queryOf = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)

  it('verifies its own address until it expires', () => {
    const url = storage.presign(part)
    expect(url.startsWith('/api/videos/upload/multipart/part?')).toBe(true)
    // The expiry is inclusive: 5000 still passes at 5000 and fails at 5001. The part number and
    // expiry must also come back as numbers, though the query holds strings.
    expect(storage.verify('videos', queryOf(url), 5_000)).toEqual(part)
    expect(storage.verify('videos', queryOf(url), 5_001)).toBeNull()
  })

  // The first three alter a signed field and the fourth the signature, so the digests differ. The
  // 'x' becomes NaN and is stopped before the signature is looked at.
  it.each<[string, Record<string, string>]>([
    ['another part', { partNumber: '3' }],
    ['another upload', { uploadId: 'v'.repeat(32) }],
    ['a later expiry', { expires: '9000' }],
    ['a forged signature', { signature: 'f'.repeat(64) }],
    ['no part number', { partNumber: 'x' }],
  ])('refuses an address changed to %s', (_what, change) => {
    const query = { ...queryOf(storage.presign(part)), ...change }
    // The time is well before the expiry, so the refusal cannot come from age.
    expect(storage.verify('videos', query, 1_000)).toBeNull()
  })

  it('refuses an address of one kind used for the other', () => {
    // The kind is not in the query; verify takes it as an argument and signs it with the rest, so
    // another kind gives another digest.
    expect(storage.verify('audios', queryOf(storage.presign(part)), 1_000)).toBeNull()
  })
})

describe('multipart uploads', () => {
  const ID = 'a'.repeat(32)
  const PART = 64 * 1024
  // Three full parts of 65536 bytes and a last one of 1000, 197608 in all. Random content makes a
  // misplaced part show in the MD5.
  const file = randomBytes(PART * 3 + 1000)
  // Part numbers start at 1, so part 2 is bytes 65536 to 131071, and part 4 is cut at the end of
  // the file.
  const partOf = (n: number) => file.subarray((n - 1) * PART, Math.min(file.length, n * PART))
  const keys = { file: 'videos/0a0a.mp4', cover: 'covers/0a0a.jpg' }

  async function sendParts(order: number[]): Promise<string[]> {
    // Must come first: writePart opens the data file for update and does not create it.
    await storage.uploads.create(ID)
    const tags: string[] = []
    for (const n of order) {
      const { size, md5: tag } = await storage.uploads.writePart(ID, (n - 1) * PART, Readable.from([partOf(n)]), PART)
      expect(size).toBe(partOf(n).length)
      // Stored by part number, so the order of sending drops out and slot 0 stays empty; callers
      // slice from 1.
      tags[n] = tag
    }
    await storage.uploads.sync(ID)
    return tags
  }

  it('assembles parts sent in any order into one object, each tagged with its MD5', async () => {
    // Part 3 is written first, at offset 131072 of an empty file, and later parts fill the gap
    // before it.
    const tags = await sendParts([3, 1, 4, 2])
    expect(tags.slice(1)).toEqual([1, 2, 3, 4].map((n) => md5(partOf(n))))
    const head = await storage.uploads.seal(ID, file.length, 16)
    expect(head.equals(file.subarray(0, 16))).toBe(true)
    const done = await storage.uploads.complete(ID, keys)
    expect(done.cover).toBe(false)
    expect(md5(await bytesOf(await storage.get(keys.file)))).toBe(md5(file))
    expect(await storage.get(keys.cover)).toBeNull()
  })

  it('refuses a part that runs past its limit with 413', async () => {
    await storage.uploads.create(ID)
    // One byte over the limit, in a single chunk; the size is checked before the chunk is passed
    // on to the file.
    await expect(storage.uploads.writePart(ID, 0, Readable.from([randomBytes(PART + 1)]), PART)).rejects.toMatchObject({ status: 413 })
  })

  it('moves the cover along, and undoing the completion puts both back', async () => {
    await sendParts([1, 2, 3, 4])
    await storage.uploads.writeCover(ID, Buffer.from('jpeg'))
    await storage.uploads.seal(ID, file.length, 16)
    const done = await storage.uploads.complete(ID, keys)
    expect(done.cover).toBe(true)
    expect((await bytesOf(await storage.get(keys.cover))).toString()).toBe('jpeg')
    // Undo moves the files back under the upload's own folder, which is what lets the second
    // completion below find them.
    await done.undo()
    expect(await storage.get(keys.file)).toBeNull()
    expect(await storage.get(keys.cover)).toBeNull()
    // The upload can be completed again, as a retry would.
    await storage.uploads.complete(ID, keys)
    expect(md5(await bytesOf(await storage.get(keys.file)))).toBe(md5(file))
  })

  it('settles a flush that runs after its upload was cancelled (it waited its turn), with nothing to flush', async () => {
    await sendParts([1])
    await storage.uploads.remove(ID)
    // The data file is gone, and the flush takes that one error, ENOENT, as nothing to do.
    await expect(storage.uploads.sync(ID)).resolves.toBeUndefined()
  })

  it('after a crash in completion, restores the upload from wherever its file got to, and tidies half-written files', async () => {
    await sendParts([1, 2, 3, 4])
    await storage.uploads.seal(ID, file.length, 16)
    await storage.uploads.complete(ID, keys)
    // Stands for a write that died before its rename; tidy recognises it by the prefix.
    writeFileSync(join(dir, 'media', 'videos', '.tmp-half'), 'half')
    // Candidates are tried in turn: the .webm does not exist, so the .mp4 is moved back. No cover
    // was sent, so nothing is moved for it.
    await storage.uploads.restore(ID, ['videos/0a0a.webm', keys.file], keys.cover)
    await storage.uploads.tidy()
    expect(await storage.get(keys.file)).toBeNull()
    // Empty only if both happened: the object went back to its upload and the temporary file was
    // removed.
    expect(readdirSync(join(dir, 'media', 'videos'))).toEqual([])
    expect(await storage.uploads.stored()).toEqual([ID])
    await storage.uploads.remove(ID)
    await storage.uploads.remove(ID)
    expect(await storage.uploads.stored()).toEqual([])
  })
})

describe('flushing an upload to the disk', () => {
  /** A flush that ends when the test says so; `started` counts the flushes begun per upload. */
  function fakeFlush() {
    const started: string[] = []
    // Grows in step with started, so ends[i] settles the flush recorded at started[i].
    const ends: { resolve(): void; reject(error: Error): void }[] = []
    const flush = (id: string) => {
      started.push(id)
      return new Promise<void>((resolve, reject) => ends.push({ resolve, reject }))
    }
    return { started, ends, sync: coalesced(flush) }
  }
  // Turns either outcome into a string at once, so a rejection has a handler before the test gets
  // round to awaiting it.
  const settledOf = (promise: Promise<void>) => promise.then(() => 'done', (error: Error) => error.message)
  // A timer runs after the pending promise callbacks, so a flush that is free to start has started
  // by then.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('lets the calls made during a flush share the one flush after it, and keeps uploads apart', async () => {
    const { started, ends, sync } = fakeFlush()
    const first = settledOf(sync('a'))
    await tick()
    // Landed while the first flush runs, which may have begun before their bytes were written.
    const during = [settledOf(sync('a')), settledOf(sync('a'))]
    const other = settledOf(sync('b'))
    await tick()
    // Three calls for a have been made but just one flush of it runs, and b did not have to wait
    // for it.
    expect(started).toEqual(['a', 'b'])
    ends[0]!.resolve()
    expect(await first).toBe('done')
    await tick()
    expect(started).toEqual(['a', 'b', 'a'])
    // Called once the second flush has begun: that one may miss its bytes, so a third follows.
    const later = settledOf(sync('a'))
    ends[2]!.resolve()
    expect(await Promise.all(during)).toEqual(['done', 'done'])
    await tick()
    expect(started).toEqual(['a', 'b', 'a', 'a'])
    // Index 3 is the third flush of a; index 1 is the flush of b, still open since the start.
    ends[3]!.reject(new Error('EIO'))
    ends[1]!.resolve()
    expect([await later, await other]).toEqual(['EIO', 'done'])
    // A failed flush does not stop the next one.
    const again = settledOf(sync('a'))
    await tick()
    ends[4]!.resolve()
    // Five flushes in all, four for a and one for b, against six calls.
    expect([await again, started.length]).toEqual(['done', 5])
  })
})

describe('Range header', () => {
  // A suffix of 0 is parsed and not ignored: refusing it is left to resolveRange, which knows the
  // object's size.
  it.each<[string | undefined, RangeSpec | undefined]>([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100 }],
    ['bytes=-500', { suffix: 500 }],
    ['bytes=-0', { suffix: 0 }],
    // Ignored, so the whole object is sent.
    [undefined, undefined],
    ['bytes=-', undefined],
    ['bytes=9-2', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=a-b', undefined],
  ])('%s', (header, range) => {
    expect(parseRange(header)).toEqual(range)
  })
})
