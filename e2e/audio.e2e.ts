/*
 * Checks the audio feed through what can be seen from outside: the cards, the list requests and
 * the state of the players. trackAudioElements wraps the page's Audio constructor, and audios
 * reads the collected players in order of creation, so an index counts players made and not cards.
 * openApp sets up the request listener and the wrapper before it loads the page, and openAudioPage
 * adds the wait for the first ten cards. Page frames are told apart by route, with visible and
 * settled showing when one can be tapped. The favourites journey opens its own page, because its
 * login must be stored before loading.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { loginOverApi, storeLogin } from './support/login'
import { useStage } from './support/stage'
import { swipe, swipeLeft, swipeUp, tap } from './support/gestures'
import { setHidden } from './support/visibility'

// A person listens to the audio feed on the seeded backend: opens it from home, plays and
// switches pieces, pages down, leaves and comes back, and keeps favourites.

// No autoplay switch: every start here follows a real tap, as on a phone.
const stage = useStage()

/**
 * Home and the audio page both carry the switch with its tab buttons, so selectors start from a
 * frame to hit the right one.
 */
const AUDIO_FRAME = '.page-frame[data-route="pages/index/page-audio"]'
const HOME_FRAME = '.page-frame[data-route="pages/index/index"]'

/**
 * An empty src stands for a player without a source, whether the attribute is missing or was
 * emptied on release.
 */
interface AudioState { src: string; time: number; paused: boolean }

/** The players are never attached to the page; the journey keeps a list of every one made. */
async function trackAudioElements(page: Page): Promise<void> {
  // The script runs anew in each document before the app's own code, so no player can be made
  // unseen and a fresh load starts with an empty list.
  await page.addInitScript(() => {
    const w = window as Window & { __audios?: HTMLAudioElement[] }
    w.__audios = []
    // Kept aside because the name is replaced on the next line; without it the wrapper would end
    // up calling itself.
    const NativeAudio = window.Audio
    // It must be a plain function, as an arrow function cannot be called with new. When a
    // constructor returns an object, new hands over that object, so the app receives a genuine
    // audio element and notices no difference.
    window.Audio = function (src?: string) {
      const element = new NativeAudio(src)
      w.__audios?.push(element)
      return element
    } as unknown as typeof Audio
  })
}

/**
 * Elements cannot cross from the page to this side, so plain values are copied out. The attribute
 * is read instead of the src property, because the property would turn it into an absolute
 * address.
 */
const audios = (page: Page) => page.evaluate(() => ((window as Window & { __audios?: HTMLAudioElement[] }).__audios ?? [])
  .map((a) => ({ src: a.getAttribute('src') ?? '', time: a.currentTime, paused: a.paused })) as AudioState[])

/**
 * Waits until the player at this index is truly running and returns its position, which the caller
 * can use as a mark for later comparison.
 */
async function waitForAdvancing(page: Page, index: number): Promise<number> {
  await page.waitForFunction((i) => {
    const a = (window as Window & { __audios?: HTMLAudioElement[] }).__audios?.[i]
    // A player stops counting as paused as soon as play is called, before there is sound. A
    // position beyond 0.3 seconds shows that it really moves.
    return !!a && !a.paused && a.currentTime > 0.3
  }, index, { timeout: 15_000 }).catch(async (error: unknown) => {
    // A bare timeout would not say what went wrong, so the state of the tracked players goes into
    // the message and the first error is kept as the cause.
    throw new Error(`audio ${index} never advanced: ${JSON.stringify(await audios(page))}`, { cause: error })
  })
  return (await audios(page))[index].time
}

/**
 * A frame that is missing and one hidden by its inline style both count as not visible, so callers
 * need not know whether leaving a page hides it or removes it.
 */
const visible = (page: Page, frame: string) => page.evaluate((selector) => {
  const el = document.querySelector<HTMLElement>(selector)
  return !!el && el.style.display !== 'none'
}, frame)

/** The page fades in; a person taps once it stands still. */
const settled = (page: Page, frame: string) => page.locator(frame).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => true))

const cards = (page: Page) => page.locator(`${AUDIO_FRAME} [data-testid="audio-card"]`)

/**
 * The argument is whatever follows the file name, so a query such as "?launch=…" works as well as
 * a hash.
 */
async function openApp(hash = ''): Promise<{ page: Page; errors: string[]; requests: URL[] }> {
  const { page, errors } = await openPhone(stage.browser, stage.backend.url)
  const requests: URL[] = []
  // The path is matched exactly, so a request for one piece, such as /api/audios/12, stays out of
  // the list.
  page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname === '/api/audios') requests.push(url) })
  // This has to come before goto, because an init script has no effect on a document that is
  // already loaded.
  await trackAudioElements(page)
  await page.goto(`/index.html${hash}`)
  return { page, errors, requests }
}

async function openAudioPage(): Promise<{ page: Page; errors: string[]; requests: URL[] }> {
  const opened = await openApp('#/pages/index/page-audio')
  await expect.poll(() => cards(opened.page).count(), { timeout: 15_000 }).toBe(10)
  return opened
}

describe('audio feed', () => {
  it('opens from the 音频 switch on home, shows 10 cards and loads page 2 on scrolling down', async () => {
    const { page, errors, requests } = await openApp()
    const switchEntry = page.locator(`${HOME_FRAME} button[role="tab"]`, { hasText: '音频' })
    await switchEntry.waitFor({ timeout: 15_000 })
    await tap(page, switchEntry)
    await expect.poll(() => visible(page, AUDIO_FRAME)).toBe(true)
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10)
    await settled(page, AUDIO_FRAME)
    expect(await page.locator(`${AUDIO_FRAME} [role="tab"][aria-selected="true"]`).textContent()).toBe('音频')

    // The loop stops as soon as the count leaves 10 and gives up after six swipes. Stopping early
    // matters: the check below accepts two requests, and further swiping could ask for a third
    // page.
    for (let k = 0; k < 6 && (await cards(page).count()) === 10; k += 1) {
      await swipeUp(page, page.locator(`${AUDIO_FRAME} [data-testid="audio-scroll"]`), 500)
      await page.waitForTimeout(300)
    }
    await expect.poll(() => cards(page).count()).toBe(20)
    // The whole list is compared, so a repeated or additional request fails. Null for topId means
    // the parameter was not sent.
    expect(requests.map((u) => [u.searchParams.get('page'), u.searchParams.get('pageSize'), u.searchParams.get('topId')]))
      .toEqual([['1', '10', null], ['2', '10', null]])
    const backTop = page.locator(`${AUDIO_FRAME} [data-testid="audio-back-top"]`)
    expect(await backTop.isVisible()).toBe(true)
    // Wherever the list stands, the button leaves every card's heart and share free.
    const covered = await page.evaluate((frame) => {
      const button = document.querySelector(`${frame} [data-testid="audio-back-top"]`)?.getBoundingClientRect()
      // A missing button must not pass as covering nothing, so it yields an entry that fails the
      // check for an empty list.
      if (!button) return ['no button']
      // Two boxes overlap when each begins before the other ends, both across and down. With the
      // button from 300 to 340 and a heart from 320 to 350, 320 < 340 and 300 < 350 hold; a heart
      // that begins at 340 merely touches it and is not counted.
      return Array.from(document.querySelectorAll(`${frame} [data-testid="audio-favorite"], ${frame} [data-testid="audio-share"]`))
        .map((el) => el.getBoundingClientRect())
        .filter((b) => b.left < button.right && button.left < b.right && b.top < button.bottom && button.top < b.bottom)
        .map((b) => `${b.left},${b.top}`)
    }, AUDIO_FRAME)
    expect(covered).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('plays on a tap with the playing look, stops the first card when another is tapped', async () => {
    const { page, errors } = await openAudioPage()
    const first = cards(page).nth(0)
    const second = cards(page).nth(1)

    await tap(page, first.locator('[data-testid="audio-play"]'))
    const early = await waitForAdvancing(page, 0)
    await page.waitForTimeout(500)
    // A second reading half a second later shows that the piece keeps running and did not stall
    // after its start.
    expect((await audios(page))[0].time).toBeGreaterThan(early)
    await expect.poll(() => first.getAttribute('class')).toContain('main-audio--playing')
    // The label names what a tap would do next, so while the piece plays it offers to pause.
    expect(await first.locator('[data-testid="audio-play"]').getAttribute('aria-label')).toMatch(/^暂停/)

    await tap(page, second.locator('[data-testid="audio-play"]'))
    await waitForAdvancing(page, 1)
    // The first entry belongs to the card tapped first and the second to its successor, since a
    // new player was made for it.
    const [a, b] = await audios(page)
    expect(a.paused).toBe(true)
    expect(a.src).toBe('') // released
    expect(b.paused).toBe(false)
    await expect.poll(() => first.getAttribute('class')).not.toContain('main-audio--playing')
    await expect.poll(() => second.getAttribute('class')).toContain('main-audio--playing')

    // Pause and resume on the same player, at the same place.
    await tap(page, second.locator('[data-testid="audio-play"]'))
    await expect.poll(async () => (await audios(page))[1].paused).toBe(true)
    const pausedAt = (await audios(page))[1].time
    await tap(page, second.locator('[data-testid="audio-play"]'))
    await expect.poll(async () => (await audios(page))[1].time).toBeGreaterThan(pausedAt)
    // Still two players, so resuming went on with the same one and did not make a third.
    expect((await audios(page)).length).toBe(2)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('stops playing when the page is left through the tab bar', async () => {
    const { page } = await openAudioPage()
    // The third card is tapped, yet its player is at index 0, being the first one made on this
    // page.
    await tap(page, cards(page).nth(2).locator('[data-testid="audio-play"]'))
    await waitForAdvancing(page, 0)
    await tap(page, page.locator(`${AUDIO_FRAME} nav button[aria-label="我的"]`))
    await expect.poll(() => visible(page, AUDIO_FRAME)).toBe(false)
    await expect.poll(async () => (await audios(page))[0].paused).toBe(true)
    await page.context().close()
  })

  it('stops its piece while the page is hidden, and starts nothing on return', async () => {
    const { page } = await openAudioPage()
    await tap(page, cards(page).nth(0).locator('[data-testid="audio-play"]'))
    await waitForAdvancing(page, 0)
    await setHidden(page, true)
    await expect.poll(async () => (await audios(page)).every((a) => a.paused)).toBe(true)
    await setHidden(page, false)
    // A fixed wait is needed here: a poll would succeed at once and leave a late restart
    // unnoticed.
    await page.waitForTimeout(500)
    expect((await audios(page)).every((a) => a.paused)).toBe(true)
    await page.context().close()
  })

  it('after a cold audio link, the way back to home loads the feed and plays its first video with sound', async () => {
    // The link contains its own question mark and ampersand, so it is encoded to travel as a
    // single query value.
    const link = encodeURIComponent('lafto://open?id=3&from=audio')
    const { page } = await openApp(`?launch=${link}`)
    await expect.poll(() => visible(page, AUDIO_FRAME), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10)
    await settled(page, AUDIO_FRAME)
    await tap(page, page.locator(`${AUDIO_FRAME} button[role="tab"]`, { hasText: '视频' }))
    await expect.poll(() => visible(page, HOME_FRAME)).toBe(true)
    // Not being paused is not enough; the position has to pass 0.2 seconds, so the video is known
    // to be running before its sound is looked at.
    await page.waitForFunction((frame) => {
      const v = document.querySelector<HTMLVideoElement>(`${frame} .vg__slide--current video`)
      return !!v && !v.paused && v.currentTime > 0.2
    }, HOME_FRAME, { timeout: 15_000 })
    const video = await page.locator(`${HOME_FRAME} .vg__slide--current video`).evaluate((v: HTMLVideoElement) => ({ muted: v.muted, index: v.dataset.videoName }))
    // The tap on the switch lets the page sound.
    expect(video).toEqual({ muted: false, index: 'myVideo0' })
    await page.context().close()
  })

  it('a left swipe on home opens it, a right swipe returns to the video home at the same video', async () => {
    const { page, errors } = await openApp()
    const feed = page.locator(`${HOME_FRAME} .vg`)
    await feed.waitFor({ timeout: 15_000 })
    // The first slide must be current before the swipe, so that the move to index 1 has a known
    // starting point.
    await page.waitForSelector(`${HOME_FRAME} .vg__slide--current[data-index="0"]`, { timeout: 15_000 })
    await swipeUp(page, feed)
    await page.waitForSelector(`${HOME_FRAME} .vg__slide--current[data-index="1"]`, { timeout: 5000 })

    await swipeLeft(page, feed, 200)
    await expect.poll(() => visible(page, AUDIO_FRAME)).toBe(true)
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10)
    await settled(page, AUDIO_FRAME)
    await tap(page, cards(page).nth(0).locator('[data-testid="audio-play"]'))
    await waitForAdvancing(page, 0)

    // A short sideways move is no swipe back.
    await swipe(page, cards(page).nth(0), 60, 0)
    // Gives a mistaken return the time to happen before the frame is checked.
    await page.waitForTimeout(400)
    expect(await visible(page, AUDIO_FRAME)).toBe(true)

    await swipe(page, cards(page).nth(0), 200, 0)
    // Swiping back takes the audio frame out of the document, so its count drops to zero.
    await expect.poll(() => page.locator(AUDIO_FRAME).count()).toBe(0)
    expect(await visible(page, HOME_FRAME)).toBe(true)
    expect(await page.locator(`${HOME_FRAME} .vg__slide--current`).getAttribute('data-index')).toBe('1')
    // The player can still be read after its frame has gone, because the tracked list holds it and
    // not the page.
    expect((await audios(page))[0].paused).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the favourite heart follows the backend', async () => {
    const token = await loginOverApi(stage.backend.url, '13700005678')
    const { page, context } = await openPhone(stage.browser, stage.backend.url)
    // Stored before the page is opened, so that the app starts out logged in.
    await storeLogin(context, token)
    await page.goto('/index.html#/pages/index/page-audio')
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10)

    const card = cards(page).nth(1)
    const id = await card.getAttribute('data-audio-id')
    const heart = card.locator('[data-testid="audio-favorite"]')
    // Asks the backend directly with the same token, so a heart that changed on screen alone would
    // not satisfy the journey.
    const onServer = async () => {
      const reply = await fetch(`${stage.backend.url}/api/audios/${id}`, { headers: { Authorization: `Bearer ${token.accessToken}` } })
      return ((await reply.json()) as { data: { is_favorite: boolean } }).data.is_favorite
    }
    // The label tells what a tap will do: 收藏 means the piece is not yet a favourite, 取消收藏 means
    // that it is.
    expect(await heart.getAttribute('aria-label')).toMatch(/^收藏《.+》$/)
    expect(await onServer()).toBe(false)

    await tap(page, heart)
    await expect.poll(() => heart.getAttribute('aria-label')).toMatch(/^取消收藏《.+》$/)
    // Read once without polling, so the backend must already have the change by the time the label
    // shows it.
    expect(await onServer()).toBe(true)

    await tap(page, heart)
    await expect.poll(() => heart.getAttribute('aria-label')).toMatch(/^收藏《.+》$/)
    // The second tap takes the favourite away again, which leaves the piece as the journey found
    // it.
    expect(await onServer()).toBe(false)
    await page.context().close()
  })
})
