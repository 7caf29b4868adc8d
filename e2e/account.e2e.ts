/*
 * Walks through the account screens in a browser: the consent popup, login by SMS code, profile
 * editing and logout. Three journeys share one stage, which supplies the browser and the backend
 * address, while openPhone gives each its own context, closed as the last step. Steps are taps and
 * fills on the page, and until polls the screen after them, because the app answers in its own
 * time. Where the screen has to agree with the server, api asks the backend with the token the
 * page itself stored. The first journey relies on the seeded name and then replaces it, along with
 * motto and avatar.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEV_CAPTCHA_CODE, DEV_SMS_CODE } from './support/backend'
import { openPhone } from './support/browser'
import { useStage } from './support/stage'
import { tap } from './support/gestures'

// The seeded demo user.
const PHONE = '13800138000'
/**
 * Left unset, this makes shot do nothing, so a plain run writes no files.
 */
const SHOTS = process.env.SCREENSHOT_DIR

const stage = useStage()

/** Waits for what a person would wait for: the screen to settle, within a few seconds. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 100 })

/**
 * Awaiting the picture holds the journey still until it is written, so the next step cannot change
 * the screen halfway. The name becomes the file name, so it has to differ from shot to shot.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** What the page's own request layer would send: the stored access token. */
async function api<T>(page: Page, path: string): Promise<T> {
  // The callback runs inside the page, where a relative path resolves against the page's origin
  // and localStorage is the app's own. It cannot see variables from this side, which is why the
  // path is handed over as an argument.
  return page.evaluate(async (url) => {
    // With nobody logged in the entry is missing; the '{}' fallback then leads to an empty bearer
    // token instead of an exception.
    const stored = JSON.parse(localStorage.getItem('token') ?? '{}') as { tokenInfo?: { accessToken?: string } }
    const reply = await fetch(url, { headers: { Authorization: `Bearer ${stored.tokenInfo?.accessToken ?? ''}` } })
    // Neither the status nor the shape is checked here, so the caller's assertions have to tell a
    // good reply from a bad one.
    return (await reply.json()).data
  }, path) as Promise<T>
}

describe('account journeys', () => {
  it('consents, logs in by SMS, edits the profile with a cropped avatar and logs out', async () => {
    const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
    // Armed before the page is opened, since the login page asks for its picture while loading and
    // a later listener could miss the reply. It is awaited further down, once the popup is out of
    // the way.
    const captchaReply = page.waitForResponse((r) => r.url().endsWith('/api/auth/captcha'))
    await page.goto('/#/pages/login/index')

    // A first start: the consent popup over the login page.
    const popup = page.getByRole('dialog')
    await until(() => popup.isVisible()).toBe(true)
    await until(() => popup.textContent()).toContain('欢迎您使用《Hahavo》APP。')
    await shot(page, 'popup')

    // Reading the privacy policy and coming back leaves the popup in place.
    await tap(page, popup.getByRole('link', { name: '《隐私政策》' }).last())
    // Locators for a page start from its data-route element, so a button of the same name on
    // another page in the document cannot match.
    const legal = page.locator('[data-route="pages/legal/privacy"]')
    await until(() => legal.getByRole('heading', { name: '十、其他' }).isVisible()).toBe(true)
    await shot(page, 'legal-privacy')
    await tap(page, legal.getByRole('button', { name: '返回' }))
    await until(() => popup.isVisible()).toBe(true)

    const box = page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' })
    expect(await box.getAttribute('aria-checked')).toBe('false')
    await tap(page, page.getByRole('button', { name: '同意并进入' }))
    // A count of zero asks for the popup to leave the document, which is stricter than being
    // hidden.
    await until(() => popup.count()).toBe(0)
    // Agreeing in the popup also ticks the box on the login page, which was unticked just before.
    expect(await box.getAttribute('aria-checked')).toBe('true')

    // The box shows the picture the backend drew; the reply carries no answer to read off.
    const captcha = (await (await captchaReply).json()).data as Record<string, string>
    // The comparison is exact, so one extra field in the reply would fail it.
    expect(Object.keys(captcha).sort()).toEqual(['captchaId', 'image'])
    const picture = page.getByRole('button', { name: '图形验证码，点击换一张' }).locator('img')
    await until(() => picture.getAttribute('src')).toBe(captcha.image)
    // An image that failed to load also reports complete, so the natural width is what proves it
    // was decoded. The third number is the width laid out on screen: 90 for both means the picture
    // is drawn at its own size.
    await until(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.getBoundingClientRect().width])).toEqual([true, 90, 90])

    await page.getByPlaceholder('请输入手机号').fill(PHONE)
    // Two boxes share this placeholder: the first takes the picture code, the second the SMS code.
    // Lower-casing the code means a backend that insisted on capitals would refuse it.
    await page.getByPlaceholder('请输入验证码').first().fill(DEV_CAPTCHA_CODE.toLowerCase())
    await tap(page, page.getByRole('button', { name: '获取验证码' }))
    const countdown = page.getByRole('button', { name: /秒后重新获取$/ })
    await until(() => countdown.isVisible()).toBe(true)
    expect(await countdown.isDisabled()).toBe(true)
    await shot(page, 'login')

    await page.getByPlaceholder('请输入验证码').nth(1).fill(DEV_SMS_CODE)
    await tap(page, page.getByRole('button', { name: '提交' }))
    await until(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // The me page shows the seeded user's counts, as the backend has them.
    // The tab bar's "我的" where the home page draws it; else the address, as a bookmark would.
    const meTab = page.locator('[data-route="pages/index/index"] [data-tab="4"]')
    if (await meTab.count()) await tap(page, meTab)
    else {
      // Going to an address that differs just in its hash would not load the document again.
      // Passing through a blank page forces a full start, in which the app has to find its stored
      // login.
      await page.goto('about:blank')
      await page.goto('/#/pages/me/index')
    }
    const me = page.locator('[data-route="pages/me/index"]')
    await until(() => me.getByText('哈哈小演员').isVisible()).toBe(true)
    const stats = await api<{ favorites: { total: number }; works: { total: number } }>(page, '/api/users/stats')
    // Without this, a backend and a page that both said zero would agree and prove nothing.
    expect(stats.works.total).toBeGreaterThan(0)
    await until(() => me.locator('.me__count').allTextContents()).toEqual([String(stats.favorites.total), String(stats.works.total)])
    await shot(page, 'me')

    // Nickname and motto.
    await tap(page, me.getByRole('button', { name: '编辑你的资料' }))
    const edit = page.locator('[data-route="pages/me/edit"]')
    // Waiting for the old nickname shows that the form has been filled from the profile; text
    // typed sooner could be overwritten by it.
    await until(() => edit.getByPlaceholder('请输入昵称').inputValue()).toBe('哈哈小演员')
    await edit.getByPlaceholder('请输入昵称').fill('新的昵称')
    await edit.getByPlaceholder('请输入个人格言').fill('笑一笑十年少')
    await shot(page, 'edit')
    await tap(page, edit.getByRole('button', { name: '确定' }))
    await until(() => me.getByText('新的昵称').isVisible()).toBe(true)
    await until(() => me.getByText('笑一笑十年少').isVisible()).toBe(true)

    // A new avatar: choose, crop, save; the me page shows the picture the backend stored.
    const avatarBefore = await me.locator('.me-user-info__avatar').getAttribute('src')
    await tap(page, me.getByRole('button', { name: '编辑你的资料' }))
    // Armed before the tap, because the chooser event fires as a result of it.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, edit.getByRole('button', { name: '更换头像' }))
    // The path is resolved against the working directory, so the run has to start in the folder
    // that contains server.
    await (await chooser).setFiles(resolve('server/media/samples/avatar-3.jpg'))
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await until(() => cropper.locator('.cropper-crop-box').isVisible()).toBe(true)
    await shot(page, 'cropper')
    await tap(page, cropper.getByRole('button', { name: '确定' }))
    await until(() => cropper.count()).toBe(0)
    // A blob: address is a picture held in the browser, so at this point the crop is a preview and
    // the save comes with the next confirmation.
    await until(() => edit.locator('.me-edit__avatar img').getAttribute('src')).toMatch(/^blob:/)
    await shot(page, 'edit-avatar')
    await tap(page, edit.getByRole('button', { name: '确定' }))
    const avatar = me.locator('.me-user-info__avatar')
    await until(() => avatar.getAttribute('src')).toMatch(/^\/media\/.*avatars\/.+\.jpg$/)
    expect(await avatar.getAttribute('src')).not.toBe(avatarBefore)
    // The expression is false until loading ends and the natural width afterwards, so polling
    // stops at 400 only when the stored picture has been decoded.
    await until(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400)
    const user = await api<{ name: string; motto: string; avatar: string }>(page, '/api/users/1')
    // The avatar is compared with what the page shows right now, so screen and backend must hold
    // the same string.
    expect(user).toMatchObject({ name: '新的昵称', motto: '笑一笑十年少', avatar: await avatar.getAttribute('src') })

    // Logging out lands on the login page; the me page no longer offers it. The "修改成功"
    // toast sits over the button until it fades, as a person would see.
    await until(() => page.locator('.van-toast').isVisible()).toBe(false)
    await tap(page, me.getByRole('button', { name: '退出登录' }))
    await until(() => page.locator('.van-dialog').isVisible()).toBe(true)
    await shot(page, 'logout-dialog')
    // Scoped to the dialog, because the edit page has a button with the same name.
    await tap(page, page.locator('.van-dialog').getByRole('button', { name: '确定' }))
    await until(() => page.evaluate(() => location.hash)).toBe('#/pages/login/index')
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0)

    expect(errors).toEqual([])
    await context.close()
  })

  it('a refused code keeps its reason on screen; after the countdown a new picture comes by itself', async () => {
    const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
    // Installed before the page loads, so that its countdown and toast timers run on the clock
    // that runFor can push forward. The polling in until runs outside the page and keeps real
    // time.
    await page.clock.install()
    let pictures = 0
    // Counting starts before the page is opened, so the picture requested on loading is number
    // one.
    page.on('request', (r) => { if (r.url().endsWith('/api/auth/captcha')) pictures += 1 })
    // An init script runs ahead of the app's own scripts, so the app finds the consent already
    // given and no popup covers the form. The entry has the same form as the one checked after
    // agreeing in the last journey.
    await context.addInitScript(() => localStorage.setItem('lafto-privacy', JSON.stringify({ hasAgreed: true, agreedVersion: '1.0.8' })))
    await page.goto('/#/pages/login/index')
    await until(() => pictures).toBe(1)
    await page.getByPlaceholder('请输入手机号').fill('13912345678')
    await page.getByPlaceholder('请输入验证码').first().fill(DEV_CAPTCHA_CODE)
    await tap(page, page.getByRole('button', { name: '获取验证码' }))
    await until(() => page.getByRole('button', { name: /秒后重新获取$/ }).isVisible()).toBe(true)

    await page.getByPlaceholder('请输入验证码').nth(1).fill('000000')
    await tap(page, page.getByRole('button', { name: '提交' }))
    const toast = page.locator('.van-toast')
    await until(() => toast.textContent()).toBe('验证码错误')
    // One more second on the page's clock gives a later message the chance to replace the reason,
    // and the text must still be the same.
    await page.clock.runFor(1000)
    expect(await toast.textContent()).toBe('验证码错误')
    await shot(page, 'login-refused')

    // The picture was spent on that SMS: after the minute the button brings a new one first.
    await page.clock.runFor(60_000)
    await until(() => page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true)
    await tap(page, page.getByRole('button', { name: '获取验证码' }))
    // The tap fetches a second picture, and the box for its code is emptied, since the old code
    // belonged to the spent picture.
    await until(() => pictures).toBe(2)
    await until(() => toast.textContent()).toBe('请输入新的图形验证码')
    expect(await page.getByPlaceholder('请输入验证码').first().inputValue()).toBe('')
    // The refused login is expected to leave an error mentioning 400; any other error still fails
    // the journey.
    expect(errors.filter((e) => !e.includes('400'))).toEqual([])
    await context.close()
  })

  it('refusing in a browser says the app has closed and keeps no agreement; the hidden reset has nothing to reset', async () => {
    const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
    await page.goto('/#/pages/login/index')
    await until(() => page.getByRole('dialog').isVisible()).toBe(true)

    await tap(page, page.getByRole('button', { name: '退出' }))
    const notice = page.getByRole('alert')
    await until(() => notice.textContent()).toContain('应用已关闭')
    await shot(page, 'quit-notice')
    // Null means no entry was written at all, which is different from an entry that records a
    // refusal.
    expect(await page.evaluate(() => localStorage.getItem('lafto-privacy'))).toBeNull()

    // The next start asks again; after agreeing, the hidden reset finds nothing to withdraw
    // in a browser and says so, leaving the app's own agreement alone.
    await page.goto('about:blank')
    await page.goto('/#/pages/login/index')
    await until(() => page.getByRole('dialog').isVisible()).toBe(true)
    await tap(page, page.getByRole('button', { name: '同意并进入' }))
    const bar = page.getByRole('heading', { name: '登录', exact: true })
    // Three taps on the title set off the hidden reset.
    for (let i = 0; i < 3; i += 1) await tap(page, bar)
    await until(() => page.locator('.van-toast').textContent()).toBe('重置失败')
    // Exact equality shows that the failed reset left both the flag and the version as agreeing
    // had written them.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('lafto-privacy') ?? '{}'))).toEqual({ hasAgreed: true, agreedVersion: '1.0.8' })
    // The message filtered out is the one the failed reset is expected to log.
    expect(errors.filter((e) => !e.includes('浏览器没有可撤回的系统隐私授权'))).toEqual([])
    await context.close()
  })
})
