/*
 * Checks in which order pages load, show, hide and unload, by reading the app's console trace next
 * to the real document. openTraced opens a phone and gathers the trace in an array that keeps
 * growing during the test; until waits for a line in it, and topRoute tells which page is in
 * front. Emptying the array before a step leaves only that step's lines to compare.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { loginContext } from './support/login'
import { doubleTap, tap } from './support/gestures'
import { useStage } from './support/stage'

// The page stack as a person drives it: tabs, a pushed page, the back button, a reload.
// The order of page events is read from the host's debug trace.

const stage = useStage()

/**
 * Listens to the console before opening the page, or the first onload would be lost. The path may
 * be relative to the backend or a whole address such as about:blank.
 */
async function openTraced(path = '/', options: { loggedIn?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; trace: string[]; errors: string[] }> {
  const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
  if (options.loggedIn) await loginContext(context, stage.backend.url)
  const trace: string[] = []
  page.on('console', (message) => {
    const text = message.text()
    // Keeps the part after the prefix: "[PageHost] pages/index/index onshow" is stored as
    // "pages/index/index onshow".
    if (text.startsWith('[PageHost] ')) trace.push(text.slice('[PageHost] '.length))
  })
  await page.goto(path)
  return { context, page, trace, errors }
}

/**
 * Leaves out the hidden frames, sorts the others by z-index and takes the last: with frames at 1
 * and 3, the one at 3 wins. Gives undefined when no frame is visible.
 */
const topRoute = (page: Page) =>
  page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll<HTMLElement>('.page-frame')).filter((f) => f.style.display !== 'none')
    return frames.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1)?.dataset.route
  })

/**
 * Looks up to 100 times, 50 ms apart, so about five seconds, and then lets expect fail with the
 * whole trace in its message. A line left from an earlier step would satisfy it at once.
 */
async function until(trace: string[], line: string): Promise<void> {
  for (let i = 0; i < 100 && !trace.includes(line); i += 1) await new Promise((r) => setTimeout(r, 50))
  expect(trace).toContain(line)
}

describe('page stack', () => {
  it('switches tabs, keeps them alive, pushes and pops a page with the back button', async () => {
    const { page, trace, errors } = await openTraced()
    await until(trace, 'pages/index/index onshow')
    expect(trace.slice(0, 2)).toEqual(['pages/index/index onload', 'pages/index/index onshow'])

    // Empties the array in place, because the console listener keeps writing to this same array; a
    // new one would stay empty.
    trace.length = 0
    await page.getByRole('button', { name: '创作' }).click()
    await until(trace, 'pages/create/index onshow')
    // The order counts: the old page hides before the new one loads, and loading comes before
    // showing.
    expect(trace).toEqual(['pages/index/index onhide', 'pages/create/index onload', 'pages/create/index onshow'])
    await page.waitForURL(/#\/pages\/create\/index/)

    trace.length = 0
    await page.getByRole('button', { name: 'Jovo' }).click()
    await until(trace, 'pages/index/index onshow')
    // Kept alive: shown again, not loaded again.
    expect(trace).toEqual(['pages/create/index onhide', 'pages/index/index onshow'])

    trace.length = 0
    await page.getByRole('tab', { name: '音频' }).click()
    await until(trace, 'pages/index/page-audio onshow')
    expect(trace).toEqual(['pages/index/index onhide', 'pages/index/page-audio onload', 'pages/index/page-audio onshow'])
    expect(await page.locator('[data-route="pages/index/page-audio"]').getAttribute('class')).toContain('page-frame--fade-in')

    trace.length = 0
    await page.goBack()
    await until(trace, 'pages/index/index onshow')
    // Going back ends the audio page with onunload, unlike the tab switch above, where the page
    // left behind only got onhide. The home page is shown again without a second onload.
    expect(trace).toEqual(['pages/index/page-audio onunload', 'pages/index/index onshow'])
    expect(await topRoute(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
  })

  it('back on a tab page leaves the app for the page before it', async () => {
    // Starting on about:blank puts an entry before the app in the browser's history, which the
    // back step needs.
    const { page, trace } = await openTraced('about:blank')
    await page.goto('/#/pages/creation/index')
    await until(trace, 'pages/creation/index onshow')
    await page.goBack()
    await page.waitForURL('about:blank')
  })

  it('comes back to the top page after a reload, and a lone pushed page goes back home', async () => {
    const { page, trace } = await openTraced('/#/pages/legal/terms')
    await until(trace, 'pages/legal/terms onshow')
    await page.reload()
    trace.length = 0
    await until(trace, 'pages/legal/terms onshow')
    expect(await topRoute(page)).toBe('pages/legal/terms')

    trace.length = 0
    await page.getByRole('button', { name: '返回' }).first().click()
    await until(trace, 'pages/index/index onshow')
    // Opened by its address, the page had the home page beneath it all along.
    expect(trace).toEqual(['pages/legal/terms onunload', 'pages/index/index onshow'])
  })

  it.each(['pages/legal/privacy', 'pages/i18n/index', 'pages/chat/copy-page'])(
    '%s opens from its address, fresh and typed into the running app, and a reload keeps it',
    async (route) => {
      // The chat needs a login; the others open for anyone.
      const fresh = await openTraced(`/#/${route}?from=address`, { loggedIn: true })
      await until(fresh.trace, `${route} onshow`)
      expect(await topRoute(fresh.page)).toBe(route)

      // A second phone, already running on the home page, covers the typed address; the one above
      // opened the route cold.
      const { page, trace, errors } = await openTraced('/', { loggedIn: true })
      await until(trace, 'pages/index/index onshow')
      trace.length = 0
      // Only the part after # changes, so the browser keeps the document and the running app has
      // to notice the new address itself.
      await page.goto(`/#/${route}`)
      await until(trace, `${route} onshow`)
      expect(await topRoute(page)).toBe(route)
      trace.length = 0
      await page.reload()
      await until(trace, `${route} onshow`)
      expect(await topRoute(page)).toBe(route)
      // And the browser's back still goes back through the page stack.
      trace.length = 0
      await page.goBack()
      await until(trace, 'pages/index/index onshow')
      expect(errors).toEqual([])
    },
  )

  it('a page that needs a login, opened by its address without one, leads to the login page', async () => {
    const { page, trace } = await openTraced('/#/pages/creation/my')
    await until(trace, 'pages/login/index onshow')
    expect(await topRoute(page)).toBe('pages/login/index')
  })

  it('offline, a tab that has not loaded yet keeps the feed with a toast; online again it opens', async () => {
    const { context, page, trace, errors } = await openTraced('/', { loggedIn: true })
    await until(trace, 'pages/index/index onshow')
    await context.setOffline(true)
    const meTab = page.locator('[data-route="pages/index/index"] [data-tab="4"]')
    await tap(page, meTab)
    await page.getByText('页面加载失败，请检查网络').waitFor()
    expect(await topRoute(page)).toBe('pages/index/index')
    expect(await meTab.isVisible()).toBe(true)
    // No onhide means the feed was never put away: the new page's code has to arrive before the
    // old page gives up its place.
    expect(trace).not.toContain('pages/index/index onhide')

    await context.setOffline(false)
    // The same tap must now work without a reload, so the earlier failure must not stick.
    await tap(page, meTab)
    await until(trace, 'pages/me/index onshow')
    expect(await topRoute(page)).toBe('pages/me/index')
    // What the console got is the failed load of the screen's code, told once by the host and once by the tab bar.
    expect(errors.some((e) => e.includes('[PageHost] pages/me/index failed to load'))).toBe(true)
    // Drops the messages that the failed load is expected to leave; whatever remains is an
    // unexpected error.
    expect(errors.filter((e) => !/failed to load|\[Tabbar\] open failed|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
  })

  it('a double tap on 聊一聊 opens one chat page', async () => {
    const { page, trace } = await openTraced('/', { loggedIn: true })
    await until(trace, 'pages/index/index onshow')
    // On a slow network the chat screen's code takes a moment: both taps land on the tab bar.
    await page.route(/\/assets\/copy-page-.*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    await doubleTap(page, page.locator('[data-route="pages/index/index"] [data-tab="1"]'))
    await until(trace, 'pages/chat/copy-page onshow')
    // Leaves time for a second page to be pushed late, after the first has shown; counting at once
    // could miss it.
    await page.waitForTimeout(500)
    expect(await page.locator('[data-route="pages/chat/copy-page"]').count()).toBe(1)
  })
})
