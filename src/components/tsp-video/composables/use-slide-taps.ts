import { DOUBLE_TAP_MS } from '../feed-gestures'

// Tells a single tap from a double tap on a slide: a first tap waits DOUBLE_TAP_MS for a
// second one, and only a tap left alone counts as single (pause or play).
export interface SlideTapHandlers<T> {
  single(target: T): void
  double(target: T, x: number, y: number): void
}

export function useSlideTaps<T>(handlers: SlideTapHandlers<T>) {
  let pending: ReturnType<typeof setTimeout> | undefined

  function tap(target: T, x: number, y: number): void {
    if (pending !== undefined) {
      clearTimeout(pending)
      pending = undefined
      handlers.double(target, x, y)
      return
    }
    pending = setTimeout(() => {
      pending = undefined
      handlers.single(target)
    }, DOUBLE_TAP_MS)
  }

  function dispose(): void {
    clearTimeout(pending)
    pending = undefined
  }

  return { tap, dispose }
}
