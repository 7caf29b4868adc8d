/*
 * Mounts audio cards on a fake platform and checks them from outside: taps go in, and player
 * calls, requests, toasts, shares and log lines come out. The cards sit in a small parent that
 * holds the shared playingIndex, so starting one card can be seen to stop another. A fresh fake
 * and an empty log are set up before each test. Time is moved by hand, because a tap on the play
 * control reaches the player only after a short delay.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { settings } from '@/config/settings'
import { freshApp, loggedIn } from '@/testing/fresh-app'
import type { AudioRecord } from '@/http/records'
import type { FakePlatform } from '@/platform/fake'
import MainAudio from './audio.vue'

let fake: FakePlatform
let logs: string[]

beforeEach(() => {
  fake = freshApp()
  loggedIn()
  logs = []
  // Joins the arguments of one call with spaces, so a test can look for a whole line however many
  // arguments the code logged. Replacing both console methods also keeps the test output quiet.
  const keep = (...args: unknown[]) => { logs.push(args.map(String).join(' ')) }
  vi.spyOn(console, 'log').mockImplementation(keep)
  vi.spyOn(console, 'error').mockImplementation(keep)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Every text follows from the id, so expectations can be written by hand: record(3) is named 第3段
 * and belongs to 作者3. The overrides are spread last, so even an explicit undefined wins, which is
 * how a test gets a record without a user.
 */
function record(id: number, overrides: Partial<AudioRecord> = {}): AudioRecord {
  return {
    id, url: `https://cdn.test/${id}.mp3`, name: `第${id}段`, description: `说明${id}`, tags: ['日常', '声音'],
    is_favorite: false, user: { name: `作者${id}`, avatar: `https://cdn.test/a${id}.jpg` }, ...overrides,
  }
}

/** A list of cards sharing one playingIndex, as the feed and the works lists hold them. */
function mountList(records: AudioRecord[]) {
  // null means that no card holds the turn. A paused card keeps its index here, so this value
  // alone does not say whether sound is playing.
  const playingIndex = ref<number | null>(null)
  // Made reactive so that a change to a record's is_favorite redraws its card, and tests can read
  // the new value through items.
  const items = reactive(records)
  const List = defineComponent({
    // The render function reads playingIndex.value, so each change draws the list again and passes
    // the new index to every card. That is how card 0 learns that card 1 has taken over.
    setup: () => () => h('div', items.map((modal, index) => h(MainAudio, {
      key: modal.id, index, modal, playingIndex: playingIndex.value,
      'onUpdate:playingIndex': (value: number | null) => { playingIndex.value = value },
    }))),
  })
  const wrapper = mount(List)
  const card = (i: number) => wrapper.findAll('[data-testid="audio-card"]')[i]
  const tapPlay = async (i: number) => {
    await card(i).find('[data-testid="audio-play"]').trigger('click')
    // Matches START_DELAY_MS of the sound wave. With less than 50 ms the player would exist but
    // would not yet have been told to play.
    await vi.advanceTimersByTimeAsync(50)
  }
  return { wrapper, items, playingIndex, card, tapPlay }
}

const isPlayingLook = (el: { classes(): string[] }) => el.classes().includes('main-audio--playing')

describe('main-audio', () => {
  it('plays one card at a time: B starts, A is stopped and released, A again starts anew', async () => {
    const { card, tapPlay, playingIndex } = mountList([record(1), record(2)])
    await tapPlay(0)
    // The fake lists players in the order they were made, so position 0 is A's first player, 1 is
    // B's and 2 is the one A gets on its return.
    const [a] = fake.media.players
    a.tick(20)
    expect(isPlayingLook(card(0))).toBe(true)
    expect(playingIndex.value).toBe(0)

    await tapPlay(1)
    const b = fake.media.players[1]
    // The stop and destroy come from B's start: playingIndex moved from 0 to 1, and card 0 let its
    // player go.
    expect(a.calls).toEqual(['play', 'stop', 'destroy'])
    expect(b.calls).toEqual(['play'])
    expect(playingIndex.value).toBe(1)
    expect(isPlayingLook(card(0))).toBe(false)
    expect(isPlayingLook(card(1))).toBe(true)

    await tapPlay(0)
    const again = fake.media.players[2]
    expect(again.calls).toEqual(['play'])
    // A was at 20 s when it lost its turn. That position went with the destroyed player, so the
    // new one begins at 0.
    expect(again.currentTime).toBe(0)
    expect(b.destroyed).toBe(true)
  })

  it('the play control pauses the playing card and resumes it on the same player', async () => {
    const { card, tapPlay, playingIndex } = mountList([record(1), record(2)])
    await tapPlay(0)
    const [a] = fake.media.players
    a.tick(8)
    await tapPlay(0)
    expect(isPlayingLook(card(0))).toBe(false)
    expect(card(0).find('[data-testid="audio-play"]').attributes('aria-label')).toBe('播放第1段')
    // Pausing changes the look and the label but not the turn. Were the index cleared here, the
    // card would release its player and the next tap could not resume at 8.
    expect(playingIndex.value).toBe(0)
    await tapPlay(0)
    expect(fake.media.players).toHaveLength(1)
    expect(a.calls).toEqual(['play', 'pause', 'play'])
    expect(a.currentTime).toBe(8)
  })

  it('returns to the idle look at the end of a piece and plays it again on the same player', async () => {
    const { card, tapPlay } = mountList([record(1)])
    await tapPlay(0)
    // A piece that ends by itself is not released, unlike one that is stopped, so the next tap
    // finds the same player and the count stays at 1.
    fake.media.players[0].end()
    await flushPromises()
    expect(isPlayingLook(card(0))).toBe(false)
    await tapPlay(0)
    expect(fake.media.players).toHaveLength(1)
    expect(isPlayingLook(card(0))).toBe(true)
  })

  it('a record without a source only logs when tapped', async () => {
    const { card, tapPlay } = mountList([record(1, { url: '' })])
    await tapPlay(0)
    // The source is checked before a player is made, so nothing is left to release. The card still
    // logs the tap itself.
    expect(fake.media.players).toHaveLength(0)
    expect(isPlayingLook(card(0))).toBe(false)
    expect(logs).toContain('[SoundWave] play failed: src is empty')
    expect(logs).toContain('[Audio] handleClickPlay index=0, name=第1段')
  })

  it('shows the default avatar and "未知用户" for a record without a user', () => {
    const { card } = mountList([record(1, { user: undefined, tags: [] })])
    expect(card(0).find('img').attributes('src')).toBe('/static/images/default-avatar.svg')
    expect(card(0).text()).toContain('@未知用户')
  })

  it('draws the texts in order, tags after a "#"', () => {
    const { card } = mountList([record(3)])
    // Compares the whole text, so a changed order or an extra word fails as well as a missing one.
    expect(card(0).text()).toBe('@作者3第3段说明3#日常#声音')
  })

  // The state before the tap picks the endpoint: a record that is not yet a favourite goes to
  // favorite, one that is goes to unfavorite.
  it.each([
    { before: false, path: '/api/audios/favorite', after: true },
    { before: true, path: '/api/audios/unfavorite', after: false },
  ])('favourite: $path with audio_id, the heart follows on success', async ({ before, path, after }) => {
    fake.network.on('POST', path, { body: { code: 0, data: {} } })
    const { card, items } = mountList([record(5, { is_favorite: before })])
    await card(0).find('[data-testid="audio-favorite"]').trigger('click')
    await flushPromises()
    // Cuts scheme and host off the address, so the check does not depend on the configured base.
    // Comparing the full list also proves that one tap sends one request.
    expect(fake.network.sent.map((s) => [s.url.replace(/^https?:\/\/[^/]+/, ''), s.data])).toEqual([[path, { audio_id: 5 }]])
    expect(items[0].is_favorite).toBe(after)
    // The label names what the next tap would do, so a record that has just become a favourite
    // reads 取消收藏.
    expect(card(0).find('[data-testid="audio-favorite"]').attributes('aria-label')).toMatch(after ? /^取消收藏《.+》$/ : /^收藏《.+》$/)
  })

  it('a failing favourite call leaves the heart as it was', async () => {
    // The failure is told by the code in the reply's body, and its msg is what the toast shows.
    fake.network.on('POST', '/api/audios/favorite', { body: { code: 500, msg: '服务繁忙' } })
    const { card, items } = mountList([record(5)])
    await card(0).find('[data-testid="audio-favorite"]').trigger('click')
    await flushPromises()
    expect(items[0].is_favorite).toBe(false)
    expect(fake.feedback.toastTitles).toEqual(['服务繁忙'])
  })

  it('two quick favourite taps that both succeed leave the heart set, as the backend has it', async () => {
    // The delay keeps the first request open while the second tap arrives, so both taps start from
    // is_favorite false. Each reply must then set the heart to true; flipping it per reply would
    // end at false.
    fake.network.on('POST', '/api/audios/favorite', { body: { code: 0, data: {} }, delay: 10 })
    const { card, items } = mountList([record(5)])
    const heart = card(0).find('[data-testid="audio-favorite"]')
    await heart.trigger('click')
    await heart.trigger('click')
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    expect(fake.network.sent).toHaveLength(2)
    expect(items[0].is_favorite).toBe(true)
  })

  // The second row covers empty texts: name and description each fall back to a fixed phrase.
  it.each([
    [record(9), { title: '第9段', summary: '说明9' }],
    [record(9, { name: '', description: '' }), { title: '分享音频', summary: '快来听听这个音频' }],
  ])('shares the landing page link with from=audio', async (modal, texts) => {
    const { card } = mountList([modal])
    await card(0).find('[data-testid="audio-share"]').trigger('click')
    await flushPromises()
    expect(fake.wechat.shared).toEqual([{ ...texts, href: `${settings.LANDING_BASEURL}/landing-page/index.html?id=9&from=audio`, imageUrl: '/static/logo.png' }])
    expect(fake.feedback.toasts).toEqual([])
  })

  it('a failed share says why', async () => {
    fake.wechat.shareResult = new Error('未安装微信')
    const { card } = mountList([record(9)])
    await card(0).find('[data-testid="audio-share"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.toastTitles).toEqual(['分享失败:未安装微信'])
    expect(fake.feedback.toasts[0].icon).toBe('none')
  })

  it('the system\'s play and pause controls act through the card\'s own toggle', async () => {
    const { card, tapPlay, playingIndex } = mountList([record(1), record(2)])
    await tapPlay(1)
    // Both callbacks are taken from this one object, so onPlay has to keep working after onPause
    // has run.
    const now = fake.media.nowPlaying
    expect(now).toMatchObject({ title: '第2段', artist: '作者2', artwork: 'https://cdn.test/a2.jpg' })
    now?.onPause?.()
    await flushPromises()
    expect(isPlayingLook(card(1))).toBe(false)
    now?.onPlay?.()
    // Resuming from the system's controls goes through the same 50 ms start delay as a tap.
    await vi.advanceTimersByTimeAsync(50)
    expect(isPlayingLook(card(1))).toBe(true)
    expect(playingIndex.value).toBe(1)
    expect(fake.media.players[0].calls).toEqual(['play', 'pause', 'play'])
    // Here the parent takes the turn away without another card starting. The card must then clear
    // the system's controls, as no one else has claimed them.
    playingIndex.value = null
    await flushPromises()
    expect(fake.media.nowPlaying).toBeNull()
  })

  it('play() of the card logs its page and position in the feed', async () => {
    // Thirteen records are the fewest that reach third place on the second page: with PAGE_SIZE
    // 10, index 12 is page 2 (12 / 10 rounded down, plus 1) and position 3 (12 % 10, plus 1).
    const List = mountList(Array.from({ length: 13 }, (_, i) => record(i + 1)))
    const cards = List.wrapper.findAllComponents(MainAudio)
    ;(cards[12].vm as unknown as { play(): void }).play()
    expect(logs).toContain('[AudioPlay] >>> 播放音频 [第2页 第3条] 总索引:12 ID:13 名称:第13段')
    // No timer has been advanced, so the index must be passed up before play() returns, ahead of
    // any sound.
    expect(List.playingIndex.value).toBe(12)
  })
})
