/*
 * Checks that links handed to the app open the right piece, both at start-up and while it is
 * running. Each test first asks the backend for a real item with `pick`, wraps it with `link`, and
 * delivers it either in the address given to `goto` or through `handOver`. The two `...Plays`
 * helpers then poll the page until that item is really playing, so later assertions read a settled
 * state. The backend and browser come from the shared `stage`, while each test opens a phone page
 * of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { loginContext } from './support/login'
import { useStage } from './support/stage'

// A link lafto://...?id=<id>&from=video|audio opens the app on that piece: cold through
// `?launch=`, while the app runs through `#launch=`.

// Media may start without a tap, as a person's first tap on the link would allow.
const stage = useStage({ autoplay: true })

interface Work { id: number; name: string }

/**
 * `page` counts from 1 and `index` from 0, so `pick('videos', 2, 3)` is the fourth entry of the
 * second page of ten. An index past the end of the list would give undefined, despite the declared
 * type.
 */
async function pick(kind: 'videos' | 'audios', page: number, index: number): Promise<Work> {
  const reply = await fetch(`${stage.backend.url}/api/${kind}?page=${page}&pageSize=10`)
  const body = (await reply.json()) as { data: { list: Work[] } }
  return body.data.list[index]
}

/**
 * The result holds `?` and `&` of its own, so it has to be encoded before it goes into another
 * address.
 */
const link = (work: Work, from: 'video' | 'audio') => `lafto://open?id=${work.id}&from=${from}`

async function currentVideoPlays(page: Page, name: string): Promise<void> {
  await page.waitForFunction((expected) => {
    const slide = document.querySelector('[data-route="pages/index/index"] .vg__slide--current')
    const video = slide?.querySelector('video')
    // A position beyond 0.2 s shows that frames are advancing; `paused` alone turns false as soon
    // as play is requested.
    return !!slide?.textContent?.includes(expected) && !!video && !video.paused && video.currentTime > 0.2
  }, name, { timeout: 20_000 })
}

async function audioCardPlays(page: Page, id: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    const frame = document.querySelector<HTMLElement>('[data-route="pages/index/page-audio"]')
    const card = frame?.querySelector(`[data-audio-id="${wanted}"]`)
    // With no audio page in the document the display test passes, since undefined is not 'none',
    // but the card is then missing too and the result is still false.
    return frame?.style.display !== 'none' && !!card?.classList.contains('main-audio--playing')
  }, id, { timeout: 20_000 })
}

function handOver(page: Page, url: string): Promise<void> {
  // Changing the hash does not load the document again, so the running app receives the link. The
  // promise settles once the hash is set, so callers follow it with a wait for the piece to play.
  return page.evaluate((text) => { window.location.hash = `#launch=${encodeURIComponent(text)}` }, url)
}

describe('deep links', () => {
  it('a cold video link plays that video first, and a reload does not replay it', async () => {
    const video = await pick('videos', 2, 3)
    const { page, errors } = await openPhone(stage.browser, stage.backend.url)
    const listRequests: URL[] = []
    // Attached before `goto`, so that the very first list request is caught. The listener survives
    // a reload, which is why the array is emptied before reloading.
    page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname === '/api/videos') listRequests.push(url) })
    await page.goto(`/?launch=${encodeURIComponent(link(video, 'video'))}`)
    await currentVideoPlays(page, video.name)
    expect(listRequests[0].searchParams.get('topId')).toBe(String(video.id))
    expect(page.url()).not.toContain('launch=')

    listRequests.length = 0
    await page.reload()
    // The plain first page plays (it comes written into the page): the link is not replayed.
    await currentVideoPlays(page, (await pick('videos', 1, 0)).name)
    // `every` is also true for an empty array, so a reload that needs no list request passes as
    // well.
    expect(listRequests.every((url) => !url.searchParams.has('topId'))).toBe(true)
    expect(errors).toEqual([])
  })

  it('back, then reload, after a cold link does not replay it from any history entry', async () => {
    const video = await pick('videos', 2, 5)
    const { page } = await openPhone(stage.browser, stage.backend.url)
    const listRequests: URL[] = []
    page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname === '/api/videos') listRequests.push(url) })
    await page.goto(`/?launch=${encodeURIComponent(link(video, 'video'))}`)
    await currentVideoPlays(page, video.name)

    // Back on the home page leaves the app; forward comes back to each of its entries.
    await page.goBack()
    // A new page starts on about:blank, so reaching it means every entry the app made lies ahead.
    await page.waitForURL('about:blank')
    // Up to two entries are visited. When there is nothing further forward, `goForward` stays
    // where it is and the same address is checked again.
    for (let step = 0; step < 2; step += 1) {
      await page.goForward()
      expect(page.url()).not.toContain('launch=')
    }
    listRequests.length = 0
    await page.reload()
    // The plain first page plays (it comes written into the page): the link is not replayed.
    await currentVideoPlays(page, (await pick('videos', 1, 0)).name)
    expect(listRequests.every((url) => !url.searchParams.has('topId'))).toBe(true)
  })

  it('an audio link typed by hand, unencoded, opens the audio page with that piece', async () => {
    const audio = await pick('audios', 2, 1)
    const { page } = await openPhone(stage.browser, stage.backend.url)
    await page.goto(`/?launch=lafto://open?id=${audio.id}&from=audio`)
    await audioCardPlays(page, audio.id)
    expect(page.url()).not.toContain('launch=')
  })

  it('a cold audio link opens the audio page and plays that piece', async () => {
    const audio = await pick('audios', 2, 2)
    const { page } = await openPhone(stage.browser, stage.backend.url)
    await page.goto(`/?launch=${encodeURIComponent(link(audio, 'audio'))}`)
    await audioCardPlays(page, audio.id)
  })

  it('hot links: an audio link pauses the feed and opens the audio page; a video link returns home to that video', async () => {
    const audio = await pick('audios', 1, 4)
    const video = await pick('videos', 3, 1)
    const { page } = await openPhone(stage.browser, stage.backend.url)
    await page.goto('/')
    // The feed must be playing before the audio link arrives, or the later check that all videos
    // are paused would prove nothing.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vg__slide--current video')
      return !!v && !v.paused && v.currentTime > 0.2
    }, undefined, { timeout: 20_000 })

    await handOver(page, link(audio, 'audio'))
    await audioCardPlays(page, audio.id)
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('video')).every((v) => v.paused))).toBe(true)

    await handOver(page, link(video, 'video'))
    await currentVideoPlays(page, video.name)
    // A count of 0 means the audio page was removed from the document, not just hidden.
    expect(await page.locator('[data-route="pages/index/page-audio"]').count()).toBe(0)
  })

  it('hot links over 我的: a second audio link reloads the audio page on top, a video link ends on home playing it', async () => {
    const [first, second] = [await pick('audios', 1, 2), await pick('audios', 3, 3)]
    const video = await pick('videos', 4, 2)
    const { context, page } = await openPhone(stage.browser, stage.backend.url)
    await loginContext(context, stage.backend.url)
    await page.goto('/#/pages/me/index')
    // The log-out button shows that the page is up in its logged-in state before the first link is
    // handed over.
    await page.locator('[data-route="pages/me/index"]').getByRole('button', { name: '退出登录' }).waitFor()

    await handOver(page, link(first, 'audio'))
    await audioCardPlays(page, first.id)
    await handOver(page, link(second, 'audio'))
    await audioCardPlays(page, second.id)

    // The audio page sits above 我的, not above the feed: going back would end on 我的.
    await handOver(page, link(video, 'video'))
    await currentVideoPlays(page, video.name)
    expect(page.url()).toContain('#/pages/index/index')
  })
})
