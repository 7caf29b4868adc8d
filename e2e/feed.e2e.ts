/*
 * Drives the video feed in a real browser with touch gestures and checks what plays, which slide
 * is current and what is asked of the backend. Most tests start with `openFeed`, which installs
 * probes and request recording before the app loads, then wait with `waitForPlaying` and move on
 * with `swipeToNext`. Slides are told apart by a running index, which ties a slide to its player
 * through the name `myVideo<index>`, and by the backend id, which shows which item the slide
 * holds. Network faults are played by routes that must be in place before the page is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from './support/browser'
import { withoutFirstPage } from './support/first-page'
import { loginOverApi, storeLogin } from './support/login'
import { useStage } from './support/stage'
import { swipe, swipeDown, swipeLeft, swipeUp, tap } from './support/gestures'
import { setHidden } from './support/visibility'

// A person opens the app on the seeded backend and uses the video feed with a finger.

const stage = useStage({ autoplay: true })

interface VideoState { name: string; time: number; paused: boolean; muted: boolean }

/**
 * A snapshot of every player in the document, not only the current one. A player the app has not
 * named yet is reported with an empty name.
 */
const videos = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('video')).map((v) => ({
  name: v.dataset.videoName ?? '', time: v.currentTime, paused: v.paused, muted: v.muted,
})) as VideoState[])

/**
 * Gives -1 while no slide is current, as before the list has loaded.
 */
const currentIndex = (page: Page) => page.evaluate(() => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index') ?? -1))

/**
 * Index and players are read in two separate calls, so it belongs after the feed has settled. It
 * throws when the current slide has no player, instead of returning an empty state that an
 * assertion might misread.
 */
async function currentVideo(page: Page): Promise<VideoState> {
  const index = await currentIndex(page)
  const found = (await videos(page)).find((v) => v.name === `myVideo${index}`)
  if (!found) throw new Error(`no player on the current slide ${index}`)
  return found
}

async function waitForPlaying(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => {
    const v = document.querySelector<HTMLVideoElement>(`video[data-video-name="myVideo${i}"]`)
    return !!v && !v.paused && v.currentTime > 0.2
  }, index, { timeout: 15_000 })
}

/**
 * Waits only for the index to differ from the one before the swipe and returns the new one. The
 * caller compares that number, which is how a jump of two slides or a bounce backwards would show.
 */
async function swipeToNext(page: Page): Promise<number> {
  const before = await currentIndex(page)
  await swipeUp(page, page.locator('.vg'))
  await page.waitForFunction((b) => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index')) !== b, before, { timeout: 5000 })
  return currentIndex(page)
}

type Probe = Window & { __maxVideos?: number; __started?: HTMLVideoElement[] }

/**
 * Opens the feed. The largest number of <video> elements ever on the page is kept in
 * window.__maxVideos, and the name of each player as it starts in __started.
 */
async function openFeed(hash = '', prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[]; requests: URL[] }> {
  // `prepare` runs before `goto`, so routes it adds already apply to the first request.
  const { page, errors } = await openPhone(stage.browser, stage.backend.url)
  const requests: URL[] = []
  // Requests are recorded when they are issued, so those that are later aborted or fail offline
  // count too. The retry tests depend on this.
  page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname === '/api/videos') requests.push(url) })
  // An init script runs before the page's own scripts, so no early player is missed. The `play`
  // listener has to capture, because media events do not bubble up to the document.
  await page.addInitScript(() => {
    const w = window as Probe
    w.__maxVideos = 0
    w.__started = []
    // Counting on each change to the tree catches a short-lived extra player that a check between
    // two swipes would miss.
    new MutationObserver(() => {
      w.__maxVideos = Math.max(w.__maxVideos ?? 0, document.querySelectorAll('video').length)
    }).observe(document, { childList: true, subtree: true })
    // Kept as elements: the first video starts before the app has named it.
    document.addEventListener('play', (event) => { w.__started?.push(event.target as HTMLVideoElement) }, true)
  })
  await prepare?.(page)
  await page.goto(`/index.html${hash}`)
  return { page, errors, requests }
}

/**
 * Names are read from the kept elements at the time of the call, so players since removed from the
 * page still appear. Elements that never got a name are left out.
 */
const started = (page: Page) => page.evaluate(() => ((window as Probe).__started ?? []).map((video) => video.dataset.videoName).filter((name) => name !== undefined))

/** The seeded list's ids in feed order, as the backend pages them. */
async function seededIds(): Promise<number[]> {
  const ids: number[] = []
  // The loop has no upper bound: it ends at the first empty page, so it needs a backend that
  // answers with an empty list past its end.
  for (let pageNo = 1; ; pageNo += 1) {
    const reply = await fetch(`${stage.backend.url}/api/videos?page=${pageNo}&pageSize=20`)
    const list = ((await reply.json()) as { data: { list: { id: number }[] } }).data.list
    if (list.length === 0) return ids
    ids.push(...list.map((r) => r.id))
  }
}

const currentId = (page: Page) => page.evaluate(() => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-id')))

/** Keeps only the first `count` videos of the seeded list, as a backend that has no more. */
async function shortList(page: Page, count: number): Promise<void> {
  // Page 1 normally comes written into the page, where the route below could not shorten it, so it
  // has to be fetched by request.
  await withoutFirstPage(page)
  await page.route('**/api/videos?**', async (route) => {
    const pageNo = new URL(route.request().url()).searchParams.get('page')
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: { list: unknown[] } }
    // With `count` 4, page 1 keeps its first four entries and each later page is empty, which
    // tells the feed that the list has ended.
    body.data.list = pageNo === '1' ? body.data.list.slice(0, count) : []
    await route.fulfill({ response: reply, json: body })
  })
}

/** A flick: a short quick drag, as a thumb gives it. */
const flickUp = (page: Page, from = page.locator('.vg')) => swipe(page, from, 0, -220, 5, 16)


describe('video feed', () => {
  it('plays the first video with its title, moves on with a swipe, and never holds more than three players', async () => {
    const { page, errors } = await openFeed()
    await waitForPlaying(page, 0)
    const first = await currentVideo(page)
    await page.waitForTimeout(400)
    expect((await currentVideo(page)).time).toBeGreaterThan(first.time)
    const title = await page.locator('.vg__slide--current .video-menu__title').textContent()
    // The title has to be some text, a space and a number.
    expect(title?.trim()).toMatch(/\S+ \d+/)
    await expect.poll(() => page.locator('.vg__slide--current .video-menu__title').isVisible()).toBe(true)

    expect(await swipeToNext(page)).toBe(1)
    await waitForPlaying(page, 1)
    const afterSwipe = await videos(page)
    expect(afterSwipe.find((v) => v.name === 'myVideo0')?.paused).toBe(true)
    expect(afterSwipe.find((v) => v.name === 'myVideo1')?.muted).toBe(false)

    // Nine more swipes from slide 1 end on slide 10.
    for (let k = 0; k < 9; k += 1) {
      await swipeToNext(page)
      expect((await videos(page)).length).toBeLessThanOrEqual(3)
    }
    expect(await currentIndex(page)).toBe(10)
    await waitForPlaying(page, 10)
    // The highest count since the page loaded, including moments between the checks in the loop.
    expect(await page.evaluate(() => (window as Window & { __maxVideos?: number }).__maxVideos)).toBeLessThanOrEqual(3)
    // Players three slides back are gone.
    expect((await videos(page)).map((v) => v.name).sort()).toEqual(['myVideo10', 'myVideo11', 'myVideo9'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('pauses on a tap with the paused mark and resumes on the next tap', async () => {
    const { page } = await openFeed()
    await waitForPlaying(page, 0)
    const layer = page.locator('.vg__slide--current .vg__touch')
    await tap(page, layer)
    await expect.poll(async () => (await currentVideo(page)).paused).toBe(true)
    // The mark is polled separately, as it may be drawn a moment after the player stops.
    await expect.poll(() => page.locator('.vg__slide--current .vg__paused').count()).toBe(1)
    await page.waitForTimeout(400)
    await tap(page, layer)
    await expect.poll(async () => (await currentVideo(page)).paused).toBe(false)
    expect(await page.locator('.vg__slide--current .vg__paused').count()).toBe(0)
    await page.context().close()
  })

  it('toggles the heart and the backend follows; shares the landing-page link', async () => {
    const token = await loginOverApi(stage.backend.url, '13700001234')
    const { page, context } = await openPhone(stage.browser, stage.backend.url)
    // The login is stored before the page is opened, so the app starts with it.
    await storeLogin(context, token)
    await page.goto('/index.html')
    await waitForPlaying(page, 0)
    const heart = page.locator('.vg__slide--current .video-menu__fav')
    // This `id` holds the title text and is only checked for being present. The numeric id is
    // taken later from the body of the favourite request.
    const id = await page.evaluate(async () => {
      const title = document.querySelector('.vg__slide--current .video-menu__title')?.textContent
      return title
    })
    expect(id).toBeTruthy()
    // The seeded state may be either on or off, so every expectation below is stated relative to
    // it.
    const wasOn = (await heart.getAttribute('aria-pressed')) === 'true'
    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
    // quick request. The two paths do not contain each other, so the wrong action cannot satisfy
    // it.
    const favourite = page.waitForRequest((r) => r.url().includes(wasOn ? '/api/videos/unfavorite' : '/api/videos/favorite'))
    await tap(page, heart)
    const request = await favourite
    const videoId = (request.postDataJSON() as { video_id: number }).video_id
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe(wasOn ? 'false' : 'true')
    // The video stays playing: the tap did not reach the slide.
    expect((await currentVideo(page)).paused).toBe(false)
    // Asks the backend directly with the same person's token, so the answer does not depend on
    // what the page shows.
    const read = async () => {
      const reply = await fetch(`${stage.backend.url}/api/videos/${videoId}`, { headers: { Authorization: `Bearer ${token.accessToken}` } })
      return ((await reply.json()) as { data: { is_favorite: boolean } }).data.is_favorite
    }
    // Polled, because the heart may change before the backend has stored the new state.
    await expect.poll(read).toBe(!wasOn)
    await tap(page, heart)
    // The second tap checks the opposite direction and leaves the seeded data as it was found.
    await expect.poll(read).toBe(wasOn)

    await tap(page, page.locator('.vg__slide--current .video-menu__share'))
    // The message is awaited before the clipboard is read, so that the copy has finished.
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('链接已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(`${stage.backend.url}/landing-page/index.html?id=${videoId}&from=video`)
    await page.context().close()
  })

  it('shows every seeded video once before it wraps on to video 1, and reloads on a pull-down', async () => {
    const ids = await seededIds()
    const { page, requests } = await openFeed()
    await waitForPlaying(page, 0)
    const pages = () => requests.map((u) => u.searchParams.get('page'))
    const seen = [await currentId(page)]
    // `seen` starts with the first slide, so a list of n videos takes n - 1 swipes. Comparing it
    // with `ids` afterwards catches a repeat, a gap or a changed order.
    while (seen.length < ids.length) {
      await swipeToNext(page)
      seen.push(await currentId(page))
    }
    expect(seen).toEqual(ids)
    // The last video plays where it is; page 1 follows it as the next slide.
    const last = await currentIndex(page)
    await waitForPlaying(page, last)
    // Page 1 came written into the page; the feed asked for the rest, then page 1 again.
    await expect.poll(pages).toEqual(['2', '3', '4', '1'])
    // The index keeps growing past the end while the id goes back to the first one: a wrapped
    // slide is a new slide.
    expect(await swipeToNext(page)).toBe(last + 1)
    expect(await currentId(page)).toBe(ids[0])
    await waitForPlaying(page, last + 1)

    // From slide `last + 1` this presses the key `last + 2` times, one more than needed, and the
    // feed has to stop at 0.
    for (let k = 0; k <= last + 1; k += 1) await page.keyboard.press('ArrowUp')
    await expect.poll(() => currentIndex(page)).toBe(0)
    await page.waitForTimeout(400)
    await swipeDown(page, page.locator('.vg'), 300)
    // The whole sequence is compared, so the pull-down must add exactly one request for page 1 and
    // none for other pages.
    await expect.poll(pages, { timeout: 5000 }).toEqual(['2', '3', '4', '1', '1'])
    await expect.poll(() => page.locator('.vg__refresh').textContent()).toMatch(/正在刷新|已刷新/)
    // The head sits below the top switch, where it can be read.
    const head = await page.locator('.vg__refresh').boundingBox()
    const bar = await page.locator('.page-frame[data-route="pages/index/index"] .my-navbar').boundingBox()
    // One pixel of overlap is allowed for fractional layout positions.
    expect(head && bar && head.y >= bar.y + bar.height - 1).toBe(true)
    await expect.poll(() => page.locator('.vg__refresh').count(), { timeout: 8000 }).toBe(0)
    await page.context().close()
  }, 180_000)

  it('moves one slide for a swipe started on the title, the author or the heart, and the heart still taps', async () => {
    const { page, errors } = await openFeed()
    await waitForPlaying(page, 0)
    // Each swipe starts on a different part, so `k` 0, 1 and 2 must end on slides 1, 2 and 3.
    for (const [k, part] of ['.video-menu__title', '.video-menu__author', '.video-menu__fav'].entries()) {
      await swipeUp(page, page.locator(`.vg__slide--current ${part}`))
      await expect.poll(() => currentIndex(page)).toBe(k + 1)
      await waitForPlaying(page, k + 1)
      expect(await page.locator('.video-menu').first().evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
      expect((await currentVideo(page)).muted).toBe(false)
    }
    await tap(page, page.locator('.vg__slide--current .video-menu__share'))
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('链接已复制')
    // Still slide 3, where the three swipes ended: the tap on share did not move the feed.
    expect(await currentIndex(page)).toBe(3)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('moves ten slides for ten flicks 300 ms apart, starting each video in turn', async () => {
    const { page } = await openFeed()
    await waitForPlaying(page, 0)
    // Each flick starts 300 ms after the one before, so most land while the last still glides.
    for (let k = 0; k < 10; k += 1) {
      const began = Date.now()
      await flickUp(page)
      // Only the rest of the 300 ms is waited: a flick that took 120 ms is followed by 180 ms, and
      // one slower than 300 ms by none.
      await page.waitForTimeout(Math.max(0, 300 - (Date.now() - began)))
    }
    await expect.poll(() => currentIndex(page)).toBe(10)
    await waitForPlaying(page, 10)
    // Keeps the first start of each player, so one that starts again does not disturb the order:
    // 0, 1, 0, 2 becomes 0, 1, 2.
    const order = (await started(page)).filter((name, i, all) => all.indexOf(name) === i)
    // Eleven names, since the video playing before the first flick counts as well. A slide that
    // was flicked past without starting would be missing here.
    expect(order).toEqual(Array.from({ length: 11 }, (_, i) => `myVideo${i}`))
    // Nothing is left between two slides: the current one fills the feed.
    const box = await page.locator('.vg__slide--current').boundingBox()
    const feed = await page.locator('.vg').boundingBox()
    // The tops of slide and feed must agree to within a pixel, which fails if the glide stops
    // halfway.
    expect(Math.abs((box?.y ?? 0) - (feed?.y ?? 0))).toBeLessThan(1)
    await page.context().close()
  })

  it('with four videos, reaches each one without bouncing, and the swipe past the last shows video 1', async () => {
    const ids = (await seededIds()).slice(0, 4)
    const { page } = await openFeed('', (p) => shortList(p, 4))
    await waitForPlaying(page, 0)
    // Index and id are both checked at every step, so neither a bounce back to an earlier slide
    // nor a wrong item on the right slide gets through.
    for (let k = 1; k < 4; k += 1) {
      expect(await swipeToNext(page)).toBe(k)
      await waitForPlaying(page, k)
      expect(await currentId(page)).toBe(ids[k])
    }
    // Four videos fill slides 0 to 3, so slide 4 is the first one again.
    expect(await swipeToNext(page)).toBe(4)
    expect(await currentId(page)).toBe(ids[0])
    await waitForPlaying(page, 4)
    await page.context().close()
  })

  it('tries a failed load-more again and goes on', async () => {
    let failures = 0
    const { page, requests } = await openFeed('', async (p) => {
      await withoutFirstPage(p)
      await p.route('**/api/videos?**', (route) => {
        // Only the first request for page 2 is cut off; the counter lets the next attempt through
        // to the backend.
        if (new URL(route.request().url()).searchParams.get('page') === '2' && failures === 0) {
          failures += 1
          return route.abort('internetdisconnected')
        }
        return route.continue()
      })
    })
    await waitForPlaying(page, 0)
    for (let k = 0; k < 20; k += 1) await swipeToNext(page)
    // Two requests for page 2: the aborted one and the one that succeeded.
    await expect.poll(() => requests.filter((u) => u.searchParams.get('page') === '2').length).toBe(2)
    expect(failures).toBe(1)
    // Slide 21 follows the 20 swipes above.
    expect(await swipeToNext(page)).toBe(21)
    await waitForPlaying(page, 21)
    await page.context().close()
  })

  it('asks again for a load-more that failed offline as soon as the connection is back', async () => {
    const { page, requests } = await openFeed()
    const context = page.context()
    await waitForPlaying(page, 0)
    // Stops at slide 16, so that the swipe to 17, made offline, is the one that sets off the
    // request for page 2.
    for (let k = 0; k < 16; k += 1) await swipeToNext(page)
    await context.setOffline(true)
    await swipeToNext(page)
    const askedForPage2 = () => requests.filter((u) => u.searchParams.get('page') === '2').length
    await expect.poll(askedForPage2).toBe(1)
    // Leaves the request time to fail before the connection returns.
    await page.waitForTimeout(300)
    await context.setOffline(false)
    // No swipe: the connection coming back is enough.
    await expect.poll(askedForPage2).toBe(2)
    // Four swipes from slide 17 reach 21.
    for (let k = 0; k < 4; k += 1) await swipeToNext(page)
    expect(await currentIndex(page)).toBe(21)
    await context.close()
  })

  it('pauses every video while the page is hidden and resumes the current one where it was', async () => {
    const { page } = await openFeed()
    await waitForPlaying(page, 0)
    await swipeToNext(page)
    await waitForPlaying(page, 1)
    await setHidden(page, true)
    await expect.poll(async () => (await videos(page)).every((v) => v.paused)).toBe(true)
    // Read only after every player has paused, so the exact comparison half a second later shows
    // that playback stood still.
    const at = (await currentVideo(page)).time
    await page.waitForTimeout(500)
    expect((await currentVideo(page)).time).toBe(at)
    await setHidden(page, false)
    await expect.poll(async () => (await currentVideo(page)).paused).toBe(false)
    const resumed = await currentVideo(page)
    expect(resumed.muted).toBe(false)
    expect(resumed.time).toBeGreaterThanOrEqual(at)
    expect(await currentIndex(page)).toBe(1)
    await page.context().close()
  })

  it('shows the loading mark while a slow first load runs, the retry text when it fails, and a tap recovers', async () => {
    // The route reads this flag on every request, so changing it later lets the retry through
    // without replacing the route.
    let fail = true
    const { page, errors } = await openFeed('', async (p) => {
      await withoutFirstPage(p)
      await p.route('**/api/videos?**', async (route) => {
        if (!fail) return route.continue()
        // Holding the request for 1.5 s keeps the loading mark on screen long enough to be found
        // before the failure replaces it.
        await new Promise((resolve) => setTimeout(resolve, 1500))
        return route.abort('internetdisconnected')
      })
    })
    await page.getByRole('status', { name: '加载中' }).waitFor({ timeout: 15_000 })
    const retry = page.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor({ timeout: 15_000 })
    // Must change before the tap, because the tap sends the new request.
    fail = false
    await tap(page, retry)
    await waitForPlaying(page, 0)
    expect(await retry.count()).toBe(0)
    expect((await currentVideo(page)).muted).toBe(false)
    // The request layer told the person about the failure; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await page.context().close()
  })

  it('says so when a video cannot be played, and the next swipe works', async () => {
    const { page } = await openFeed('', async (p) => {
      // The reply succeeds and claims to be a video, so it is the decoding that fails, not the
      // network.
      await p.route('**/media/samples/video-*.mp4', (route) => route.fulfill({ status: 200, contentType: 'video/mp4', body: 'not a video' }))
    })
    const broken = page.locator('.vg__slide--current .feed-status--unplayable')
    await expect.poll(() => broken.textContent(), { timeout: 15_000 }).toBe('视频无法播放')
    expect(await swipeToNext(page)).toBe(1)
    await page.context().close()
  })

  it('opens the audio page on a left swipe', async () => {
    const { page } = await openFeed()
    await waitForPlaying(page, 0)
    await swipeLeft(page, page.locator('.vg'), 200)
    await expect.poll(() => page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('.page-frame[data-route="pages/index/page-audio"]')
      return !!frame && frame.style.display !== 'none'
    })).toBe(true)
    // Polled for all players, as the pause may come slightly after the audio page is shown.
    await expect.poll(async () => (await videos(page)).every((v) => v.paused)).toBe(true)
    await page.context().close()
  })

  it('shows one video on its detail page, with a back arrow that goes back', async () => {
    const { page, errors } = await openFeed('#/pages/collection/video-detail?id=5')
    const frame = page.locator('.page-frame[data-route="pages/collection/video-detail"]')
    // Opened by its address, the page opens over the home page, which loads first.
    await expect.poll(() => frame.locator('.vs__slide').count(), { timeout: 10_000 }).toBe(1)
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.page-frame[data-route="pages/collection/video-detail"] video')
      return !!v && !v.paused && v.currentTime > 0.2
    }, undefined, { timeout: 15_000 })
    // Counted inside the detail frame only, because the home page beneath may have players of its
    // own.
    expect(await frame.locator('video').count()).toBe(1)
    expect(await frame.locator('.video-menu__title').textContent()).toContain('5')
    expect(await frame.locator('.video-menu__count').count()).toBe(1)
    // `currentVideo` looks for the feed's current slide, so the detail page's player needs its own
    // reading.
    const detailPaused = () => frame.locator('video').evaluate((v: HTMLVideoElement) => v.paused)
    await setHidden(page, true)
    await expect.poll(detailPaused).toBe(true)
    await setHidden(page, false)
    await expect.poll(detailPaused).toBe(false)

    await tap(page, frame.getByRole('button', { name: '返回' }))
    await waitForPlaying(page, 0)
    // Going back has to remove the detail page from the document; hiding it would still count 1.
    expect(await page.locator('.page-frame[data-route="pages/collection/video-detail"]').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('plays muted when the browser refuses sound, and the first tap turns the sound on without pausing', async () => {
    // A browser of its own, launched without the autoplay option that the shared stage asks for.
    // It does not belong to the stage, so the `finally` block closes it even when an assertion
    // fails.
    const strict = await launchBrowser()
    try {
      const { page, context } = await openPhone(strict, stage.backend.url)
      await page.goto('/index.html')
      await waitForPlaying(page, 0)
      expect((await currentVideo(page)).muted).toBe(true)
      const hint = page.getByRole('button', { name: '点击开启声音' })
      await hint.waitFor()
      // The same layer pauses the video in the tap test above; here the first tap must be spent on
      // the sound alone.
      await tap(page, page.locator('.vg__slide--current .vg__touch'))
      await expect.poll(async () => (await currentVideo(page)).muted).toBe(false)
      // Gives a late pause time to appear before the next line checks that there was none.
      await page.waitForTimeout(400)
      expect((await currentVideo(page)).paused).toBe(false)
      expect(await hint.count()).toBe(0)
      // The sound stays on for the next video, and after the page was away.
      await swipeToNext(page)
      await waitForPlaying(page, 1)
      // Hiding and showing the page pauses and resumes the player, and the resumed one must not
      // fall back to muted.
      await setHidden(page, true)
      await setHidden(page, false)
      await expect.poll(async () => (await currentVideo(page)).paused).toBe(false)
      expect((await currentVideo(page)).muted).toBe(false)
      await context.close()
    } finally {
      await strict.close()
    }
  })
})
