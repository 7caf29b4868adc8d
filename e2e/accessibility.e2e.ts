import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { axeProblems } from './support/axe'
import { openPhone } from './support/browser'
import { tap } from './support/gestures'
import { loginOverApi, storeLogin, type TokenInfo } from './support/login'
import { useStage } from './support/stage'
import { TRIGGERS } from '../server/coze/replies'

// The seeded demo user: works, favourites and an avatar to look at.
const DEMO_PHONE = '13800138000'
const SHOTS = process.env.A11Y_SHOTS

const stage = useStage({ autoplay: true })

describe('accessibility', () => {
  let login: TokenInfo
  beforeAll(async () => {
    login = await loginOverApi(stage.backend.url, DEMO_PHONE)
  })

  it('axe finds nothing serious on any screen', async () => {
    const problems: Record<string, string[]> = {}
    const check = async (page: Page, screen: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}.png` })
      const found = await axeProblems(page)
      if (found.length) problems[screen] = found
    }
    const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`)
    const show = async (page: Page, path: string, query = '') => {
      // A fresh load, as a bookmark would open it.
      await page.goto('about:blank')
      await page.goto(`/#/${path}${query}`)
      await route(page, path).waitFor()
      await page.waitForLoadState('networkidle')
    }

    // A first start, logged out.
    const fresh = await openPhone(stage.browser, stage.backend.url)
    await fresh.page.goto('/#/pages/login/index')
    await fresh.page.getByRole('dialog').waitFor()
    await check(fresh.page, 'login-consent')
    await tap(fresh.page, fresh.page.getByRole('button', { name: '同意并进入' }))
    await fresh.page.getByRole('dialog').waitFor({ state: 'detached' })
    await fresh.page.getByRole('button', { name: '图形验证码，点击换一张' }).locator('img').waitFor()
    await check(fresh.page, 'login')
    await show(fresh.page, 'pages/legal/privacy')
    await check(fresh.page, 'privacy')
    await fresh.context.close()

    const { context, page } = await openPhone(stage.browser, stage.backend.url)
    await storeLogin(context, login)
    await show(page, 'pages/index/index')
    await check(page, 'feed')
    await show(page, 'pages/index/page-audio')
    await check(page, 'audio')

    await show(page, 'pages/chat/copy-page')
    await check(page, 'chat-empty')
    await page.getByRole('textbox', { name: '输入消息' }).fill(`${TRIGGERS.slow} 你好`)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '取消' }).waitFor()
    await check(page, 'chat-answering')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '打开表情' }).click()
    await page.getByRole('button', { name: '表情 😀' }).waitFor()
    await check(page, 'chat-emoji')

    await show(page, 'pages/create/index')
    await check(page, 'create')
    await show(page, 'pages/create/take-video')
    await check(page, 'take-video')
    await show(page, 'pages/create/take-audio')
    await check(page, 'take-audio')
    await show(page, 'pages/creation/index')
    await check(page, 'creation')
    await show(page, 'pages/creation/my')
    await check(page, 'my-works')
    await show(page, 'pages/collection/index')
    await check(page, 'collection')
    await tap(page, route(page, 'pages/collection/index').getByRole('button').filter({ has: page.locator('img') }).first())
    // Checked once it has slid all the way in.
    await page.waitForFunction(() => document.querySelector('[data-route="pages/creation/video-detail"]')?.getBoundingClientRect().top === 0)
    await page.waitForLoadState('networkidle')
    await check(page, 'video-detail')

    await show(page, 'pages/me/index')
    await check(page, 'me')
    await tap(page, page.getByRole('button', { name: '退出登录' }))
    await page.getByRole('dialog').waitFor()
    await check(page, 'logout-dialog')
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

    await show(page, 'pages/me/edit')
    await check(page, 'edit')
    const chooser = page.waitForEvent('filechooser')
    await tap(page, page.getByRole('button', { name: '更换头像' }))
    await (await chooser).setFiles(resolve('server/media/samples/avatar-3.jpg'))
    await page.getByRole('dialog', { name: '裁剪图片' }).locator('.cropper-crop-box').waitFor()
    await check(page, 'cropper')
    await context.close()

    expect(problems).toEqual({})
  })
})
