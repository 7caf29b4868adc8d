/**
 * Two taps less than `windowMs` apart make a pair; a third quick tap starts a new pair
 * rather than making a triple.
 */
export function createPairCounter(windowMs: number, now: () => number = Date.now) {
  let count = 0
  let lastTap = 0
  return {
    tap(): boolean {
      const time = now()
      let paired = false
      if (time - lastTap < windowMs) {
        count += 1
        if (count >= 2) {
          paired = true
          count = 0
        }
      } else {
        count = 1
      }
      lastTap = time
      return paired
    },
  }
}
