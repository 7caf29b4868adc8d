import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from './support/browser'
import { loginOverApi, storeLogin } from './support/login'
import { useStage } from './support/stage'
import { swipeDown, swipeLeft, swipeUp, tap } from './support/gestures'

// A person opens the app on the seeded backend and uses the video feed with a finger.

const stage = useStage({ autoplay: true })

interface VideoState { name: string; time: number; paused: boolean; muted: boolean }

const videos = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('video')).map((v) => ({
  name: v.dataset.videoName ?? '', time: v.currentTime, paused: v.paused, muted: v.muted,
})) as VideoState[])

const currentIndex = (page: Page) => page.evaluate(() => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index') ?? -1))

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

async function swipeToNext(page: Page): Promise<number> {
  const before = await currentIndex(page)
  await swipeUp(page, page.locator('.vg'))
  await page.waitForFunction((b) => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index')) !== b, before, { timeout: 5000 })
  return currentIndex(page)
}

/** Opens the feed; the largest number of <video> elements ever on the page is kept in window.__maxVideos. */
async function openFeed(hash = ''): Promise<{ page: Page; errors: string[]; requests: URL[] }> {
  const { page, errors } = await openPhone(stage.browser, stage.backend.url)
  const requests: URL[] = []
  page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname === '/api/videos') requests.push(url) })
  await page.addInitScript(() => {
    const w = window as Window & { __maxVideos?: number }
    w.__maxVideos = 0
    new MutationObserver(() => {
      w.__maxVideos = Math.max(w.__maxVideos ?? 0, document.querySelectorAll('video').length)
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(`/index.html${hash}`)
  return { page, errors, requests }
}

describe('video feed', () => {
  it('plays the first video with its title, moves on with a swipe, and never holds more than three players', async () => {
    const { page, errors } = await openFeed()
    await waitForPlaying(page, 0)
    const first = await currentVideo(page)
    await page.waitForTimeout(400)
    expect((await currentVideo(page)).time).toBeGreaterThan(first.time)
    const title = await page.locator('.vg__slide--current .video-menu__title').textContent()
    expect(title?.trim()).toMatch(/\S+ \d+/)
    await expect.poll(() => page.locator('.vg__slide--current .video-menu__title').isVisible()).toBe(true)

    expect(await swipeToNext(page)).toBe(1)
    await waitForPlaying(page, 1)
    const afterSwipe = await videos(page)
    expect(afterSwipe.find((v) => v.name === 'myVideo0')?.paused).toBe(true)
    expect(afterSwipe.find((v) => v.name === 'myVideo1')?.muted).toBe(false)

    for (let k = 0; k < 9; k += 1) {
      await swipeToNext(page)
      expect((await videos(page)).length).toBeLessThanOrEqual(3)
    }
    expect(await currentIndex(page)).toBe(10)
    await waitForPlaying(page, 10)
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
    await storeLogin(context, token)
    await page.goto('/index.html')
    await waitForPlaying(page, 0)
    const heart = page.locator('.vg__slide--current .video-menu__fav')
    const id = await page.evaluate(async () => {
      const title = document.querySelector('.vg__slide--current .video-menu__title')?.textContent
      return title
    })
    expect(id).toBeTruthy()
    const wasOn = (await heart.getAttribute('aria-pressed')) === 'true'
    const favourite = page.waitForRequest((r) => r.url().includes(wasOn ? '/api/videos/unfavorite' : '/api/videos/favorite'))
    await tap(page, heart)
    const request = await favourite
    const videoId = (request.postDataJSON() as { video_id: number }).video_id
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe(wasOn ? 'false' : 'true')
    // The video stays playing: the tap did not reach the slide.
    expect((await currentVideo(page)).paused).toBe(false)
    const read = async () => {
      const reply = await fetch(`${stage.backend.url}/api/videos/${videoId}`, { headers: { Authorization: `Bearer ${token.accessToken}` } })
      return ((await reply.json()) as { data: { is_favorite: boolean } }).data.is_favorite
    }
    await expect.poll(read).toBe(!wasOn)
    await tap(page, heart)
    await expect.poll(read).toBe(wasOn)

    await tap(page, page.locator('.vg__slide--current .video-menu__share'))
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('链接已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(`${stage.backend.url}/landing-page/index.html?id=${videoId}&from=video`)
    await page.context().close()
  })

  it('loads page 2 near the end of page 1, wraps to page 1 after the last page, and reloads on a pull-down', async () => {
    const { page, requests } = await openFeed()
    await waitForPlaying(page, 0)
    const pages = () => requests.map((u) => u.searchParams.get('page'))
    for (let k = 0; k < 18; k += 1) await swipeToNext(page)
    await expect.poll(pages).toEqual(['1', '2'])
    // 48 seeded videos: pages 1 to 3, then an empty page 4 sends the feed back to page 1.
    let index = await currentIndex(page)
    while (!pages().includes('4')) {
      index = await swipeToNext(page)
      if (index > 60) throw new Error('no wrap-around')
    }
    await expect.poll(pages).toEqual(['1', '2', '3', '4', '1'])
    await expect.poll(() => currentIndex(page)).toBe(0)
    await waitForPlaying(page, 0)

    await swipeDown(page, page.locator('.vg'), 300)
    await expect.poll(pages, { timeout: 5000 }).toEqual(['1', '2', '3', '4', '1', '1'])
    await expect.poll(() => page.locator('.vg__refresh').textContent()).toMatch(/正在刷新|已刷新/)
    await page.context().close()
  }, 180_000)

  it('opens the audio page on a left swipe', async () => {
    const { page } = await openFeed()
    await waitForPlaying(page, 0)
    await swipeLeft(page, page.locator('.vg'), 200)
    await expect.poll(() => page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('.page-frame[data-route="pages/index/page-audio"]')
      return !!frame && frame.style.display !== 'none'
    })).toBe(true)
    await expect.poll(async () => (await videos(page)).every((v) => v.paused)).toBe(true)
    await page.context().close()
  })

  it('shows one video on its detail page, with a back arrow that goes back', async () => {
    const { page, errors } = await openFeed('#/pages/collection/video-detail?id=5')
    const frame = page.locator('.page-frame[data-route="pages/collection/video-detail"]')
    await expect.poll(() => frame.locator('.vs__slide').count()).toBe(1)
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.page-frame[data-route="pages/collection/video-detail"] video')
      return !!v && !v.paused && v.currentTime > 0.2
    }, undefined, { timeout: 15_000 })
    expect(await frame.locator('video').count()).toBe(1)
    expect(await frame.locator('.video-menu__title').textContent()).toContain('5')
    expect(await frame.locator('.video-menu__count').count()).toBe(1)

    await tap(page, frame.getByRole('button', { name: '返回' }))
    await waitForPlaying(page, 0)
    expect(await page.locator('.page-frame[data-route="pages/collection/video-detail"]').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('plays muted when the browser refuses sound, and the first tap turns the sound on without pausing', async () => {
    const strict = await launchBrowser()
    try {
      const { page, context } = await openPhone(strict, stage.backend.url)
      await page.goto('/index.html')
      await waitForPlaying(page, 0)
      expect((await currentVideo(page)).muted).toBe(true)
      await tap(page, page.locator('.vg__slide--current .vg__touch'))
      await expect.poll(async () => (await currentVideo(page)).muted).toBe(false)
      await page.waitForTimeout(400)
      expect((await currentVideo(page)).paused).toBe(false)
      await context.close()
    } finally {
      await strict.close()
    }
  })
})
