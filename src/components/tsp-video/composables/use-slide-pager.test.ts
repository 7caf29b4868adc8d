/*
 * Tests the pager's physics without a view: a drag is a chain of grab, drag and release calls, and
 * the results are read from the offset, the phase and the index. Two clocks are at work. A
 * hand-moved one gives the pager its swipe speed, while fake timers run the glide. Tests of a
 * finger landing mid-glide also set the offset that the track is said to have on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { EDGE_RESISTANCE, SETTLE_MS, translateYOf, useSlidePager } from './use-slide-pager'

const H = 800

function makePager(count = 5, start = 0) {
  const index = ref(start)
  const changes: [number, number][] = []
  // While this is null the pager falls back to its own offset when grabbed mid-glide.
  let onScreen: number | null = null
  let clock = 0
  const pager = useSlidePager({
    count: () => count,
    height: () => H,
    index,
    readOffset: () => onScreen,
    onChange: (to, from) => changes.push([from, to]),
    now: () => clock,
  })
  pager.place()
  /** A finger drag of `dy` px taking `ms`. */
  const swipe = (dy: number, ms: number) => {
    pager.grab()
    pager.drag(dy / 2)
    // Time passes between the two halves of the drag, so the speed on release is dy over ms.
    clock += ms
    pager.drag(dy)
    return pager.release(dy)
  }
  return { pager, index, changes, swipe, seeOnScreen: (px: number) => { onScreen = px } }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('slide pager', () => {
  // A sixth of 800 is about 133 px. At 600 ms the slow drags stay under 0.3 px/ms, so distance
  // alone decides. The flick of 60 px in 80 ms runs at 0.75 px/ms and counts; 20 px in 30 ms is
  // fast enough but under 24 px. The last case aims at slide -1 and is clamped to 0.
  it.each([
    ['a slow drag past a sixth of the height', -(H / 6 + 1), 600, 1],
    ['a slow drag short of it', -(H / 6 - 1), 600, 0],
    ['a quick short flick', -60, 80, 1],
    ['a quick twitch under the flick distance', -20, 30, 0],
    ['a flick back down from the first slide', 300, 100, 0],
  ])('%s', (_, dy, ms, expected) => {
    const { index, swipe, changes } = makePager()
    expect(swipe(dy, ms)).toBe(expected)
    expect(index.value).toBe(expected)
    expect(changes).toEqual(expected === 0 ? [] : [[0, expected]])
  })

  it('makes the new slide current at release and glides there in SETTLE_MS', async () => {
    const { pager, changes, swipe } = makePager()
    swipe(-300, 100)
    // No timer has run yet, so the change is reported at release and not at the end of the glide.
    expect(changes).toEqual([[0, 1]])
    expect(pager.offset.value).toBe(-H)
    expect(pager.animating.value).toBe(true)
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(pager.animating.value).toBe(false)
    expect(pager.phase.value).toBe('idle')
  })

  it('a finger mid-glide catches the track where it is, and its flick counts from the slide already chosen', () => {
    const { pager, index, swipe, seeOnScreen } = makePager()
    swipe(-300, 100)
    seeOnScreen(-0.6 * H)
    pager.grab()
    // The offset had already jumped to -800 as the glide's goal. Catching the track at -480 keeps
    // it from leaping under the finger.
    expect(pager.offset.value).toBe(-0.6 * H)
    pager.drag(-40)
    expect(pager.offset.value).toBe(-0.6 * H - 40)
    pager.release(-200)
    expect(index.value).toBe(2)
    expect(pager.offset.value).toBe(-2 * H)
  })

  it('ten quick flicks move ten slides', () => {
    const { index, swipe, seeOnScreen } = makePager(20)
    for (let k = 0; k < 10; k += 1) {
      // Each flick after the first catches the track halfway through the last glide. The target
      // counts from the index, not from this position, or flicks would be lost.
      seeOnScreen(-(k + 0.5) * H)
      swipe(-220, 80)
    }
    expect(index.value).toBe(10)
  })

  it('resists past the last slide and springs back there, with no change', () => {
    const { pager, index, changes } = makePager(3, 2)
    pager.grab()
    pager.drag(-100)
    // The finger would bring the track to -1700, 100 px past its end at -1600. Only 30 of those
    // are followed, which gives -1630.
    expect(pager.offset.value).toBeCloseTo(-2 * H - 100 * EDGE_RESISTANCE)
    expect(pager.release(-400)).toBe(2)
    expect(index.value).toBe(2)
    expect(changes).toEqual([])
    expect(pager.offset.value).toBe(-2 * H)
  })

  it('a tap mid-glide leaves no slide half way', async () => {
    const { pager, swipe, seeOnScreen } = makePager()
    swipe(-300, 100)
    seeOnScreen(-0.3 * H)
    pager.grab()
    pager.release(0)
    // A release without travel settles on the current slide, already 1, and not back on the one
    // the track came from.
    expect(pager.offset.value).toBe(-H)
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(pager.phase.value).toBe('idle')
  })

  it('glides to a slide asked for by keys, and places a new list without a change', () => {
    const { pager, index, changes } = makePager()
    pager.goTo(3)
    // Slide 9 does not exist among five, so the request is ignored and not clamped to the last
    // one.
    pager.goTo(9)
    expect(changes).toEqual([[0, 3]])
    index.value = 1
    pager.place()
    expect(pager.offset.value).toBe(-H)
    expect(changes).toHaveLength(1)
  })

  // The vertical shift is the sixth value of a matrix and the fourteenth of a matrix3d. Other
  // transforms give null, meaning unknown, which is different from an offset of 0.
  it.each([
    ['none', 0],
    ['matrix(1, 0, 0, 1, 0, -412.5)', -412.5],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -90, 0, 1)', -90],
    ['rotate(3deg)', null],
  ])('reads the on-screen offset of %s', (transform, expected) => {
    expect(translateYOf(transform)).toBe(expected)
  })
})
