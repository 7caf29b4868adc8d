/*
 * Drives the app in a browser against a test backend and checks that it works for people who use a
 * screen reader, a keyboard or large text. The tests share one stage and one demo login, fetched
 * over the API beforehand, but each opens and closes browser contexts of its own. Helpers at the
 * top load a screen, walk it with Tab and measure text inside the page. Findings from many screens
 * are gathered in records keyed by screen and asserted at the end, so one run reports them
 * together.
 */
import { resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { axeProblems } from './support/axe'
import { DEV_CAPTCHA_CODE, DEV_SMS_CODE } from './support/backend'
import { focusRingShare } from './support/focus-ring'
import { openPhone } from './support/browser'
import { tap } from './support/gestures'
import { loginOverApi, storeLogin, type TokenInfo } from './support/login'
import { useStage } from './support/stage'
import { TRIGGERS } from '../server/coze/replies'

// The seeded demo user: works, favourites and an avatar to look at.
const DEMO_PHONE = '13800138000'
/**
 * Unset, no pictures are taken. Set to a folder, the axe test writes `feed.png` there and the zoom
 * test `zoom-feed.png`; a zoom name with a slash, such as `me/index`, lands in a subfolder
 * `zoom-me`.
 */
const SHOTS = process.env.A11Y_SHOTS

const stage = useStage({ autoplay: true })

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`)

/** Opens `path` with a fresh load, as a bookmark would, and waits for it to settle. */
async function show(page: Page, path: string): Promise<void> {
  // Going from one hash address to another is only a fragment change and loads nothing. Leaving
  // for a blank page first forces the full load, which also drops any inline root font size set
  // before.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  await route(page, path).waitFor()
  await page.waitForLoadState('networkidle')
}

/** Text on the visible screen that runs out of its box or out of the phone frame, sideways. */
function overflowingText(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module, and only plain data
  // such as the strings in `found` comes back.
  return page.evaluate(() => {
    const frame = document.getElementById('app')!.getBoundingClientRect()
    const found: string[] = []
    const texts: HTMLElement[] = []
    for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
      // Only elements with a text node of their own count; otherwise every wrapper would be
      // reported for the text of its children.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // What sits in a sideways scroller (a wide table, a strip of tabs) may lie beyond the frame.
      let scroller = el.parentElement
      // The walk starts at the parent, so an element that scrolls sideways itself is still
      // measured. It ends at null when no ancestor scrolls.
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement
      if (scroller) continue
      const box = el.getBoundingClientRect()
      // Heard, not seen (a one-pixel status line); or off the screen (the feed's next slides).
      if (box.width <= 1 || box.height <= 1 || box.bottom <= 0 || box.top >= innerHeight) continue
      const style = getComputedStyle(el)
      // scrollWidth is a rounded number, hence the pixel of slack. Inline elements report a
      // clientWidth of 0 and can be judged only by `outside`.
      const clipped = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible'
      // With the frame's right edge at 390, a box ending at 391 passes and one ending at 391.5 is
      // reported.
      const outside = box.right > frame.right + 1 || box.left < frame.left - 1
      if (clipped || outside) found.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 24)}`)
      else texts.push(el)
    }
    // Nor does text run into other text or into a field of the same layer (a page scrolls
    // under its fixed bars, a dialog sits over its page), content box against content box.
    const layer = (el: HTMLElement) => {
      // The layer is the nearest fixed or sticky element, the element itself included, or else
      // `#app`. Callers compare layers by identity, so two texts in one bar share a layer while a
      // bar and the page under it do not.
      let at: HTMLElement | null = el
      while (at && at.id !== 'app' && !['fixed', 'sticky'].includes(getComputedStyle(at).position)) at = at.parentElement
      return at
    }
    const contentBox = (el: HTMLElement) => {
      const box = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      // A value that does not parse as a number counts as 0, so one odd style cannot turn the
      // whole box into NaN.
      const px = (v: string) => parseFloat(v) || 0
      return {
        left: box.left + px(s.paddingLeft) + px(s.borderLeftWidth), right: box.right - px(s.paddingRight) - px(s.borderRightWidth),
        top: box.top + px(s.paddingTop) + px(s.borderTopWidth), bottom: box.bottom - px(s.paddingBottom) - px(s.borderBottomWidth),
      }
    }
    // Fields are added by hand because an input's value and placeholder are not text nodes and the
    // first loop passes over them.
    const boxes = [...texts, ...document.querySelectorAll<HTMLElement>('#app input, #app textarea')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => [el, contentBox(el), layer(el)] as const)
      .filter(([, box]) => box.right - box.left > 1 && box.bottom - box.top > 1 && box.bottom > 0 && box.top < innerHeight)
    for (const [i, [a, p, layerOfA]] of boxes.entries()) {
      // Slicing after `i` compares each pair once and no entry with itself.
      for (const [b, q, layerOfB] of boxes.slice(i + 1)) {
        // Nested elements overlap by nature. contains() is also true for the element itself, which
        // covers a textarea that entered the list both as text and as a field.
        if (a.contains(b) || b.contains(a) || layerOfA !== layerOfB) continue
        // Shared width is the smaller right edge minus the larger left one: 10 to 50 against 40 to
        // 90 gives 50 - 40 = 10. Boxes that lie apart give a negative number.
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
        // Both directions must exceed 2 px, so boxes that merely touch or share a thin edge are
        // let through.
        if (w > 2 && h > 2) found.push(`${a.className || a.tagName} overlaps ${b.className || b.tagName}: ${(a.textContent ?? '').trim().slice(0, 12)}`)
      }
    }
    return found
  })
}

/**
 * The computed font size is in px whatever unit the stylesheet used, so the parsed numbers can be
 * compared.
 */
const fontSize = (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
/**
 * An empty string removes the inline size and gives the root back to the stylesheets.
 */
const setRootFont = (page: Page, size: string) => page.evaluate((value) => { document.documentElement.style.fontSize = value }, size)

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Presses Tab until `target` has focus, noting at every stop how much of the focus ring shows. */
async function tabTo(page: Page, target: Locator, rings: Map<string, number>, limit = 60): Promise<void> {
  // Focus moves on from wherever it is, and at least one Tab is pressed even if `target` already
  // has focus. A target behind the current control is reached only by going round.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement
      // Past the last control focus leaves the page for the browser's own controls.
      if (!el || el === document.body) return null
      return el ? `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 20) ?? ''}` : ''
    })
    // Keeps the worst share seen: 0.9 on one visit and 0.5 on the next leaves 0.5. Controls with
    // the same tag and label share one entry.
    if (stop) rings.set(stop, Math.min(rings.get(stop) ?? 1, await focusRingShare(page)))
    // Tested after the ring is recorded, so the target's own ring counts too.
    if (await focused(target)) return
  }
  throw new Error(`Tab did not reach ${target}`)
}

describe('accessibility', () => {
  let login: TokenInfo
  beforeAll(async () => {
    login = await loginOverApi(stage.backend.url, DEMO_PHONE)
  })

  it('axe finds nothing serious on any screen', async () => {
    const problems: Record<string, string[]> = {}
    const titles: Record<string, string> = {}
    // The primary controls are at least 44 × 44 CSS px.
    const small: string[] = []
    // boundingBox gives null for a control that is not visible, and that is reported as well. A
    // control of 44 by 43.5 is too small.
    const primary = async (name: string, target: Locator) => {
      const box = await target.boundingBox()
      if (!box || box.width < 44 || box.height < 44) small.push(`${name}: ${box ? `${box.width}×${box.height}` : 'missing'}`)
    }
    // Screens without findings get no key, so a good run leaves `problems` an empty object.
    const check = async (page: Page, screen: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}.png` })
      titles[screen] = await page.title()
      const found = await axeProblems(page)
      if (found.length) problems[screen] = found
    }

    // A first start, logged out.
    const fresh = await openPhone(stage.browser, stage.backend.url)
    await fresh.page.goto('/#/pages/login/index')
    await fresh.page.getByRole('dialog').waitFor()
    await check(fresh.page, 'login-consent')
    await tap(fresh.page, fresh.page.getByRole('button', { name: '同意并进入' }))
    // The consent dialog has to be gone before the next check, or axe would look at the popup
    // again instead of the form behind it.
    await fresh.page.getByRole('dialog').waitFor({ state: 'detached' })
    await fresh.page.getByRole('button', { name: '图形验证码，点击换一张' }).locator('img').waitFor()
    await check(fresh.page, 'login')
    await show(fresh.page, 'pages/legal/privacy')
    await check(fresh.page, 'privacy')
    await fresh.context.close()

    const { context, page } = await openPhone(stage.browser, stage.backend.url)
    // The login is stored before the first screen loads, so the app starts with it.
    await storeLogin(context, login)
    await show(page, 'pages/index/index')
    await check(page, 'feed')
    const feed = route(page, 'pages/index/index')
    // Other slides carry the same buttons, and Playwright refuses a locator that matches more than
    // one element, so the search stays in the current slide.
    await primary('feed heart', feed.locator('.vg__slide--current').getByRole('button', { name: /收藏/ }))
    await primary('feed share', feed.locator('.vg__slide--current').getByRole('button', { name: '转发' }))
    for (const tab of [0, 1, 2, 3, 4]) await primary(`tab ${tab}`, feed.locator(`[data-tab="${tab}"]`))
    await show(page, 'pages/index/page-audio')
    await check(page, 'audio')
    // The optional prefix accepts the label in either state, since a seeded item may already be a
    // favourite.
    await primary('audio heart', page.getByRole('button', { name: /^(取消)?收藏《/ }).first())
    await primary('audio share', page.getByRole('button', { name: /^分享《/ }).first())

    await show(page, 'pages/chat/copy-page')
    await check(page, 'chat-empty')
    await primary('chat send', page.getByRole('button', { name: '发送' }))
    await primary('chat voice', page.getByRole('button', { name: '录制语音' }))
    // The answer must still be running while axe looks at the screen: the cancel button awaited
    // below is also clicked after the check.
    await page.getByRole('textbox', { name: '输入消息' }).fill(`${TRIGGERS.slow} 你好`)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '取消' }).waitFor()
    await check(page, 'chat-answering')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '打开表情' }).click()
    await page.getByRole('button', { name: '表情 😀' }).waitFor()
    await check(page, 'chat-emoji')

    for (const [screen, name] of [
      ['pages/create/index', 'create'],
      ['pages/create/take-video', 'take-video'],
      ['pages/create/take-audio', 'take-audio'],
      ['pages/creation/index', 'creation'],
      ['pages/creation/my', 'my-works'],
      ['pages/collection/index', 'collection'],
    ] as const) {
      await show(page, screen)
      await check(page, name)
    }
    await tap(page, route(page, 'pages/collection/index').getByRole('listitem').first().getByRole('button'))
    // Checked once it has slid all the way in.
    await page.waitForFunction(() => document.querySelector('[data-route="pages/creation/video-detail"]')?.getBoundingClientRect().top === 0)
    await page.waitForLoadState('networkidle')
    await check(page, 'video-detail')

    await show(page, 'pages/me/index')
    await check(page, 'me')
    await tap(page, page.getByRole('button', { name: '退出登录' }))
    await page.getByRole('dialog').waitFor()
    await check(page, 'logout-dialog')
    // Cancelled rather than confirmed, because the edit screen below still needs the login.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

    await show(page, 'pages/me/edit')
    await check(page, 'edit')
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, page.getByRole('button', { name: '更换头像' }))
    // The path is resolved from the working directory, so the run has to start at the repository
    // root.
    await (await chooser).setFiles(resolve('server/media/samples/avatar-3.jpg'))
    await page.getByRole('dialog', { name: '裁剪图片' }).locator('.cropper-crop-box').waitFor()
    await check(page, 'cropper')
    await context.close()

    expect(problems).toEqual({})
    expect(small).toEqual([])
    // toMatchObject checks only the screens listed; others that were visited, such as the cropper,
    // may have any title.
    expect(titles).toMatchObject({
      login: '登录 - Hahavo', privacy: '隐私政策 - Hahavo', feed: '首页 - Hahavo', audio: '音频 - Hahavo',
      'chat-empty': 'AI阿布 - Hahavo', create: '开始创作 - Hahavo', 'take-video': '拍个视频 - Hahavo',
      creation: '创造营 - Hahavo', 'my-works': '我的作品 - Hahavo', collection: '收藏馆 - Hahavo',
      'video-detail': '视频详情 - Hahavo', me: '我的 - Hahavo', edit: '编辑资料 - Hahavo',
    })
  })

  it('logs in through the consent popup, opens the chat and reads an answer with the keyboard alone', async () => {
    // A desktop context without touch, so that nothing in this journey depends on taps.
    const { page, context, errors } = await openPhone(stage.browser, stage.backend.url, { isMobile: false, hasTouch: false })
    const rings = new Map<string, number>()
    await page.goto('/#/pages/login/index')

    // The popup takes focus, keeps it inside through a full round, and Escape does not dismiss it.
    const popup = page.getByRole('dialog')
    await popup.waitFor()
    // Polled because focus may move into the popup a moment after it appears.
    await expect.poll(() => popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(await popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    expect(await popup.isVisible()).toBe(true)
    await tabTo(page, popup.getByRole('button', { name: '同意并进入' }), rings)
    await page.keyboard.press('Enter')
    await popup.waitFor({ state: 'detached' })

    await tabTo(page, page.getByPlaceholder('请输入手机号'), rings)
    // A number of its own: the demo user's code was just sent for the other journey.
    await page.keyboard.type('13900001818')
    // Two fields share this placeholder: the first takes the picture code, the second, `nth(1)`
    // below, the code sent by SMS.
    await tabTo(page, page.getByPlaceholder('请输入验证码').first(), rings)
    await page.keyboard.type(DEV_CAPTCHA_CODE)
    await tabTo(page, page.getByRole('button', { name: '获取验证码' }), rings)
    await page.keyboard.press('Enter')
    // The countdown label shows that the request for the code went through; typing the code sooner
    // would run ahead of it.
    await page.getByRole('button', { name: /秒后重新获取$/ }).waitFor()
    await tabTo(page, page.getByPlaceholder('请输入验证码').nth(1), rings)
    await page.keyboard.type(DEV_SMS_CODE)
    await tabTo(page, page.getByRole('button', { name: '提交' }), rings)
    await page.keyboard.press('Enter')
    // The screen changes by hash, without a page load to wait for, and only after the backend has
    // answered.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/pages/index/index')

    const home = page.locator('[data-route="pages/index/index"]')
    await tabTo(page, home.locator('[data-tab="1"]'), rings)
    await page.keyboard.press('Enter')
    const input = page.getByRole('textbox', { name: '输入消息' })
    await input.waitFor()
    await tabTo(page, input, rings)
    await page.keyboard.type('你好')
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', timeout: 30_000 })

    // The end of the answer is announced, the answer is there to read, and focus is back in the field.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'AI阿布的回答已结束' }).count()).toBe(1)
    expect(await page.getByRole('log', { name: '聊天记录' }).textContent()).toContain('随时告诉我')
    await expect.poll(() => focused(input)).toBe(true)

    // A ring may be partly covered, but at least 0.6 of it must show at its worst stop: 0.6
    // passes, 0.59 does not.
    const faint = [...rings].filter(([, share]) => share < 0.6)
    expect(faint).toEqual([])
    // Without a minimum number of stops, the check above would also pass on an empty map.
    expect(rings.size).toBeGreaterThan(8)
    expect(errors).toEqual([])
    await context.close()
  })

  it('with the root font at 200 % the text grows with it and stays inside its boxes', async () => {
    const phone = await openPhone(stage.browser, stage.backend.url)
    const { context, errors } = phone
    // Reassigned further down. The helpers below read this variable when called, so they then work
    // on the second phone without being passed a page.
    let page = phone.page
    await storeLogin(context, login)
    const overflows: Record<string, string[]> = {}
    const growth: Record<string, number> = {}
    // Measures one element at the normal root size and again at 200 %: 14px growing to 28px
    // records 2. It leaves the root at 200 %, which the `look` that follows relies on.
    const measure = async (screen: string, target: Locator) => {
      await target.waitFor()
      await setRootFont(page, '')
      const before = await fontSize(target)
      await setRootFont(page, '200%')
      growth[screen] = (await fontSize(target)) / before
    }
    // A fixed pause for the layout to follow the new font size, which causes no event to wait for.
    const settle = () => page.waitForTimeout(300)
    const look = async (screen: string) => {
      await settle()
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/zoom-${screen}.png` })
      const found = await overflowingText(page)
      if (found.length) overflows[screen] = found
    }

    await show(page, 'pages/index/index')
    await measure('feed title', route(page, 'pages/index/index').locator('.video-menu__title').first())
    await look('feed')

    await show(page, 'pages/chat/copy-page')
    await page.getByRole('textbox', { name: '输入消息' }).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', timeout: 30_000 })
    await measure('chat bubble', page.locator('#chat-item-1 .chat-item__bubble p').first())
    await look('chat')

    for (const path of ['pages/me/index', 'pages/index/page-audio', 'pages/create/index', 'pages/create/take-audio', 'pages/creation/my', 'pages/me/edit']) {
      await show(page, path)
      // show() loads the page afresh and loses the inline size, so it is set again for each
      // screen.
      await setRootFont(page, '200%')
      await look(path.replace('pages/', ''))
    }

    // Logged out, on a phone of its own.
    await context.close()
    // The stored login belongs to the closed context; a new one starts logged out and shows the
    // consent popup.
    const fresh = await openPhone(stage.browser, stage.backend.url)
    page = fresh.page
    await show(page, 'pages/login/index')
    await setRootFont(page, '200%')
    await look('login-consent')
    // No load happens in between, so the form is still at 200 % when it is looked at.
    await page.getByRole('button', { name: '同意并进入' }).click()
    await look('login')

    // Slightly less than double is accepted: 16px to 29px is 1.81 and passes, 16px to 28px is 1.75
    // and fails. The second argument prints all the ratios when it does.
    expect(Object.values(growth).every((g) => g >= 1.8), JSON.stringify(growth)).toBe(true)
    expect(overflows).toEqual({})
    expect([...errors, ...fresh.errors]).toEqual([])
    await fresh.context.close()
  })

  it('the confirm dialog, the emoji panel and the cropper hold focus, close on Escape and give focus back', async () => {
    const { context, page, errors } = await openPhone(stage.browser, stage.backend.url, { isMobile: false, hasTouch: false })
    await storeLogin(context, login)
    const inside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement))
    // Focus on the opener once its screen has settled, then Enter.
    const open = async (opener: Locator) => {
      await opener.focus()
      await expect.poll(() => focused(opener)).toBe(true)
      await page.keyboard.press('Enter')
    }
    // Expects `box` to be opening already. `closed` is passed in because each kind of box goes
    // away differently: hidden, detached, or seen only by its opener's label.
    const holds = async (box: Locator, opener: Locator, closed: () => Promise<unknown>) => {
      await expect.poll(() => inside(box)).toBe(true)
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab')
        expect(await inside(box)).toBe(true)
      }
      await page.keyboard.press('Escape')
      await closed()
      // Focus has to return to the opener, or a keyboard user would start again from the top of
      // the page.
      await expect.poll(() => focused(opener)).toBe(true)
    }

    await show(page, 'pages/me/index')
    const logout = page.getByRole('button', { name: '退出登录' })
    await open(logout)
    const confirm = page.getByRole('dialog', { name: '提示' })
    await holds(confirm, logout, () => confirm.waitFor({ state: 'hidden' }))
    // Escape must count as cancel: the logout button is still there, so the user was not logged
    // out.
    expect(await logout.isVisible()).toBe(true)

    await show(page, 'pages/chat/copy-page')
    const emojiSwitch = page.getByRole('button', { name: '打开表情' })
    await open(emojiSwitch)
    // The switch is found by its label for the closed state, so waiting for that name to show
    // again waits for the panel to close.
    await holds(page.getByRole('group', { name: '表情' }), emojiSwitch, () => emojiSwitch.waitFor())

    await show(page, 'pages/me/edit')
    const change = page.getByRole('button', { name: '更换头像' })
    // A filled nickname means the profile has arrived. Opening the chooser earlier could let a
    // late redraw take the focus this check depends on.
    await expect.poll(() => page.getByPlaceholder('请输入昵称').inputValue()).not.toBe('')
    const chooser = page.waitForEvent('filechooser')
    await open(change)
    await (await chooser).setFiles(resolve('server/media/samples/avatar-3.jpg'))
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await cropper.locator('.cropper-crop-box').waitFor()
    // Here the opener led first to the file chooser and then to the cropper, and focus must still
    // find its way back to it.
    await holds(cropper, change, () => cropper.waitFor({ state: 'detached' }))

    expect(errors).toEqual([])
    await context.close()
  })
})
