import type { AppLifecycle, LaunchArguments } from '../ports'
import { onBackOnline, watchPageVisibility } from './page-visibility'

// On the web a link reaches the app in the address: `?launch=<link>` opens it cold;
// `#launch=<link>` (set by the landing page or another tab) hands it over while the app
// runs, which counts as a return to the foreground. What was handed over is removed from
// the address, so a reload does not replay it.
export const HASH_PREFIX = '#launch='

function linkFromHash(hash: string): string | null {
  if (!hash.startsWith(HASH_PREFIX)) return null
  try { return decodeURIComponent(hash.slice(HASH_PREFIX.length)) } catch { return null }
}

export interface WebLaunch {
  launch: LaunchArguments
  lifecycle: AppLifecycle
}

export function createWebLaunch(): WebLaunch {
  const search = new URLSearchParams(window.location.search)
  let pending: string | null = search.get('launch') ?? linkFromHash(window.location.hash)
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []

  function dropFromAddress(): void {
    const url = new URL(window.location.href)
    const hadQuery = url.searchParams.has('launch')
    url.searchParams.delete('launch')
    const hadHash = url.hash.startsWith(HASH_PREFIX)
    if (hadHash) url.hash = ''
    if (hadQuery || hadHash) window.history.replaceState(window.history.state, '', url.toString())
  }

  // The page host rewrites a non-route hash to its top route; this listener is added first.
  window.addEventListener('hashchange', () => {
    const link = linkFromHash(window.location.hash)
    if (link === null) return
    pending = link
    dropFromAddress()
    shows.forEach((listener) => listener())
  })

  watchPageVisibility({
    hidden: () => hides.forEach((listener) => listener()),
    visible: () => shows.forEach((listener) => listener()),
  })

  return {
    launch: {
      read: () => pending,
      clear: () => {
        pending = null
        dropFromAddress()
      },
    },
    lifecycle: {
      onShow: (listener) => { shows.push(listener) },
      onHide: (listener) => { hides.push(listener) },
      onOnline: onBackOnline,
    },
  }
}
