import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { platform } from '../../../platform'
import type { VodItem } from '../types'
import { useFeedSwipe } from './use-feed-swipe'
import { useHearts } from './use-hearts'
import { usePlayerPool, type FeedPlayer } from './use-player-pool'
import { useProgressSlider } from './use-progress-slider'
import { translateYOf, useSlidePager } from './use-slide-pager'
import { useSlidePlayback } from './use-slide-playback'
import { useSlideTaps } from './use-slide-taps'

// What the two video groups (the home feed and the detail pages' pager) share: the players
// of the drawn slides, the pager and its swipes, single and double taps with their hearts,
// the progress slider, and the group's size. A group adds its own slides, players and
// events around it.

export interface VideoGroupOptions {
  list: Ref<VodItem[]>
  /** The group's box: its size sizes the slides; taps and hearts are placed within it. */
  root: Ref<HTMLElement | null>
  /** The track the pager moves. */
  track: Ref<HTMLElement | null>
  canPull(): boolean
  /** A new slide is current; the previous one has stopped and the slider is reset. */
  onSlideChange(index: number, previous: number): void
  onRefresh(): void
  onSwiped?(dy: number, from: number, to: number): void
  onDoubleTap(item: VodItem | undefined): void
}

export function useVideoGroup<P extends FeedPlayer>(options: VideoGroupOptions) {
  const { list, root, track } = options
  const vodIndex = ref(0)
  const vodHeight = ref(667)
  const screenWidth = ref(375)
  /** A vertical move is under way (the overlays dim meanwhile). */
  const moveOpacity = ref(false)

  const current = computed<VodItem | undefined>(() => list.value[vodIndex.value])

  const players = usePlayerPool<P>()
  const { likeList, addHeart, dispose: disposeHearts } = useHearts()
  const slider = useProgressSlider({
    width: () => screenWidth.value,
    left: () => root.value?.getBoundingClientRect().left ?? 0,
    seek: (seconds) => players.get(vodIndex.value)?.seek(seconds),
  })
  const playback = useSlidePlayback({
    list,
    index: vodIndex,
    player: (index) => players.get(index),
    pauseAll: () => players.pauseAll(),
    progress: { currentTime: slider.currentTime, videoTime: slider.videoTime },
  })

  const pager = useSlidePager({
    count: () => list.value.length,
    height: () => vodHeight.value,
    index: vodIndex,
    readOffset: () => (track.value ? translateYOf(getComputedStyle(track.value).transform) : null),
    onChange: (index, previous) => {
      playback.leave(previous)
      slider.reset()
      options.onSlideChange(index, previous)
    },
    instant: () => platform().system.prefersReducedMotion(),
  })

  const swipe = useFeedSwipe({
    pager,
    index: () => vodIndex.value,
    canPull: options.canPull,
    onMoving: (moving) => { moveOpacity.value = moving },
    onRefresh: options.onRefresh,
    onSwiped: (dy, from, to) => options.onSwiped?.(dy, from, to),
  })

  const taps = useSlideTaps<VodItem | undefined>({
    single: () => playback.togglePause(),
    double: (item, x, y) => {
      const box = root.value?.getBoundingClientRect()
      addHeart(x - (box?.left ?? 0), y - (box?.top ?? 0))
      options.onDoubleTap(item)
    },
  })

  /** The progress strip of the current slide (ProgressStrip's props): thick while paused or dragged. */
  const strip = computed(() => ({
    showSlider: !!current.value?.sliderShow,
    thick: slider.brightSlider.value || !!current.value?.pauseShow,
    dragging: slider.sliderDrag.value,
    dragTime: slider.sliderTime.value,
    currentTime: slider.currentTime.value,
    duration: slider.videoTime.value,
    progress: slider.sliderProgress.value,
    loading: !!current.value?.loadingShow && !slider.brightSlider.value,
  }))

  function measure(): void {
    const el = root.value
    if (!el) return
    if (el.clientWidth > 0) screenWidth.value = el.clientWidth
    if (el.clientHeight > 0 && el.clientHeight !== vodHeight.value) {
      vodHeight.value = el.clientHeight
      pager.place()
    }
  }

  /** Shows a new list from `playIndex` on; every player of the old one stops first. */
  function showList(items: VodItem[], playIndex: number): void {
    playback.stopAll()
    list.value = items
    vodIndex.value = Math.min(Math.max(0, playIndex), Math.max(0, items.length - 1))
    slider.reset()
    pager.place()
  }

  let resizeObserver: ResizeObserver | null = null
  onMounted(() => {
    measure()
    resizeObserver = new ResizeObserver(measure)
    if (root.value) resizeObserver.observe(root.value)
  })
  onBeforeUnmount(() => {
    resizeObserver?.disconnect()
    pager.dispose()
    swipe.dispose()
    taps.dispose()
    slider.dispose()
    disposeHearts()
    players.clear()
  })

  return { vodIndex, vodHeight, screenWidth, moveOpacity, current, players, likeList, slider, strip, playback, pager, swipe, taps, showList }
}
