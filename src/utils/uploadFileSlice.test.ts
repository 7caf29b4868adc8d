/*
 * Drives the multipart upload from end to end against a fake platform, then checks what was sent,
 * what was read and what stays in the private folder. A typical test logs in, registers the
 * backend's replies, puts a source file in place and runs the upload while the fake clock moves.
 * The shared `fake` is replaced before every test, so routes, files and recorded requests do not
 * carry over. A test that needs another reply registers it after `backend()`, because it has to
 * take the place of the usual one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { patterned, type FakeAnswer, type FakePlatform, type SentRequest } from '../platform/fake'
import type { ContentResolver, ContentSource } from '../platform'
import { useTokenStore } from '../store/token'
import { freshApp } from '../testing/fresh-app'
import { planParts, partRange, sliceUploadAudio, sliceUploadVideo, type SliceUploadOptions } from './uploadFileSlice'

const SOURCE = '/tmp/picked.mp4'
/**
 * Spreading the string gives single characters, which become their codes while the numbers pass
 * through: 4 + 8 = 12 bytes.
 */
const MP4_HEAD = [0, 0, 0, 0x18, ...'ftypisom'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0)))

/** Patterned bytes behind a real MP4 head, so the early check takes them for a video. */
function mp4(size: number): Uint8Array {
  const bytes = patterned(size)
  // `set` throws when the source is longer than the target, so the head is cut for sizes under 12:
  // a 5-byte file gets just the first five head bytes.
  bytes.set(MP4_HEAD.slice(0, size))
  return bytes
}
/**
 * Reads `fake` when called, not when defined, so it may stand above the declaration as long as it
 * is called from inside a test.
 */
const putVideo = (size: number, path = SOURCE) => fake.files.put(path, mp4(size))
const STORE = /^https:\/\/store\.test\//
let fake: FakePlatform

function login(): void {
  // The upload looks for this token before it touches the file, so a test that skips the login
  // ends there. The access token comes back in the requests as `Bearer tok-1`.
  useTokenStore().setTokenInfo({ accessToken: 'tok-1', refreshToken: 'ref-1', accessExpiresIn: 3600, refreshExpiresIn: 86400, user: { id: 7 } })
}

/** A backend that speaks the multipart protocol; `part` decides each part's reply. */
function backend(kind = 'videos', part: (n: number, sent: SentRequest) => FakeAnswer | Promise<FakeAnswer> = (n) => ({ header: { ETag: `"etag-${n}"` } })) {
  const base = `/api/${kind}/upload/multipart`
  fake.network.on('POST', `${base}/init`, { body: { code: 0, data: { uploadId: 'up-1', key: 'k-1' } } })
  // The part number is written into the address given out here and read back from it when the PUT
  // arrives. That is how `part` knows which part it answers, whatever order the parts travel in.
  fake.network.on('POST', `${base}/url`, (sent) => {
    const n = (sent.data as { partNumber: number }).partNumber
    return { body: { code: 0, data: { url: `https://store.test/part?n=${n}` } } }
  })
  fake.network.on('PUT', STORE, (sent) => part(Number(new URL(sent.url).searchParams.get('n')), sent))
  fake.network.on('POST', `${base}/complete`, { body: { code: 0, data: { id: 99, status: 'pending' } } })
}

const puts = () => fake.network.sent.filter((s) => s.kind === 'put')
const calls = () => fake.network.sent.map((s) => `${s.method} ${s.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]}`)
/**
 * Stays undefined as long as no completion was sent, which is how the failure tests show that no
 * work was created.
 */
const completion = () => fake.network.sent.find((s) => s.url.endsWith('/complete'))?.data as Record<string, unknown> | undefined
/**
 * Matches the name the upload gives its private copy. The picked source has another name and is
 * not counted.
 */
const copies = () => [...fake.files.files.keys()].filter((p) => p.includes('file_upload_'))

/** Runs an upload to its end under fake timers, so its waits pass at once. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both outcomes are handled before the clock moves. A rejection while the timers run would
  // otherwise count as unhandled and fail the run.
  const outcome = promise.then((value) => ({ value }), (error: unknown) => ({ error }))
  await vi.runAllTimersAsync()
  const result = await outcome
  // Let the background deletion of the copy finish.
  await vi.runAllTimersAsync()
  return result
}

beforeEach(() => {
  fake = freshApp()
})

describe('part plan', () => {
  // The threshold for halves is 204,800 bytes: 100,000 stays whole, while 1,000,001 splits into
  // floor(size / 2) = 500,000 and a last part that takes the odd byte. Exactly one chunk,
  // 5,242,880, still counts as one part and is halved; one byte more already makes two parts by
  // the chunk size, so the halves rule no longer applies and the second part is a single byte.
  it.each([
    [100_000, [100_000]],
    [204_800, [102_400, 102_400]],
    [1_000_001, [500_000, 500_001]],
    [5_242_880, [2_621_440, 2_621_440]],
    [5_242_881, [5_242_880, 1]],
    [12_000_000, [5_242_880, 5_242_880, 1_514_240]],
  ])('%i bytes go as parts of %j, every byte once and in order', async (size, sizes) => {
    const plan = planParts(size)
    const ranges = Array.from({ length: plan.count }, (_, i) => partRange(plan, i + 1))
    // `end` is included in the range, hence the + 1.
    expect(ranges.map((r) => r.end - r.start + 1)).toEqual(sizes)
    // Each part must start right after the one before it. Together with the check of the last end
    // this rules out gaps and overlaps.
    ranges.forEach((r, i) => expect(r.start).toBe(i === 0 ? 0 : ranges[i - 1].end + 1))
    expect(ranges[ranges.length - 1].end).toBe(size - 1)
  })

  it('sends a 12,000,000-byte file in three parts whose bytes join up to the file', async () => {
    login()
    backend()
    putVideo(12_000_000)
    // With one lane the order of requests is fixed, so the PUT bodies can be joined as they come
    // and the list of calls compared exactly.
    const { value, error } = await settle(sliceUploadVideo(SOURCE, { fileName: '假期', partsInFlight: 1 }))
    expect(error).toBeUndefined()
    expect(value).toEqual({ id: 99, status: 'pending' })
    const bodies = puts().map((p) => p.body as Uint8Array)
    expect(bodies.map((b) => b.byteLength)).toEqual([5_242_880, 5_242_880, 1_514_240])
    const joined = new Uint8Array(12_000_000)
    let at = 0
    for (const b of bodies) { joined.set(b, at); at += b.byteLength }
    const expected = mp4(12_000_000)
    // Element-wise matchers are far too slow for 12 MB; the first differing byte tells enough.
    expect(joined.findIndex((b, i) => b !== expected[i])).toBe(-1)
    // One part in flight: init, then the parts one after another, each sent before the next
    // one's address is asked for, which then comes while the part is on its way; then completion.
    expect(calls()).toEqual([
      'POST /api/videos/upload/multipart/init',
      'POST /api/videos/upload/multipart/url',
      'PUT /part', 'POST /api/videos/upload/multipart/url',
      'PUT /part', 'POST /api/videos/upload/multipart/url',
      'PUT /part',
      'POST /api/videos/upload/multipart/complete',
    ])
    // `partSize` is the planned size, not simply the chunk size; they agree here because the file
    // is larger than one chunk.
    expect(fake.network.sent[0].data).toEqual({ filename: '假期', contentType: 'video/mp4', partSize: 5_242_880 })
    // The head is read once for the check; each part asks the copy for its own range only.
    expect(fake.files.reads.map((r) => r.end - r.start + 1)).toEqual([16, 5_242_880, 5_242_880, 1_514_240])
    expect(copies()).toEqual([])
  })

  it('moves the bar forward within and across parts, to 100 only when every part is confirmed', async () => {
    login()
    backend()
    putVideo(12_000_000)
    const progress: [number, number][] = []
    await settle(sliceUploadVideo(SOURCE, { onProgress: (p, info) => progress.push([p, info.currentPart]) }))
    const percents = progress.map(([p]) => p)
    // The compare function is needed because the default sort compares as text and would put 100
    // before 21. Equal neighbours are allowed, since a report also goes out when just the number
    // of confirmed parts changes.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // Halfway through the first part the bar has moved already.
    expect(percents[0]).toBeGreaterThan(0)
    // Half of the first part is 2,621,440 of 12,000,000 bytes, which rounds down to 21.
    expect(percents[0]).toBeLessThan(33)
    // 100 is reported twice: once when the third part is confirmed and once more by the closing
    // report, which goes out without comparing it with the last one.
    expect(progress.filter(([p]) => p === 100)).toEqual([[100, 3], [100, 3]])
    // The first 100 must be the first report with three confirmed parts. Until then bytes on their
    // way are capped at 99.
    expect(progress.findIndex(([p]) => p === 100)).toBe(progress.findIndex(([, n]) => n === 3))
  })
})

describe('the protocol', () => {
  it('sends the work\'s data with every call and the part list at completion', async () => {
    login()
    backend('audios')
    // The leading `ID3` lets the early check take the file for audio. At 300,000 bytes it lies
    // between the halves threshold and one chunk, so it goes as two parts of 150,000.
    fake.files.put('/tmp/voice.mp3', Uint8Array.from([...'ID3'].map((c) => c.charCodeAt(0)).concat(Array(300_000 - 3).fill(0))))
    await settle(sliceUploadAudio('/tmp/voice.mp3', { fileName: '晨间', description: '鸟鸣', tags: ['a', 'b'], user_id: 7 }))
    const init = fake.network.sent[0]
    expect(init.url).toMatch(/\/api\/audios\/upload\/multipart\/init$/)
    // The content type is fixed for each kind of upload and not taken from the file, so an .mp3
    // source is announced as `audio/m4a` too.
    expect(init.data).toEqual({ filename: '晨间', contentType: 'audio/m4a', partSize: 150_000 })
    expect(init.header.Authorization).toBe('Bearer tok-1')
    expect(init.header['Content-Type']).toBe('application/json')
    expect(puts().map((p) => p.header['Content-Type'])).toEqual(['audio/m4a', 'audio/m4a'])
    expect(fake.network.sent.filter((s) => s.url.endsWith('/url')).map((s) => s.data)).toEqual([
      { key: 'k-1', uploadId: 'up-1', partNumber: 1 }, { key: 'k-1', uploadId: 'up-1', partNumber: 2 },
    ])
    // The tag list arrives as one comma-separated text, and the entity tags have lost the quotes
    // the storage sent.
    expect(completion()).toEqual({
      key: 'k-1', uploadId: 'up-1', name: '晨间', description: '鸟鸣', tags: 'a,b', user_id: 7,
      parts: [{ PartNumber: 1, ETag: 'etag-1' }, { PartNumber: 2, ETag: 'etag-2' }],
    })
  })

  it.each([
    [{}, 'unnamed'],
    [{ videoName: 'clip' }, 'clip'],
    [{ fileName: 'title', videoName: 'clip' }, 'title'],
  ] as [SliceUploadOptions, string][])('a video with %o is named "%s"', async (options, name) => {
    login()
    backend()
    putVideo(1000)
    await settle(sliceUploadVideo(SOURCE, options))
    expect(fake.network.sent[0].data).toMatchObject({ filename: name, contentType: 'video/mp4' })
    // Tags and description that were not given go out as empty texts instead of being left out.
    expect(completion()).toMatchObject({ name, tags: '', description: '' })
  })

  // `ETag` and `etag` are looked up directly, while `Etag` is found by the search that ignores
  // case. Every quote goes, not just the outer pair: `W/"a"b"c"` becomes `W/abc`.
  it.each([
    ['ETag', '"abc"'],
    ['etag', '"abc"'],
    ['ETag', 'abc'],
    ['Etag', 'W/"a"b"c"'],
  ])('finds the entity tag under %s %s and sends it without quotes', async (name, value) => {
    login()
    backend('videos', () => ({ header: { [name]: value } }))
    putVideo(1000)
    await settle(sliceUploadVideo(SOURCE))
    expect((completion()?.parts as { ETag: string }[])[0].ETag).toBe(value.replace(/"/g, ''))
  })

  it('takes upload_id and data.url as well', async () => {
    login()
    backend()
    fake.network.on('POST', '/api/videos/upload/multipart/init', { body: { code: 0, data: { upload_id: 'up-2', key: 'k-2' } } })
    // The request layer takes off the outer `data`, so the upload sees `{ data: { url } }` and has
    // to look one level deeper. The fixed `n=1` is enough because 1000 bytes make a single part.
    fake.network.on('POST', '/api/videos/upload/multipart/url', { body: { code: 0, data: { data: { url: 'https://store.test/part?n=1' } } } })
    putVideo(1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect(error).toBeUndefined()
    expect(puts()).toHaveLength(1)
    expect(completion()).toMatchObject({ uploadId: 'up-2', key: 'k-2' })
  })

  it('without a login copies nothing and sends nothing', async () => {
    // The routes are registered although none should be used, so the empty list below shows that
    // the upload stopped by itself.
    backend()
    putVideo(1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe('未获取到登录凭证，请先登录')
    expect(fake.network.sent).toEqual([])
    expect(copies()).toEqual([])
  })

  it('refuses a path that is not a text', async () => {
    // The login is checked before the path, so without it this test would get the login message
    // instead.
    login()
    const { error } = await settle(sliceUploadVideo(42))
    expect(error).toBeInstanceOf(TypeError)
    expect((error as Error).message).toBe('APP 模式下 filePath 必须是字符串路径')
  })
})

/** Part numbers of the PUTs sent, in order. */
const putNumbers = () => puts().map((p) => Number(new URL(p.url).searchParams.get('n')))

describe('failures', () => {
  // A missing entity tag or a 4xx reply is final after one try, while a 5xx or no reply counts as
  // passing and gets four. The 502 case carries an entity tag on purpose: the status decides
  // first, so the tag does not make the part stored.
  it.each([
    ['no entity tag', { header: {} }, 1, '上传分片失败：未获取到 ETag'],
    ['a refusal with a reason', { status: 413, body: { code: 413, msg: '分片过大' } }, 1, '分片过大'],
    ['a refusal without one', { status: 403, body: '' }, 1, '上传分片失败: HTTP 403'],
    ['a server error every time', { status: 502, header: { ETag: '"x"' } }, 4, '上传分片失败: HTTP 502'],
    ['no reply every time', { noReply: 'request:fail net::ERR_CONNECTION_RESET' }, 4, '网络错误，换个网络试试'],
  ])('%s on part 2 ends the upload after %i tries with its reason, no completion', async (_what, reply, tries, message) => {
    login()
    backend('videos', (n) => (n === 2 ? reply : { header: { ETag: `"e${n}"` } }))
    putVideo(12_000_000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe(message)
    expect(putNumbers().filter((n) => n === 2)).toHaveLength(tries)
    expect(completion()).toBeUndefined()
    // No session was passed, so nobody could go on from this failure and the copy is deleted.
    expect(copies()).toEqual([])
  })

  it('sends three parts at once, tries a failing one again after 0.5 s and 1 s, and completes with parts 1..n in order', async () => {
    login()
    let inFlight = 0
    let most = 0
    let failures = 0
    // Holding each reply back for 100 ms makes the parts overlap, so `most` records how many were
    // really on their way together.
    backend('videos', async (n) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      await new Promise((r) => setTimeout(r, 100))
      inFlight -= 1
      if (n === 2 && failures < 2) {
        failures += 1
        return { noReply: 'request:fail timeout' }
      }
      return { header: { ETag: `"e${n}"` } }
    })
    // 20,000,000 / 5,242,880 is about 3.8, so there are four parts for three lanes and one has to
    // wait its turn.
    putVideo(20_000_000)
    // `settle` would run the clock to the end, but this test has to stop it between two tries. The
    // handlers are attached at once for the same reason as there.
    const outcome = sliceUploadVideo(SOURCE).then((value) => ({ value }), (error: unknown) => ({ error }))
    // The first try of part 2 fails at 100 ms; the second goes out 500 ms later, not before.
    await vi.advanceTimersByTimeAsync(599)
    expect(putNumbers().filter((n) => n === 2)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2)
    expect(putNumbers().filter((n) => n === 2)).toHaveLength(2)
    await vi.runAllTimersAsync()
    expect(await outcome).toEqual({ value: { id: 99, status: 'pending' } })
    expect(most).toBe(3)
    expect(putNumbers().filter((n) => n === 2)).toHaveLength(3)
    // Part 2 is confirmed after parts that started later, yet the list follows the part numbers,
    // not the order of confirmation.
    expect(completion()?.parts).toEqual([1, 2, 3, 4].map((n) => ({ PartNumber: n, ETag: `e${n}` })))
  })

  it('waits for the network instead of failing while the phone is offline, then goes on', async () => {
    login()
    // Part 2 alone depends on the connection, and the state is read when the request arrives, so
    // the same route answers again once the phone is back online.
    backend('videos', (n) => (n === 2 && !fake.connectivity.online() ? { noReply: 'request:fail net::ERR_INTERNET_DISCONNECTED' } : { header: { ETag: `"e${n}"` } }))
    putVideo(12_000_000)
    fake.connectivity.set(false)
    const outcome = sliceUploadVideo(SOURCE, { partsInFlight: 1 }).then((value) => ({ value }), (error: unknown) => ({ error }))
    await vi.advanceTimersByTimeAsync(30_000)
    // Thirty seconds is far beyond the usual retry delays, so a second PUT of part 2 would show
    // here if being offline were treated like any other failure.
    expect(putNumbers()).toEqual([1, 2])
    fake.connectivity.set(true)
    await vi.runAllTimersAsync()
    expect(await outcome).toEqual({ value: { id: 99, status: 'pending' } })
    expect(putNumbers()).toEqual([1, 2, 2, 3])
  })

  it('gives up after a minute without a network', async () => {
    login()
    backend('videos', () => ({ noReply: 'request:fail net::ERR_INTERNET_DISCONNECTED' }))
    putVideo(1000)
    fake.connectivity.set(false)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe('网络错误，换个网络试试')
    // The minute is spent waiting, not retrying: the part went out just once.
    expect(puts()).toHaveLength(1)
  })

  it('goes on after a failure from the parts the backend holds, in the same upload', async () => {
    login()
    let down = true
    backend('videos', (n) => (n === 3 && down ? { noReply: 'request:fail timeout' } : { header: { ETag: `"e${n}"` } }))
    // A held part counts only if its `Size` equals the planned one. Parts 1 and 2 are full chunks
    // of 5,242,880 bytes; with another size they would be sent again.
    fake.network.on('GET', '/api/videos/upload/multipart/parts', {
      body: { code: 0, data: { partSize: 5_242_880, parts: [1, 2].map((n) => ({ PartNumber: n, ETag: `e${n}`, Size: 5_242_880 })) } },
    })
    putVideo(12_000_000)
    // The upload fills this object in place with the copy, the upload id, the key and the entity
    // tags. The second call must get the same object to go on from there.
    const session = {}
    const first = await settle(sliceUploadVideo(SOURCE, { session }))
    expect((first.error as Error).message).toBe('网络错误，换个网络试试')
    // The copy stays for the next try.
    expect(copies()).toHaveLength(1)
    down = false
    // Empties the recorded list in place, so the checks below see the second run alone while the
    // routes stay registered.
    fake.network.sent.length = 0
    const second = await settle(sliceUploadVideo(SOURCE, { session }))
    expect(second.value).toEqual({ id: 99, status: 'pending' })
    expect(calls()).toEqual([
      'GET /api/videos/upload/multipart/parts',
      'POST /api/videos/upload/multipart/url', 'PUT /part',
      'POST /api/videos/upload/multipart/complete',
    ])
    expect(putNumbers()).toEqual([3])
    expect(fake.network.sent[0].url).toContain('uploadId=up-1')
    // The tags of parts 1 and 2 come from the backend's list, the tag of part 3 from the new PUT.
    expect(completion()?.parts).toEqual([1, 2, 3].map((n) => ({ PartNumber: n, ETag: `e${n}` })))
    expect(copies()).toEqual([])
  })

  it('an abort during a part stops it, drops the backend upload and the copy, and creates no work', async () => {
    login()
    backend('videos', () => ({ never: true as const }))
    fake.network.on('POST', '/api/videos/upload/multipart/abort', { body: { code: 0, data: { aborted: true } } })
    putVideo(12_000_000)
    const controller = new AbortController()
    // A session is passed although the test aborts: a failed upload with a session keeps its copy,
    // an aborted one must not.
    const outcome = sliceUploadVideo(SOURCE, { signal: controller.signal, session: {} }).then(() => ({ error: undefined as unknown }), (error: unknown) => ({ error }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(puts()).toHaveLength(3)
    controller.abort()
    // The clock is not advanced between the abort and this line, so the upload has to end without
    // waiting for a timer. The run that follows lets the copy's deletion finish.
    const { error } = await outcome
    await vi.runAllTimersAsync()
    expect((error as Error).message).toBe('Upload aborted')
    expect(fake.network.sent.find((s) => s.url.endsWith('/abort'))?.data).toEqual({ key: 'k-1', uploadId: 'up-1' })
    expect(completion()).toBeUndefined()
    expect(copies()).toEqual([])
  })

  it('stops taking parts once a plain abort flag is set', async () => {
    login()
    backend()
    putVideo(12_000_000)
    // A plain object cannot interrupt a request, so the flag is noticed when the lane is about to
    // start its next part. The first part is therefore completed and the second is never PUT.
    const signal = { aborted: false }
    const { error } = await settle(sliceUploadVideo(SOURCE, { signal, partsInFlight: 1, onProgress: (_p, info) => { if (info.currentPart === 1) signal.aborted = true } }))
    expect((error as Error).message).toBe('Upload aborted')
    expect(puts()).toHaveLength(1)
    expect(completion()).toBeUndefined()
    expect(copies()).toEqual([])
  })

  it.each([
    ['a text file named .mp4', new TextEncoder().encode('hello, this is not a video at all'), '不支持的视频格式'],
    ['random bytes named .mp4', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256), '不支持的视频格式'],
    ['an empty file', new Uint8Array(), '不支持的视频格式'],
  ] as const)('refuses %s before any request', async (_what, bytes, message) => {
    login()
    backend()
    fake.files.put(SOURCE, bytes)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe(message)
    // The check reads the private copy, so copying comes before it but the start call does not.
    // With no upload id yet there is nothing to abort at the backend either, and the list stays
    // empty.
    expect(fake.network.sent).toEqual([])
    expect(copies()).toEqual([])
  })

  // Each size is one byte over its limit; the limit itself is still accepted. The zero-filled
  // content would fail the format check too, so the size message also shows that the size is
  // looked at first.
  it.each([
    ['a video over 200 MB', 'videos', 200 * 1024 * 1024 + 1, '文件超过 200MB'],
    ['an audio piece over 50 MB', 'audios', 50 * 1024 * 1024 + 1, '文件超过 50MB'],
  ] as const)('refuses %s before any request', async (_what, kind, size, message) => {
    login()
    backend(kind)
    fake.files.put(SOURCE, new Uint8Array(size))
    const { error } = await settle(kind === 'videos' ? sliceUploadVideo(SOURCE) : sliceUploadAudio(SOURCE))
    expect((error as Error).message).toBe(message)
    expect(fake.network.sent).toEqual([])
  })

  it.each([
    ['the start reply lacks the key', '/init', { code: 0, data: { uploadId: 'u' } }, '初始化分片上传失败：返回值不完整'],
    ['the part address is missing', '/url', { code: 0, data: {} }, '获取分片 1 上传 URL 失败'],
  ])('%s', async (_what, path, body, message) => {
    login()
    backend()
    fake.network.on('POST', `/api/videos/upload/multipart${path}`, { body })
    putVideo(1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe(message)
    expect(puts()).toEqual([])
  })

  it('passes a refused backend call up as the request layer gives it, shown by nobody yet (the form shows it)', async () => {
    login()
    backend()
    fake.network.on('POST', '/api/videos/upload/multipart/init', { status: 429, body: { code: 429, msg: '同时进行的上传不能超过 5 个，请先完成或取消其他上传' } })
    putVideo(1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    // The request layer rejects with the reply itself, and the upload throws it on unchanged so
    // that the caller can still read the status code.
    expect(error).not.toBeInstanceOf(Error)
    expect(error).toMatchObject({ statusCode: 429 })
    expect(fake.feedback.toasts).toEqual([])
    expect(copies()).toEqual([])
  })

  it('a missing source file fails before anything is sent', async () => {
    login()
    const { error } = await settle(sliceUploadVideo('/tmp/gone.mp4'))
    expect(error).toBeInstanceOf(Error)
    expect(fake.network.sent).toEqual([])
  })
})

describe('content provider copy', () => {
  /** A content source over `bytes` that moves at most `step` bytes per transfer. */
  function resolverOf(bytes: Uint8Array, step: (asked: number, position: number) => number): ContentResolver & { closed: number; steps: number[] } {
    // A named object rather than a direct return, because `open` and `close` update the counters
    // that the test reads from it later.
    const resolver = {
      closed: 0,
      steps: [] as number[],
      async size() { return bytes.byteLength },
      async open(): Promise<ContentSource> {
        const written = new Uint8Array(bytes.byteLength)
        return {
          size: () => bytes.byteLength,
          transferTo: async (position, count, target) => {
            // Records what was asked for, not what was moved, so a step that moves nothing still
            // shows up.
            resolver.steps.push(count)
            const moved = step(count, position)
            written.set(bytes.subarray(position, position + moved), position)
            // Stores everything copied so far after each step, so a copy that breaks off leaves a
            // partial file behind for the cleanup to remove.
            fake.files.put(target, written.slice(0, Math.max(position + moved, 0)))
            return moved
          },
          close: async () => { resolver.closed += 1 },
        }
      },
    }
    return resolver
  }

  it('copies in steps of at most 1 MiB and uploads the copy', async () => {
    login()
    backend()
    const bytes = mp4(2_500_000)
    const resolver = resolverOf(bytes, (asked) => asked)
    fake.contentResolver = resolver
    const { error } = await settle(sliceUploadVideo('content://media/video/5'))
    expect(error).toBeUndefined()
    // 2,500,000 - 2 × 1,048,576 = 402,848, so the last step asks for just the rest.
    expect(resolver.steps).toEqual([1_048_576, 1_048_576, 402_848])
    expect(resolver.closed).toBe(1)
    const sent = puts().map((p) => p.body as Uint8Array)
    // The file is under one chunk and goes as two halves; adding up the bodies keeps the check
    // independent of that split.
    expect(sent.reduce((n, b) => n + b.byteLength, 0)).toBe(2_500_000)
    expect(copies()).toEqual([])
  })

  it('fails instead of looping when a step moves no bytes before the end', async () => {
    login()
    backend()
    // The first step moves a full MiB and the second, at position 1,048,576, moves nothing, so
    // exactly two steps are recorded before the copy gives up.
    const resolver = resolverOf(mp4(3_000_000), (asked, position) => (position >= 1_048_576 ? 0 : asked))
    fake.contentResolver = resolver
    const { error } = await settle(sliceUploadVideo('content://media/video/6'))
    expect((error as Error).message).toMatch(/^content:\/\/ URI 复制失败: /)
    expect(resolver.steps).toHaveLength(2)
    // The source is closed on the failing path as well, once.
    expect(resolver.closed).toBe(1)
    expect(fake.network.sent).toEqual([])
    // The half-made copy does not stay behind.
    expect(copies()).toEqual([])
  })

  it('fails with "无法打开文件描述符" when the provider opens nothing', async () => {
    login()
    fake.contentResolver = { size: async () => 10, open: async () => null }
    const { error } = await settle(sliceUploadVideo('content://media/video/7'))
    // The message comes without the copy-failure prefix because the missing source is noticed
    // before the copying begins.
    expect((error as Error).message).toBe('无法打开文件描述符')
  })
})
