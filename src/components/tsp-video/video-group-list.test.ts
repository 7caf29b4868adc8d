/*
 * Drives the mounted home feed group with touch events and clicks under fake timers, and checks
 * the current slide, the emitted events and the calls its fake players received. Each test opens a
 * list through open(), acts on the current slide, then lets promises and timers run before it
 * looks. The fake platform is renewed before each test, while the sound gate is module state and
 * has to be reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FakePlatform } from '../../platform/fake'
import { freshApp } from '../../testing/fresh-app'
import { DOUBLE_TAP_MS, WARM_UP_MS } from './feed-gestures'
import { soundGate } from './sound-gate'
import type { VodItem } from './types'
import VideoGroupList from './VideoGroupList.vue'

// The home feed's group as a person meets it: swipes from anywhere on the slide, the end of
// the list, a page away, a broken video, a refused sound.

const item = (id: number): VodItem => ({
  id, tsId: id, name: `视频 ${id}`, url: `/v/${id}.mp4`, vodUrl: `/v/${id}.mp4`, desc: '', coverImg: '', coverShow: true,
  object_fit: 'cover', sliderShow: true, rotateImgShow: false, fabulousShow: false, followReally: false,
})

type Group = InstanceType<typeof VideoGroupList>
let fake: FakePlatform
let wrapper: VueWrapper<Group>

/**
 * The before hook runs once the group is mounted but ahead of initVod, so muting or a play outcome
 * set there already applies to the first play.
 */
async function open(count: number, before?: () => void): Promise<Group> {
  wrapper = mount(VideoGroupList, { attachTo: document.body })
  before?.()
  // Ids start at 1 while slides count from 0, so slide 1 shows the item with id 2.
  wrapper.vm.initVod(Array.from({ length: count }, (_, k) => item(k + 1)), 0)
  await flushPromises()
  // Passes the latest moment at which the neighbouring slides are drawn, so a swipe has a slide to
  // move to.
  await vi.advanceTimersByTimeAsync(WARM_UP_MS)
  return wrapper.vm
}

async function swipeUpFrom(selector: string): Promise<void> {
  const target = wrapper.find(`.vg__slide--current ${selector}`)
  await target.trigger('touchstart', { touches: [{ clientX: 200, clientY: 600 }] })
  // The finger travels 300 px upward in steps, far beyond TAP_SLOP_PX, so the gesture can't be
  // read as a tap.
  for (const y of [560, 450, 300]) await target.trigger('touchmove', { touches: [{ clientX: 200, clientY: y }] })
  await target.trigger('touchend', { touches: [], changedTouches: [{ clientX: 200, clientY: 300 }] })
  await flushPromises()
}

const currentIndex = () => Number(wrapper.find('.vg__slide--current').attributes('data-index'))
/**
 * Counts play calls, not whether the video is playing; a slide without a fake video gives 0.
 */
const playsOf = (index: number) => fake.media.videos.get(`myVideo${index}`)?.calls.filter((c) => c === 'play').length ?? 0

beforeEach(() => {
  fake = freshApp()
  // A gate left locked by an earlier test would carry over, since soundGate lives as long as the
  // module.
  soundGate.locked = false
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the group's teardown still clears the fake
  // timers it started.
  wrapper.unmount()
  vi.useRealTimers()
})

describe('home feed group', () => {
  it.each(['.video-menu__title', '.video-menu__author', '.video-menu__fav', '.vg__touch'])('a swipe that starts on %s moves one slide and plays it', async (selector) => {
    await open(5)
    await swipeUpFrom(selector)
    expect(currentIndex()).toBe(1)
    // Comparing the whole list also proves that one swipe emits exactly one change.
    expect(wrapper.emitted('swiperChange')).toEqual([[{ videoIndex: 1, videoInfo: expect.objectContaining({ tsId: 2 }) }]])
    expect(playsOf(1)).toBe(1)
  })

  it('asks for more on every change near the end and on a swipe past the last, never only once', async () => {
    await open(4)
    for (let k = 0; k < 3; k += 1) await swipeUpFrom('.vg__touch')
    expect(currentIndex()).toBe(3)
    // With four items the last index is 3; the swipes land on 1, 2 and 3, which are 2, 1 and 0
    // from the end, all within LOAD_MORE_AHEAD.
    expect(wrapper.emitted('lodData')).toHaveLength(3)
    await swipeUpFrom('.vg__touch')
    expect(currentIndex()).toBe(3)
    // The index can't move here, so this request comes from the swipe itself and not from a slide
    // change.
    expect(wrapper.emitted('lodData')).toHaveLength(4)
    // What the controller appends is reached by the next swipe, without a jump back.
    wrapper.vm.lodingData([item(1), item(2)])
    await flushPromises()
    await swipeUpFrom('.vg__touch')
    expect(currentIndex()).toBe(4)
  })

  it('a page muted while away starts nothing on a new list; showing it plays', async () => {
    const group = await open(3, () => wrapper.vm.muteVideo(true))
    expect(playsOf(0)).toBe(0)
    group.muteVideo(false)
    group.showPlay()
    await flushPromises()
    expect(playsOf(0)).toBe(1)
  })

  it('a video that cannot play says so, and the next swipe still works', async () => {
    await open(3, () => { fake.media.createVideoContext('myVideo0')!.playOutcome = 'failed' })
    expect(wrapper.find('.vg__slide--current .feed-status--unplayable').text()).toBe('视频无法播放')
    // A failed outcome sets playFailed and leaves pauseShow alone, so the paused mark must stay
    // away.
    expect(wrapper.find('.vg__slide--current .vg__paused').exists()).toBe(false)
    await swipeUpFrom('.vg__touch')
    expect(currentIndex()).toBe(1)
  })

  it('a refused sound shows the hint; the first click anywhere turns it on and does not pause', async () => {
    await open(3, () => { fake.media.createVideoContext('myVideo0')!.playOutcome = 'muted' })
    expect(wrapper.find('.vg__sound-hint').text()).toBe('点击开启声音')
    expect(wrapper.find('.vg__slide--current video').element).toHaveProperty('muted', true)
    await wrapper.find('.vg__slide--current .vg__touch').trigger('click')
    // A single tap acts only after DOUBLE_TAP_MS; checking sooner would miss a pause still waiting
    // in the timer.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
    expect(soundGate.locked).toBe(false)
    expect(wrapper.find('.vg__sound-hint').exists()).toBe(false)
    expect(wrapper.find('.vg__slide--current video').element).toHaveProperty('muted', false)
    expect(fake.media.videos.get('myVideo0')?.calls).not.toContain('pause')
    // The next tap is a tap of its own.
    await wrapper.find('.vg__slide--current .vg__touch').trigger('click')
    // Only 250 ms have passed since the opening tap, within the 600 ms allowance, yet this click
    // pauses because the allowance is used up by the first click.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
    expect(fake.media.videos.get('myVideo0')?.calls).toContain('pause')
  })
})
