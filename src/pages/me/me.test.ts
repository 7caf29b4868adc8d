/*
 * Tests the profile page and its edit page against a fake platform. The first group covers reading
 * data on show, the hidden about dialog and logout. The second follows a save along its two paths:
 * a plain request when the avatar is unchanged, and an upload carrying the fields when a new one
 * was cropped. Stores and fake replies are prepared before mounting, and the effects are read from
 * the fake's records of requests, toasts, dialogs and page calls.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../config/settings'
import type { FakePlatform } from '../../platform/fake'
import { freshApp } from '../../testing/fresh-app'
import { useTokenStore } from '../../store/token'
import { useUserStore } from '../../store/user'
import { onAppEvent } from '../../utils/app-events'
import { buttonNamed, mountPage } from '../../testing/mount-page'
import EditPage from './edit.vue'
import MePage from './index.vue'

let fake: FakePlatform
/**
 * Serves both as the backend's reply and as the edit page's starting values, so a changed text
 * here also changes the expected fields and the character count below.
 */
const SEEDED = { id: 7, name: '哈哈小演员', avatar: '/media/samples/avatar-1.jpg', phone: '13800138000', motto: '每天笑一笑', bio: '喜欢拍一些生活里的小快乐。' }

beforeEach(() => {
  fake = freshApp()
  fake.network
    .on('GET', '/api/users/stats', { body: { code: 0, data: { favorites: { total: 3 }, works: { total: 5 } } } })
    .on('GET', '/api/users/7', { body: { code: 0, data: SEEDED } })
    .on('POST', '/api/users/profile', { body: { code: 0, data: SEEDED } })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The stored name differs on purpose from the one in `SEEDED`: seeing the seeded name on the page
 * proves that the user was read from the backend.
 */
function logIn(): void {
  useTokenStore().setTokenInfo({ accessToken: 'a', refreshToken: 'r', accessExpiresIn: 600, refreshExpiresIn: 6000, user: { id: 7 } })
  useUserStore().setUserInfo({ id: 7, name: '旧名字' })
}

const sent = (path: string) => fake.network.sent.filter((s) => s.url.endsWith(path))

describe('me page', () => {
  it('announces itself, then reads the counts and the user on every show', async () => {
    logIn()
    const announced = vi.fn()
    // Subscribed before mounting, otherwise the announcement of the first show would be missed.
    const off = onAppEvent('pageShow', announced)
    const { wrapper, entry } = await mountPage(MePage, 'pages/me/index')
    // The order matters: the counts are read first and the user after them.
    expect(fake.network.sent.map((s) => new URL(s.url).pathname)).toEqual(['/api/users/stats', '/api/users/7'])
    expect(wrapper.findAll('.me__count').map((c) => c.text())).toEqual(['3', '5'])
    expect(wrapper.text()).toContain('哈哈小演员')
    expect(wrapper.text()).toContain(`请在工作日的10点-19点打电话${settings.SERVICE_PHONE}，`)
    // A second show without a new mount, as when the user returns to the page.
    entry.fire('show')
    await flushPromises()
    expect(sent('/api/users/stats')).toHaveLength(2)
    expect(announced).toHaveBeenCalledTimes(2)
    // Unsubscribes, so the listener does not outlive the test.
    off()
  })

  it('a failed count read keeps the counts and reads no user', async () => {
    logIn()
    fake.network.on('GET', '/api/users/stats', { status: 500, body: { code: 500, msg: '服务器忙' } })
    const { wrapper } = await mountPage(MePage, 'pages/me/index')
    // Zeros are the starting values, as this first read never delivered any.
    expect(wrapper.findAll('.me__count').map((c) => c.text())).toEqual(['0', '0'])
    // The user read depends on the count read having succeeded.
    expect(sent('/api/users/7')).toHaveLength(0)
  })

  it('shows neither logout nor the about area to a logged-out user', async () => {
    // Mounted without `logIn`, so the stores hold no session.
    const { wrapper } = await mountPage(MePage, 'pages/me/index')
    expect(wrapper.text()).not.toContain('退出登录')
    expect(wrapper.find('.me__about').exists()).toBe(false)
  })

  it('three taps 200 ms apart show the about dialog once, at the second tap', async () => {
    logIn()
    const { wrapper } = await mountPage(MePage, 'pages/me/index')
    const about = wrapper.find('.me__about')
    await about.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await about.trigger('click')
    // The first tap sets the count to 1 and the second completes the pair.
    expect(fake.feedback.modals).toEqual([{ title: '关于Jovo', content: '版本号：10802', showCancel: false }])
    await vi.advanceTimersByTimeAsync(200)
    await about.trigger('click')
    // Completing a pair puts the count back to 0, so the third tap is 1 again and opens nothing.
    // The fourth, 200 ms later, makes the second pair.
    expect(fake.feedback.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await about.trigger('click')
    expect(fake.feedback.modals).toHaveLength(2)
  })

  it.each([
    ['confirmed', true, ['已退出登录'], [{ op: 'reLaunch', url: '/pages/login/index' }]],
    ['cancelled', false, [], []],
  ])('logout %s', async (_name, confirm, toasts, calls) => {
    logIn()
    const { wrapper } = await mountPage(MePage, 'pages/me/index')
    // Decides the answer to the confirmation dialog before the tap that opens it.
    fake.feedback.answerModals(confirm)
    await buttonNamed(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual(toasts)
    // The toast is already up while the relaunch waits 1500 ms. Checking at 1499 and again one
    // millisecond later pins that delay from both sides.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.pages.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.pages.calls).toEqual(calls)
    // Confirming ends the session, which removes the button. Cancelling leaves it in place.
    expect(wrapper.text().includes('退出登录')).toBe(!confirm)
  })
})

describe('edit page', () => {
  const PICTURE = { tempFilePath: 'tmp://1/photo.jpg', size: 2000, name: 'photo.jpg' }
  // The crop result has its own file path and a separate preview address, so the tests can tell
  // the picked file, the cropped file and the displayed image apart.
  const CROPPED = { tempFilePath: 'tmp://2/avatar.jpg', size: 900, name: 'avatar.jpg', previewUrl: 'blob:cropped' }

  async function openEdit(): Promise<VueWrapper> {
    logIn()
    // Replaces the short record from `logIn` with the full one, since the form takes its starting
    // values from the store.
    useUserStore().setUserInfo(SEEDED)
    // The picked picture's first bytes say JPEG.
    fake.files.put(PICTURE.tempFilePath, Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1))
    // Puts the profile page below the edit page, so that going back after a save has somewhere to
    // go.
    fake.pages.open('pages/me/index', 'pages/me/edit')
    return (await mountPage(EditPage, 'pages/me/edit', document.body)).wrapper
  }

  const save = async (wrapper: VueWrapper) => {
    await buttonNamed(wrapper, '确定').trigger('click')
    await flushPromises()
  }

  it('starts from the user record, with the limits on each field', async () => {
    const wrapper = await openEdit()
    const inputs = wrapper.findAll('input')
    // The inputs are nickname, phone and motto in this order. Later tests pick them by index, and
    // the bio is a textarea, so it is not among them.
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['哈哈小演员', '13800138000', '每天笑一笑'])
    expect(inputs.map((i) => i.attributes('maxlength'))).toEqual(['20', '11', '50'])
    expect(inputs[1].attributes('disabled')).toBeDefined()
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('150')
    // The seeded bio has 13 characters, counting its full stop.
    expect(wrapper.text()).toContain('13/150')
  })

  it('an empty nickname blocks saving, on leaving the field and at "确定"', async () => {
    const wrapper = await openEdit()
    const name = wrapper.findAll('input')[0]
    // Two spaces count as empty, so the value is trimmed before the check.
    await name.setValue('  ')
    await name.trigger('blur')
    await save(wrapper)
    // One toast comes from leaving the field and one from the attempt to save.
    expect(fake.feedback.toastTitles).toEqual(['请输入昵称', '请输入昵称'])
    expect(sent('/api/users/profile')).toHaveLength(0)
  })

  it('without a new avatar sends the fields, says so and goes back', async () => {
    const wrapper = await openEdit()
    await wrapper.findAll('input')[0].setValue('新名字')
    await wrapper.find('textarea').setValue('')
    await save(wrapper)
    // The whole record is sent, not just the changed fields. The id goes out as the string '7'
    // although the store holds a number, and a cleared bio is sent as an empty string rather than
    // left out.
    expect(sent('/api/users/profile').map((s) => [s.kind, s.data])).toEqual([['request', {
      name: '新名字', avatar: SEEDED.avatar, phone: SEEDED.phone, motto: SEEDED.motto, bio: '', id: '7',
    }]])
    expect(fake.feedback.toastTitles).toEqual(['修改成功'])
    expect(fake.pages.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a failed save without avatar stays with the typed values', async () => {
    fake.network.on('POST', '/api/users/profile', { status: 400, body: { code: 400, msg: '昵称不能超过20个字' } })
    const wrapper = await openEdit()
    await wrapper.findAll('input')[2].setValue('新格言')
    await save(wrapper)
    expect(fake.pages.calls).toEqual([])
    expect((wrapper.findAll('input')[2].element as HTMLInputElement).value).toBe('新格言')
  })

  it('a crop cancelled then saved sends the old avatar and uploads nothing', async () => {
    const wrapper = await openEdit()
    // A picture is queued but no crop result, which the fake treats as a cancelled crop.
    fake.media.choosers.images.push([PICTURE])
    await buttonNamed(wrapper, '更换头像').trigger('click')
    await flushPromises()
    expect(fake.media.choosers.cropRequests).toEqual([{ path: PICTURE.tempFilePath, aspectRatio: 1, width: 400, height: 400 }])
    // The picked but uncropped picture must not show up as the new avatar.
    expect(wrapper.find('.me-edit__avatar img').attributes('src')).toBe(SEEDED.avatar)
    await save(wrapper)
    expect(sent('/api/users/profile').map((s) => [s.kind, (s.data as { avatar: string }).avatar])).toEqual([['request', SEEDED.avatar]])
  })

  it('with a cropped avatar uploads it with the fields, stores the reply and shows progress meanwhile', async () => {
    const updated = { ...SEEDED, avatar: '/media/avatars/new.jpg' }
    // The delay keeps the reply pending after `flushPromises`, which leaves time to look at the
    // progress label.
    fake.network.on('POST', '/api/users/profile', { body: { code: 0, data: updated }, delay: 100 })
    fake.network.scriptUploadProgress(40, 100)
    const wrapper = await openEdit()
    fake.media.choosers.images.push([PICTURE])
    fake.media.choosers.crops.push(CROPPED)
    await buttonNamed(wrapper, '更换头像').trigger('click')
    await flushPromises()
    // The page displays the preview address, while the upload further down uses the temporary file
    // path.
    expect(wrapper.find('.me-edit__avatar img').attributes('src')).toBe('blob:cropped')
    await buttonNamed(wrapper, '确定').trigger('click')
    await flushPromises()
    // Both scripted steps have run by now, so the last one, 100, is showing although the reply is
    // still to come.
    expect(wrapper.find('button[type=submit]').text()).toBe('上传中 100%')
    await vi.advanceTimersByTimeAsync(100)
    const [upload] = sent('/api/users/profile')
    expect(upload.kind).toBe('upload')
    expect(upload.url).toBe(`${settings.SERVER_BASEURL}/api/users/profile`)
    // The avatar travels as the file part of the upload, so it is not repeated among the form
    // fields.
    expect(upload.upload).toMatchObject({
      name: 'avatar', filePath: CROPPED.tempFilePath,
      formData: { name: SEEDED.name, id: '7', phone: SEEDED.phone, motto: SEEDED.motto, bio: SEEDED.bio },
    })
    // The address comes from the reply, not from the local file, so the store holds a path that
    // the server knows.
    expect(useUserStore().userInfo.avatar).toBe('/media/avatars/new.jpg')
    expect(fake.feedback.toastTitles).toEqual(['修改成功'])
    expect(fake.pages.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a failed avatar save says why and keeps the new avatar for another try', async () => {
    fake.network.on('POST', '/api/users/profile', { status: 500, body: { code: 500, msg: '存储失败' } })
    const wrapper = await openEdit()
    fake.media.choosers.images.push([PICTURE])
    fake.media.choosers.crops.push(CROPPED)
    await buttonNamed(wrapper, '更换头像').trigger('click')
    await flushPromises()
    await save(wrapper)
    expect(fake.feedback.toastTitles).toEqual(['存储失败'])
    expect(fake.pages.calls).toEqual([])
    // The label returns from progress to "确定", so the user can try again.
    expect(wrapper.find('button[type=submit]').text()).toBe('确定')

    fake.network.on('POST', '/api/users/profile', { body: { code: 0, data: SEEDED } })
    await save(wrapper)
    // The second save uploads the same cropped file without a new pick, so a failure must not
    // clear the choice.
    expect(sent('/api/users/profile').map((s) => [s.kind, s.upload?.filePath])).toEqual([
      ['upload', CROPPED.tempFilePath], ['upload', CROPPED.tempFilePath],
    ])
    expect(fake.feedback.toastTitles).toEqual(['存储失败', '修改成功'])
  })

  it('refuses a picked file that is not a picture before the cropper opens', async () => {
    const wrapper = await openEdit()
    // Must come after `openEdit`, which stores JPEG bytes under the same path. The name still ends
    // in .jpg, so the refusal rests on the content.
    fake.files.put(PICTURE.tempFilePath, new TextEncoder().encode('just some text, named .jpg'))
    fake.media.choosers.images.push([PICTURE])
    await buttonNamed(wrapper, '更换头像').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual(['请选择图片文件'])
    expect(fake.media.choosers.cropRequests).toEqual([])
    expect(wrapper.find('.me-edit__avatar img').attributes('src')).toBe(SEEDED.avatar)
  })
})
