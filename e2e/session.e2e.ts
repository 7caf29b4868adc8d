import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { openPhone } from './support/browser'
import { loginContext } from './support/login'
import { tap } from './support/gestures'
import { useStage } from './support/stage'

// One login as a person lives with it: in two tabs at once, through renewals, and a logout
// that lands while a renewal is on its way.

// Short enough to cross three times in a journey; the backend reads it at each login and renewal.
const ACCESS_SECONDS = 3
process.env.ACCESS_TOKEN_SECONDS = String(ACCESS_SECONDS)
afterAll(() => { delete process.env.ACCESS_TOKEN_SECONDS })

const stage = useStage()

const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 })

const isRefresh = (request: Request) => new URL(request.url()).pathname === '/api/auth/refresh'

async function openMe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/#/pages/me/index')
  await page.locator('[data-route="pages/me/index"]').getByRole('button', { name: '退出登录' }).waitFor()
  return page
}

/** Away to the feed and back to 我的: the page reads the user's figures again. */
async function revisitMe(page: Page): Promise<void> {
  await tap(page, page.locator('[data-route="pages/me/index"] [data-tab="0"]'))
  await page.locator('[data-route="pages/index/index"]').waitFor()
  await tap(page, page.locator('[data-route="pages/index/index"] [data-tab="4"]'))
}

describe('one login', () => {
  it.each([
    ['Web Locks', false],
    ['a browser without Web Locks (the storage lease)', true],
  ])('two tabs of one login both stay logged in across three renewals: %s', async (_name, withoutWebLocks) => {
    const { context, page: first, errors } = await openPhone(stage.browser, stage.backend.url)
    if (withoutWebLocks) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }))
    const info = await loginContext(context, stage.backend.url)
    await first.close()
    const tabs = [await openMe(context), await openMe(context)]
    expect(await tabs[0].evaluate(() => navigator.locks === undefined)).toBe(withoutWebLocks)
    // The refresh token each renewal spent, and how the backend answered it.
    const spent: string[] = []
    const answers: number[] = []
    context.on('request', (request) => { if (isRefresh(request)) spent.push((request.postDataJSON() as { refreshToken: string }).refreshToken) })
    context.on('response', (response) => { if (isRefresh(response.request())) answers.push(response.status()) })
    const statsAnswers: number[] = []
    context.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/users/stats') statsAnswers.push(response.status())
    })

    for (let round = 1; round <= 3; round += 1) {
      await new Promise((r) => setTimeout(r, ACCESS_SECONDS * 1000 + 300))
      await Promise.all(tabs.map(revisitMe))
      await until(() => answers.length).toBeGreaterThanOrEqual(round)
      await until(() => statsAnswers.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2 * round)
      for (const tab of tabs) {
        await until(() => tab.locator('[data-route="pages/me/index"]').getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
        expect(await tab.locator('[data-route="pages/login/index"]').count()).toBe(0)
      }
    }
    // No tab spent a refresh token the other had spent already (the backend would have ended
    // the login for it), and the login is still good on the backend.
    expect(new Set(spent).size).toBe(spent.length)
    expect(answers.every((status) => status === 200)).toBe(true)
    const stored = await tabs[1].evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').tokenInfo.refreshToken as string)
    expect(stored).not.toBe(info.refreshToken)
    const check = await fetch(`${stage.backend.url}/api/auth/refresh`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: stored }),
    })
    expect(check.status).toBe(200)
    expect(errors).toEqual([])
  })

  it.each([
    ['its request gets no answer', '**/api/auth/refresh'],
    ['its code cannot be fetched', '**/assets/token-renewal-*.js'],
  ])('a renewal that fails because %s keeps the login: the network is blamed, no login page, and the next visit renews', async (_what, cut) => {
    const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
    const info = await loginContext(context, stage.backend.url)
    await page.goto('/#/pages/me/index')
    const me = page.locator('[data-route="pages/me/index"]')
    await me.getByRole('button', { name: '退出登录' }).waitFor()
    const answers: number[] = []
    context.on('response', (response) => { if (isRefresh(response.request())) answers.push(response.status()) })

    await page.route(cut, (route) => route.abort('internetdisconnected'))
    await new Promise((r) => setTimeout(r, ACCESS_SECONDS * 1000 + 300))
    await revisitMe(page)
    await page.locator('.van-toast', { hasText: '网络错误，换个网络试试' }).waitFor()
    // An expired login would open the login page 2 s after its notice.
    await page.waitForTimeout(2500)
    expect(await page.locator('[data-route="pages/login/index"]').count()).toBe(0)
    // The stored login is the one from before: nothing was cleared.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').tokenInfo as { accessToken: string; refreshToken: string })
    expect(stored).toMatchObject({ accessToken: info.accessToken, refreshToken: info.refreshToken })
    expect(answers).toEqual([])

    await page.unroute(cut)
    await revisitMe(page)
    await until(() => answers).toEqual([200])
    await until(() => me.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    expect(await page.locator('.van-toast', { hasText: '登录已过期' }).count()).toBe(0)
    // The console tells of the calls the expired token got 401 for, of the cut renewal, and of
    // the page's figures that waited for it and failed with it (not with their 401).
    expect(errors.filter((e) => !/401 \(Unauthorized\)|ERR_INTERNET_DISCONNECTED|刷新token失败|刷新个人信息失败: request:fail/.test(e))).toEqual([])
  })

  it('退出登录 while a renewal is delayed 3 s stays logged out after a reload', async () => {
    const { context, page } = await openPhone(stage.browser, stage.backend.url)
    await loginContext(context, stage.backend.url)
    const logouts: unknown[] = []
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/logout') logouts.push(request.postDataJSON())
    })
    await page.goto('/#/pages/me/index')
    const me = page.locator('[data-route="pages/me/index"]')
    await me.getByRole('button', { name: '退出登录' }).waitFor()

    // The backend takes the access token for expired once, and the renewal is slow.
    let refused = false
    await page.route('**/api/users/stats', async (route) => {
      if (refused) return route.continue()
      refused = true
      return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, msg: '登录已过期，请重新登录' }) })
    })
    let renewalAnswered = false
    let renewalStatus = 0
    // The backend renews at once; its answer reaches the app 3 s later, after 退出登录.
    await page.route('**/api/auth/refresh', async (route) => {
      const response = await route.fetch()
      renewalStatus = response.status()
      await new Promise((r) => setTimeout(r, 3000))
      await route.fulfill({ response })
      renewalAnswered = true
    })
    await revisitMe(page)
    await until(() => refused).toBe(true)

    await tap(page, me.getByRole('button', { name: '退出登录' }))
    await tap(page, page.getByRole('button', { name: '确定' }))
    await until(() => renewalAnswered).toBe(true)
    // Fresh tokens were on their way: only the app can have dropped them.
    expect(renewalStatus).toBe(200)
    await page.waitForTimeout(300)
    await page.reload()
    await page.waitForTimeout(500)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').tokenInfo?.accessToken ?? '')
    expect(stored).toBe('')
    expect(logouts).toHaveLength(1)
    expect(logouts[0]).toMatchObject({ refreshToken: expect.any(String) })
  })
})
