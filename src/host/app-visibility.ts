import type { AppLifecycle } from '../platform/ports'
import type { PageHost } from './page-host'
import type { PageEntry } from './page-entry'

/**
 * The app going to the background hides its top page, and coming back shows that page
 * again, the way a phone reports both to the page on top; a page's own rules (pause the
 * feed, stop the audio piece) then run. A return that finds another page on top (a link
 * handled meanwhile) leaves the showing to the navigation that put it there.
 */
export function forwardAppVisibility(host: PageHost, lifecycle: AppLifecycle): void {
  let hiddenPage: PageEntry | null = null
  lifecycle.onHide(() => {
    const top = host.stack[host.stack.length - 1]
    if (!top || hiddenPage) return
    hiddenPage = top
    top.fire('hide')
  })
  lifecycle.onShow(() => {
    const page = hiddenPage
    hiddenPage = null
    if (page && host.stack[host.stack.length - 1] === page) page.fire('show')
  })
}
