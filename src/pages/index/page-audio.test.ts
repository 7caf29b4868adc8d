/*
 * Mounts the audio page on a fake platform and follows a link from the hand-over record or the
 * store, through the request it causes, to the cards and the automatic start. Network, media
 * players, page navigation and toasts are fakes that record what happened, and time is stepped by
 * hand. The length of the players list tells whether anything was started. The last groups check
 * the swipe rule and the start schedule, the schedule without mounting the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import { freshApp } from '@/testing/fresh-app'
import { mountPage } from '@/testing/mount-page'
import type { AudioRecord } from '@/http/records'
import type { FakePlatform, SentRequest } from '@/platform/fake'
import { handOver } from '@/store/hand-over'
import { urlSchemeStore } from '@/store/url-scheme'
import PageAudio from './page-audio.vue'
import { isBackSwipe, scheduleAutoStart } from './components/audio/page-audio-rules'

let fake: FakePlatform
/**
 * Console output of the current test, one string per call, whether it came through log, warn or
 * error.
 */
let logs: string[]

/**
 * Ids run on across pages of ten: page 2 begins at (2 - 1) * 10 + 0 + 1 = 11. A smaller count
 * shortens the page without shifting its ids, so page 3 with five records holds 21 to 25.
 */
function records(page: number, count = 10): AudioRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const id = (page - 1) * 10 + i + 1
    return { id, url: `https://cdn.test/${id}.mp3`, name: `音频${id}`, tags: [], is_favorite: false }
  })
}

/** A backend of 25 pieces that honours topId the way the real one does. */
function serveAudios(): void {
  fake.network.on('GET', '/api/audios', (sent) => {
    const query = new URL(sent.url).searchParams
    const page = Number(query.get('page'))
    // Pages 1 and 2 are full, page 3 has five records and later ones are empty, 25 in all.
    let list = records(page, page === 3 ? 5 : page > 3 ? 0 : 10)
    const topId = query.get('topId')
    // The linked piece is put in front and removed from the rest. Id 17 is not among 1 to 10, so
    // page 1 then has 11 entries.
    if (topId) list = [{ id: Number(topId), url: `https://cdn.test/${topId}.mp3`, name: `置顶${topId}` }, ...list.filter((r) => r.id !== Number(topId))]
    return { body: { code: 0, data: { list } } }
  })
}

const audioRequests = () => fake.network.sent.filter((s: SentRequest) => s.url.includes('/api/audios'))
/**
 * Values come out as strings, hence '1' and '10' in the expectations. A topId that was not sent is
 * missing from the object, so toEqual also proves its absence.
 */
const queryOf = (s: SentRequest) => Object.fromEntries(new URL(s.url).searchParams)

async function openPage() {
  const { wrapper, entry } = await mountPage(PageAudio, 'pages/index/page-audio', document.body)
  // A function, so that each call looks up the cards as they are rendered at that moment.
  return { wrapper, entry, cards: () => wrapper.findAll('[data-testid="audio-card"]') }
}

beforeEach(() => {
  // No layout here: every element stands far below the window, so the list never asks for
  // more by itself and each test scrolls (emits load) on purpose.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
    { top: 0, bottom: 5000, left: 0, right: 390, width: 390, height: 5000, x: 0, y: 0, toJSON: () => ({}) } as DOMRect,
  )
  // Has to come before serveAudios, which registers its route on this fake.
  fake = freshApp()
  serveAudios()
  logs = []
  // Arguments are joined with spaces, so an expected line must match the whole message, prefix
  // included.
  const keep = (...args: unknown[]) => { logs.push(args.map(String).join(' ')) }
  vi.spyOn(console, 'log').mockImplementation(keep)
  vi.spyOn(console, 'warn').mockImplementation(keep)
  vi.spyOn(console, 'error').mockImplementation(keep)
})

afterEach(() => {
  vi.useRealTimers()
  // Pages are mounted into the body, and what one test leaves there would be present in the next.
  document.body.innerHTML = ''
})

describe('page-audio queryList', () => {
  it.each([
    ['the process-wide record only', () => { handOver.urlSchemeParams = { topId: 17, from: 'audio' } }],
    ['the store only', () => { urlSchemeStore.setParams({ topId: 17, from: 'audio' }) }],
  ])('takes a link from %s, sends topId with page 1 and starts position 0 a second later', async (_where, link) => {
    // Set before mounting, since opening the page sends the first request and takes the link with
    // it.
    link()
    const { cards } = await openPage()
    expect(audioRequests().map(queryOf)).toEqual([{ page: '1', pageSize: '10', topId: '17' }])
    // Both places must be empty afterwards, or a later load would send the same id again.
    expect(handOver.urlSchemeParams).toBeNull()
    expect(urlSchemeStore.getParams()).toEqual({ topId: null, from: null })
    expect(cards()[0].text()).toContain('置顶17')

    // The first start attempt falls at 1000 ms. The extra 50 ms give the chosen card time to
    // create its player.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.media.players).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1 + 50)
    expect(fake.media.players).toHaveLength(1)
    expect(fake.media.players[0].src).toBe('https://cdn.test/17.mp3')
    expect(cards()[0].classes()).toContain('main-audio--playing')
  })

  it('without a link asks for page 1 without topId and starts nothing; a pull-down does the same', async () => {
    const { wrapper, cards } = await openPage()
    expect(cards()).toHaveLength(10)
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    // Longer than the whole series of start attempts, which ends at 2200 ms, so an empty players
    // list means none succeeded or was scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(audioRequests().map(queryOf)).toEqual([{ page: '1', pageSize: '10' }, { page: '1', pageSize: '10' }])
    expect(fake.media.players).toHaveLength(0)
    expect(logs).toContain('[LaftoApp] [Audio] [queryList] 不满足自动播放条件，跳过')
  })

  it('a link picked up by page 2 is consumed and sent, and nothing starts', async () => {
    const { wrapper, cards } = await openPage()
    // The link arrives after page 1 was loaded, so the next request is the one that picks it up.
    urlSchemeStore.setParams({ topId: 4, from: 'audio' })
    wrapper.findComponent(List).vm.$emit('load')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(queryOf(audioRequests()[1])).toEqual({ page: '2', pageSize: '10', topId: '4' })
    expect(urlSchemeStore.getParams().topId).toBeNull()
    // Ten cards from page 1 plus eleven from page 2: piece 4 in front of 11 to 20.
    expect(cards()).toHaveLength(21)
    expect(fake.media.players).toHaveLength(0)
  })

  it('appends pages and stops at a short one', async () => {
    const { wrapper, cards } = await openPage()
    const list = wrapper.findComponent(List)
    list.vm.$emit('load')
    await flushPromises()
    list.vm.$emit('load')
    await flushPromises()
    // 10 + 10 + 5 cards; the third page is shorter than the page size and so marks the end.
    expect(cards()).toHaveLength(25)
    expect(list.props('finished')).toBe(true)
  })

  it('a failed load shows the error state, keeps earlier pages and starts nothing', async () => {
    urlSchemeStore.setParams({ topId: 17, from: 'audio' })
    // Replaces the route registered in beforeEach. The failure is in the reply's code field, and
    // its msg is what the toast shows.
    fake.network.on('GET', '/api/audios', { body: { code: 500, msg: '服务繁忙' } })
    const { wrapper, cards } = await openPage()
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.findComponent(List).props('error')).toBe(true)
    expect(cards()).toHaveLength(0)
    expect(fake.media.players).toHaveLength(0)
    expect(fake.feedback.toastTitles).toEqual(['服务繁忙'])
    expect(logs.some((l) => l.includes('[queryList] ERROR 加载数据失败:'))).toBe(true)
  })

  it('warns, and still starts position 0, when the linked piece is missing from the page', async () => {
    // This reply ignores topId and holds ids 1 to 10, so 99 is missing and position 0 is piece 1.
    fake.network.on('GET', '/api/audios', { body: { code: 0, data: { list: records(1) } } })
    urlSchemeStore.setParams({ topId: 99, from: 'audio' })
    await openPage()
    await vi.advanceTimersByTimeAsync(1050)
    expect(logs).toContain('[LaftoApp] [Audio] [queryList] WARNING: 置顶音频不在返回列表中，可能后端数据问题')
    expect(fake.media.players[0].src).toBe('https://cdn.test/1.mp3')
  })
})

describe('page-audio show, hide and the deep link on top', () => {
  it('a new audio link while the page is on top reloads 100 ms after show and starts the new first piece', async () => {
    urlSchemeStore.setParams({ topId: 17, from: 'audio' })
    const { entry, cards } = await openPage()
    // Lets the first link start its piece, so that hiding has a player to destroy.
    await vi.advanceTimersByTimeAsync(1050)
    entry.fire('hide')
    await flushPromises()
    expect(fake.media.players[0].destroyed).toBe(true)

    handOver.urlSchemeParams = { topId: 3, from: 'audio' }
    urlSchemeStore.setParams({ topId: 3, from: 'audio' })
    entry.fire('show')
    // The reload waits 100 ms after show: at 99 ms the opening request is still the sole one.
    await vi.advanceTimersByTimeAsync(99)
    expect(audioRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(queryOf(audioRequests()[1])).toEqual({ page: '1', pageSize: '10', topId: '3' })
    await vi.advanceTimersByTimeAsync(1050)
    expect(cards()[0].text()).toContain('置顶3')
    // Destroyed players stay in the fake's list, so the newest is taken from its end.
    expect(fake.media.players.at(-1)?.src).toBe('https://cdn.test/3.mp3')
    expect(cards()[0].classes()).toContain('main-audio--playing')
  })

  // The linked request leaves 100 ms after show. In the first row it is answered at about 100 ms
  // and the plain one at 500; in the second the plain answer comes at 300 and the linked one at
  // about 600. Either way the late or early plain list must not end up in place of the linked one.
  it.each([
    ['the linked answer comes first', 500, 0],
    ['the plain answer comes first', 300, 500],
  ])('a link that arrives while the plain page 1 is on its way wins when %s', async (_order, plainDelay, linkedDelay) => {
    fake.network.on('GET', '/api/audios', (sent) => {
      const topId = new URL(sent.url).searchParams.get('topId')
      const list = topId ? [{ id: Number(topId), url: `https://cdn.test/${topId}.mp3`, name: `置顶${topId}` }, ...records(1, 9)] : records(1)
      return { body: { code: 0, data: { list } }, delay: topId ? linkedDelay : plainDelay }
    })
    const { entry, cards } = await openPage()
    handOver.urlSchemeParams = { topId: 3, from: 'audio' }
    entry.fire('show')
    // Covers the slower case with room to spare: 600 ms for the answer, 1000 for the first attempt
    // and 50 for the player come to 1650.
    await vi.advanceTimersByTimeAsync(2000)
    expect(audioRequests().map(queryOf)).toEqual([{ page: '1', pageSize: '10' }, { page: '1', pageSize: '10', topId: '3' }])
    expect(cards()[0].text()).toContain('置顶3')
    expect(fake.media.players.at(-1)?.src).toBe('https://cdn.test/3.mp3')
  })

  it('hiding stops the playing piece and marks the way back; nothing resumes on return', async () => {
    const { entry, cards } = await openPage()
    await cards()[2].find('[data-testid="audio-play"]').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    entry.fire('hide')
    await flushPromises()
    // The order matters: the piece is stopped before its player is destroyed.
    expect(fake.media.players[0].calls).toEqual(['play', 'stop', 'destroy'])
    expect(handOver.audioPageReturning).toBe(true)
    entry.fire('show')
    await vi.advanceTimersByTimeAsync(2000)
    // Still the one old player: coming back without a link creates no new one.
    expect(fake.media.players).toHaveLength(1)
    expect(logs).toContain('[LaftoApp] [Audio] [onShow] 无 URL Scheme 参数需要处理')
  })

  it('closing the page marks the way back before the page beneath is shown, and releases its players', async () => {
    const { wrapper, entry, cards } = await openPage()
    await cards()[0].find('[data-testid="audio-play"]').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // Reset by hand so that the true expected below can come from nothing but the unload event.
    // The home page reads this flag when shown, which may be before Vue unmounts this page.
    handOver.audioPageReturning = false
    // The host removes the page first; Vue unmounts it later.
    entry.fire('unload')
    expect(handOver.audioPageReturning).toBe(true)
    wrapper.unmount()
    expect(fake.media.players[0].destroyed).toBe(true)
  })
})

describe('page-audio swipe back', () => {
  // Exactly 80 px is enough and an equal vertical distance is still accepted, while one pixel more
  // of it is not. The last row shows that the vertical direction does not matter, just its size.
  it.each([
    [80, 0, true],
    [79, 0, false],
    [120, 121, false],
    [120, 120, true],
    [-200, 0, false],
    [200, -40, true],
  ])('dx=%i dy=%i is a swipe back: %s', (dx, dy, expected) => {
    expect(isBackSwipe(dx, dy)).toBe(expected)
  })

  function touch(type: string, x: number, y: number): Event {
    const event = new Event(type, { bubbles: true })
    // A plain Event has no changedTouches, so the property is defined on it with the single point
    // the handlers read.
    Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: y }] })
    return event
  }

  it.each([
    [100, true],
    [79, false],
    [-100, false],
  ])('a horizontal move of %i px on the page switches to the video home: %s', async (dx, expected) => {
    handOver.urlSchemeAudioMode = true
    const { wrapper } = await openPage()
    const root = wrapper.find('.page-audio').element
    root.dispatchEvent(touch('touchstart', 150, 400))
    // The finger also moves 10 px down, from 400 to 410, well below the horizontal distance in
    // each row.
    root.dispatchEvent(touch('touchend', 150 + dx, 410))
    await flushPromises()
    expect(fake.pages.calls.filter((c) => c.op === 'switchTab').map((c) => c.url)).toEqual(expected ? ['/pages/index/index'] : [])
    // Audio mode ends and the way back is marked when the swipe switches pages; a rejected swipe
    // leaves both flags as they were.
    expect(handOver.urlSchemeAudioMode).toBe(!expected)
    expect(handOver.audioPageReturning).toBe(expected)
  })
})

describe('automatic start attempts', () => {
  it('tries at 1000 ms and then every 300 ms, and plays the card once it is there', async () => {
    const play = vi.fn()
    let ready = false
    // Looks up the card afresh at each attempt, so one that appears later is found.
    const first = vi.fn(() => (ready ? { play } : undefined))
    const giveUp = vi.fn()
    scheduleAutoStart(first, giveUp)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(300)
    expect(first).toHaveBeenCalledTimes(2)
    ready = true
    // The third attempt, at 1600 ms, finds the card. The following 3000 ms show that success ends
    // the series.
    await vi.advanceTimersByTimeAsync(300)
    expect(play).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(first).toHaveBeenCalledTimes(3)
    expect(giveUp).not.toHaveBeenCalled()
  })

  it('gives up after the fifth attempt', async () => {
    const first = vi.fn(() => undefined)
    const giveUp = vi.fn()
    scheduleAutoStart(first, giveUp)
    // Five attempts at 1000, 1300, 1600, 1900 and 2200 ms. Giving up happens together with the
    // fifth, with no further wait, so 2199 ms is the last moment without it.
    await vi.advanceTimersByTimeAsync(2199)
    expect(giveUp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(first).toHaveBeenCalledTimes(5)
    expect(giveUp).toHaveBeenCalledTimes(1)
  })
})
