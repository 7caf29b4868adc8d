import { reactive } from 'vue'
import { PULL_HEAD_PX, REFRESH_GIVE_UP_MS, TAP_SLOP_PX, pullDistanceOf } from '../feed-gestures'
import type { SlidePager } from './use-slide-pager'

// The feed's touch handling: every touch on the feed passes here first, whatever it starts
// on (the video, the caption or the buttons). A finger that travels past the slop is a swipe
// (a vertical one drives the pager, or on the first slide the pull-down head), anything
// less stays a tap for whatever is under it.

export type PullState = 'idle' | 'pulling' | 'loosing' | 'loading' | 'success'
export const PULL_TEXT: Record<PullState, string> = {
  idle: '', pulling: '下拉可以刷新', loosing: '释放立即刷新', loading: '正在刷新...', success: '已刷新',
}
/** The head says "已刷新" this long before it closes. */
export const REFRESHED_MS = 500

export interface FeedSwipeOptions {
  pager: SlidePager
  /** The current slide's index. */
  index(): number
  /** Pull-down refresh is offered. */
  canPull(): boolean
  /** A vertical move started or ended (the overlays dim meanwhile). */
  onMoving(moving: boolean): void
  /** The head was let go far enough: a refresh is wanted. */
  onRefresh(): void
  /** A vertical swipe ended; `to` equals `from` when the pager stayed. */
  onSwiped(dy: number, from: number, to: number): void
}

export function useFeedSwipe(options: FeedSwipeOptions) {
  const pull = reactive({ state: 'idle' as PullState, distance: 0, armed: false })
  let start = { x: 0, y: 0 }
  let axis: 'x' | 'y' | null = null
  let giveUp: ReturnType<typeof setTimeout> | undefined
  let close: ReturnType<typeof setTimeout> | undefined

  function touchStart(x: number, y: number): void {
    // A refresh under way ignores a second pull; so does a feed still gliding.
    pull.armed = options.canPull() && pull.state === 'idle' && options.index() === 0 && options.pager.phase.value === 'idle'
    start = { x, y }
    axis = null
  }

  /** True once the touch is a vertical swipe (the caller then stops the page scrolling). */
  function touchMove(x: number, y: number): boolean {
    const dx = x - start.x
    const dy = y - start.y
    if (!axis) {
      if (Math.hypot(dx, dy) <= TAP_SLOP_PX) return false
      axis = Math.abs(dy) >= Math.abs(dx) ? 'y' : 'x'
      if (axis === 'y') {
        options.onMoving(true)
        if (!(pull.armed && dy > 0)) {
          pull.armed = false
          options.pager.grab()
        }
      }
    }
    if (axis !== 'y') return false
    if (pull.armed) {
      pull.distance = pullDistanceOf(dy)
      pull.state = pull.distance > PULL_HEAD_PX ? 'loosing' : 'pulling'
    } else {
      options.pager.drag(dy)
    }
    return true
  }

  function touchEnd(y: number | null): void {
    const wasVertical = axis === 'y'
    axis = null
    if (!wasVertical) return
    options.onMoving(false)
    if (pull.armed) {
      pull.armed = false
      if (pull.state === 'loosing') startRefresh()
      else closeRefresh()
      return
    }
    const dy = y === null ? 0 : y - start.y
    const from = options.index()
    options.onSwiped(dy, from, options.pager.release(dy))
  }

  /** Whether the touch under way has moved past the slop. */
  const moved = () => axis !== null

  function startRefresh(): void {
    pull.state = 'loading'
    pull.distance = PULL_HEAD_PX
    options.onRefresh()
    clearTimeout(giveUp)
    // A refresh that never hears back closes by itself, so the head cannot hang.
    giveUp = setTimeout(closeRefresh, REFRESH_GIVE_UP_MS)
  }

  /** The new list is there. */
  function finishRefresh(): void {
    if (pull.state !== 'loading') return
    clearTimeout(giveUp)
    pull.state = 'success'
    close = setTimeout(closeRefresh, REFRESHED_MS)
  }

  /** The refresh brought nothing, or was not run: the head goes at once. */
  function stopRefresh(): void {
    if (pull.state === 'loading') closeRefresh()
  }

  function closeRefresh(): void {
    clearTimeout(giveUp)
    clearTimeout(close)
    pull.state = 'idle'
    pull.distance = 0
  }

  function dispose(): void {
    clearTimeout(giveUp)
    clearTimeout(close)
  }

  return { pull, touchStart, touchMove, touchEnd, moved, finishRefresh, stopRefresh, dispose }
}
