import { reactive, type Component } from 'vue'
import { backQuits, ENTRY_PAGE, findPage, isTabPage } from '../config/pages'
import { platform } from '../platform'
import type { OpenPage, PageAnimation, PageStack } from '../platform/ports'
import { pageUrl, parsePageUrl } from '../lib/page-url'
import { createPageEntry, type PageEntry } from './page-entry'

export const ANIMATION_MS = 300
export const TOAST_PAGE_LOAD_FAILED = '页面加载失败，请检查网络'

export interface PageHost extends PageStack {
  /** Every mounted page: kept tab pages and the stack. The view draws these. */
  readonly mounted: PageEntry[]
  readonly stack: PageEntry[]
  /**
   * The phone's back action: back one page. Resolves false where back leaves the app
   * instead (a tab page, or the only page), for the caller to let the system go back.
   */
  systemBack(): Promise<boolean>
  /**
   * Opens a page by its address (`/route?query`), as a typed or followed link does: a tab
   * page by switching to it, any other page on top of the stack. The top page's own address
   * changes nothing.
   */
  openAddress(url: string): Promise<void>
  /** The first page at start: a page that is not a tab page gets the entry page beneath it. */
  openFirst(url: string): Promise<void>
  /** Called with the top page after every change, for the address bar. */
  onChange(listener: (top: PageEntry) => void): void
}

export type ComponentResolver = (route: string) => Promise<Component>

/**
 * The page stack. Pages stay mounted while they are on the stack, so a covered page keeps
 * its players and state; tab pages stay mounted even when another tab is shown. Operations
 * run one after another, in the order they were asked for.
 */
export function createPageHost(resolve: ComponentResolver): PageHost {
  const state = reactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] })
  const listeners: ((top: PageEntry) => void)[] = []
  let queue: Promise<unknown> = Promise.resolve()

  const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation)
    queue = run.catch(() => undefined)
    return run
  }

  function changed(): void {
    const current = top()
    if (current) listeners.forEach((listener) => listener(current))
  }

  // A screen's code arrives over the network the first time it opens. When that fails
  // (offline, a build replaced under a running app) the current page stays, the user is
  // told, and the next tap tries again.
  async function create(url: string, animation: PageAnimation): Promise<PageEntry> {
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) throw new Error(`page not found: ${route}`)
    let component: Component
    try {
      component = await resolve(route)
    } catch (error) {
      console.error(`[PageHost] ${route} failed to load:`, error instanceof Error ? error.message : error)
      platform().feedback.showToast({ title: TOAST_PAGE_LOAD_FAILED, icon: 'none' })
      throw error
    }
    return reactive(createPageEntry(route, query, component, animation)) as PageEntry
  }

  // A double tap asks for the same page twice before the first has opened: it opens once.
  const pending = new Map<string, Promise<void>>()
  function once(url: string, operation: () => Promise<void>): Promise<void> {
    const { route } = parsePageUrl(url)
    const running = pending.get(route)
    if (running) return running
    const run = serial(operation).finally(() => { if (pending.get(route) === run) pending.delete(route) })
    pending.set(route, run)
    return run
  }

  async function mountAndOpen(entry: PageEntry): Promise<void> {
    await entry.ready
    entry.fire('load')
    entry.fire('show')
  }

  function unload(entry: PageEntry): void {
    entry.fire('unload')
    state.tabs = state.tabs.filter((t) => t !== entry)
  }

  function hideBeneath(below: PageEntry | undefined, animated: boolean): void {
    if (!below) return
    below.fire('hide')
    // The page beneath stays drawn until the new one has finished sliding or fading in.
    if (animated) setTimeout(() => { if (top() !== below) below.visible = false }, ANIMATION_MS)
    else below.visible = false
  }

  const host: PageHost = {
    get mounted() {
      return [...state.tabs.filter((t) => !state.stack.includes(t)), ...state.stack]
    },
    get stack() {
      return state.stack
    },

    navigateTo(url, animation = 'none') {
      return once(url, async () => {
        if (isTabPage(url)) throw new Error(`navigateTo:fail can not navigateTo a tabbar page: ${url}`)
        const entry = await create(url, animation)
        const below = top()
        state.stack.push(entry)
        await entry.ready
        hideBeneath(below, animation !== 'none')
        await mountAndOpen(entry)
        changed()
      })
    },

    navigateBack(delta = 1) {
      return serial(async () => {
        if (state.stack.length <= 1) throw new Error('navigateBack:fail cannot navigate back at first page')
        const removed = state.stack.splice(Math.max(1, state.stack.length - delta)).reverse()
        removed.forEach(unload)
        const current = top() as PageEntry
        current.visible = true
        current.fire('show')
        changed()
      })
    },

    switchTab(url) {
      return once(url, async () => {
        const { route } = parsePageUrl(url)
        if (!isTabPage(route)) throw new Error(`switchTab:fail not a tabbar page: ${route}`)
        const previousTop = top()
        const kept = state.tabs.find((t) => t.route === route)
        // Made before anything is hidden or closed: a tab that cannot load leaves the screen as it was.
        const fresh = kept ? null : await create(route, 'none')
        if (previousTop && previousTop !== kept && isTabPage(previousTop.route)) previousTop.fire('hide')
        state.stack.filter((e) => !isTabPage(e.route)).reverse().forEach(unload)
        if (kept === previousTop && kept) {
          state.stack = [kept]
          changed()
          return
        }
        const hideOthers = (shown: PageEntry) => state.tabs.forEach((t) => { if (t !== shown) t.visible = false })
        if (kept) {
          state.stack = [kept]
          kept.visible = true
          hideOthers(kept)
          kept.fire('show')
        } else if (fresh) {
          state.tabs.push(fresh)
          state.stack = [fresh]
          await mountAndOpen(fresh)
          hideOthers(fresh)
        }
        changed()
      })
    },

    reLaunch(url) {
      return once(url, async () => {
        const entry = await create(url, 'none')
        const closing = [...state.stack].reverse()
        for (const tab of state.tabs) if (!closing.includes(tab)) closing.push(tab)
        closing.forEach(unload)
        state.tabs = isTabPage(entry.route) ? [entry] : []
        state.stack = [entry]
        await mountAndOpen(entry)
        changed()
      })
    },

    getPages(): OpenPage[] {
      return state.stack.map((e) => ({ route: e.route, query: { ...e.query }, exposes: e.exposes }))
    },

    hideSystemTabBar() {
      // The web build has no system tab bar to hide.
    },

    async systemBack() {
      const current = top()
      if (!current || backQuits(current.route) || state.stack.length <= 1) return false
      // The page kept the user (it asked first and was told to stay): back is handled.
      if (current.leaveGuard && !(await current.leaveGuard())) return true
      await host.navigateBack()
      return true
    },

    async openAddress(url) {
      const { route, query } = parsePageUrl(url)
      const current = top()
      if (current && pageUrl(current.route, current.query) === pageUrl(route, query)) return
      if (isTabPage(route)) await host.switchTab(url)
      else await host.navigateTo(url)
    },

    async openFirst(url) {
      const { route } = parsePageUrl(url)
      if (isTabPage(route) || route === ENTRY_PAGE) {
        await host.reLaunch(url)
        return
      }
      // Back from a page opened by its address goes home, as from a page opened by a tap.
      // Its code loads while the home page opens beneath it.
      resolve(route).catch(() => undefined)
      await host.reLaunch(`/${ENTRY_PAGE}`)
      await host.navigateTo(url)
    },

    onChange(listener) {
      listeners.push(listener)
    },
  }
  return host
}
