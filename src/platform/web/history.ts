import { documentTitle } from '../../config/locales'
import { ENTRY_PAGE } from '../../config/pages'
import { pageUrl } from '../../host/page-entry'
import type { PageHost } from '../../host/page-host'
import { HASH_PREFIX as LAUNCH_HASH_PREFIX } from './launch'

// The browser's back button is the phone's back action, and the address shows the top
// page (`#/pages/me/index`) so a reload comes back to it. One extra history entry sits
// above the current one: pressing back pops it, we act, and put it back.
const GUARD = { hahavoGuard: true }

/** The route to open first: the one in the address, else the entry page. */
export function initialPageUrl(): string {
  const hash = window.location.hash
  return hash.startsWith('#/') ? decodeURIComponent(hash.slice(1)) : `/${ENTRY_PAGE}`
}

export function bindBrowserHistory(host: PageHost): void {
  let routeHash = window.location.hash.startsWith('#/') ? window.location.hash : ''

  const mirror = (hash: string) => {
    routeHash = hash
    window.history.replaceState(window.history.state, '', hash)
  }

  host.onChange((top) => {
    mirror(`#${encodeURI(pageUrl(top.route, top.query))}`)
    document.title = documentTitle(top.route)
  })

  if (!(window.history.state as typeof GUARD | null)?.hahavoGuard) window.history.pushState(GUARD, '', window.location.href)

  window.addEventListener('popstate', (event) => {
    if ((event.state as typeof GUARD | null)?.hahavoGuard) return
    // Setting `#launch=` pops state too: that is a link being handed over, not the back button.
    if (window.location.hash.startsWith(LAUNCH_HASH_PREFIX)) return
    window.history.pushState(GUARD, '', routeHash || window.location.href)
    void host.systemBack()
  })

  // A hash typed or set by hand that is not a route (a hand-over link, say) is put back.
  window.addEventListener('hashchange', () => {
    if (!window.location.hash.startsWith('#/') && routeHash) mirror(routeHash)
  })
}
