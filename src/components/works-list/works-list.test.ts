/*
 * Runs the works list and its tabs against a fake platform whose network answers from a script and
 * records what was sent. Before each test a new fake is made and then scripted, so requests and
 * page calls are counted from nothing. After mounting or tapping, a test lets time pass with
 * settle, because a list's first load waits about 100 ms. It then compares the recorded requests,
 * the page calls or the rendered cards with what the script supplied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import { freshApp } from '../../testing/fresh-app'
import WorksList from './index.vue'
import WorksTabs from './works-tabs.vue'
import { statusClass, statusText, type AudioCardBinding } from './works'

let fake: FakePlatform

/**
 * The id runs through the address, cover and name, so an expected text such as v1 or /c1.jpg
 * points back to one record.
 */
const video = (id: number, status?: string) => ({ id, url: `/media/v${id}.mp4`, preview_url: `/c${id}.jpg`, name: `v${id}`, createdAt: '2025-06-01T08:00:00', status })
const audio = (id: number, status?: string) => ({ id, url: `/media/a${id}.mp3`, name: `a${id}`, status, user: { name: 'u', avatar: '' } })

/**
 * Gives each of the four lists its own ids, 1 to 6 in total, so a rendered card or an opened
 * address shows which list it came from. The state "odd" is unknown to the status table: its pill
 * shows the raw word and gets no colour class.
 */
function script(): void {
  const page = (list: unknown[]) => ({ body: { code: 0, data: { list } } })
  fake.network.on('GET', '/api/videos/my', page([video(1, 'pending'), video(2, 'approved'), video(3, 'odd')]))
  fake.network.on('GET', '/api/audios/my', page([audio(4, 'rejected')]))
  fake.network.on('GET', '/api/videos/favorites', page([video(5, 'approved')]))
  fake.network.on('GET', '/api/audios/favorites', page([audio(6, 'approved')]))
}

/**
 * Keeps only the path, so comparisons ignore host and query. The URL constructor throws on a
 * relative address, so the recorded ones must be absolute.
 */
const requested = () => fake.network.sent.map((s) => new URL(s.url).pathname)

beforeEach(() => {
  // Has to come before script(), which registers its answers on this new fake.
  fake = freshApp()
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
  script()
})
afterEach(() => { document.body.innerHTML = '' })

/**
 * The first flush lets pending promises and rendering finish, so timers they start exist before
 * the clock moves; the last one lets replies reach the page. It works only while fake timers are
 * on. Calls add up: settle(99) followed by settle(1) reaches 100 ms.
 */
async function settle(ms = 0): Promise<void> {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('review states', () => {
  // The last row is a state outside the table: its text is the state itself and its class is
  // empty, so no unstyled class name is made up.
  it.each([
    ['pending', '未审核', 'status-pending'],
    ['approved', '已通过', 'status-approved'],
    ['rejected', '已拒绝', 'status-rejected'],
    ['archived', 'archived', ''],
  ])('%s shows "%s" with class "%s"', (status, text, cls) => {
    expect(statusText(status)).toBe(text)
    expect(statusClass(status)).toBe(cls)
  })
})

describe('works-list', () => {
  it('loads only the tab that is shown, and the other one about 100 ms after it is first opened', async () => {
    const wrapper = mount(WorksTabs, { props: { title: '收藏馆', type: 'favorites', back: true } })
    await settle(99)
    expect(requested()).toEqual([])
    await settle(1)
    expect(requested()).toEqual(['/api/videos/favorites'])
    // Paging for videos goes through the options wrapper in queryWorks, and this shows it arriving
    // as plain request data. Further fields would not fail the match.
    expect(fake.network.sent[0].data).toMatchObject({ page: 1, pageSize: 10 })

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    // Only 50 ms after the tap the audio list must still be silent; the next 60 ms bring it to
    // 110, past the delay.
    await settle(50)
    expect(requested()).toEqual(['/api/videos/favorites'])
    await settle(60)
    expect(requested()).toEqual(['/api/videos/favorites', '/api/audios/favorites'])

    // Back to the first tab: its list exists already and is not loaded again by a tap here.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await settle(200)
    expect(requested()).toHaveLength(2)
  })

  it('shows review pills on own works and never on favourites', async () => {
    const works = mount(WorksList, { props: { tabIndex: 0, currentIndex: 0, type: 'works' } })
    await settle(100)
    // Pairs each pill's text with its status classes alone, so other classes on the pill can
    // change without breaking the test.
    expect(works.findAll('.video-img__pill').map((p) => [p.text(), p.classes().filter((c) => c.startsWith('status-'))])).toEqual([
      ['未审核', ['status-pending']], ['已通过', ['status-approved']], ['odd', []],
    ])
    const ownAudio = mount(WorksList, { props: { tabIndex: 1, currentIndex: 1, type: 'works' } })
    await settle(100)
    expect(ownAudio.findAll('.works-list__pill').map((p) => p.text())).toEqual(['已拒绝'])

    // Both favourites in the script are approved, a state that does give a pill on own works. Its
    // absence here therefore follows from the list type and not from a missing state.
    const favVideos = mount(WorksList, { props: { tabIndex: 0, currentIndex: 0, type: 'favorites' } })
    const favAudio = mount(WorksList, { props: { tabIndex: 1, currentIndex: 1, type: 'favorites' } })
    await settle(100)
    // Proves that the list has rendered; without a card on screen the missing pill below would
    // mean nothing.
    expect(favVideos.findAll('.video-img').length).toBe(1)
    expect(favVideos.find('.video-img__pill').exists()).toBe(false)
    expect(favAudio.find('.works-list__pill').exists()).toBe(false)
  })

  it('shows each video with its cover and title, and keeps the back-to-top button inside its own list', async () => {
    const wrapper = mount(WorksList, { props: { tabIndex: 0, currentIndex: 0, type: 'works' }, attachTo: document.body })
    await settle(100)
    const first = wrapper.find('.video-img')
    expect(first.find('img').attributes('src')).toBe('/c1.jpg')
    expect(first.find('.video-img__title').text()).toBe('v1')
    // In the page body it would float over every other page once this list was scrolled.
    expect(wrapper.find('.paged-list .van-back-top').exists()).toBe(true)
    // The wrapper's find looks only inside the component, so the whole document is searched for a
    // button moved directly under the body.
    expect(document.querySelectorAll('body > .van-back-top')).toHaveLength(0)
    wrapper.unmount()
  })

  it.each(['works', 'favorites'] as const)('a tap on a video card of %s opens its detail page from the bottom', async (type) => {
    const wrapper = mount(WorksList, { props: { tabIndex: 0, currentIndex: 0, type } })
    await settle(100)
    await wrapper.find('.video-img').trigger('click')
    expect(fake.pages.calls.filter((c) => c.op === 'navigateTo')).toEqual([
      { op: 'navigateTo', url: `/pages/creation/video-detail?id=${type === 'works' ? 1 : 5}`, animation: 'slide-in-bottom' },
    ])
  })

  it('reload asks for page 1 again, and a failed page keeps what was shown', async () => {
    const wrapper = mount(WorksList, { props: { tabIndex: 0, currentIndex: 0, type: 'works' } })
    await settle(100)
    // Takes the place of the scripted answer for the same path, so the first load has succeeded
    // and only the reload fails.
    fake.network.on('GET', '/api/videos/my', { status: 500, body: { code: 500, msg: '服务器开小差了' } })
    ;(wrapper.vm as unknown as { reload(): void }).reload()
    // No time is added here: a reload sends its request without the 100 ms wait of a first load.
    await settle()
    expect(requested()).toEqual(['/api/videos/my', '/api/videos/my'])
    // The three cards of the first load must survive the failure, with the error text shown beside
    // them.
    expect(wrapper.findAll('.video-img')).toHaveLength(3)
    expect(wrapper.find('.van-list__error-text').exists()).toBe(true)
  })

  it('hands each audio piece to the screen\'s card, and lets one card play at a time', async () => {
    // Two pieces are needed to see playing move from one card to the other; the standard script
    // has only one.
    fake.network.on('GET', '/api/audios/my', { body: { code: 0, data: { list: [audio(4, 'rejected'), audio(8)] } } })
    // A stand-in card: its label says whether the list has it playing; a tap plays it.
    const card = (c: AudioCardBinding) => h('button', { onClick: () => c['onUpdate:playingIndex'](c.index) }, `${c.modal.name}${c.playingIndex === c.index ? ' ▶' : ''}`)
    const wrapper = mount(WorksTabs, { props: { title: '创造营', type: 'works' }, slots: { audio: card } })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await settle(200)
    // Reads the buttons anew on each call, as the labels change with every tap.
    const cards = () => wrapper.findAll('.works-list__audio button').map((b) => b.text())
    expect(cards()).toEqual(['a4', 'a8'])
    await wrapper.findAll('.works-list__audio button')[1].trigger('click')
    // The tap sent index 1 up to the list, which handed it back to every card as playingIndex;
    // only the card whose own index equals it draws the mark.
    expect(cards()).toEqual(['a4', 'a8 ▶'])
    await wrapper.findAll('.works-list__audio button')[0].trigger('click')
    expect(cards()).toEqual(['a4 ▶', 'a8'])
  })
})
