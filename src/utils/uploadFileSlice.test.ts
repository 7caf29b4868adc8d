import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installRequestInterceptor, resetRequestLayer } from '../http/http'
import { installFakePlatform, patterned, type FakePlatform, type SentRequest } from '../platform/fake'
import type { ContentResolver, ContentSource } from '../platform'
import { useTokenStore } from '../store/token'
import { planParts, partRange, sliceUploadAudio, sliceUploadVideo, type SliceUploadOptions } from './uploadFileSlice'

const SOURCE = '/tmp/picked.mp4'
const STORE = /^https:\/\/store\.test\//
let fake: FakePlatform

function login(): void {
  useTokenStore().setTokenInfo({ accessToken: 'tok-1', refreshToken: 'ref-1', accessExpiresIn: 3600, refreshExpiresIn: 86400, user: { id: 7 } })
}

/** A backend that speaks the multipart protocol; `part` decides each part's reply. */
function backend(kind = 'videos', part: (n: number, sent: SentRequest) => { status?: number; header?: Record<string, string> } | { noReply: string } = (n) => ({ header: { ETag: `"etag-${n}"` } })) {
  const base = `/api/${kind}/upload/multipart`
  fake.network.on('POST', `${base}/init`, { body: { code: 0, data: { uploadId: 'up-1', key: 'k-1' } } })
  fake.network.on('POST', `${base}/url`, (sent) => {
    const n = (sent.data as { partNumber: number }).partNumber
    return { body: { code: 0, data: { url: `https://store.test/part?n=${n}` } } }
  })
  fake.network.on('PUT', STORE, (sent) => part(Number(new URL(sent.url).searchParams.get('n')), sent))
  fake.network.on('POST', `${base}/complete`, { body: { code: 0, data: { id: 99, status: 'pending' } } })
}

const puts = () => fake.network.sent.filter((s) => s.kind === 'put')
const calls = () => fake.network.sent.map((s) => `${s.method} ${s.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]}`)
const completion = () => fake.network.sent.find((s) => s.url.endsWith('/complete'))?.data as Record<string, unknown> | undefined
const copies = () => [...fake.files.files.keys()].filter((p) => p.includes('file_upload_'))

/** Runs an upload to its end under fake timers, so its waits pass at once. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const outcome = promise.then((value) => ({ value }), (error: unknown) => ({ error }))
  await vi.runAllTimersAsync()
  const result = await outcome
  // Let the background deletion of the copy finish.
  await vi.runAllTimersAsync()
  return result
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  setActivePinia(createPinia())
  resetRequestLayer()
  installRequestInterceptor()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

describe('part plan', () => {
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
    expect(ranges.map((r) => r.end - r.start + 1)).toEqual(sizes)
    ranges.forEach((r, i) => expect(r.start).toBe(i === 0 ? 0 : ranges[i - 1].end + 1))
    expect(ranges[ranges.length - 1].end).toBe(size - 1)
  })

  it('sends a 12,000,000-byte file in three parts whose bytes join up to the file', async () => {
    login()
    backend()
    fake.files.put(SOURCE, 12_000_000)
    const progress: [number, number, number][] = []
    const { value, error } = await settle(sliceUploadVideo(SOURCE, {
      fileName: '假期', onProgress: (p, info) => progress.push([p, info.currentPart, info.totalParts]),
    }))
    expect(error).toBeUndefined()
    expect(value).toEqual({ id: 99, status: 'pending' })
    expect(progress).toEqual([[33, 1, 3], [67, 2, 3], [100, 3, 3], [100, 3, 3]])
    const bodies = puts().map((p) => p.body as Uint8Array)
    expect(bodies.map((b) => b.byteLength)).toEqual([5_242_880, 5_242_880, 1_514_240])
    const joined = new Uint8Array(12_000_000)
    let at = 0
    for (const b of bodies) { joined.set(b, at); at += b.byteLength }
    const expected = patterned(12_000_000)
    // Element-wise matchers are far too slow for 12 MB; the first differing byte tells enough.
    expect(joined.findIndex((b, i) => b !== expected[i])).toBe(-1)
    // Strictly in sequence: init, then address and transfer per part, then completion.
    expect(calls()).toEqual([
      'POST /api/videos/upload/multipart/init',
      'POST /api/videos/upload/multipart/url', 'PUT /part',
      'POST /api/videos/upload/multipart/url', 'PUT /part',
      'POST /api/videos/upload/multipart/url', 'PUT /part',
      'POST /api/videos/upload/multipart/complete',
    ])
    // One part in memory at a time: each read asks the copy for one part's range only.
    expect(fake.files.reads.map((r) => r.end - r.start + 1)).toEqual([5_242_880, 5_242_880, 1_514_240])
    expect(copies()).toEqual([])
  })

  it('reports 100 twice for a one-part file', async () => {
    login()
    backend()
    fake.files.put(SOURCE, 100_000)
    const progress: number[] = []
    await settle(sliceUploadVideo(SOURCE, { onProgress: (p) => progress.push(p) }))
    expect(progress).toEqual([100, 100])
    expect(puts()).toHaveLength(1)
  })
})

describe('the protocol', () => {
  it('sends the work\'s data with every call and the part list at completion', async () => {
    login()
    backend('audios')
    fake.files.put('/tmp/voice.mp3', 300_000)
    await settle(sliceUploadAudio('/tmp/voice.mp3', { fileName: '晨间', description: '鸟鸣', tags: ['a', 'b'], user_id: 7 }))
    const init = fake.network.sent[0]
    expect(init.url).toMatch(/\/api\/audios\/upload\/multipart\/init$/)
    expect(init.data).toEqual({ filename: '晨间', contentType: 'audio/m4a' })
    expect(init.header.Authorization).toBe('Bearer tok-1')
    expect(init.header['Content-Type']).toBe('application/json')
    expect(puts().map((p) => p.header['Content-Type'])).toEqual(['audio/m4a', 'audio/m4a'])
    expect(fake.network.sent.filter((s) => s.url.endsWith('/url')).map((s) => s.data)).toEqual([
      { key: 'k-1', uploadId: 'up-1', partNumber: 1 }, { key: 'k-1', uploadId: 'up-1', partNumber: 2 },
    ])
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
    fake.files.put(SOURCE, 1000)
    await settle(sliceUploadVideo(SOURCE, options))
    expect(fake.network.sent[0].data).toMatchObject({ filename: name, contentType: 'video/mp4' })
    expect(completion()).toMatchObject({ name, tags: '', description: '' })
  })

  it.each([
    ['ETag', '"abc"'],
    ['etag', '"abc"'],
    ['ETag', 'abc'],
    ['Etag', 'W/"a"b"c"'],
  ])('finds the entity tag under %s %s and sends it without quotes', async (name, value) => {
    login()
    backend('videos', () => ({ header: { [name]: value } }))
    fake.files.put(SOURCE, 1000)
    await settle(sliceUploadVideo(SOURCE))
    expect((completion()?.parts as { ETag: string }[])[0].ETag).toBe(value.replace(/"/g, ''))
  })

  it('takes upload_id and data.url as well', async () => {
    login()
    backend()
    fake.network.on('POST', '/api/videos/upload/multipart/init', { body: { code: 0, data: { upload_id: 'up-2', key: 'k-2' } } })
    fake.network.on('POST', '/api/videos/upload/multipart/url', { body: { code: 0, data: { data: { url: 'https://store.test/part?n=1' } } } })
    fake.files.put(SOURCE, 1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect(error).toBeUndefined()
    expect(puts()).toHaveLength(1)
    expect(completion()).toMatchObject({ uploadId: 'up-2', key: 'k-2' })
  })

  it('without a login copies nothing and sends nothing', async () => {
    backend()
    fake.files.put(SOURCE, 1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe('未获取到登录凭证，请先登录')
    expect(fake.network.sent).toEqual([])
    expect(copies()).toEqual([])
  })

  it('refuses a path that is not a text', async () => {
    login()
    const { error } = await settle(sliceUploadVideo(42))
    expect(error).toBeInstanceOf(TypeError)
    expect((error as Error).message).toBe('APP 模式下 filePath 必须是字符串路径')
  })
})

describe('failures', () => {
  it.each([
    ['no entity tag', 2, { header: {} }, '上传分片失败：未获取到 ETag'],
    ['an error status with an entity tag', 2, { status: 500, header: { ETag: '"x"' } }, '上传分片失败: HTTP 500'],
    ['no reply', 3, { noReply: 'request:fail timeout' }, '上传分片失败: request:fail timeout'],
    ['no reply without a text', 1, { noReply: '' }, '上传分片失败: 未知错误'],
  ])('%s on part %i fails the upload, deletes the copy and leaves the backend upload open', async (_what, failing, reply, message) => {
    login()
    backend('videos', (n) => (n === failing ? reply : { header: { ETag: `"e${n}"` } }))
    fake.files.put(SOURCE, 12_000_000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe(message)
    expect(puts()).toHaveLength(failing)
    expect(completion()).toBeUndefined()
    expect(copies()).toEqual([])
  })

  it.each([
    ['the start reply lacks the key', '/init', { code: 0, data: { uploadId: 'u' } }, '初始化分片上传失败：返回值不完整'],
    ['the part address is missing', '/url', { code: 0, data: {} }, '获取分片 1 上传 URL 失败'],
  ])('%s', async (_what, path, body, message) => {
    login()
    backend()
    fake.network.on('POST', `/api/videos/upload/multipart${path}`, { body })
    fake.files.put(SOURCE, 1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe(message)
    expect(puts()).toEqual([])
  })

  it('passes a failed backend call up as the request layer gives it, after its toast', async () => {
    login()
    backend()
    fake.network.on('POST', '/api/videos/upload/multipart/init', { status: 415, body: { code: 415, msg: '不支持的文件类型' } })
    fake.files.put(SOURCE, 1000)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect(error).not.toBeInstanceOf(Error)
    expect(error).toMatchObject({ statusCode: 415 })
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['不支持的文件类型'])
    expect(copies()).toEqual([])
  })

  it('stops before the next part once aborted', async () => {
    login()
    backend()
    fake.files.put(SOURCE, 12_000_000)
    const signal = { aborted: false }
    const { error } = await settle(sliceUploadVideo(SOURCE, { signal, onProgress: () => { signal.aborted = true } }))
    expect((error as Error).message).toBe('Upload aborted')
    expect(puts()).toHaveLength(1)
    expect(completion()).toBeUndefined()
    expect(copies()).toEqual([])
  })

  it('an empty file fails after the start call', async () => {
    login()
    backend()
    fake.files.put(SOURCE, 0)
    const { error } = await settle(sliceUploadVideo(SOURCE))
    expect((error as Error).message).toBe('切片文件大小异常')
    expect(calls()).toEqual(['POST /api/videos/upload/multipart/init'])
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
    const resolver = {
      closed: 0,
      steps: [] as number[],
      async size() { return bytes.byteLength },
      async open(): Promise<ContentSource> {
        const written = new Uint8Array(bytes.byteLength)
        return {
          size: () => bytes.byteLength,
          transferTo: async (position, count, target) => {
            resolver.steps.push(count)
            const moved = step(count, position)
            written.set(bytes.subarray(position, position + moved), position)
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
    const bytes = patterned(2_500_000)
    const resolver = resolverOf(bytes, (asked) => asked)
    fake.contentResolver = resolver
    const { error } = await settle(sliceUploadVideo('content://media/video/5'))
    expect(error).toBeUndefined()
    expect(resolver.steps).toEqual([1_048_576, 1_048_576, 402_848])
    expect(resolver.closed).toBe(1)
    const sent = puts().map((p) => p.body as Uint8Array)
    expect(sent.reduce((n, b) => n + b.byteLength, 0)).toBe(2_500_000)
    expect(copies()).toEqual([])
  })

  it('fails instead of looping when a step moves no bytes before the end', async () => {
    login()
    backend()
    const resolver = resolverOf(patterned(3_000_000), (asked, position) => (position >= 1_048_576 ? 0 : asked))
    fake.contentResolver = resolver
    const { error } = await settle(sliceUploadVideo('content://media/video/6'))
    expect((error as Error).message).toMatch(/^content:\/\/ URI 复制失败: /)
    expect(resolver.steps).toHaveLength(2)
    expect(resolver.closed).toBe(1)
    expect(fake.network.sent).toEqual([])
    // The half-made copy does not stay behind.
    expect(copies()).toEqual([])
  })

  it('fails with "无法打开文件描述符" when the provider opens nothing', async () => {
    login()
    fake.contentResolver = { size: async () => 10, open: async () => null }
    const { error } = await settle(sliceUploadVideo('content://media/video/7'))
    expect((error as Error).message).toBe('无法打开文件描述符')
  })
})
