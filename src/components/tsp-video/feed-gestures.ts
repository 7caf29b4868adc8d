// Timing of the slide gestures, chosen to match what people know from short-video apps:
// a single tap waits briefly for a possible second one (pause only when it is really a
// single tap), a double tap draws a heart, a press held still for half a second is a long
// press, and a finger that travels more than a few pixels is a swipe, never a tap.
export const DOUBLE_TAP_MS = 250
export const LONG_PRESS_MS = 500
export const TAP_SLOP_PX = 10
export const HEART_LIFETIME_MS = 800
/** Hearts on screen at once; a burst of taps recycles the oldest. */
export const MAX_HEARTS = 8
/** Slides kept drawn on either side of the current one (players only on ±1). */
export const SLIDE_WINDOW = 2
/** The neighbours are drawn this long after the first list at the latest, even if the
 * current video has not started. */
export const WARM_UP_MS = 1200
/** Load more when the current slide is this close to the end of the held items. */
export const LOAD_MORE_AHEAD = 3
/** A mouse wheel or touchpad moves at most one slide per this many ms. */
export const WHEEL_STEP_MS = 350
/** The pull-down head's height; pulling further arms the refresh. */
export const PULL_HEAD_PX = 50
/** A refresh that never hears back closes by itself, so the head cannot hang. */
export const REFRESH_GIVE_UP_MS = 8000

export interface Heart {
  id: number
  width: number
  height: number
  top: number
  left: number
  rotate: number
  isShow: boolean
}

let nextHeartId = 1

export function makeHeart(x: number, y: number, random: () => number = Math.random): Heart {
  const size = 90
  return { id: nextHeartId++, width: size, height: size, top: y - size, left: x - size / 2, rotate: Math.round((random() - 0.5) * 50), isShow: true }
}

/** Finger travel turned into a rubber-band pull distance. */
export function pullDistanceOf(dy: number): number {
  if (dy <= 0) return 0
  return dy < PULL_HEAD_PX ? dy : PULL_HEAD_PX + (dy - PULL_HEAD_PX) * 0.4
}

export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** Position on the slider (0..width) as a time in the video. */
export function sliderTimeOf(x: number, width: number, duration: number): number {
  if (!(width > 0) || !(duration > 0)) return 0
  return Math.min(duration, Math.max(0, (x / width) * duration))
}
