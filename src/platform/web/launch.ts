import type { AppLifecycle, LaunchArguments } from '../ports'
import { onBackOnline, watchPageVisibility } from './page-visibility'

// On the web a link reaches the app in the address: `?launch=<link>` opens it cold;
// `#launch=<link>` (set by the landing page or another tab) hands it over while the app
// runs, which counts as a return to the foreground. What was handed over is removed from
// the address, so a reload does not replay it.
export const HASH_PREFIX = '#launch='

// A link may arrive encoded or typed by hand unencoded (`?launch=lafto://open?id=7&from=audio`):
// everything after `launch=` is the link, decoded when it is encoded.
function decodedLink(raw: string): string | null {
  if (raw === '') return null
  try { return decodeURIComponent(raw) } catch { return raw }
}

function linkFromHash(hash: string): string | null {
  if (!hash.startsWith(HASH_PREFIX)) return null
  return decodedLink(hash.slice(HASH_PREFIX.length))
}

function linkFromSearch(search: string): string | null {
  const match = /[?&]launch=/.exec(search)
  return match ? decodedLink(search.slice(match.index + match[0].length)) : null
}

export interface WebLaunch {
  launch: LaunchArguments
  lifecycle: AppLifecycle
}

export function createWebLaunch(): WebLaunch {
  let pending: string | null = linkFromSearch(window.location.search) ?? linkFromHash(window.location.hash)
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []

  // Everything from `launch=` on is the link, so the search keeps only what stands before it.
  function dropFromAddress(): void {
    const url = new URL(window.location.href)
    const match = /[?&]launch=/.exec(url.search)
    const hadQuery = match !== null
    if (match) url.search = url.search.slice(0, match.index)
    const hadHash = url.hash.startsWith(HASH_PREFIX)
    if (hadHash) url.hash = ''
    if (hadQuery || hadHash) window.history.replaceState(window.history.state, '', url.toString())
  }

  // Taken out of the address at once: no history entry, and so no reload or back, keeps it.
  dropFromAddress()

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
