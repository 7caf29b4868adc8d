import { computed, type Ref } from 'vue'

// Which slides are drawn and which hold a player: a window around the current slide, so a
// feed costs the same however many items it holds.
export interface SlideWindowOptions {
  index: Ref<number>
  count(): number
  /** Slides drawn on either side of the current one. */
  reach(): number
  /** Slides on either side that hold a player. */
  playerReach(): number
}

export function useSlideWindow(options: SlideWindowOptions) {
  const drawn = computed(() => {
    const from = Math.max(0, options.index.value - options.reach())
    const to = Math.min(options.count() - 1, options.index.value + options.reach())
    const indices: number[] = []
    for (let i = from; i <= to; i += 1) indices.push(i)
    return indices
  })
  const hasPlayer = (index: number) => Math.abs(index - options.index.value) <= options.playerReach()
  return { drawn, hasPlayer }
}
