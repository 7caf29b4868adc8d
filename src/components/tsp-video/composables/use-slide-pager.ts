import { ref, type Ref } from 'vue'

// The physics of a vertical one-slide-per-swipe pager, as a transform offset the view
// applies to its track. The finger drives the offset while it is down; on release a drag
// past a sixth of the height, or a flick, makes the neighbour current at once (so its video
// starts while the track is still gliding) and the track eases there in SETTLE_MS. A finger
// that comes down mid-glide catches the track where it is on screen, and its own flick
// counts from the slide already chosen, so quick flicks each move one slide.

export const SETTLE_MS = 220
export const SETTLE_EASING = 'cubic-bezier(0.2, 0.8, 0.3, 1)'
/** Speed (px/ms) above which a short swipe still counts as a flick. */
export const FLICK_SPEED = 0.3
export const FLICK_MIN_PX = 24
/** Past the first or the last slide the track follows the finger this much. */
export const EDGE_RESISTANCE = 0.3

export type PagerPhase = 'idle' | 'dragging' | 'settling'

export interface SlidePagerOptions {
  count(): number
  height(): number
  /** The current slide; the pager writes it when a swipe or goTo changes it. */
  index: Ref<number>
  /** Where the track stands on screen right now (px), mid-glide; null when unknown. */
  readOffset?(): number | null
  /** A new slide became current (before the glide has ended). */
  onChange(index: number, previous: number): void
  /** Gliding is switched off (reduced motion). */
  instant?(): boolean
  now?(): number
}

export function useSlidePager(options: SlidePagerOptions) {
  const offset = ref(0)
  const animating = ref(false)
  const phase = ref<PagerPhase>('idle')
  const now = options.now ?? (() => Date.now())
  let base = 0
  let grabbedAt = 0
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  const restOf = (index: number) => (index === 0 ? 0 : -index * options.height())
  const clampIndex = (index: number) => Math.min(Math.max(0, options.count() - 1), Math.max(0, index))

  function settleTo(index: number): void {
    clearTimeout(settleTimer)
    const previous = options.index.value
    const glide = !options.instant?.()
    animating.value = glide
    offset.value = restOf(index)
    phase.value = glide ? 'settling' : 'idle'
    if (glide) {
      settleTimer = setTimeout(() => {
        animating.value = false
        phase.value = 'idle'
      }, SETTLE_MS)
    }
    if (index !== previous) {
      options.index.value = index
      options.onChange(index, previous)
    }
  }

  /** The finger has started a vertical drag. */
  function grab(): void {
    clearTimeout(settleTimer)
    base = phase.value === 'settling' ? options.readOffset?.() ?? offset.value : offset.value
    animating.value = false
    offset.value = base
    phase.value = 'dragging'
    grabbedAt = now()
  }

  /** The finger is `dy` px below where it started. */
  function drag(dy: number): void {
    if (phase.value !== 'dragging') return
    const top = 0
    const bottom = restOf(Math.max(0, options.count() - 1))
    let next = base + dy
    if (next > top) next = top + (next - top) * EDGE_RESISTANCE
    else if (next < bottom) next = bottom + (next - bottom) * EDGE_RESISTANCE
    offset.value = next
  }

  /** The finger has let go `dy` px below where it started; returns the slide it settles on. */
  function release(dy: number): number {
    if (phase.value !== 'dragging') return options.index.value
    const speed = Math.abs(dy) / Math.max(1, now() - grabbedAt)
    const moved = Math.abs(dy) > options.height() / 6 || (speed > FLICK_SPEED && Math.abs(dy) > FLICK_MIN_PX)
    const from = options.index.value
    const target = moved ? clampIndex(from + (dy < 0 ? 1 : -1)) : from
    settleTo(target)
    return target
  }

  /** Glides to `index` (keys, wheel, a finished video). */
  function goTo(index: number): void {
    if (index < 0 || index >= options.count() || phase.value === 'dragging') return
    settleTo(index)
  }

  /** Puts the track at the current slide at once, without a change (new list, new size). */
  function place(): void {
    clearTimeout(settleTimer)
    animating.value = false
    phase.value = 'idle'
    offset.value = restOf(options.index.value)
  }

  function dispose(): void {
    clearTimeout(settleTimer)
  }

  return { offset, animating, phase, grab, drag, release, goTo, place, dispose }
}

export type SlidePager = ReturnType<typeof useSlidePager>

/** The vertical offset of a CSS transform as the browser has it on screen now. */
export function translateYOf(transform: string): number | null {
  if (!transform || transform === 'none') return 0
  const matrix = /^matrix\(([^)]+)\)$/.exec(transform)
  if (matrix) return Number(matrix[1].split(',')[5]) || 0
  const matrix3d = /^matrix3d\(([^)]+)\)$/.exec(transform)
  if (matrix3d) return Number(matrix3d[1].split(',')[13]) || 0
  return null
}
