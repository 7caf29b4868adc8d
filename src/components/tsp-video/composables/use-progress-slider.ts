import { computed, ref } from 'vue'
import { sliderTimeOf } from '../feed-gestures'

/** The thick bar lingers this long after a drag, so the person sees where the video went on. */
export const SLIDER_RELAX_MS = 1200

// The footer's progress slider: the playing position, and a drag that shows the time it
// would go to and seeks there on release.
export interface ProgressSliderOptions {
  /** Width (px) of the slider, the screen's. */
  width(): number
  /** Left edge (px) of the slider on screen. */
  left(): number
  seek(seconds: number): void
}

export function useProgressSlider(options: ProgressSliderOptions) {
  const currentTime = ref(0)
  const videoTime = ref(0)
  const sliderDrag = ref(false)
  const sliderTime = ref(0)
  const brightSlider = ref(false)
  let relax: ReturnType<typeof setTimeout> | undefined

  const sliderProgress = computed(() => {
    const time = sliderDrag.value ? sliderTime.value : currentTime.value
    return videoTime.value > 0 ? (time / videoTime.value) * options.width() : 0
  })

  const timeAt = (event: TouchEvent) => {
    const touch = event.touches[0] ?? event.changedTouches[0]
    return touch ? sliderTimeOf(touch.clientX - options.left(), options.width(), videoTime.value) : 0
  }

  function dragStart(event: TouchEvent): void {
    if (!(videoTime.value > 0)) return
    clearTimeout(relax)
    brightSlider.value = true
    sliderDrag.value = true
    sliderTime.value = timeAt(event)
  }
  function dragMove(event: TouchEvent): void {
    if (!sliderDrag.value) return
    if (event.cancelable) event.preventDefault()
    sliderTime.value = timeAt(event)
  }
  function dragEnd(): void {
    if (!sliderDrag.value) return
    sliderDrag.value = false
    options.seek(sliderTime.value)
    currentTime.value = sliderTime.value
    relax = setTimeout(() => { brightSlider.value = false }, SLIDER_RELAX_MS)
  }

  /** A new slide: nothing is known of its video yet. */
  function reset(): void {
    currentTime.value = 0
    videoTime.value = 0
  }

  function dispose(): void {
    clearTimeout(relax)
  }

  return { currentTime, videoTime, sliderDrag, sliderTime, brightSlider, sliderProgress, dragStart, dragMove, dragEnd, reset, dispose }
}
