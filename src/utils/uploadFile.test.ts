/*
 * Exercises createUpload up to its settled refs and callbacks, with a fake platform in place of
 * the network and the image chooser. job() registers a scripted answer, builds an upload and
 * records what the callbacks receive; a test then calls run() and moves the timers forward to let
 * the transfer play out. The first group covers how replies, form fields and picked files are
 * handled, the second the two timers that watch progress at 99 and 100 percent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASE, freshApp, loggedIn } from '../testing/fresh-app'
import type { FakePlatform } from '../platform/fake'
import { createUpload, type UploadFailure } from './uploadFile'

let fake: FakePlatform
let warnings: string[]

beforeEach(() => {
  fake = freshApp()
  warnings = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Warnings are kept as joined text because the watchdog tests compare them word for word; a null
  // argument becomes "null".
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')) })
})
afterEach(() => { vi.useRealTimers() })

/**
 * The answer is registered before the caller can start run(). As a file path is given, no image is
 * picked and the field name 'avatar' is used.
 */
function job(answer: Parameters<FakePlatform['network']['on']>[2]) {
  fake.network.on('POST', '/api/users/profile', answer)
  const calls = { success: [] as unknown[], error: [] as UploadFailure[], complete: 0, progress: [] as number[] }
  const upload = createUpload('/api/users/profile', { name: '小明' }, {
    onSuccess: (p) => calls.success.push(p),
    onError: (e) => calls.error.push(e),
    onComplete: () => { calls.complete += 1 },
    onProgress: (p) => calls.progress.push(p),
  }, 'avatar', 'tmp://avatar.png')
  return { upload, calls }
}

describe('reply', () => {
  // A body with a data field is unwrapped; one without it is passed on whole, so { code: 0 } comes
  // back as itself.
  it.each([
    ['code 200 with data gives the data', 200, { code: 200, data: { avatar: 'a.png' } }, { avatar: 'a.png' }],
    ['no code and no data gives the body', 200, { avatar: 'a.png' }, { avatar: 'a.png' }],
    ['code 0 without data gives the body', 200, { code: 0 }, { code: 0 }],
  ])('%s', async (_name, status, body, payload) => {
    const { upload, calls } = job({ status, body })
    upload.run()
    await vi.runAllTimersAsync()
    expect(calls.success).toEqual([payload])
    expect(upload.data.value).toEqual(payload)
    expect([upload.loading.value, upload.error.value, calls.complete]).toEqual([false, false, 1])
  })

  // The first usable text wins: message, then msg, then the general failure text. The last three
  // rows carry a status outside 2xx, which fails even with code 0.
  it.each([
    ['code 500 with msg', 200, { code: 500, msg: '头像太大' }, '头像太大'],
    ['code 500 alone', 200, { code: 500 }, '上传失败'],
    ['a body that is not JSON', 200, '<html>oops', '上传响应解析失败，请检查网络或联系管理员'],
    ['status 500 with a body that looks fine', 500, { code: 0, data: {} }, '上传失败'],
    ['status 413 with a message', 413, { message: '文件过大' }, '文件过大'],
    ['status 502 with an HTML page', 502, '<html>bad gateway', '上传失败'],
  ])('%s is a failure', async (_name, status, body, message) => {
    const { upload, calls } = job({ status, body })
    upload.run()
    await vi.runAllTimersAsync()
    expect(calls.success).toEqual([])
    expect(calls.error.map((e) => (e as Error).message)).toEqual([message])
    expect([upload.loading.value, upload.error.value, calls.complete]).toEqual([false, true, 1])
  })

  it('passes the platform failure on when no reply comes', async () => {
    const { upload, calls } = job({ noReply: 'uploadFile:fail timeout' })
    upload.run()
    await vi.runAllTimersAsync()
    // The platform's own failure object arrives, not an Error wrapped around it.
    expect(calls.error).toEqual([{ errMsg: 'uploadFile:fail timeout' }])
    expect(upload.error.value).toBe(true)
  })

  it('sends the file, the fields and the bearer token through the preparation step', async () => {
    loggedIn()
    const { upload } = job({ body: { code: 0 } })
    upload.run()
    await vi.runAllTimersAsync()
    expect(fake.network.sent[0]).toMatchObject({
      kind: 'upload', url: `${BASE}/api/users/profile`, timeout: 600000,
      header: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer acc-OLD' },
      upload: { filePath: 'tmp://avatar.png', name: 'avatar', formData: { name: '小明' } },
    })
  })

  it('lets the user pick an image when no file is given, and sends it as "file"', async () => {
    fake.media.choosers.images.push([{ tempFilePath: 'tmp://picked.jpg', size: 10, name: 'picked.jpg' }])
    fake.network.on('POST', '/api/upload', { body: { code: 0 } })
    // The name 'avatar' applies to a given file path; for a picked image it gives way to 'file'.
    const upload = createUpload('/api/upload', {}, {}, 'avatar')
    upload.run()
    await vi.runAllTimersAsync()
    expect(fake.network.sent[0].upload).toMatchObject({ filePath: 'tmp://picked.jpg', name: 'file' })
  })

  it('reports a cancelled choice as a failure', async () => {
    const errors: UploadFailure[] = []
    // No chosen image is queued here, so the pick fails and no request goes out.
    const upload = createUpload('/api/upload', {}, { onError: (e) => errors.push(e) })
    upload.run()
    await vi.runAllTimersAsync()
    expect(upload.error.value).toBe(true)
    expect(errors).toHaveLength(1)
    expect(fake.network.sent).toEqual([])
  })
})

describe('watchdogs', () => {
  const STUCK = '[上传调试] ⚠️ 上传进度 99% 后超过 30 秒未完成，可能存在异常'
  const FORCED = '[上传调试] 上传进度100%后3秒loading仍未关闭，强制关闭'

  it('starts the 99 % watch once and the 100 % watch at 100; a reply within 3 s ends both', async () => {
    // 98 arms nothing, the first 99 arms the 30 s watch, the second 99 does not arm another, and
    // 100 replaces it with the 3 s one. The reply at 2 s cancels that, so a minute later no
    // warning has appeared.
    fake.network.scriptUploadProgress(98, 99, 99, 100)
    const { upload, calls } = job({ body: { code: 0 }, delay: 2000 })
    upload.run()
    // A zero advance lets pending promises settle and the progress reports arrive while the reply
    // is still 2 s away.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.progress).toEqual([98, 99, 99, 100])
    expect(upload.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(calls.success).toHaveLength(1)
    expect(warnings).toEqual([])
  })

  it('ends the waiting 3 s after 100 % and still takes a later reply', async () => {
    fake.network.scriptUploadProgress(100)
    const { upload, calls } = job({ body: { code: 0, data: 'late' }, delay: 5000 })
    upload.run()
    // 2999 ms is one short of the 3 s limit; the next millisecond lowers loading. 2000 more reach
    // the reply at 5000 ms, which is still delivered as a success.
    await vi.advanceTimersByTimeAsync(2999)
    expect(upload.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(upload.loading.value).toBe(false)
    expect(warnings[0]).toBe(FORCED)
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls.success).toEqual(['late'])
  })

  it('warns once when progress sticks at 99 % for 30 s and keeps loading', async () => {
    fake.network.scriptUploadProgress(99, 99)
    const { upload } = job({ never: true })
    upload.run()
    // Past 30 s the watch logs its three lines; the 120 s that follow show that it neither repeats
    // nor lowers loading.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(warnings).toEqual([STUCK, '[上传调试] ⚠️ 当前响应数据状态: 未收到', '[上传调试] ⚠️ 响应数据内容: null'])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(warnings).toHaveLength(3)
    expect(upload.loading.value).toBe(true)
  })
})
