import { firstPageAddress } from './first-page'

// The service worker keeps the app shell, every screen and the last lists on the phone, so
// the app opens offline. A new build installs beside the running one and waits; the page
// is told, and only a tap moves it over (the worker takes over, the page reloads into it).

const SCRIPT = '/sw.js'
// Besides each return to the foreground and each navigation, a page left open looks this often.
const CHECK_EVERY_MS = 60 * 60 * 1000

export interface WaitingUpdate {
  /** Hands the page over to the waiting version; the page reloads when it has taken over. */
  apply(): void
}

export interface ServiceWorkerHooks {
  onUpdateWaiting(update: WaitingUpdate): void
}

/** What the page loaded before a worker controlled it, the list the page itself carried among it. */
function loadedBeforeWorker(): string[] {
  const carried = firstPageAddress()
  return [...performance.getEntriesByType('resource').map((entry) => entry.name), ...(carried ? [carried] : [])]
    .filter((url) => url.startsWith(`${location.origin}/`))
}

function whenInstalled(worker: ServiceWorker, then: () => void): void {
  if (worker.state === 'installed') { then(); return }
  worker.addEventListener('statechange', () => { if (worker.state === 'installed') then() })
}

/** Registers the worker; resolves false where the browser offers none (a page opened over plain http from another machine). */
export async function registerServiceWorker(hooks: ServiceWorkerHooks): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false
  const container = navigator.serviceWorker
  const firstInstall = !container.controller
  let handingOver = false

  container.addEventListener('controllerchange', () => {
    if (handingOver) { location.reload(); return }
    const claimedBy = container.controller
    // The first worker has just claimed this page: what the page fetched before that goes into its caches.
    if (firstInstall) claimedBy?.postMessage({ type: 'CACHE_URLS', urls: loadedBeforeWorker() })
    // Another tab moved to the new version; this one offers the reload rather than losing what is on screen.
    else hooks.onUpdateWaiting({ apply: () => location.reload() })
  })

  const registration = await container.register(SCRIPT, { scope: '/', updateViaCache: 'none' })
  const offer = (worker: ServiceWorker) => {
    // With no controller this is the first install, which takes over by itself.
    if (!container.controller) return
    hooks.onUpdateWaiting({
      apply() {
        handingOver = true
        worker.postMessage({ type: 'SKIP_WAITING' })
      },
    })
  }
  if (registration.waiting) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    if (worker) whenInstalled(worker, () => offer(worker))
  })

  const check = () => { registration.update().catch(() => undefined) }
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') check() })
  setInterval(check, CHECK_EVERY_MS)
  return true
}
