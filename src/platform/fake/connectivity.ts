/*
 * Holds a network flag that a test flips, and lets callers wait for it to come back within a time
 * limit. A waiter registers a wake function that setOnline(true) runs; a timeout or an abort
 * settles it with false instead.
 */
import type { Connectivity } from '../ports'

/** A network switch for tests: `offline()` cuts it, `online()` brings it back and wakes the waiters. */
export class FakeConnectivity implements Connectivity {
  private up = true
  private waiters = new Set<() => void>()

  online(): boolean {
    return this.up
  }

  setOnline(up: boolean): void {
    this.up = up
    // Loops over a copy, because each wake removes itself from the set.
    if (up) for (const wake of [...this.waiters]) wake()
  }

  waitForOnline(timeoutMs: number, signal?: AbortSignal): Promise<boolean> {
    if (this.up) return Promise.resolve(true)
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer)
        this.waiters.delete(wake)
        signal?.removeEventListener('abort', stop)
        resolve(value)
      }
      const wake = () => finish(true)
      const stop = () => finish(false)
      const timer = setTimeout(stop, timeoutMs)
      this.waiters.add(wake)
      signal?.addEventListener('abort', stop, { once: true })
    })
  }
}
