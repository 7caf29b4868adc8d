import type { Connectivity } from '../ports'

// navigator.onLine is false only when the phone has no network at all; a network that is
// there but does not carry still reads as online, and requests find that out themselves.
export function createWebConnectivity(): Connectivity {
  return {
    online: () => navigator.onLine,
    waitForOnline(timeoutMs, signal) {
      if (navigator.onLine) return Promise.resolve(true)
      return new Promise((resolve) => {
        const finish = (value: boolean) => {
          clearTimeout(timer)
          window.removeEventListener('online', back)
          signal?.removeEventListener('abort', stop)
          resolve(value)
        }
        const back = () => finish(true)
        const stop = () => finish(false)
        const timer = setTimeout(stop, timeoutMs)
        window.addEventListener('online', back)
        signal?.addEventListener('abort', stop, { once: true })
      })
    },
  }
}
