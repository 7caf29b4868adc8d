import { documentTitle } from '../../config/locales'
import { ENTRY_PAGE, findPage } from '../../config/pages'
import { pageUrl, parsePageUrl, type PageQuery } from '../../lib/page-url'
import { HASH_PREFIX as LAUNCH_HASH_PREFIX } from './launch'

// The browser's back button is the phone's back action, and the address shows the top
// page (`#/pages/me/index?id=3`) so that a reload comes back to it and a typed or followed
// address opens its page.
//
// Every history entry of the app is numbered in its state. One entry more than the user
// stands on sits above the app's first one, so that back pops it: landing on a lower number
// is a back press, which the page stack handles before an entry is put back on top. An entry
// without a number is new: an address typed or a link followed while the app runs.

/** What the history binding needs of the page stack; the page host is one. */
export interface HistoryPageStack {
  onChange(listener: (top: { route: string; query: PageQuery }) => void): void
  /** Resolves false when the back press leaves the app. */
  systemBack(): Promise<boolean>
  openAddress(url: string): Promise<void>
}

interface EntryState {
  hahavoEntry: number
}

function entryNumber(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.hahavoEntry
  return typeof value === 'number' ? value : null
}

function routeOf(hash: string): string | null {
  if (!hash.startsWith('#/')) return null
  try {
    const url = decodeURIComponent(hash.slice(1))
    return findPage(parsePageUrl(url).route) ? url : null
  } catch {
    return null
  }
}

/** The page to open first: the one in the address, else the entry page. */
export function initialPageUrl(): string {
  return routeOf(window.location.hash) ?? `/${ENTRY_PAGE}`
}

// The launch adapter has taken any link out of the search already.
function addressWith(hash: string): string {
  const url = new URL(window.location.href)
  url.hash = hash
  return url.toString()
}

export function bindBrowserHistory(host: HistoryPageStack): void {
  let routeHash = window.location.hash.startsWith('#/') ? window.location.hash : ''
  let current = entryNumber(window.history.state) ?? 0

  const stamp = (hash: string) => window.history.replaceState({ hahavoEntry: current } satisfies EntryState, '', addressWith(hash))
  const pushAbove = () => {
    current += 1
    window.history.pushState({ hahavoEntry: current } satisfies EntryState, '', addressWith(routeHash))
  }

  if (entryNumber(window.history.state) === null) stamp(routeHash)
  if (current === 0) pushAbove()

  host.onChange((top) => {
    routeHash = `#${encodeURI(pageUrl(top.route, top.query))}`
    document.title = documentTitle(top.route)
    // After leaving was refused (an app opened in a tab of its own has nowhere to go back
    // to), the first change puts the entry above back.
    if (current === 0) pushAbove()
    else stamp(routeHash)
  })

  async function back(landedOn: number): Promise<void> {
    current = landedOn
    const handled = await host.systemBack()
    if (handled) {
      pushAbove()
      return
    }
    // Back on a tab page, or on the only page, leaves the app: past its first entry.
    window.history.go(-(current + 1))
  }

  window.addEventListener('popstate', (event) => {
    const landedOn = entryNumber(event.state)
    if (landedOn !== null) {
      if (landedOn < current) void back(landedOn)
      else current = landedOn
      return
    }
    // A new entry: a link handed over (`#launch=`, the launch adapter takes it), an
    // address typed into a running app, or a hash that is no page.
    current += 1
    const hash = window.location.hash
    if (hash.startsWith(LAUNCH_HASH_PREFIX)) {
      window.history.replaceState({ hahavoEntry: current } satisfies EntryState, '', window.location.href)
      return
    }
    const url = routeOf(hash)
    stamp(url ? hash : routeHash)
    if (url) host.openAddress(url).catch(() => stamp(routeHash))
  })

  // The launch adapter (listening first) takes a handed-over link out of the address; the
  // top page's address goes back in.
  window.addEventListener('hashchange', () => {
    if (!routeOf(window.location.hash) && routeHash) stamp(routeHash)
  })
}
