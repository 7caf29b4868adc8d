// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Stream } from './md5-workers.js'

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')
const MiB = 1024 * 1024

describe('MD5 on worker threads', () => {
  it('hashes several streams at once, given in uneven pieces, as node:crypto does', async () => {
    // The sizes sit around the 1 MiB batch: empty (the loop never runs, so `digest` comes without
    // any `update`), one byte short, exactly full, and nine batches plus a 17-byte tail.
    const inputs = [0, 1, MiB - 1, MiB, 9 * MiB + 17].map((size) => randomBytes(size))
    const pieces = [1, 7, 65_536, 300_001]
    const digests = await Promise.all(inputs.map(async (bytes) => {
      const hash = md5Stream()
      for (let at = 0, i = 0; at < bytes.length; i++) {
        // `subarray` stops at the end of the input, so the last piece may be shorter; `at`
        // therefore advances by the piece's real length.
        const piece = bytes.subarray(at, at + pieces[i % pieces.length]!)
        at += piece.length
        await hash.update(piece)
      }
      return hash.digest()
    }))
    expect(digests).toEqual(inputs.map(md5))
  })

  it('asks a stream that runs far ahead of the hashing to wait, then lets it go on', async () => {
    const hash = md5Stream()
    // Each chunk fills one batch exactly. Without an await no worker reply is handled, so the
    // fifth `update` brings pending to 5 MiB, past the 4 MiB allowance, and returns a promise.
    const chunks = Array.from({ length: 12 }, (_, i) => Buffer.alloc(MiB, i))
    let waits = 0
    for (const chunk of chunks) {
      const behind = hash.update(chunk)
      if (behind) {
        waits += 1
        await behind
      }
    }
    expect(waits).toBeGreaterThan(0)
    expect(await hash.digest()).toBe(md5(Buffer.concat(chunks)))
  })

  it('forgets a dropped stream without disturbing the others', async () => {
    const dropped = md5Stream()
    const kept = md5Stream()
    // 3 MiB stays under the allowance, so no wait is left pending when the stream is dropped.
    dropped.update(Buffer.alloc(3 * MiB, 1))
    kept.update(Buffer.from('kept'))
    dropped.drop()
    expect(await kept.digest()).toBe(md5(Buffer.from('kept')))
    const next = md5Stream()
    next.update(Buffer.from('next'))
    expect(await next.digest()).toBe(md5(Buffer.from('next')))
  })

  it('keeps the process alive while it hashes and lets it end once done (an idle worker holds nothing open)', () => {
    const script = `import { md5Stream } from './server/storage/md5-workers.ts'
      const hash = md5Stream(); hash.update(Buffer.from('done')); console.log(await hash.digest())`
    // A worker that still held the process open would run into the timeout and set `signal`; one
    // released too early would end it before the digest is printed.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 })
    expect([run.signal, run.status, run.stdout.trim()]).toEqual([null, 0, md5(Buffer.from('done'))])
  })
})
