/*
 * Takes the built app through losing its network, being replaced by a newer build and being
 * checked for installation, against one backend that serves a temporary copy of the build. The
 * tests share that backend, the browser and the served directory, and each opens its own phone.
 * Changes to the served files carry over: the new-version test swaps them, so the install test
 * after it checks the newer build. The offline tests first wait until the service worker controls
 * the page and the lists are cached, and only then cut the network.
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend } from './support/backend'
import { launchBrowser, openPhone } from './support/browser'
import { tap } from './support/gestures'
import { loginContext } from './support/login'
import { setHidden } from './support/visibility'

// The installed app on a phone that loses its network, and a new version arriving while it
// runs. The backend serves a copy of the build, so the journey can put a newer one in its place.

let browser: Browser
/**
 * The directory the backend reads its static files from. Overwriting its contents is how a new
 * version gets released in the middle of a run.
 */
let served: string
let url: string
let stop: () => Promise<void>

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'hahavo-served-'))
  // Needs a finished build in dist under the working directory; without one the copy throws and no
  // test runs.
  cpSync(resolve('dist'), served, { recursive: true })
  const backend = await startBackend({ staticDir: served })
  url = backend.url
  browser = await launchBrowser({ autoplay: true })
  stop = async () => {
    await browser.close()
    await backend.stop()
  }
})
afterAll(async () => {
  await stop()
  rmSync(served, { recursive: true, force: true })
})

/**
 * The controller stays null until an active worker has taken the page over. Going offline before
 * that would leave the reload with nobody to answer it.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
/**
 * Gives the paths without their queries, so /api/videos?page=1 is reported as /api/videos. Opening
 * a cache that does not exist yet creates it, so an early poll gets an empty list instead of an
 * error.
 */
const cachedLists = (page: Page) => page.evaluate(async () => (await (await caches.open('api-lists')).keys()).map((r) => new URL(r.url).pathname))
const currentTitle = (page: Page) => page.locator('.vg__slide--current .video-menu__title').textContent()
/**
 * Bound to one page frame, as are the two switches below: frames of other pages can stay in the
 * document, and both pages have tabs to pick by label.
 */
const audioCards = (page: Page) => page.locator('.page-frame[data-route="pages/index/page-audio"] [data-testid="audio-card"]')
const homeSwitch = (page: Page, name: string) => page.locator('.page-frame[data-route="pages/index/index"] button[role="tab"]', { hasText: name })
const audioSwitch = (page: Page, name: string) => page.locator('.page-frame[data-route="pages/index/page-audio"] button[role="tab"]', { hasText: name })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 10_000 })

describe('offline', () => {
  it('reloads without a network into the last feed and audio pages with the offline bar; a favourite says it is offline and changes nothing', async () => {
    const { context, page, errors } = await openPhone(browser, url, { serviceWorkers: 'allow' })
    const login = await loginContext(context, url)
    await page.goto('/')
    await page.locator('.vg__slide--current .video-menu__title').waitFor({ timeout: 20_000 })
    // Remembered for the comparison after the offline reload. The check that it is not empty keeps
    // two blank titles from counting as a match.
    const title = (await currentTitle(page))?.trim()
    expect(title).toBeTruthy()
    await controlled(page)
    // The page fetched its first feed page before the worker took over; it is kept all the same.
    await expect.poll(() => cachedLists(page), { timeout: 10_000 }).toContain('/api/videos')
    // The audio page has to be opened while online, so that its list gets into the cache and its
    // first card can be compared later.
    await tap(page, homeSwitch(page, '音频'))
    await audioCards(page).first().waitFor({ timeout: 10_000 })
    const firstPiece = await audioCards(page).first().textContent()
    await expect.poll(() => cachedLists(page)).toContain('/api/audios')
    await tap(page, audioSwitch(page, '视频'))
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/index/index')
    expect(await page.locator('.offline-bar').count()).toBe(0)
    // Checked before the network goes, since requests that fail offline can put errors of their
    // own in the console.
    expect(errors).toEqual([])

    await context.setOffline(true)
    // A full reload drops the running app, so the document, its code and the feed all have to come
    // back without the network.
    await page.reload()
    await page.getByRole('status').filter({ hasText: '当前离线' }).waitFor({ timeout: 10_000 })
    await expect.poll(async () => (await currentTitle(page))?.trim(), { timeout: 15_000 }).toBe(title)

    const heart = page.locator('.vg__slide--current .video-menu__fav')
    const favouriteSent: string[] = []
    // Stays attached until the end of the test, so it catches a favourite sent at the tap as well
    // as one held back and sent on reconnecting.
    page.on('request', (request) => { if (request.method() === 'POST') favouriteSent.push(request.url()) })
    await tap(page, heart)
    await toast(page, '当前离线，请联网后重试')

    // The audio list shows what was last seen too.
    await tap(page, homeSwitch(page, '音频'))
    await expect.poll(() => audioCards(page).first().textContent(), { timeout: 10_000 }).toBe(firstPiece)

    // A screen never opened before comes from the cache too.
    await tap(page, page.locator('.page-frame[data-route="pages/index/page-audio"]').getByRole('button', { name: '我的' }))
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/me/index')
    await page.locator('[data-route="pages/me/index"]').waitFor()

    await context.setOffline(false)
    await expect.poll(() => page.locator('.offline-bar').count()).toBe(0)
    // Nothing was queued to go out once the network came back.
    await page.waitForTimeout(500)
    expect(favouriteSent).toEqual([])
    // Asks the backend as the same user: the list must be empty there too, whatever the app shows.
    const favourites = await fetch(`${url}/api/videos/favorites?page=1&pageSize=50`, { headers: { Authorization: `Bearer ${login.accessToken}` } })
    expect(((await favourites.json()) as { data: { list: unknown[] } }).data.list).toEqual([])
    await context.close()
  })

  it('a first visit without a login, whose feed came inside the page, reloads offline into that feed', async () => {
    const { context, page, errors } = await openPhone(browser, url, { serviceWorkers: 'allow' })
    const listRequests: string[] = []
    // Attached before the page opens, so that even the earliest list request would be counted.
    page.on('request', (request) => { if (new URL(request.url()).pathname === '/api/videos') listRequests.push(request.url()) })
    await page.goto('/')
    await page.locator('.vg__slide--current .video-menu__title').waitFor({ timeout: 20_000 })
    const title = (await currentTitle(page))?.trim()
    // The page carried the list, so the feed asked for none of its own.
    expect(listRequests).toEqual([])
    await controlled(page)
    // The feed's list must reach the cache although the page asked for none. This has to be
    // settled while still online.
    await expect.poll(() => cachedLists(page), { timeout: 10_000 }).toContain('/api/videos')

    await context.setOffline(true)
    await page.reload()
    await page.getByRole('status').filter({ hasText: '当前离线' }).waitFor({ timeout: 10_000 })
    await expect.poll(async () => (await currentTitle(page))?.trim(), { timeout: 15_000 }).toBe(title)
    // The feed must really be there, not an error screen with a retry button.
    expect(await page.getByRole('button', { name: '加载失败，点击重试' }).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a new version', () => {
  // The long limit at the end of this test leaves room for a complete build in the middle of it.
  it('is offered with a toast while the old one runs, and the tap loads it, in a second tab too', async () => {
    const { context, page } = await openPhone(browser, url, { serviceWorkers: 'allow' })
    await page.goto('/')
    await controlled(page)
    // Opened before the new build exists, so both tabs start on the old version.
    const other = await context.newPage()
    await other.goto('/')
    await controlled(other)
    // The address of the module script tells which version a tab runs, because a build names that
    // file after its content. The src property gives the full address, which is why the later
    // comparisons put the server's url in front.
    const entryOf = (tab: Page) => tab.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '')
    const entry = () => entryOf(page)
    const before = await entry()

    // A build that differs from the running one, put where the server reads its files.
    const next = mkdtempSync(join(tmpdir(), 'hahavo-next-'))
    // The timestamp in the footer text makes the code differ from the running build, and with it
    // the file names. The call blocks until the build is done and throws if it fails.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', next, '--emptyOutDir'], {
      // Vitest runs with NODE_ENV=test, which would make a development build.
      env: { ...process.env, NODE_ENV: 'production', VITE_LOGIN_FOOTER_TEXT: `新版本 ${Date.now()}` },
      stdio: 'ignore',
    })
    // Copying only adds and overwrites, so the old assets are deleted first. From here on the
    // server has only the new build's assets to give.
    rmSync(join(served, 'assets'), { recursive: true, force: true })
    cpSync(next, served, { recursive: true })
    // Read before the build directory is deleted. A tag with src="/assets/index-abc.js" gives
    // /assets/index-abc.js.
    const nextEntry = /src="([^"]+\.js)"/.exec(readFileSync(join(next, 'index.html'), 'utf8'))?.[1]
    rmSync(next, { recursive: true, force: true })
    expect(nextEntry).toBeTruthy()
    // Without a real difference the address checks after the taps would pass even if nothing had
    // been reloaded.
    expect(before).not.toContain(nextEntry)

    // Coming back to the app finds the new version; the page keeps running the old one.
    await setHidden(page, true)
    await setHidden(page, false)
    const offer = page.getByRole('button', { name: '发现新版本，点击刷新' })
    await offer.waitFor({ timeout: 30_000 })
    // Finding a new version must not reload the page by itself; only the tap may.
    expect(await entry()).toBe(before)

    await tap(page, offer)
    await expect.poll(entry, { timeout: 15_000 }).toBe(`${url}${nextEntry}`)
    expect(await offer.count()).toBe(0)

    // The other tab still runs the old version under the new worker, until its own tap.
    expect(await entryOf(other)).toBe(before)
    const otherOffer = other.getByRole('button', { name: '发现新版本，点击刷新' })
    await otherOffer.waitFor({ timeout: 10_000 })
    await tap(other, otherOffer)
    await expect.poll(() => entryOf(other), { timeout: 15_000 }).toBe(`${url}${nextEntry}`)
    await context.close()
  }, 120_000)
})

describe('installing', () => {
  it('offers a manifest the browser accepts as installable, with every picture it names in place', async () => {
    const { context, page } = await openPhone(browser, url, { serviceWorkers: 'allow' })
    await page.goto('/')
    await controlled(page)
    // Playwright has no call of its own for the manifest, so the browser is asked over its
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    // Journeys run in incognito-like contexts, where nothing is ever offered for installing.
    const installability = (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
    expect(installability.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      id: string; icons: { src: string; purpose?: string }[]; screenshots: { src: string; form_factor: string }[]; shortcuts: { name: string; url: string; icons: { src: string }[] }[]
    }
    expect(parsed.id).toBe('/')
    expect(parsed.icons.some((icon) => icon.purpose === 'maskable')).toBe(true)
    expect(parsed.screenshots.filter((shot) => shot.form_factor === 'narrow')).toHaveLength(2)
    expect(parsed.shortcuts.map((shortcut) => shortcut.name)).toEqual(['拍个视频', '聊一聊'])
    // The Apple touch icon is added by hand because the page links it outside the manifest.
    const pictures = [...parsed.icons, ...parsed.screenshots, ...parsed.shortcuts.flatMap((shortcut) => shortcut.icons), { src: '/static/apple-touch-icon.png' }]
    // The src is passed as the message, so a failure names the picture that is not there.
    for (const { src } of pictures) expect((await fetch(`${url}${src}`)).status, src).toBe(200)
    // iPhones read these tags for an app put on the home screen, so they are checked apart from
    // the manifest.
    const apple = await page.evaluate(() => ({
      capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content'),
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('sizes'),
    }))
    expect(apple).toEqual({ capable: 'yes', title: 'Hahavo', icon: '180x180' })
    await context.close()
  })
})
