/*
 * Drives the whole login page against a fake platform: the privacy popup, the picture code, the
 * SMS countdown, submitting, WeChat login and the hidden reset on the top bar. Default replies are
 * registered before each test, and a test registers a path again to change the answer from then
 * on. Results are read from what the fake recorded, such as requests, toasts, page calls and
 * storage. Clicks that start a request are followed by `flushPromises`, because the page reacts
 * after the reply has arrived.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../../platform/fake'
import { freshApp } from '../../testing/fresh-app'
import { STORED } from '../../store/keys'
import { buttonNamed, mountPage } from '../../testing/mount-page'
import LoginPage from './index.vue'

let fake: FakePlatform

/**
 * The number makes the two data URLs differ, so an image's `src` tells which captcha is on screen.
 */
const picture = (n: number) => `data:image/svg+xml;base64,${btoa(`<svg n="${n}"/>`)}`
const CAPTCHA = { captchaId: 'c'.repeat(32), image: picture(1) }
const NEXT_CAPTCHA = { captchaId: 'd'.repeat(32), image: picture(2) }
const LOGIN_REPLY = { accessToken: 'a', refreshToken: 'r', accessExpiresIn: 600, refreshExpiresIn: 6000, user: { id: 7 } }

beforeEach(() => {
  fake = freshApp()
  fake.network
    .on('GET', '/api/auth/captcha', { body: { code: 0, data: CAPTCHA } })
    .on('POST', '/api/auth/send-code', { body: { code: 0, data: { sent: true } } })
    .on('POST', '/api/auth/login/phone', { body: { code: 0, data: LOGIN_REPLY } })
    .on('GET', '/api/users/7', { body: { code: 0, data: { id: 7, name: '用户8000', phone: '13800138000' } } })
})

// `open` mounts into the real document body, so what is left there must go before the next test
// looks for elements.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Filters at the moment of the call, so it has to be called again after new requests. It compares
 * the end of the URL, which leaves the server's base address out of the tests.
 */
const sent = (path: string) => fake.network.sent.filter((s) => s.url.endsWith(path))

/**
 * The agreement is stored before mounting because the page picks its starting state from it.
 * Without an argument nothing is written and the popup opens.
 */
async function open(stored?: object): Promise<VueWrapper> {
  if (stored) fake.storage.set(STORED.privacy.name, JSON.stringify(stored))
  return (await mountPage(LoginPage, 'pages/login/index', document.body)).wrapper
}

/**
 * Relies on the order of the inputs: phone, captcha, SMS code. An omitted value leaves its input
 * alone, while an empty string is really typed.
 */
async function type(wrapper: VueWrapper, values: { phone?: string; captcha?: string; code?: string }) {
  const inputs = wrapper.findAll('input')
  if (values.phone !== undefined) await inputs[0].setValue(values.phone)
  if (values.captcha !== undefined) await inputs[1].setValue(values.captcha)
  if (values.code !== undefined) await inputs[2].setValue(values.code)
}

const ticked = (wrapper: VueWrapper) => wrapper.find('[role="checkbox"]').attributes('aria-checked') === 'true'

describe('login page', () => {
  it.each([
    ['no stored agreement', undefined, true],
    ['an agreement for this policy version', { hasAgreed: true, agreedVersion: '1.0.8' }, false],
    ['an agreement for another version', { hasAgreed: true, agreedVersion: '1.0.7' }, true],
  ])('with %s the popup shows: %s, and the box starts the other way', async (_name, stored, popup) => {
    const wrapper = await open(stored)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(popup)
    expect(ticked(wrapper)).toBe(!popup)
    // The picture is fetched once on opening, whether or not the popup covers the form.
    expect(sent('/api/auth/captcha')).toHaveLength(1)
  })

  it('agreeing in the popup closes it and ticks the box', async () => {
    const wrapper = await open()
    await buttonNamed(wrapper, '同意并进入').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(ticked(wrapper)).toBe(true)
  })

  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号格式'],
    ['1380013800', '请输入正确的手机号格式'],
  ])('"获取验证码" with phone "%s" says %s and sends nothing', async (phone, message) => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    await type(wrapper, { phone })
    await buttonNamed(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual([message])
    // Format problems are caught before the request, so the picture code is not spent on them.
    expect(sent('/api/auth/send-code')).toHaveLength(0)
  })

  it('a phone with second digit 2 fails the SMS rule but passes the lighter rule of "提交"', async () => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    // `phoneProblem` wants 3 to 9 as the second digit, while `firstMissingField` just checks that
    // a field is not blank.
    await type(wrapper, { phone: '12800138000', captcha: 'k7pq', code: '246810' })
    await buttonNamed(wrapper, '提交').trigger('click')
    await flushPromises()
    // The captcha must be filled in, yet it is not part of the login request. It belongs to the
    // SMS request.
    expect(sent('/api/auth/login/phone').map((s) => s.data)).toEqual([{ phone: '12800138000', code: '246810' }])
    expect(fake.pages.calls).toContainEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it('sends the SMS request once, counts down 60 seconds and sends nothing meanwhile', async () => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    // An empty captcha does not stop the SMS request: it goes out as an empty string and the
    // backend decides.
    await type(wrapper, { phone: '13800138000', captcha: '' })
    await buttonNamed(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(sent('/api/auth/send-code').map((s) => s.data)).toEqual([{ captchaId: CAPTCHA.captchaId, captcha: '', phone: '13800138000' }])
    // Looked up anew on every use by the one word that both labels share, as the text changes from
    // "获取验证码" to "60秒后重新获取" and back.
    const smsButton = () => wrapper.findAll('button').find((b) => b.text().includes('获取'))!
    expect(smsButton().text()).toBe('60秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton().text()).toBe('59秒后重新获取')
    // A tap at 59 seconds must not reach the network.
    await smsButton().trigger('click')
    await flushPromises()
    expect(sent('/api/auth/send-code')).toHaveLength(1)
    // Together with the first second this makes the full 60.
    await vi.advanceTimersByTimeAsync(59000)
    expect(smsButton().text()).toBe('获取验证码')
    expect(smsButton().attributes('disabled')).toBeUndefined()
    // The end of the countdown does not fetch a picture by itself. That waits for the next tap.
    expect(sent('/api/auth/captcha')).toHaveLength(1)

    // The picture was spent on that SMS: the next tap brings a new one and sends nothing yet.
    fake.network.on('GET', '/api/auth/captcha', { body: { code: 0, data: NEXT_CAPTCHA } })
    await smsButton().trigger('click')
    await flushPromises()
    expect(sent('/api/auth/captcha')).toHaveLength(2)
    // Still one SMS request: this tap was used up by fetching the new picture.
    expect(sent('/api/auth/send-code')).toHaveLength(1)
    expect(wrapper.find('.captcha-picture img').attributes('src')).toBe(NEXT_CAPTCHA.image)
    expect(fake.feedback.toastTitles.at(-1)).toBe('请输入新的图形验证码')
    await type(wrapper, { captcha: 'w4xy' })
    await smsButton().trigger('click')
    await flushPromises()
    // The new id has to travel with the new text, since the old id belongs to the spent picture.
    expect(sent('/api/auth/send-code').at(-1)?.data).toEqual({ captchaId: NEXT_CAPTCHA.captchaId, captcha: 'w4xy', phone: '13800138000' })
  })

  it('shows the picture the backend drew; a tap brings another', async () => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    const img = () => wrapper.find('button[aria-label="图形验证码，点击换一张"] img')
    expect(img().attributes()).toMatchObject({ src: CAPTCHA.image, width: '90', height: '40' })
    // Registered after opening, so the first picture is still `CAPTCHA` and the change of `src`
    // proves a second fetch.
    fake.network.on('GET', '/api/auth/captcha', { body: { code: 0, data: NEXT_CAPTCHA } })
    await wrapper.find('button[aria-label="图形验证码，点击换一张"]').trigger('click')
    await flushPromises()
    expect(img().attributes('src')).toBe(NEXT_CAPTCHA.image)
  })

  it('brings a new picture by itself when the backend says the old one is used up', async () => {
    fake.network.on('POST', '/api/auth/send-code', { status: 400, body: { code: 400, msg: '图形验证码已失效，请点击图片刷新' } })
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    await type(wrapper, { phone: '13800138000', captcha: 'k7pq' })
    fake.network.on('GET', '/api/auth/captcha', { body: { code: 0, data: NEXT_CAPTCHA } })
    await buttonNamed(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    // One toast in all: the automatic refresh must not cover the backend's reason with a message
    // of its own.
    expect(fake.feedback.toastTitles).toEqual(['图形验证码已失效，请点击图片刷新'])
    expect(sent('/api/auth/captcha')).toHaveLength(2)
    expect(wrapper.find('.captcha-picture img').attributes('src')).toBe(NEXT_CAPTCHA.image)
  })

  it.each([
    ['a failing reply', { status: 400, body: { code: 400, msg: '图形验证码错误' } }],
    ['an empty payload', { body: { code: 0, data: null } }],
  ])('%s starts no countdown', async (_name, answer) => {
    // The second case has code 0 but null data, so a successful code alone is not enough to start
    // the countdown.
    fake.network.on('POST', '/api/auth/send-code', answer)
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    await type(wrapper, { phone: '13800138000', captcha: 'x' })
    await buttonNamed(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('获取验证码')
    expect(wrapper.text()).not.toContain('秒后重新获取')
  })

  it('"提交" without the box ticked says so and records nothing', async () => {
    const wrapper = await open()
    // With nothing stored the popup is open. Leaving it this way closes it without agreeing, so
    // the box stays unticked.
    await buttonNamed(wrapper, '退出').trigger('click')
    await buttonNamed(wrapper, '提交').trigger('click')
    expect(fake.feedback.toastTitles).toEqual(['请同意隐私政策和用户服务协议'])
    // The refusal comes before anything is recorded, so the next visit asks again.
    expect(fake.storage.get(STORED.privacy.name)).toBeNull()
  })

  it.each([
    [{}, '请填写手机号'],
    [{ phone: '13800138000' }, '请填写验证码'],
    [{ phone: '13800138000', captcha: 'k7pq' }, '请填写验证码'],
  ])('"提交" records the agreement before validating %j: %s', async (values, message) => {
    const wrapper = await open()
    await buttonNamed(wrapper, '退出').trigger('click')
    // Shows that the record found later comes from "提交" and not from leaving the popup.
    expect(fake.storage.get(STORED.privacy.name)).toBeNull()
    await wrapper.find('[role="checkbox"]').trigger('click')
    await type(wrapper, values)
    await buttonNamed(wrapper, '提交').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual([message])
    // The agreement is kept although the form was refused: it is written before the fields are
    // checked.
    expect(JSON.parse(fake.storage.get(STORED.privacy.name) ?? '')).toEqual({ hasAgreed: true, agreedVersion: '1.0.8' })
    expect(sent('/api/auth/login/phone')).toHaveLength(0)
  })

  it('falls back to switching tab when the relaunch fails, and stays put when the login fails', async () => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    await type(wrapper, { phone: '13800138000', captcha: 'k7pq', code: '246810' })
    // Makes the next relaunch fail. The failed attempt is recorded too, which is why both
    // operations appear below.
    fake.pages.failNext.add('reLaunch')
    await buttonNamed(wrapper, '提交').trigger('click')
    await flushPromises()
    expect(fake.pages.calls.map((c) => c.op)).toEqual(['reLaunch', 'switchTab'])

    // Both logs are emptied in place so that the second half sees just its own calls and toasts.
    fake.pages.calls.length = 0
    fake.feedback.toasts.length = 0
    fake.network.on('POST', '/api/auth/login/phone', { status: 400, body: { code: 400, msg: '验证码错误' } })
    await buttonNamed(wrapper, '提交').trigger('click')
    await flushPromises()
    // Gives a delayed navigation or a late second toast time to show up before the checks that
    // expect none.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.pages.calls).toEqual([])
    // The reason stays on screen: nothing replaces it with a general word.
    expect(fake.feedback.toastTitles).toEqual(['验证码错误'])
  })

  it('the WeChat glyph needs the box too, then logs in through WeChat', async () => {
    fake.network.on('POST', '/api/auth/wechat/mobile/login', { body: { code: 0, data: LOGIN_REPLY } })
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    await buttonNamed(wrapper, '微信登录').trigger('click')
    await flushPromises()
    // The code comes from the fake platform's WeChat login, not from the form, whose fields are
    // empty here.
    expect(sent('/api/auth/wechat/mobile/login').map((s) => s.data)).toEqual([{ code: 'wx-code' }])
    expect(fake.pages.calls).toContainEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  it('three quick taps on the top bar reset the platform prompt; a pause starts the count again', async () => {
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    fake.storage.set('privacyStatus', '1')
    const bar = wrapper.find('header')
    await bar.trigger('click')
    await bar.trigger('click')
    // The pause is longer than the tap window, so the two taps before it are forgotten. The next
    // two count as 1 and 2, and the fifth tap is the third of the new run.
    await vi.advanceTimersByTimeAsync(2500)
    await bar.trigger('click')
    await bar.trigger('click')
    await flushPromises()
    // Four taps in all, but no three in quick succession, so nothing has been reset.
    expect(fake.privacy.resets).toBe(0)
    await bar.trigger('click')
    await flushPromises()
    expect(fake.privacy.resets).toBe(1)
    expect(fake.storage.get('privacyStatus')).toBeNull()
    expect(fake.feedback.toastTitles).toEqual(['隐私协议已重置，请杀掉应用重新打开'])
    // the app's own record is not touched
    expect(JSON.parse(fake.storage.get(STORED.privacy.name) ?? '')).toEqual({ hasAgreed: true, agreedVersion: '1.0.8' })
  })

  it('a platform without a resettable prompt says the reset failed', async () => {
    fake.privacy.reset = async () => { throw new Error('当前环境不支持隐私授权管理') }
    const wrapper = await open({ hasAgreed: true, agreedVersion: '1.0.8' })
    // No time is advanced between the taps, so all three fall inside the window.
    for (let i = 0; i < 3; i += 1) await wrapper.find('header').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual(['重置失败'])
  })
})
