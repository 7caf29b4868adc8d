/** Records per page of the audio feed. */
export const PAGE_SIZE = 10

/** The automatic start of a linked piece: first try, then retries while its card is not drawn. */
export const AUTO_PLAY = { firstMs: 1000, retryMs: 300, attempts: 5 } as const

/** From the page being shown to the reload for a link that arrived meanwhile. */
export const SHOW_REFRESH_DELAY_MS = 100

/** The shortest horizontal move, in px, that counts as a swipe between the two feeds. */
export const SWIPE_MIN_PX = 80

/** A swipe back to the video home: far enough, more sideways than up or down, and rightwards. */
export function isBackSwipe(dx: number, dy: number): boolean {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return false
  return dx > 0
}

/**
 * Starts the first card once it is drawn: a first try `firstMs` after the page arrived, then
 * up to `attempts` tries in all, `retryMs` apart. `giveUp` runs when none found a card.
 */
export function scheduleAutoStart(first: () => { play(): void } | undefined, giveUp: () => void): void {
  const attempt = (k: number) => {
    const item = first()
    if (item) {
      item.play()
      return
    }
    if (k < AUTO_PLAY.attempts) setTimeout(() => attempt(k + 1), AUTO_PLAY.retryMs)
    else giveUp()
  }
  setTimeout(() => attempt(1), AUTO_PLAY.firstMs)
}
