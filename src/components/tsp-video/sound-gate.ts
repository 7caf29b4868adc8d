import { reactive } from 'vue'

// Browsers start sound only after the person has touched the page once. Until then every
// feed video plays muted (so it never sits black and still); the first tap opens the gate.
export const soundGate = reactive({ locked: false })

export function lockSound(): void {
  soundGate.locked = true
}

/** Opens the gate; true when it was closed, so the caller can treat the tap as used up. */
export function unlockSound(): boolean {
  if (!soundGate.locked) return false
  soundGate.locked = false
  return true
}
