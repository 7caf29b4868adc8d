/*
 * Walks through making and publishing works on a phone page: uploading a video, recording audio,
 * viewing favourites, and uploads that are cut off, abandoned or refused. Each test opens its own
 * logged-in phone, acts through taps and swipes, and then checks the result on the page, in the
 * requests the page sent, and on the backend through `api` or its data directory. The login and
 * sample file are prepared once in `beforeAll` and shared, and the network tests build their 60 MB
 * file from that same sample. Works pile up under one account, so the tests tell them apart by
 * title.
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Backend } from './support/backend'
import { openPhone } from './support/browser'
import { longPress, swipeLeft, tap } from './support/gestures'
import { loginOverApi, storeLogin, type TokenInfo } from './support/login'
import { useStage, type Stage } from './support/stage'

const DEMO_PHONE = '13800138000'

/**
 * Unwraps the backend's `{ code, msg, data }` envelope and throws with the path and `msg` unless
 * the code is 0 or 200. The HTTP status is not looked at, and a body that isn't JSON rejects in
 * `response.json()`. `Content-Type` is sent only with a body, and a body of `null` still counts as
 * one.
 */
async function api<T>(backend: Backend, path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  })
  const envelope = (await response.json()) as { code: number; msg?: string; data: T }
  if (envelope.code !== 0 && envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** A phone whose app starts logged in, with the stores' keys written as a login writes them. */
async function loggedInPhone(stage: Stage, login: TokenInfo, route: string) {
  const phone = await openPhone(stage.browser, stage.backend.url)
  // The login goes into the context before the first navigation, so the app finds it when it
  // starts.
  await storeLogin(phone.context, login)
  await phone.page.goto(`/#/${route}`)
  return phone
}

/**
 * Matches any toast that contains `text` and rejects when none becomes visible in time. A toast
 * may disappear again, so the wait should begin before or soon after the action that causes it.
 */
async function toastText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout })
}

/** Keeps the text of every toast the page shows from now on, for `toastsShown`. */
async function recordToasts(page: Page): Promise<void> {
  // The observer looks at all toasts on every change to the page, so one toast is met many times;
  // comparing with the last entry stores it once. The same text twice in a row therefore also
  // counts once. The list lives on `window`, so a full page load would lose it, and this must run
  // after the page has been opened.
  await page.evaluate(`(() => {
    const shown = (window.__toasts = [])
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) {
        const text = toast.textContent.trim()
        if (text && toast.checkVisibility() && shown.at(-1) !== text) shown.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })()`)
}

const toastsShown = (page: Page) => page.evaluate('window.__toasts') as Promise<string[]>

describe('creation', () => {
  const stage = useStage({ fakeMicrophone: true, autoplay: true })
  // Fetched once and used by every test below, both to log phones in and as the token for `api`.
  let login: TokenInfo
  let sampleDir: string
  let sample: string

  beforeAll(async () => {
    sampleDir = mkdtempSync(join(tmpdir(), 'hahavo-upload-'))
    // The extra dot is deliberate test data: the title has to keep everything before the last dot,
    // `holiday.final`, and not stop at `holiday`.
    sample = join(sampleDir, 'holiday.final.mp4')
    // The script path is relative, so the tests must run from the project root. A non-zero exit
    // throws and fails the setup, though the script's own output is discarded.
    execFileSync('bash', ['server/media/make-upload-sample.sh', sample], { stdio: 'ignore' })
    login = await loginOverApi(stage.backend.url, DEMO_PHONE)
  }, 120_000)

  afterAll(() => {
    rmSync(sampleDir, { recursive: true, force: true })
  })

  it('uploads a 12 MB video in three parts, shows it as pending, and it reaches the feed once approved', async () => {
    // The expected three parts depend on the sample being larger than 10 MiB (10 × 1024 × 1024 =
    // 10,485,760 bytes). Checking it here makes a shrunken sample fail with a clear cause instead
    // of a wrong part count.
    expect(statSync(sample).size).toBeGreaterThan(10_485_760)
    const { page, context, errors } = await loggedInPhone(stage, login, 'pages/create/index')
    const partPuts: number[] = []
    page.on('request', (request) => {
      // Parts are told apart by the `partNumber` in the query, so a part sent twice would appear
      // twice and fail the comparison with `[1, 2, 3]`.
      if (request.method() === 'PUT' && request.url().includes('/upload/multipart/part')) partPuts.push(Number(new URL(request.url()).searchParams.get('partNumber')))
    })

    await tap(page, page.getByRole('button', { name: /拍个视频/ }))
    await page.getByText('添加视频').waitFor()
    // The wait is set up before the tap and awaited after it; otherwise the event could fire
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, page.getByRole('button', { name: /添加视频/ }))
    await (await chooser).setFiles(sample)
    // The title comes from the file name.
    await expect.poll(() => page.locator('input[name="name"]').inputValue()).toBe('holiday.final')
    // Tags are typed as `#…#` pairs without a separator. The backend must return them as two tags,
    // `旅行` and `海边`, which is checked further down.
    await page.locator('input[name="tags"]').fill('#旅行##海边')

    const seen = new Set<string>()
    // Samples the progress text every 30 ms while the upload runs. The bar is missing before and
    // after the upload, so a failed read is ignored, and the short 50 ms timeout keeps such reads
    // from piling up.
    const watcher = setInterval(() => {
      void page.locator('.van-progress__pivot').textContent({ timeout: 50 }).then((t) => { if (t) seen.add(t) }, () => undefined)
    }, 30)
    await tap(page, page.getByRole('button', { name: '提交' }))
    await toastText(page, '上传成功')
    clearInterval(watcher)
    // Sorting makes the check independent of the order in which the parts were sent.
    expect(partPuts.sort()).toEqual([1, 2, 3])
    // The bar moved through the parts, not only to the end.
    expect([...seen].some((t) => t !== '100%')).toBe(true)
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/create/index')

    await tap(page, page.getByRole('button', { name: '创造营' }))
    // A locator looks its element up anew at each use, so `card` still works after the tab has
    // been left and its list loaded again.
    const card = page.getByRole('button', { name: /holiday\.final/ })
    await card.waitFor({ timeout: 10_000 })
    await expect.poll(() => card.textContent()).toContain('未审核')
    // Its cover is the frame the form took from the video, and the title is on the card.
    const cover = card.locator('img')
    // `naturalWidth` stays 0 until the image has been loaded and decoded, so this proves the cover
    // is a real picture and not just an address.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await cover.getAttribute('src')).toMatch(/^\/media\/u\/covers\/[0-9a-f]{32}\.jpg$/)
    expect(await card.locator('.video-img__title').textContent()).toBe('holiday.final')

    const mine = await api<{ list: { id: number; name: string; tags: string[]; status: string }[] }>(stage.backend, '/api/videos/my?page=1&pageSize=20', { token: login.accessToken })
    const work = mine.list.find((w) => w.name === 'holiday.final')
    expect(work).toMatchObject({ status: 'pending', tags: ['旅行', '海边'] })
    // The approval runs as a separate process that works on this backend's data through
    // `DATA_DIR`. The call blocks until that process exits, so the feed request after it already
    // sees the new status.
    execFileSync('npx', ['tsx', 'server/review.ts', 'videos', String(work!.id), 'approved'], { env: { ...process.env, DATA_DIR: stage.backend.dataDir }, stdio: 'ignore' })
    const feed = await api<{ list: { id: number }[] }>(stage.backend, `/api/videos?page=1&pageSize=20&topId=${work!.id}`)
    expect(feed.list.map((v) => v.id)).toContain(work!.id)

    // Coming back to the tab reloads it and shows the new state.
    await tap(page, page.getByRole('button', { name: '创作' }))
    await tap(page, page.getByRole('button', { name: '创造营' }))
    // Nothing told the page about the approval, so the new status can only come from a fresh load
    // of the list.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('已通过')

    await tap(page, card)
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/pages/creation/video-detail?id=${work!.id}`)
    // It slides in from the bottom, over the list.
    expect(await page.locator('[data-route="pages/creation/video-detail"]').getAttribute('class')).toContain('page-frame--slide-in-bottom')
    // The detail page plays the uploaded file itself.
    await expect.poll(() => page.locator('.video-detail video').evaluateAll((videos) => videos.map((v) => (v as HTMLVideoElement).currentSrc)), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('/media/'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('records audio with the microphone, previews it, uploads it and finds it under 我的音频', async () => {
    const { page, context, errors } = await loggedInPhone(stage, login, 'pages/create/index')
    await tap(page, page.getByRole('button', { name: /录段音频/ }))
    const record = page.getByRole('button', { name: '按住录音' })
    await record.waitFor()
    // The button records while it is held, so the press lasts 2.5 seconds to leave something to
    // preview.
    await longPress(page, record, 2500)
    const play = page.getByRole('button', { name: '试听' })
    await play.waitFor({ timeout: 10_000 })

    await tap(page, play)
    await page.getByRole('button', { name: '暂停试听' }).waitFor({ timeout: 5_000 })
    // Pausing must bring the 试听 button back, which the next wait confirms before the form is
    // filled in.
    await tap(page, page.getByRole('button', { name: '暂停试听' }))
    await play.waitFor()

    await page.locator('input[name="name"]').fill('麦克风里的声音')
    await tap(page, page.getByRole('button', { name: '提交' }))
    await toastText(page, '上传成功')

    await tap(page, page.getByRole('button', { name: '创造营' }))
    await tap(page, page.getByRole('tab', { name: '我的音频' }))
    await page.getByText('麦克风里的声音').waitFor({ timeout: 10_000 })
    const mine = await api<{ list: { name: string; url: string; status: string }[] }>(stage.backend, '/api/audios/my?page=1&pageSize=20', { token: login.accessToken })
    const work = mine.list.find((w) => w.name === '麦克风里的声音')
    expect(work).toMatchObject({ status: 'pending' })
    // The stored work has to be an MP3 file, whatever format the browser recorded in.
    expect(work!.url).toMatch(/\.mp3$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the favourites page loads only the video tab until the audio tab is swiped to', async () => {
    const { page, context, errors } = await loggedInPhone(stage, login, 'pages/collection/index')
    const lists: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      // Comparing the path without its query counts every favourites request, whatever page it
      // asks for.
      if (path.endsWith('/favorites')) lists.push(path)
    })
    await page.getByRole('heading', { name: '收藏馆' }).waitFor()
    await expect.poll(() => lists).toEqual(['/api/videos/favorites'])
    // The poll above passes as soon as the first request is seen. The pause gives an unwanted
    // audio request time to show up before the list is checked again.
    await page.waitForTimeout(500)
    expect(lists).toEqual(['/api/videos/favorites'])
    // A swipe of the lists, not only a tap on a tab, brings the other tab up.
    await swipeLeft(page, page.getByRole('tabpanel', { name: '我的视频' }), 250)
    await expect.poll(() => page.getByRole('tab', { name: '我的音频' }).getAttribute('aria-selected')).toBe('true')
    // The exact list also shows that switching tabs did not load the videos a second time.
    await expect.poll(() => lists).toEqual(['/api/videos/favorites', '/api/audios/favorites'])
    // Favourites show no review pills.
    expect(await page.locator('.video-img__pill, .works-list__pill').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  describe('over a phone network', () => {
    let big: string
    let bigMd5: string

    beforeAll(() => {
      // The real sample's head (so the backend takes it for a video) and noise up to 60 MB.
      big = join(sampleDir, 'long-trip.mp4')
      const head = readFileSync(sample)
      // The noise fills up what the sample leaves, so the file is exactly 62,914,560 bytes. Random
      // bytes also make a lost, repeated or swapped part change the MD5 that is compared after the
      // upload.
      const bytes = Buffer.concat([head, randomBytes(60 * 1024 * 1024 - head.length)])
      writeFileSync(big, bytes)
      bigMd5 = createHash('md5').update(bytes).digest('hex')
    })

    /**
     * The video form with `file` chosen and a title typed, on a phone whose upload is held to
     * `bytesPerSecond` and whose network `setOffline` cuts and brings back.
     */
    async function formWith(file: string, title: string, bytesPerSecond: number) {
      const phone = await loggedInPhone(stage, login, 'pages/create/take-video')
      // The limit is set after the page has loaded, so it slows the upload and not the opening of
      // the app.
      const setOffline = await emulatedNetwork(phone.context, phone.page, bytesPerSecond)
      const chooser = phone.page.waitForEvent('filechooser')
      await tap(phone.page, phone.page.getByRole('button', { name: /添加视频/ }))
      await (await chooser).setFiles(file)
      // The form names the work after the file first; the typed title replaces that.
      const name = phone.page.locator('input[name="name"]')
      // For `long-trip.mp4` the form fills in `long-trip`. Waiting for it matters: a title typed
      // earlier could be overwritten when the form sets its own.
      await expect.poll(() => name.inputValue()).toBe(basename(file).replace(/\.[^.]*$/, ''))
      await name.fill(title)
      return { ...phone, setOffline }
    }

    async function emulatedNetwork(context: BrowserContext, page: Page, bytesPerSecond: number) {
      const cdp = await context.newCDPSession(page)
      // A throughput of -1 means no limit. The same upload rate is sent with each switch, so
      // coming back online restores the slow network and not a fast one.
      const set = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond })
      await set(false)
      return set
    }

    // Turns a text such as `30%` into 30. When the bar can't be read within 100 ms the result is
    // 0, so a missing bar looks like no progress and a poll simply tries again.
    const percent = async (page: Page) => Number((await page.locator('.van-progress__pivot').textContent({ timeout: 100 }).catch(() => '0'))?.replace('%', '') ?? 0)

    // Returns an empty list when no work has exactly this title. It reads just the first 50 works
    // of the account.
    async function myWorks(name: string) {
      const mine = await api<{ list: { name: string; url: string }[] }>(stage.backend, '/api/videos/my?page=1&pageSize=50', { token: login.accessToken })
      return mine.list.filter((w) => w.name === name)
    }

    it.each([3_000, 10_000])('a 60 MB video goes up through a %i ms network cut without a tap, and the stored file has the same bytes', async (cut) => {
      const title = `断网${cut}`
      // At 8 MiB per second the 60 MiB need at least 7.5 seconds, and 30 % is reached after about
      // 2.3, so the cut falls in the middle of the upload.
      const { page, context, errors, setOffline } = await formWith(big, title, 8 * 1024 * 1024)
      const failed: string[] = []
      page.on('requestfailed', (request) => failed.push(request.url()))
      await recordToasts(page)
      await tap(page, page.getByRole('button', { name: '提交' }))
      await expect.poll(() => percent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(30)
      await setOffline(true)
      // The wait starts before the pause so that the toast can't be missed. Adding `cut` leaves 30
      // seconds of online time in both cases: 33,000 ms for the short cut and 40,000 ms for the
      // long one.
      const done = toastText(page, '上传成功', cut + 30_000)
      await page.waitForTimeout(cut)
      // Nothing got through while the phone was offline.
      expect(await myWorks(title)).toEqual([])
      await setOffline(false)
      await done
      // The cut did stop requests; the engine tried them again by itself, and asked nobody to.
      expect(failed.length).toBeGreaterThan(0)
      // Comparing the whole list rules out an error or retry toast in between, which waiting for
      // the success toast alone would not notice.
      expect(await toastsShown(page)).toEqual(['上传成功'])
      const [work] = await myWorks(title)
      // The file is fetched back from the address the work lists, so the MD5 covers the joined
      // parts as viewers would receive them.
      const stored = Buffer.from(await (await fetch(`${stage.backend.url}${work!.url}`)).arrayBuffer())
      expect(createHash('md5').update(stored).digest('hex')).toBe(bigMd5)
      // The only console errors are the browser's notes on the requests the cut stopped.
      expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
      await context.close()
    }, 90_000)

    // Both ways out must ask the same question, but they end on different pages, so each case
    // brings its own `landing`.
    it.each([
      { way: 'the back arrow', leave: (page: Page) => tap(page, page.getByRole('button', { name: '返回' })), landing: '#/pages/create/index' },
      { way: 'the browser\'s back', leave: (page: Page) => page.evaluate(() => window.history.back()), landing: '#/pages/index/index' },
    ])('$way at 30 % asks, 继续上传 goes on, the next one asks again and 确定 stops the upload: no work, and no parts left on the backend', async ({ way, leave, landing }) => {
      const title = `半路放弃 (${way})`
      // At 4 MiB per second the whole file takes at least 15 seconds. About 10 of them are left
      // after 30 %, enough to answer the questions while the upload is still running.
      const { page, context, errors } = await formWith(big, title, 4 * 1024 * 1024)
      await tap(page, page.getByRole('button', { name: '提交' }))
      await expect.poll(() => percent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(30)
      // 继续上传 keeps the form and the upload.
      await leave(page)
      await page.getByText('正在上传，确定要放弃吗？').waitFor()
      await tap(page, page.getByRole('button', { name: '继续上传' }))
      // Leaving again at once, while the dimmed screen still fades, asks again too: once the
      // fade is over the question still stands.
      await leave(page)
      // Checking at once could catch the first question still fading out; after the pause, a
      // visible question must be the second one.
      await page.waitForTimeout(500)
      await expect(page.getByText('正在上传，确定要放弃吗？').isVisible()).resolves.toBe(true)
      await tap(page, page.getByRole('button', { name: '继续上传' }))
      await page.getByText('正在上传，确定要放弃吗？').waitFor({ state: 'hidden' })
      // Progress is read after the question has closed and must then rise above that value, which
      // shows the upload is running and not merely still displayed.
      const kept = await percent(page)
      await expect.poll(() => percent(page), { timeout: 10_000 }).toBeGreaterThan(kept)
      expect(await page.evaluate(() => window.location.hash)).toBe('#/pages/create/take-video')
      await leave(page)
      await page.getByText('正在上传，确定要放弃吗？').waitFor()
      await tap(page, page.getByRole('button', { name: '确定' }))
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(landing)
      const partsDir = join(stage.backend.dataDir, 'parts')
      // The directory may not exist, which counts as no parts. Removal happens on the backend
      // after the page has moved on, hence the poll.
      await expect.poll(() => (existsSync(partsDir) ? readdirSync(partsDir) : []), { timeout: 10_000 }).toEqual([])
      // Nothing arrives later either.
      await page.waitForTimeout(3_000)
      expect(await myWorks(title)).toEqual([])
      expect(readdirSync(partsDir)).toEqual([])
      expect(errors).toEqual([])
      await context.close()
    }, 60_000)

    it('a text file renamed .mp4 is refused with its reason before any upload request', async () => {
      const fake = join(sampleDir, 'notes.mp4')
      // The sentence is 39 bytes in UTF-8, so the file holds 7,800 bytes of plain text and nothing
      // but its name suggests a video.
      writeFileSync(fake, '这不是视频，只是一段文字。'.repeat(200))
      const { page, context, errors } = await formWith(fake, '假视频', -1)
      const uploads: string[] = []
      // Watches for all multipart addresses, not just those that carry parts, so even a request
      // that merely opens an upload would be noticed.
      page.on('request', (request) => { if (request.url().includes('/upload/multipart/')) uploads.push(request.url()) })
      await tap(page, page.getByRole('button', { name: '提交' }))
      await toastText(page, '不支持的视频格式')
      await page.waitForTimeout(500)
      expect(uploads).toEqual([])
      // The refusal is expected to log 上传失败 in the console; any other error fails the test.
      expect(errors.filter((e) => !e.includes('上传失败'))).toEqual([])
      await context.close()
    })
  })
})
