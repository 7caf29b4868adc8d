import { reactive } from 'vue'

// Browsers start sound only after the person has touched the page. Until then a feed video
// that was refused sound plays muted (so it never sits black and still) and the gate is
// locked; the first tap, key or click anywhere on the page opens it again, and the tap is
// spent on that: it does not also pause the video it landed on.
export const soundGate = reactive({ locked: false })

/** How long after the opening tap its own click may still arrive. */
const SPENT_TAP_MS = 600
let openedAt = -Infinity

export function lockSound(): void {
  soundGate.locked = true
}

/** Opens the gate; true when it was closed. */
export function unlockSound(now = Date.now()): boolean {
  if (!soundGate.locked) return false
  soundGate.locked = false
  openedAt = now
  return true
}

/** True once, for the click of the tap that opened the gate. */
export function tapWasSpentOnSound(now = Date.now()): boolean {
  if (now - openedAt > SPENT_TAP_MS) return false
  openedAt = -Infinity
  return true
}
