/*
 * Exercises the small composables of the video feed one by one: which slides are drawn, which
 * players are held, how long hearts live, how taps are told apart and how the progress slider
 * seeks. Each is called directly, without mounting a component, and its refs or recorded callbacks
 * are checked. Hearts, taps and the slider depend on timeouts, so the tests move a fake clock by
 * the exported durations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { DOUBLE_TAP_MS, HEART_LIFETIME_MS, MAX_HEARTS } from '../feed-gestures'
import { useHearts } from './use-hearts'
import { usePlayerPool, type FeedPlayer } from './use-player-pool'
import { SLIDER_RELAX_MS, useProgressSlider } from './use-progress-slider'
import { useSlideTaps } from './use-slide-taps'
import { useSlideWindow } from './use-slide-window'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Puts the same x in both touch lists, because the slider reads touches first and falls back to
 * changedTouches. Just the members the slider needs are there, hence the cast.
 */
const touchAt = (x: number) => ({ touches: [{ clientX: x }], changedTouches: [{ clientX: x }], cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent

describe('slide window', () => {
  // With a reach of 2 and a player reach of 1, slide 5 of 10 draws 3 to 7 and gives players to 4
  // to 6. At either end the window is cut off, not shifted.
  it.each([
    [0, 10, [0, 1, 2], [0, 1]],
    [5, 10, [3, 4, 5, 6, 7], [4, 5, 6]],
    [9, 10, [7, 8, 9], [8, 9]],
    [0, 1, [0], [0]],
  ])('at slide %i of %i draws %j and gives players to %j', (index, count, drawnSlides, withPlayers) => {
    const { drawn, hasPlayer } = useSlideWindow({ index: ref(index), count: () => count, reach: () => 2, playerReach: () => 1 })
    expect(drawn.value).toEqual(drawnSlides)
    expect(drawn.value.filter(hasPlayer)).toEqual(withPlayers)
  })

  it('follows the current slide', () => {
    const index = ref(0)
    const { drawn } = useSlideWindow({ index, count: () => 100, reach: () => 2, playerReach: () => 1 })
    // The index changes after the composable was created, so a window worked out once at the call
    // would fail here.
    index.value = 50
    expect(drawn.value).toEqual([48, 49, 50, 51, 52])
  })
})

describe('player pool', () => {
  // The counter is updated through `this`, so the pool has to call pause as a method of the
  // player.
  const player = (): FeedPlayer & { paused: number } => ({
    paused: 0, play: () => undefined, pause() { this.paused += 1 }, seek: () => {}, requestFullScreen: () => {},
  })

  it('holds the players its slides bind, drops the ones unbound, and pauses all it holds', () => {
    const pool = usePlayerPool<ReturnType<typeof player>>()
    const a = player()
    const b = player()
    pool.bind(1, a)
    pool.bind(2, b)
    // Binding null is how a slide gives its player up. Player a is therefore out of reach of
    // pauseAll below and its count stays 0.
    pool.bind(1, null)
    expect(pool.get(1)).toBeUndefined()
    expect(pool.get(2)).toBe(b)
    pool.pauseAll()
    expect([a.paused, b.paused]).toEqual([0, 1])
    expect(pool.size).toBe(1)
  })
})

describe('hearts', () => {
  it('keeps at most MAX_HEARTS, the newest, and lets each go after its lifetime', async () => {
    const { likeList, addHeart } = useHearts()
    for (let k = 0; k < MAX_HEARTS + 2; k += 1) addHeart(k, 100)
    expect(likeList.value).toHaveLength(MAX_HEARTS)
    // Two hearts more than the limit push out those at x 0 and 1. The oldest one left was thrown
    // at x 2, and its left edge lies 45 px before that point, at -43.
    expect(likeList.value[0].left).toBe(2 - 45)
    // The hearts were added at the same fake moment, so one lifetime ends them together.
    await vi.advanceTimersByTimeAsync(HEART_LIFETIME_MS)
    expect(likeList.value).toEqual([])
  })
})

describe('slide taps', () => {
  it('waits for a second tap: two taps are a double tap at the second point, a lone tap a single one', async () => {
    const seen: string[] = []
    const taps = useSlideTaps<string>({ single: (t) => seen.push(`single ${t}`), double: (t, x, y) => seen.push(`double ${t} ${x},${y}`) })
    taps.tap('a', 1, 1)
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 50)
    taps.tap('a', 5, 6)
    // Waits a whole tap window more, to show that no late single tap follows the double one.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS)
    expect(seen).toEqual(['double a 5,6'])
    taps.tap('b', 0, 0)
    // One millisecond before the window closes the lone tap is still undecided; the next
    // millisecond makes it a single tap.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 1)
    expect(seen).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['double a 5,6', 'single b'])
  })
})

describe('progress slider', () => {
  function make() {
    const seeks: number[] = []
    // The slider starts 10 px from the screen edge, so a touch at 110 is 100 px along its 400 px.
    const slider = useProgressSlider({ width: () => 400, left: () => 10, seek: (s) => seeks.push(s) })
    return { slider, seeks }
  }

  it('shows the position as a bar, drags to a time without moving the video, and seeks once on release', async () => {
    const { slider, seeks } = make()
    slider.videoTime.value = 20
    slider.currentTime.value = 5
    expect(slider.sliderProgress.value).toBe(100)
    slider.dragStart(touchAt(110))
    slider.dragMove(touchAt(310))
    // Position 310 is 300 px along the bar: 300 / 400 of 20 s is 15 s.
    expect(slider.sliderTime.value).toBe(15)
    expect(slider.sliderProgress.value).toBe(300)
    expect(seeks).toEqual([])
    slider.dragEnd()
    expect(seeks).toEqual([15])
    // The position is set on release without waiting for the player, or the bar would jump back to
    // 5 s once the drag is over.
    expect(slider.currentTime.value).toBe(15)
    expect(slider.brightSlider.value).toBe(true)
    await vi.advanceTimersByTimeAsync(SLIDER_RELAX_MS)
    expect(slider.brightSlider.value).toBe(false)
  })

  it('takes no drag before the length is known, and clamps one past either end', () => {
    const { slider, seeks } = make()
    // The length is still 0, so no drag begins and the release after it has nothing to seek to.
    slider.dragStart(touchAt(100))
    slider.dragEnd()
    expect(seeks).toEqual([])
    slider.videoTime.value = 10
    // Touches at -50 and 900 lie 60 px before the slider and 490 px past its end, which gives 0 s
    // and the full 10 s.
    slider.dragStart(touchAt(-50))
    expect(slider.sliderTime.value).toBe(0)
    slider.dragMove(touchAt(900))
    slider.dragEnd()
    expect(seeks).toEqual([10])
  })
})
