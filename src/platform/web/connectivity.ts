import { OFFLINE_LISTS_CACHE } from '../../config/offline-caches'
import type { Connectivity } from '../ports'

/** The browser's own idea of the network: `navigator.onLine` and its online/offline events. */
export function createWebConnectivity(): Connectivity {
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    async forgetOfflineCopies() {
      // No Cache Storage outside a secure context, and then nothing was kept.
      if (typeof caches === 'undefined') return
      await caches.delete(OFFLINE_LISTS_CACHE).catch(() => false)
    },
  }
}
