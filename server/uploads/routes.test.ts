// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WorkRecord } from '../lib/records.js'
import type { TokenInfo } from '../lib/tokens.js'
import { call, login, openServerDatabase, startServer, type TestServer } from '../test/helpers.js'
import { SAMPLES_DIR } from '../routes/media.js'

let server: TestServer
let me: TokenInfo
beforeAll(async () => {
  // The tests share one user and leave many uploads open, so the limit is set high enough to stay
  // out of their way.
  server = await startServer({ uploadQuota: { openUploads: 1000 } })
  me = await login(server.app)
})
afterAll(() => server.close())

// A real MP4 head followed by noise: large enough for three parts, and still sniffed as MP4.
const video = Buffer.concat([readFileSync(join(SAMPLES_DIR, 'video-1.mp4')), randomBytes(500_000)])
/**
 * Sent whole, as a single part.
 */
const mp3 = readFileSync(join(SAMPLES_DIR, 'audio-3.mp3'))
/** The size of every part but the last when a file goes in three. */
const third = (buf: Buffer) => Math.ceil(buf.length / 3)

type Kind = 'videos' | 'audios'
/**
 * The audio uploads declare M4A while the test sends an MP3. The stored extension must then follow
 * the bytes, not the declared type.
 */
const contentTypes: Record<Kind, string> = { videos: 'video/mp4', audios: 'audio/m4a' }

/**
 * The default part size is the one `split(video, 3)` cuts, so tests that send those pieces need
 * not pass it. Defaults are evaluated at each call, after `beforeAll` has set `me`.
 */
async function init(kind: Kind, partSize = third(video), token = me.accessToken) {
  const res = await call<{ uploadId: string; key: string }>(server.app, 'POST', `/api/${kind}/upload/multipart/init`, {
    token,
    body: { filename: 'clip', contentType: contentTypes[kind], partSize },
  })
  expect(res.status).toBe(200)
  return res.body.data
}
async function partUrl(kind: Kind, up: { uploadId: string; key: string }, partNumber: number) {
  const res = await call<{ url: string }>(server.app, 'POST', `/api/${kind}/upload/multipart/url`, {
    token: me.accessToken,
    body: { ...up, partNumber },
  })
  expect(res.status).toBe(200)
  return res.body.data.url
}
const put = (url: string, bytes: Buffer, type = 'video/mp4') =>
  call(server.app, 'PUT', url, { payload: bytes, headers: { 'content-type': type }, token: me.accessToken })
/**
 * Gets a fresh signed address for every send and returns the entry `complete` expects. The reply's
 * ETag header is quoted, so the quotes are taken off.
 */
async function sendPart(kind: Kind, up: { uploadId: string; key: string }, n: number, bytes: Buffer) {
  const res = await put(await partUrl(kind, up, n), bytes, contentTypes[kind])
  expect(res.status).toBe(200)
  return { PartNumber: n, ETag: String(res.headers.etag).replaceAll('"', '') }
}
/**
 * The body carries two traps: an empty entry between the tags, and a `user_id` that must not
 * decide who owns the work. `extra` is spread last, so a test can override any field.
 */
const complete = (kind: Kind, up: { uploadId: string; key: string }, parts: object[], extra: object = {}) =>
  call<WorkRecord>(server.app, 'POST', `/api/${kind}/upload/multipart/complete`, {
    token: me.accessToken,
    body: { ...up, parts, name: '我的作品', description: '描述', tags: '猫,,搞笑', user_id: 1, ...extra },
  })
const split = (buf: Buffer, n: number) => {
  // Rounding up makes the last piece the short one: 10 bytes in 3 give 4, 4 and 2. A server that
  // places parts by a fixed size needs all the others to be equal.
  const size = Math.ceil(buf.length / n)
  return Array.from({ length: n }, (_, i) => buf.subarray(i * size, (i + 1) * size))
}
/**
 * The folder may not exist until a first file is stored there, and that counts as empty.
 */
const mediaFiles = (kind: Kind) => {
  try {
    return readdirSync(join(server.dataDir, 'media', kind))
  } catch {
    return []
  }
}

describe('multipart upload', () => {
  it('assembles the parts in order into the new pending work of the token holder', async () => {
    const up = await init('videos')
    expect(up.key).toMatch(/^videos\/[0-9a-f]{32}$/)
    const pieces = split(video, 3)
    // Sent out of order on purpose; the part numbers decide the order.
    const parts = [await sendPart('videos', up, 3, pieces[2]!), await sendPart('videos', up, 1, pieces[0]!), await sendPart('videos', up, 2, pieces[1]!)]
    // Index 1 is part number 1, because the parts were sent in the order 3, 1, 2. Its ETag is the
    // plain MD5 of the bytes.
    expect(parts[1]?.ETag).toBe(createHash('md5').update(pieces[0]!).digest('hex'))

    // The list has to be numbered 1, 2, 3 in order, unlike the sending, which was free to jump
    // about.
    const res = await complete('videos', up, parts.sort((a, b) => a.PartNumber - b.PartNumber))
    expect(res.status).toBe(200)
    const work = res.body.data
    // The empty tag is gone, the owner is the token's user whatever `user_id` said, and without a
    // cover the preview address is an empty string.
    expect(work).toMatchObject({
      name: '我的作品',
      description: '描述',
      tags: ['猫', '搞笑'],
      status: 'pending',
      is_favorite: false,
      likes_count: 0,
      user: { id: me.user.id },
      preview_url: '',
    })
    expect(work.url).toMatch(/^\/media\/u\/videos\/[0-9a-f]{32}\.mp4$/)
    const file = await server.app.inject({ method: 'GET', url: work.url })
    expect(file.rawPayload.equals(video)).toBe(true)
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes and matches `subarray(100,
    // 200)`, whose end is not.
    const range = await server.app.inject({ method: 'GET', url: work.url, headers: { range: 'bytes=100-199' } })
    expect(range.statusCode).toBe(206)
    expect(range.rawPayload.equals(video.subarray(100, 200))).toBe(true)

    const mine = await call<{ list: WorkRecord[] }>(server.app, 'GET', '/api/videos/my', { token: me.accessToken })
    expect(mine.body.data.list[0]?.id).toBe(work.id)
    const feed = await call<{ list: WorkRecord[] }>(server.app, 'GET', '/api/videos?pageSize=100')
    // The owner sees the pending work in their own list, but the public feed must not show it
    // before approval.
    expect(feed.body.data.list.some((r) => r.id === work.id)).toBe(false)
  })

  // Each entry: part number and which bytes it carries ('x' = the piece with its last byte changed).
  it.each([
    ['sent in order', [[1, ''], [2, ''], [3, '']], ['', '', '']],
    ['a middle part sent again with other bytes', [[1, ''], [2, ''], [3, ''], [2, 'x']], ['', 'x', '']],
    ['the first part sent again after the last', [[1, 'x'], [2, ''], [3, ''], [1, '']], ['', '', '']],
    ['a part sent again before the next one', [[1, ''], [1, 'x'], [2, ''], [3, '']], ['x', '', '']],
  ] as [string, [number, string][], string[]][])('stores exactly the last bytes of every part when %s', async (_case, sends, expected) => {
    const up = await init('videos')
    const pieces = split(video, 3)
    const bytes = (n: number, variant: string) => {
      // `Buffer.from` copies the piece. The pieces from `split` share memory with `video`, so
      // changing one in place would spoil the other tests.
      const piece = Buffer.from(pieces[n - 1]!)
      // XOR with 0xff always changes the byte (0x0f becomes 0xf0) and keeps the length, so only
      // the content tells the two versions apart.
      if (variant === 'x') piece.writeUInt8(piece.readUInt8(piece.length - 1) ^ 0xff, piece.length - 1)
      return piece
    }
    // Keyed by part number, so a later send replaces the earlier ETag and the completion names the
    // bytes that were sent last.
    const tags = new Map<number, { PartNumber: number; ETag: string }>()
    for (const [n, variant] of sends) tags.set(n, await sendPart('videos', up, n, bytes(n, variant)))
    const res = await complete('videos', up, [...tags.values()].sort((a, b) => a.PartNumber - b.PartNumber))
    expect(res.status).toBe(200)
    const file = await server.app.inject({ method: 'GET', url: res.body.data.url })
    // `expected` lists the variant that should remain for each part, and the whole file is rebuilt
    // from it. A resend that landed at the wrong offset or left old bytes would differ.
    expect(file.rawPayload.equals(Buffer.concat(expected.map((variant, i) => bytes(i + 1, variant))))).toBe(true)
  })

  it('creates an audio work from one part, and review approval puts it in the public feed', async () => {
    // The part size is the whole file, so one part is enough.
    const up = await init('audios', mp3.length)
    // Tags may also come as an array, not just as one comma-separated string.
    const res = await complete('audios', up, [await sendPart('audios', up, 1, mp3)], { tags: ['a', 'b'] })
    expect(res.body.data).toMatchObject({ status: 'pending', tags: ['a', 'b'] })
    expect(res.body.data.url).toMatch(/\.mp3$/)
    // Audio works have no such field at all, whereas a video without a cover has an empty one.
    expect(res.body.data).not.toHaveProperty('preview_url')

    const db = await openServerDatabase(server)
    // Approval is made straight in the database, over a second connection to the one the server
    // uses.
    expect(await db.works.setReviewState('audios', res.body.data.id, 'approved')).toBe(true)
    // The same id under the other kind must change nothing and report false.
    expect(await db.works.setReviewState('videos', res.body.data.id, 'approved')).toBe(false)
    await db.close()
    const feed = await call<{ list: WorkRecord[] }>(server.app, 'GET', '/api/audios?page=1')
    expect(feed.body.data.list[0]?.id).toBe(res.body.data.id)
  })

  // Each entry alters one thing in a valid address. Since `put` also sends the owner's token, a
  // 403 shows that being logged in does not make up for a bad signature.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', '0'.repeat(64))],
    ['another part number', (u: URL) => u.searchParams.set('partNumber', '2')],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1000))],
    ['another upload id', (u: URL) => u.searchParams.set('uploadId', 'a'.repeat(32))],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
    ['its signature given twice', (u: URL) => u.searchParams.append('signature', u.searchParams.get('signature') as string)],
  ])('refuses a part address with %s with 403 and stores nothing', async (_case, tamper) => {
    const up = await init('videos')
    // The address is only a path, and `URL` needs an origin to parse it; the made-up host is
    // dropped again when the request is sent.
    const url = new URL(await partUrl('videos', up, 1), 'http://x')
    tamper(url)
    const res = await put(url.pathname + url.search, video.subarray(0, 1000))
    expect([res.status, res.body.code]).toEqual([403, 403])
    // Completing is used as a probe: the answer that part 1 was not uploaded proves the refused
    // request recorded nothing.
    const done = await complete('videos', up, [{ PartNumber: 1, ETag: 'x' }])
    expect([done.status, done.body.msg]).toEqual([400, '分片 1 未上传'])
  })

  it('refuses an address after its 15 minutes', async () => {
    const up = await init('videos')
    const url = await partUrl('videos', up, 1)
    // One millisecond past the 15 minutes, moved on the server's clock so that the test need not
    // wait.
    server.clock.offset += 15 * 60 * 1000 + 1
    try {
      expect((await put(url, video.subarray(0, 1000))).status).toBe(403)
    } finally {
      // The server is shared, so the clock goes back even if the expectation fails; otherwise
      // later tests would run with a shifted time.
      server.clock.offset -= 15 * 60 * 1000 + 1
    }
  })

  it('refuses an incomplete or mismatched part list, writes no work, and can still complete afterwards', async () => {
    const up = await init('videos')
    const pieces = split(video, 3)
    const p1 = await sendPart('videos', up, 1, pieces[0]!)
    // Part 2 is held back for now, which gives the refusals below something to find missing.
    const p3 = await sendPart('videos', up, 3, pieces[2]!)
    const filesBefore = mediaFiles('videos')
    // In turn: a well-numbered list naming a part never sent, a gap, a repeated number, a wrong
    // ETag, and an empty list, which already fails as a malformed request.
    const cases: [object[], string][] = [
      [[p1, { PartNumber: 2, ETag: 'abc' }, p3], '分片 2 未上传'],
      [[p1, p3], '分片列表不完整：编号须从 1 开始连续'],
      [[p1, p1], '分片列表不完整：编号须从 1 开始连续'],
      [[{ ...p1, ETag: 'f'.repeat(32) }], '分片 1 的 ETag 不匹配'],
      [[], '请求参数错误'],
    ]
    for (const [parts, msg] of cases) {
      const res = await complete('videos', up, parts)
      expect([res.status, res.body.msg]).toEqual([400, msg])
    }
    // A refusal must come before the file is moved into place, so the media folder looks the same
    // as before.
    expect(mediaFiles('videos')).toEqual(filesBefore)
    // Taken just before the successful completion, so the total should grow by exactly one.
    const mine = await call<{ total: number }>(server.app, 'GET', '/api/videos/my', { token: me.accessToken })
    const p2 = await sendPart('videos', up, 2, pieces[1]!)
    // Quoted ETags, as the storage hands them out, are accepted too.
    const res = await complete('videos', up, [{ ...p1, ETag: `"${p1.ETag}"` }, p2, p3])
    expect(res.status).toBe(200)
    const after = await call<{ total: number }>(server.app, 'GET', '/api/videos/my', { token: me.accessToken })
    expect(after.body.data.total).toBe(mine.body.data.total + 1)
    // Sent again, as after a lost reply: the same work, not a second one.
    const again = await complete('videos', up, [p1, p2, p3])
    // The comparison is by id: the repeated call answers with the stored work, although the upload
    // is already completed.
    expect([again.status, again.body.data.id]).toEqual([200, res.body.data.id])
  })

  it('refuses a file that is not a video, leaving no file and no work', async () => {
    const up = await init('videos')
    const filesBefore = mediaFiles('videos')
    // The part itself is accepted, because `sendPart` expects a 200 and the declared type is
    // right. The bytes are judged only on completion, which is where the 415 comes from.
    const res = await complete('videos', up, [await sendPart('videos', up, 1, Buffer.from('<html>not a video</html>'))])
    expect([res.status, res.body.msg]).toEqual([415, '不支持的视频格式'])
    expect(mediaFiles('videos')).toEqual(filesBefore)
  })

  it.each([
    ['a part over 8 MB', 'part', 413],
    ['an empty part', 'empty', 400],
    ['a part of another content type', 'type', 415],
  ])('refuses %s', async (_case, what, status) => {
    const up = await init('videos')
    const url = await partUrl('videos', up, 1)
    // The large body is 8,388,609 bytes, one over the limit. The wrong-type case carries good
    // video bytes, so only its header can be the reason for the refusal.
    const body = what === 'part' ? Buffer.alloc(8 * 1024 * 1024 + 1) : what === 'empty' ? Buffer.alloc(0) : video.subarray(0, 100)
    const res = await put(url, body, what === 'type' ? 'text/html' : 'video/mp4')
    expect([res.status, res.body.code]).toEqual([status, status])
  })

  it('cuts off a part that goes over 8 MB without declaring its length, keeping nothing of it', async () => {
    // The part size is the full 8 MB, so the eight chunks that fit are within bounds and the ninth
    // goes over.
    const up = await init('videos', 8 * 1024 * 1024)
    const url = await partUrl('videos', up, 1)
    const chunk = Buffer.alloc(1024 * 1024)
    // A stream body goes out without a length, so only counting the bytes can stop it.
    const res = await server.app.inject({
      method: 'PUT', url, headers: { 'content-type': 'video/mp4' }, payload: Readable.from(Array.from({ length: 9 }, () => chunk)),
    })
    expect([res.statusCode, res.json().msg]).toEqual([413, '分片不能超过 8 MB'])
    const held = await call<{ parts: unknown[] }>(server.app, 'GET', `/api/videos/upload/multipart/parts?key=${up.key}&uploadId=${up.uploadId}`, { token: me.accessToken })
    // Bytes written before the cut may have reached the file, but a part counts only once it is
    // recorded, and this one must not be.
    expect(held.body.data.parts).toEqual([])
    const done = await complete('videos', up, [{ PartNumber: 1, ETag: 'x' }])
    expect([done.status, done.body.msg]).toEqual([400, '分片 1 未上传'])
  })

  it('closes the connection after refusing a part midway, so the next request there is not left waiting', async () => {
    // Each chunk below is 768 KiB. The first fits in the 1 MiB part, and the second brings the
    // body to 1.5 MiB.
    const up = await init('videos', 1024 * 1024)
    const { pathname, search } = new URL(await partUrl('videos', up, 1), 'http://x')
    // A real port is needed, because an injected request has no connection whose closing could be
    // observed.
    const { port } = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }))
    // Two chunks over the limit, then nothing more: the reply comes while the body is unfinished.
    const chunk = `${(768 * 1024).toString(16)}\r\n${'x'.repeat(768 * 1024)}\r\n`
    const answer = await new Promise<{ head: string; closed: boolean }>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`PUT ${pathname}${search} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\nTransfer-Encoding: chunked\r\n\r\n${chunk}${chunk}`)
      })
      let text = ''
      let waiting: NodeJS.Timeout | undefined
      // Ends the wait either way, true when the server closed and false when the timer ran out.
      // Destroying the socket keeps a connection that stayed open from holding up the server's
      // shutdown.
      const settle = (closed: boolean) => {
        clearTimeout(waiting)
        socket.destroy()
        resolve({ head: text.slice(0, text.indexOf('\r\n\r\n')), closed })
      }
      socket.on('data', (data) => {
        text += data.toString()
        // Left open, the connection would wait for the rest of a body nobody reads any more.
        if (waiting === undefined && text.includes('\r\n\r\n')) waiting = setTimeout(() => settle(false), 2000)
      })
      // `end` means the server has finished its side. It can arrive right after the reply, and
      // then it cancels the timer.
      socket.on('end', () => settle(true))
      socket.on('error', reject)
    })
    expect(answer.head).toMatch(/^HTTP\/1\.1 413 /)
    // The header tells the client not to reuse the connection; the next expectation checks that it
    // really was closed.
    expect(answer.head).toMatch(/^connection: close$/im)
    expect(answer.closed).toBe(true)
  })

  it('takes a client that leaves midway through a part for a client gone, not for a server failure', async () => {
    const lines: { level: number; msg: string }[] = []
    // A separate server, so its log holds just this test's requests. Each write is one JSON line
    // and is parsed on arrival.
    const logged = await startServer({ logger: true, logLevel: 'info', logStream: { write: (line) => { lines.push(JSON.parse(line)) } } })
    try {
      const owner = await login(logged.app)
      const up = (await call<{ uploadId: string; key: string }>(logged.app, 'POST', '/api/videos/upload/multipart/init', {
        token: owner.accessToken, body: { filename: 'clip', contentType: 'video/mp4', partSize: 1024 * 1024 },
      })).body.data
      const { pathname, search } = new URL((await call<{ url: string }>(logged.app, 'POST', '/api/videos/upload/multipart/url', {
        token: owner.accessToken, body: { ...up, partNumber: 1 },
      })).body.data.url, 'http://x')
      const { port } = new URL(await logged.app.listen({ port: 0, host: '127.0.0.1' }))
      // Half of the declared bytes, then the connection goes: a cancel, or a phone off the network.
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // The request declares 1 MiB and only half of it follows, so the server is still reading
          // when the socket goes.
          socket.write(`PUT ${pathname}${search} HTTP/1.1\r\nHost: x\r\nContent-Type: video/mp4\r\nContent-Length: ${1024 * 1024}\r\n\r\n`)
          // The write callback only says the bytes left this side. The extra 50 ms let the server
          // take them in, so the break falls inside the part and not before it.
          socket.write(video.subarray(0, 512 * 1024), () => setTimeout(() => { socket.destroy(); resolve() }, 50))
        })
      })
      // The client is gone, so there is no reply to await, and the log is polled until the line
      // appears.
      await expect.poll(() => lines.some((l) => l.msg === 'client left before its request was answered')).toBe(true)
      // In the logger's numbering 30 is info and 40 is warn, so nothing at warning level or above
      // may be logged for a client that left.
      expect(lines.filter((l) => l.level >= 40)).toEqual([])
      expect(lines.find((l) => l.msg === 'client left before its request was answered')?.level).toBe(30)
      const held = await call<{ parts: unknown[] }>(logged.app, 'GET', `/api/videos/upload/multipart/parts?key=${up.key}&uploadId=${up.uploadId}`, { token: owner.accessToken })
      // The half that arrived must not be listed as a part, or a resuming client would skip it.
      expect(held.body.data.parts).toEqual([])
    } finally {
      await logged.close()
    }
  })

  it.each([
    ['no token', '/api/videos/upload/multipart/init', { filename: 'a', contentType: 'video/mp4' }, null, 401],
    ['an HTML content type', '/api/videos/upload/multipart/init', { filename: 'a', contentType: 'text/html' }, 'me', 415],
    ['an audio type for a video', '/api/videos/upload/multipart/init', { filename: 'a', contentType: 'audio/mpeg' }, 'me', 415],
    ['no content type', '/api/audios/upload/multipart/init', { filename: 'a' }, 'me', 400],
  ])('init with %s fails', async (_case, url, body, token, status) => {
    // The table is built before `beforeAll` has logged in, so it can hold only a marker; the real
    // token is read here, when the test runs.
    const res = await call(server.app, 'POST', url, { token: token ? me.accessToken : undefined, body })
    expect([res.status, res.body.code]).toEqual([status, status])
  })

  it("does not let another user address or complete someone's upload", async () => {
    const up = await init('videos')
    const part = await sendPart('videos', up, 1, video.subarray(0, 5000))
    const other = await login(server.app)
    // Everything but the token is valid, down to an unused part number, so the 404 can only come
    // from the upload belonging to someone else.
    const url = await call(server.app, 'POST', '/api/videos/upload/multipart/url', { token: other.accessToken, body: { ...up, partNumber: 2 } })
    expect(url.status).toBe(404)
    // The part list is correct as well, which leaves ownership as the only reason to refuse.
    const done = await call(server.app, 'POST', '/api/videos/upload/multipart/complete', {
      token: other.accessToken,
      body: { ...up, parts: [part], name: 'x' },
    })
    expect(done.status).toBe(404)
  })
})

const partsQuery = (kind: Kind, up: { uploadId: string; key: string }) => `/api/${kind}/upload/multipart/parts?key=${up.key}&uploadId=${up.uploadId}`

describe('resuming and cancelling', () => {
  it('lists the parts it holds, so a client can send only the missing ones', async () => {
    const up = await init('videos')
    const pieces = split(video, 3)
    const p1 = await sendPart('videos', up, 1, pieces[0]!)
    const p3 = await sendPart('videos', up, 3, pieces[2]!)
    const held = await call<{ partSize: number; parts: { PartNumber: number; ETag: string; Size: number }[] }>(server.app, 'GET', partsQuery('videos', up), { token: me.accessToken })
    // The parts come back ordered by number with unquoted ETags, so the client can pass them on to
    // a completion as they are. The gap at 2 tells it what is still to be sent.
    expect(held.body.data).toEqual({
      partSize: third(video),
      parts: [{ ...p1, Size: pieces[0]!.length }, { ...p3, Size: pieces[2]!.length }],
    })
    const other = await login(server.app)
    expect((await call(server.app, 'GET', partsQuery('videos', up), { token: other.accessToken })).status).toBe(404)
  })

  it('drops a cancelled upload and its bytes, answers a second cancel the same, and refuses parts after it', async () => {
    const up = await init('videos')
    // The address is made before the cancel, so its signature is valid and the later refusal is
    // about the upload's state.
    const url = await partUrl('videos', up, 2)
    await sendPart('videos', up, 1, split(video, 3)[0]!)
    const other = await login(server.app)
    const abort = (token: string) => call(server.app, 'POST', '/api/videos/upload/multipart/abort', { token, body: up })
    // The other user's attempt comes first, while there is still an upload to lose; the owner's
    // cancel after it must find it intact.
    expect((await abort(other.accessToken)).status).toBe(404)
    expect((await abort(me.accessToken)).status).toBe(200)
    // A client that lost the first reply can cancel again without getting an error.
    expect((await abort(me.accessToken)).status).toBe(200)
    expect(readdirSync(join(server.dataDir, 'parts'))).not.toContain(up.uploadId)
    // 409 and not 403: the address itself is still good, but the upload no longer takes parts.
    expect((await put(url, split(video, 3)[1]!)).status).toBe(409)
    expect((await complete('videos', up, [{ PartNumber: 1, ETag: 'x' }])).status).toBe(409)
  })

  it('answers 409 to a completion while a part is still arriving, and to a part while completion runs', async () => {
    const up = await init('videos')
    const pieces = split(video, 3)
    const parts = [await sendPart('videos', up, 1, pieces[0]!), await sendPart('videos', up, 2, pieces[1]!)]
    // Part 3 arrives slowly: its first bytes are in, the rest is still on the way.
    const slow = new Readable({ read() {} })
    slow.push(pieces[2]!.subarray(0, 100))
    // Left unawaited, because the request cannot finish before the rest is pushed; its answer is
    // collected further down.
    const arriving = server.app.inject({ method: 'PUT', url: await partUrl('videos', up, 3), headers: { 'content-type': 'video/mp4' }, payload: slow })
    // Time for the server to start receiving part 3; otherwise the completion could get in first
    // and find no part arriving.
    await new Promise((r) => setTimeout(r, 50))
    // The placeholder ETag never gets compared: the running part is noticed first, giving 409
    // instead of a 400 about the part.
    const early = await complete('videos', up, [...parts, { PartNumber: 3, ETag: 'x' }])
    expect([early.status, early.body.msg]).toEqual([409, '分片仍在上传，请稍后再试'])
    slow.push(pieces[2]!.subarray(100))
    // Pushing null ends the body. The refused completion must not have harmed the part, which
    // still finishes with 200.
    slow.push(null)
    const third = await arriving
    expect(third.statusCode).toBe(200)

    // Fetched while the upload is open, so that the refusal below concerns the bytes being sent
    // and not the making of an address.
    const again = await partUrl('videos', up, 3)
    const db = await openServerDatabase(server)
    // Sets the state directly in the database. A real completion would be over too quickly to
    // catch halfway.
    const setState = (state: string) => db.sql.run('UPDATE uploads SET state = ? WHERE id = ?', [state, up.uploadId])
    await setState('assembling')
    expect((await put(again, pieces[2]!)).status).toBe(409)
    // Back to `open`, as if the completion had not run, so the real one at the end can go through.
    await setState('open')
    await db.close()
    const done = await complete('videos', up, [...parts, { PartNumber: 3, ETag: String(third.headers.etag) }])
    expect(done.status).toBe(200)
  })
})

describe('the cover', () => {
  const jpeg = readFileSync(join(SAMPLES_DIR, 'avatar-1.jpg'))
  // The cover goes up with the user's token and names its upload in the query, unlike parts, which
  // use a signed address.
  const sendCover = (up: { uploadId: string; key: string }, bytes: Buffer, token = me.accessToken) =>
    call(server.app, 'PUT', `/api/videos/upload/multipart/cover?key=${up.key}&uploadId=${up.uploadId}`, {
      token, payload: bytes, headers: { 'content-type': 'image/jpeg' },
    })

  it('becomes the work\'s preview image, served as it was sent', async () => {
    const up = await init('videos')
    expect((await sendCover(up, jpeg)).status).toBe(200)
    // The three parts are sent at the same time. `Promise.all` keeps the order of its input, so
    // the list is numbered 1 to 3 whichever finishes first.
    const res = await complete('videos', up, await Promise.all(split(video, 3).map((piece, i) => sendPart('videos', up, i + 1, piece))))
    expect(res.body.data.preview_url).toMatch(/^\/media\/u\/covers\/[0-9a-f]{32}\.jpg$/)
    const served = await server.app.inject({ method: 'GET', url: res.body.data.preview_url as string })
    expect(served.rawPayload.equals(jpeg)).toBe(true)
  })

  // Both are declared as `image/jpeg`. The first is caught by its content, and the second begins
  // as a real JPEG but the 200 KB of padding puts it over the limit.
  it.each([
    ['bytes that are not a JPEG', readFileSync(join(SAMPLES_DIR, 'video-1.mp4')).subarray(0, 2000), 415],
    ['a picture over 200 KB', Buffer.concat([jpeg, Buffer.alloc(200 * 1024)]), 413],
  ])('refuses %s and keeps the upload going', async (_case, bytes, status) => {
    const up = await init('videos', video.length)
    expect((await sendCover(up, bytes)).status).toBe(status)
    const res = await complete('videos', up, [await sendPart('videos', up, 1, video)])
    // The upload completes with an empty preview, so the refused cover neither blocked it nor was
    // kept.
    expect(res.body.data.preview_url).toBe('')
  })

  it("refuses a cover for someone else's upload", async () => {
    const up = await init('videos')
    const other = await login(server.app)
    // The picture is a good one, so the 404 comes from the upload's owner being someone else.
    expect((await sendCover(up, jpeg, other.accessToken)).status).toBe(404)
  })
})
