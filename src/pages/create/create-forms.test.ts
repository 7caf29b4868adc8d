/*
 * Mounts the video and audio capture forms on a fake platform and follows a submission from typed
 * fields and a picked file to the toast, the progress bar and the tab switch. The upload functions
 * are mocked, so each test decides whether an upload reports progress, stays pending, fails or
 * leaves resumable state in the session object it is handed. Chooser results and modal answers
 * have to be set before the click that uses them. Promises are flushed after a click, because the
 * forms do their work asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FakePlatform } from '../../platform/fake'
import { freshApp } from '../../testing/fresh-app'
import { useUserStore } from '../../store/user'
import type { SliceUploadOptions, UploadSession } from '../../utils/uploadFileSlice'
import TakeAudio from './take-audio.vue'
import TakeVideo from './take-video.vue'
import { splitTags, titleFromFileName } from './form-helpers'

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must be created in vi.hoisted;
 * ordinary constants would not be initialised yet.
 */
const upload = vi.hoisted(() => ({
  video: vi.fn<(path: unknown, options: SliceUploadOptions) => Promise<unknown>>(),
  audio: vi.fn<(path: unknown, options: SliceUploadOptions) => Promise<unknown>>(),
  abandon: vi.fn<(session: UploadSession, kind: string) => Promise<void>>(async () => {}),
}))
vi.mock('../../utils/uploadFileSlice', () => ({ sliceUploadVideo: upload.video, sliceUploadAudio: upload.audio, abandonUpload: upload.abandon }))

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  useUserStore().setUserInfo({ id: 7, name: '哈哈' })
  // mockReset also drops implementations queued by an earlier test. abandon gets only mockClear,
  // which forgets its calls but keeps the default that resolves.
  upload.video.mockReset()
  upload.audio.mockReset()
  upload.abandon.mockClear()
  // Keeps expected failures out of the test output; the spy on warn also serves the assertion
  // about a failed cover capture.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => { document.body.innerHTML = '' })

async function type(wrapper: VueWrapper, name: string, value: string): Promise<void> {
  const field = wrapper.find(`[name="${name}"]`)
  await field.setValue(value)
}

const submitButton = (wrapper: VueWrapper) => wrapper.find('.van-button')
/** The 更换 / 删除 buttons under a chosen video or audio piece. */
const mediaAction = (wrapper: VueWrapper, name: '更换' | '删除') => wrapper.findAll('.media-box__action').find((b) => b.text() === name)!
/**
 * Gives null when no bar is rendered, which keeps a missing bar distinct from one at 0%.
 */
const progressText = (wrapper: VueWrapper) => wrapper.find('.van-progress__pivot').exists() ? wrapper.find('.van-progress__pivot').text() : null

async function submit(wrapper: VueWrapper): Promise<void> {
  await submitButton(wrapper).trigger('click')
  await flushPromises()
}

/**
 * Registers the file and queues it as a chooser result, so it must run before the tap that opens
 * the chooser. The name feeds the title, the path is what gets uploaded.
 */
function pickVideo(name: string, path = '/tmp/v.mp4'): void {
  fake.files.put(path, 2000)
  fake.media.choosers.videos.push({ tempFilePath: path, size: 2000, name })
}

describe('helpers', () => {
  // "#a##b" splits into "", "a", "" and "b", and the empty pieces are filtered out; the empty text
  // likewise ends as an empty list.
  it.each([
    ['#a##b', ['a', 'b']],
    ['cat#funny', ['cat', 'funny']],
    ['#cat#funny', ['cat', 'funny']],
    ['solo', ['solo']],
    ['', []],
  ])('tags "%s" give %j', (text, tags) => expect(splitTags(text)).toEqual(tags))

  // The pattern wants a last dot with no slash after it, so "dir.v2/clip" stays whole, while
  // ".hidden" matches entirely and leaves an empty title.
  it.each([
    ['holiday.final.mp4', 'holiday.final'],
    ['clip', 'clip'],
    ['dir.v2/clip', 'dir.v2/clip'],
    ['.hidden', ''],
  ])('file name "%s" gives title "%s"', (name, title) => expect(titleFromFileName(name)).toBe(title))
})

describe('video form', () => {
  it('asks for a title, then for a video, before anything is uploaded', async () => {
    const wrapper = mount(TakeVideo)
    // Title and video are both missing here, and the toast names the title, which fixes the order
    // of the checks.
    await submit(wrapper)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '请填写标题' })
    await type(wrapper, 'name', '我的视频')
    await submit(wrapper)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '请添加视频', icon: 'error' })
    expect(upload.video).not.toHaveBeenCalled()
  })

  it('fills an empty title from the file name and leaves a typed one alone', async () => {
    const first = mount(TakeVideo)
    pickVideo('holiday.final.mp4')
    await first.find('.media-box--empty').trigger('click')
    await flushPromises()
    expect((first.find('[name="name"]').element as HTMLInputElement).value).toBe('holiday.final')
    // The chosen video replaces the box; there is nothing left to tap for another choice.
    expect(first.find('.media-box--empty').exists()).toBe(false)
    expect(first.find('video').exists()).toBe(true)

    const second = mount(TakeVideo)
    await type(second, 'name', '早就想好的')
    pickVideo('other.mp4', '/tmp/o.mp4')
    await second.find('.media-box--empty').trigger('click')
    await flushPromises()
    expect((second.find('[name="name"]').element as HTMLInputElement).value).toBe('早就想好的')
  })

  it('uploads once however quickly the button is pressed twice, then goes back to the hub', async () => {
    // finish receives the promise's resolve, so the upload stays pending until the test calls it.
    // Progress is reported before that, which makes 50% visible while the upload is running.
    let finish: (v: unknown) => void = () => {}
    upload.video.mockImplementation((_path, options) => {
      options.onProgress?.(50, { currentPart: 1, totalParts: 2 })
      return new Promise((resolve) => { finish = resolve })
    })
    const wrapper = mount(TakeVideo)
    await type(wrapper, 'name', '标题')
    await type(wrapper, 'tags', '#a##b')
    pickVideo('x.mp4')
    await wrapper.find('.media-box--empty').trigger('click')
    await flushPromises()
    // The second click comes while the first upload is still pending. run returns early when
    // submitting is set, so one call is expected.
    await submitButton(wrapper).trigger('click')
    await submitButton(wrapper).trigger('click')
    await flushPromises()
    expect(upload.video).toHaveBeenCalledTimes(1)
    expect(upload.video.mock.calls[0][0]).toBe('/tmp/v.mp4')
    expect(upload.video.mock.calls[0][1]).toMatchObject({ fileName: '标题', description: '', tags: ['a', 'b'], user_id: 7 })
    expect(progressText(wrapper)).toBe('50%')
    finish({ id: 1 })
    await flushPromises()
    // The mock never reported more than 50; the success branch of run sets 100 itself.
    expect(progressText(wrapper)).toBe('100%')
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' })
    expect(fake.pages.calls.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/create/index' })
  })

  async function formWithVideo(): Promise<VueWrapper> {
    const wrapper = mount(TakeVideo)
    // Typed before the pick, so the title stays as typed and is not filled with "x" from the file
    // name.
    await type(wrapper, 'name', '标题')
    pickVideo('x.mp4')
    await wrapper.find('.media-box--empty').trigger('click')
    await flushPromises()
    return wrapper
  }

  // One row for each shape failureMessage tells apart: an Error shows its message, a reply shows
  // data.msg or else its status, an envelope shows msg or a general text, and a missing reply
  // shows the network text. The 401 row expects null, meaning no toast.
  it.each([
    ['an engine failure', new Error('上传分片失败：未获取到 ETag'), '上传分片失败：未获取到 ETag'],
    ['a refusal with the backend\'s reason', { statusCode: 500, header: {}, data: { msg: '服务器内部错误' } }, '服务器内部错误'],
    ['the offline reply', { statusCode: 503, header: {}, data: { code: 503, msg: '当前离线，请联网后重试' } }, '当前离线，请联网后重试'],
    ['a refusal without a reason', { statusCode: 502, header: {}, data: '' }, '上传失败: HTTP 502'],
    ['a failing envelope', { code: 4001, msg: '作品名称重复' }, '作品名称重复'],
    ['a failing envelope without a reason', { code: 4001 }, '请求错误'],
    ['no reply', { errMsg: 'request:fail net::ERR_FAILED' }, '网络错误，换个网络试试'],
    ['an expired login (the login flow tells)', { statusCode: 401, header: {}, data: { msg: '未登录' } }, null],
  ])('%s keeps the form and the bar, and shows its reason once', async (_what, failure, message) => {
    upload.video.mockImplementationOnce(async (_path, options) => {
      // Progress is reported before the throw so that there is a percentage to keep: the bar must
      // still read 33% afterwards.
      options.onProgress?.(33, { currentPart: 1, totalParts: 3 })
      throw failure
    })
    const wrapper = await formWithVideo()
    await submit(wrapper)
    // The whole toast list is compared, so a second toast for the same failure would break the
    // test, as would any toast in the 401 row.
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(message ? [message] : [])
    expect(progressText(wrapper)).toBe('33%')
    expect((wrapper.find('[name="name"]').element as HTMLInputElement).value).toBe('标题')
    expect(fake.pages.calls.filter((c) => c.op === 'switchTab')).toEqual([])

    // The failed upload left no copy in the session, so it isn't resumable and run restarts the
    // bar at 1%. The promise never settles, which holds the bar there.
    upload.video.mockImplementationOnce(() => new Promise(() => {}))
    await submit(wrapper)
    expect(progressText(wrapper)).toBe('1%')
    expect(upload.video).toHaveBeenCalledTimes(2)
  })

  it('offers 重试 after a failure that left parts behind, and goes on with the same upload', async () => {
    upload.video.mockImplementationOnce(async (_path, options) => {
      // The session is filled in place, because run looks at its own reference afterwards: a
      // defined copy makes the upload resumable. A new object put in options.session would go
      // unnoticed.
      Object.assign(options.session!, { copy: '/doc/copy.mp4', uploadId: 'up-1', key: 'k' })
      options.onProgress?.(67, { currentPart: 2, totalParts: 3 })
      throw new Error('网络错误，换个网络试试')
    })
    const wrapper = await formWithVideo()
    await submit(wrapper)
    expect(submitButton(wrapper).text()).toBe('重试')
    upload.video.mockImplementationOnce(() => new Promise(() => {}))
    await submit(wrapper)
    // toBe compares identity: the retry must receive the very same session object, not an equal
    // one.
    expect(upload.video.mock.calls[1][1].session).toBe(upload.video.mock.calls[0][1].session)
    // The bar stays where the parts the backend holds put it.
    expect(progressText(wrapper)).toBe('67%')
  })

  it('asks before leaving during an upload: 继续上传 keeps it and the next tap asks again, 确定 stops it and leaves', async () => {
    let signal: SliceUploadOptions['signal']
    upload.video.mockImplementation((_path, options) => {
      signal = options.signal
      // This upload settles only through the abort event, so it counts as running until the user
      // confirms leaving.
      return new Promise((_resolve, reject) => (options.signal as AbortSignal).addEventListener('abort', () => reject(new Error('Upload aborted'))))
    })
    const wrapper = await formWithVideo()
    await submit(wrapper)
    // false answers with the cancel button, labelled 继续上传 here, so confirmLeave returns before
    // discard and the signal stays unaborted.
    fake.feedback.answerModals(false)
    await wrapper.find('.back-bar__back').trigger('click')
    await flushPromises()
    expect(fake.feedback.modals.at(-1)).toMatchObject({ content: '正在上传，确定要放弃吗？', confirmText: '确定', cancelText: '继续上传' })
    expect(signal?.aborted).toBe(false)
    expect(fake.pages.calls.filter((c) => c.op === 'switchTab')).toEqual([])

    // The upload goes on, so the next tap asks again.
    fake.feedback.answerModals(true)
    await wrapper.find('.back-bar__back').trigger('click')
    await flushPromises()
    expect(fake.feedback.modals.filter((m) => m.content === '正在上传，确定要放弃吗？')).toHaveLength(2)
    expect(signal?.aborted).toBe(true)
    expect(fake.pages.calls.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/create/index' })
    expect(fake.feedback.toasts.filter((t) => t.icon === 'success')).toEqual([])
  })

  it('takes a title of at most 100 characters, as the backend does', async () => {
    upload.video.mockResolvedValue({ id: 1 })
    const wrapper = await formWithVideo()
    // One character over the limit: the title is cut to 100 and still uploaded, not refused.
    await type(wrapper, 'name', '长'.repeat(101))
    await submit(wrapper)
    expect(upload.video.mock.calls[0][1].fileName).toBe('长'.repeat(100))
  })

  it('replaces or removes the chosen video, dropping what was begun with it', async () => {
    upload.video.mockImplementationOnce(async (_path, options) => {
      // With uploadId and copy set and no upload running any more, discard hands the session to
      // abandon; an empty session would be dropped without that call.
      Object.assign(options.session!, { copy: '/doc/copy.mp4', uploadId: 'up-1', key: 'k' })
      throw new Error('网络错误，换个网络试试')
    })
    const wrapper = await formWithVideo()
    await submit(wrapper)
    pickVideo('other.mp4', '/tmp/o.mp4')
    await mediaAction(wrapper, '更换').trigger('click')
    await flushPromises()
    expect(upload.abandon).toHaveBeenCalledWith(expect.objectContaining({ uploadId: 'up-1' }), 'videos')
    expect(wrapper.find('video').attributes('src')).toBe('fake-url:/tmp/o.mp4')
    // The label changes from 重试 back to 提交, because discard clears resumable along with the
    // session.
    expect(submitButton(wrapper).text()).toBe('提交')

    fake.feedback.answerModals(true)
    await mediaAction(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(wrapper.find('.media-box--empty').exists()).toBe(true)
  })
  it('takes the preview image as the video is chosen, from the one chosen last; a failed take only loses it', async () => {
    upload.video.mockResolvedValue({ id: 1 })
    const wrapper = await formWithVideo()
    expect(fake.media.frameCalls.map((c) => c.path)).toEqual(['/tmp/v.mp4'])
    // Changing the frame between the two picks shows which video the cover came from: the last
    // byte 2 belongs to the second.
    fake.media.frame = new Uint8Array([0xff, 0xd8, 2])
    pickVideo('other.mp4', '/tmp/o.mp4')
    await mediaAction(wrapper, '更换').trigger('click')
    await flushPromises()
    await submit(wrapper)
    // Nothing is decoded at the tap: the upload gets what was taken at the pick.
    expect(fake.media.frameCalls.map((c) => c.path)).toEqual(['/tmp/v.mp4', '/tmp/o.mp4'])
    // cover is a function left for the uploader to call. The mocked upload doesn't call it, so the
    // test does.
    expect(await upload.video.mock.calls[0][1].cover?.()).toEqual(new Uint8Array([0xff, 0xd8, 2]))

    // Rejects for the third video only. The submit still reaches the uploader as its second call,
    // hence index 1 below, and cover resolves to null.
    vi.spyOn(fake.media, 'captureFrame').mockRejectedValueOnce(new Error('解码失败'))
    pickVideo('third.mp4', '/tmp/t.mp4')
    await mediaAction(wrapper, '更换').trigger('click')
    await flushPromises()
    await submit(wrapper)
    expect(await upload.video.mock.calls[1][1].cover?.()).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('[TakeVideo]', '封面截取失败:', expect.any(Error))
  })
})

describe('audio form', () => {
  async function recorded(wrapper: VueWrapper): Promise<void> {
    // Emits end straight from the child component, which skips the press timing and supplies a
    // finished recording.
    wrapper.findComponent({ name: 'record-button' }).vm.$emit('end', { tempFilePath: '/tmp/rec.mp3', duration: 3000, fileSize: 48000 })
    await flushPromises()
  }

  it('asks for audio, and uploads a recording with the tags of "tag"', async () => {
    upload.audio.mockResolvedValue({ id: 3 })
    const wrapper = mount(TakeAudio)
    await type(wrapper, 'name', '晨间')
    await submit(wrapper)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '请添加音频', icon: 'error' })
    await recorded(wrapper)
    await type(wrapper, 'tag', '鸟#清晨')
    await submit(wrapper)
    expect(upload.audio).toHaveBeenCalledWith('/tmp/rec.mp3', expect.objectContaining({ fileName: '晨间', tags: ['鸟', '清晨'], user_id: 7 }))
    expect(fake.pages.calls.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/create/index' })
  })

  // Each row is one past a limit: tags t0 to t20 make 21, and the second tag has 31 characters.
  // "ok" is fine by itself, so a single long tag is enough for a refusal.
  it.each([
    ['more than 20 tags', Array.from({ length: 21 }, (_, i) => `#t${i}`).join(''), '标签最多20个'],
    ['a tag over 30 characters', `#ok#${'长'.repeat(31)}`, '每个标签最多30个字'],
  ])('refuses %s before sending', async (_what, tags, message) => {
    const wrapper = mount(TakeAudio)
    await type(wrapper, 'name', '晨间')
    await recorded(wrapper)
    await type(wrapper, 'tag', tags)
    await submit(wrapper)
    expect(fake.feedback.toasts.at(-1)?.title).toBe(message)
    expect(upload.audio).not.toHaveBeenCalled()
  })

  it('ignores the add box while audio is present, and offers it again after a confirmed delete', async () => {
    const wrapper = mount(TakeAudio)
    await recorded(wrapper)
    expect(wrapper.find('button.add-box').exists()).toBe(false)
    expect(wrapper.findComponent({ name: 'record-button' }).exists()).toBe(false)
    expect(wrapper.find('.audio-box__play').exists()).toBe(true)

    // The declined delete comes first and must leave the audio in place; only the confirmed one
    // brings back the add box.
    fake.feedback.answerModals(false)
    await mediaAction(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(fake.feedback.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定删除吗？' })
    expect(wrapper.find('.audio-box__play').exists()).toBe(true)

    fake.feedback.answerModals(true)
    await mediaAction(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(wrapper.find('.audio-box__play').exists()).toBe(false)
    expect(wrapper.find('button.add-box').exists()).toBe(true)

    fake.files.put('/tmp/picked.m4a', 100)
    // No title was typed in this test, so the pick fills it. Only the last extension goes:
    // "song.v1.m4a" becomes "song.v1".
    fake.media.choosers.files.push({ tempFilePath: '/tmp/picked.m4a', size: 100, name: 'song.v1.m4a' })
    await wrapper.find('button.add-box').trigger('click')
    await flushPromises()
    expect((wrapper.find('[name="name"]').element as HTMLInputElement).value).toBe('song.v1')
    expect(wrapper.find('.audio-box__play').exists()).toBe(true)
  })

  it('replaces the chosen audio with a picked file, dropping what was begun with the old one', async () => {
    upload.audio.mockImplementationOnce(async (_path, options) => {
      // Leaves resumable state behind, so replacing the audio has something to abandon, this time
      // under the kind "audios".
      Object.assign(options.session!, { copy: '/doc/copy.m4a', uploadId: 'up-2', key: 'k' })
      throw new Error('网络错误，换个网络试试')
    })
    const wrapper = mount(TakeAudio)
    await type(wrapper, 'name', '晨间')
    await recorded(wrapper)
    await submit(wrapper)
    fake.files.put('/tmp/other.m4a', 100)
    fake.media.choosers.files.push({ tempFilePath: '/tmp/other.m4a', size: 100, name: 'other.m4a' })
    await mediaAction(wrapper, '更换').trigger('click')
    await flushPromises()
    expect(upload.abandon).toHaveBeenCalledWith(expect.objectContaining({ uploadId: 'up-2' }), 'audios')
    expect(wrapper.findComponent({ name: 'sound-wave' }).props('src')).toBe('fake-url:/tmp/other.m4a')
    expect(submitButton(wrapper).text()).toBe('提交')
    await submit(wrapper)
    // The last call must carry the new path, showing that the next submit uploads the replacement
    // and not the recording.
    expect(upload.audio.mock.calls.at(-1)?.[0]).toBe('/tmp/other.m4a')
  })
})
