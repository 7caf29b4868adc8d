/*
 * Tests touch handling together with the real slide pager, so a gesture is followed from the
 * finger to the slide index or the pull-down head. The harness logs the callbacks in one list,
 * which lets a test check their order as well as their presence. Fake timers drive the pager's
 * glide and the closing of the head; until a test advances them, a released feed counts as still
 * gliding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { PULL_HEAD_PX, REFRESH_GIVE_UP_MS, TAP_SLOP_PX } from '../feed-gestures'
import { REFRESHED_MS, useFeedSwipe } from './use-feed-swipe'
import { SETTLE_MS, useSlidePager } from './use-slide-pager'

const H = 800

function make(start = 0) {
  const index = ref(start)
  const pager = useSlidePager({ count: () => 10, height: () => H, index, onChange: () => {} })
  // The pager's offset starts at 0, so a feed that starts on slide 1 has to be placed at -800
  // first.
  pager.place()
  const seen: string[] = []
  const swipe = useFeedSwipe({
    pager,
    index: () => index.value,
    canPull: () => true,
    onMoving: (moving) => seen.push(moving ? 'moving' : 'still'),
    onRefresh: () => seen.push('refresh'),
    onSwiped: (dy, from, to) => seen.push(`swiped ${from}->${to}`),
  })
  /** A finger from (x, y) by (dx, dy) in four moves. */
  const drag = (dx: number, dy: number, x = 200, y = 400) => {
    swipe.touchStart(x, y)
    const vertical: boolean[] = []
    for (let k = 1; k <= 4; k += 1) vertical.push(swipe.touchMove(x + (dx * k) / 4, y + (dy * k) / 4))
    // The fake clock stands still during a drag, so elapsed time counts as 1 ms and a vertical
    // swipe of more than FLICK_MIN_PX passes as a flick.
    swipe.touchEnd(y + dy)
    return vertical
  }
  return { swipe, pager, index, seen, drag }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('feed swipe', () => {
  it('a move within the slop stays a tap; a sideways one is left to the page; an upward one moves one slide', () => {
    const { index, seen, drag } = make()
    // The slop itself is still a tap: the finger has to travel further than TAP_SLOP_PX before an
    // axis is chosen.
    expect(drag(0, -TAP_SLOP_PX)).toEqual([false, false, false, false])
    expect(drag(-200, 20)).toEqual([false, false, false, false])
    expect(seen).toEqual([])
    expect(drag(0, -300)).toEqual([true, true, true, true])
    expect(index.value).toBe(1)
    // The move is reported as ended before the swipe, and the two earlier touches added nothing to
    // the log.
    expect(seen).toEqual(['moving', 'still', 'swiped 0->1'])
  })

  it('on the first slide a pull past the head refreshes; the head leaves after the new list', async () => {
    const { swipe, seen, drag, pager } = make()
    drag(0, 200)
    expect(seen).toEqual(['moving', 'still', 'refresh'])
    expect(swipe.pull.state).toBe('loading')
    expect(swipe.pull.distance).toBe(PULL_HEAD_PX)
    // An armed pull never grabs the pager, so the track stays put while the head comes down.
    expect(pager.offset.value).toBe(0)
    swipe.finishRefresh()
    expect(swipe.pull.state).toBe('success')
    await vi.advanceTimersByTimeAsync(REFRESHED_MS)
    expect(swipe.pull).toMatchObject({ state: 'idle', distance: 0 })
  })

  it('a short pull springs back without a refresh', () => {
    const { swipe, seen, drag } = make()
    // The head must be pulled further than its own height to refresh, and this much finger travel
    // does not get it there.
    drag(0, PULL_HEAD_PX)
    expect(seen).not.toContain('refresh')
    expect(swipe.pull).toMatchObject({ state: 'idle', distance: 0 })
  })

  it('ignores a second pull while one runs, and never leaves the head up: a refresh with nothing new closes it at once', async () => {
    const { swipe, seen, drag } = make()
    drag(0, 200)
    // The state is already loading, so this pull is not armed. It goes to the pager, which resists
    // at the first slide and settles back on it.
    drag(0, 200)
    expect(seen.filter((s) => s === 'refresh')).toHaveLength(1)
    swipe.stopRefresh()
    expect(swipe.pull.state).toBe('idle')
    drag(0, 200)
    await vi.advanceTimersByTimeAsync(REFRESH_GIVE_UP_MS)
    expect(swipe.pull.state).toBe('idle')
  })

  it('a pull on a feed still gliding to the first slide moves the feed, not the head', async () => {
    const { swipe, index, seen, drag, pager } = make(1)
    drag(0, 300)
    expect(index.value).toBe(0)
    // Slide 0 is already current but the pager is still settling, so the pull is not armed and the
    // pager takes the drag.
    drag(0, 300)
    expect(seen).not.toContain('refresh')
    expect(swipe.pull.state).toBe('idle')
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(pager.phase.value).toBe('idle')
    drag(0, 300)
    expect(seen).toContain('refresh')
  })
})
