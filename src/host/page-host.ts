import { reactive, type Component } from 'vue'
import { backQuits, ENTRY_PAGE, findPage, isTabPage } from '../config/pages'
import type { OpenPage, PageAnimation, PageStack } from '../platform/ports'
import { createPageEntry, parsePageUrl, type PageEntry } from './page-entry'

export const ANIMATION_MS = 300

export interface PageHost extends PageStack {
  /** Every mounted page: kept tab pages and the stack. The view draws these. */
  readonly mounted: PageEntry[]
  readonly stack: PageEntry[]
  /** The phone's back action: back one page, except on pages where back leaves the app. */
  systemBack(): Promise<void>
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

  async function create(url: string, animation: PageAnimation): Promise<PageEntry> {
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) throw new Error(`page not found: ${route}`)
    return reactive(createPageEntry(route, query, await resolve(route), animation)) as PageEntry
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
      return serial(async () => {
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
      return serial(async () => {
        const { route } = parsePageUrl(url)
        if (!isTabPage(route)) throw new Error(`switchTab:fail not a tabbar page: ${route}`)
        const previousTop = top()
        const kept = state.tabs.find((t) => t.route === route)
        if (previousTop && previousTop !== kept && isTabPage(previousTop.route)) previousTop.fire('hide')
        state.stack.filter((e) => !isTabPage(e.route)).reverse().forEach(unload)
        if (kept === previousTop && kept) {
          state.stack = [kept]
          changed()
          return
        }
        state.tabs.forEach((t) => { t.visible = false })
        if (kept) {
          state.stack = [kept]
          kept.visible = true
          kept.fire('show')
        } else {
          const entry = await create(route, 'none')
          state.tabs.push(entry)
          state.stack = [entry]
          await mountAndOpen(entry)
        }
        changed()
      })
    },

    reLaunch(url) {
      return serial(async () => {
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
      if (!current || backQuits(current.route)) return
      if (state.stack.length > 1) await host.navigateBack()
      else await host.reLaunch(`/${ENTRY_PAGE}`)
    },

    onChange(listener) {
      listeners.push(listener)
    },
  }
  return host
}
