import { markRaw, type Component } from 'vue'
import type { PageQuery } from '../lib/page-url'
import type { PageAnimation, PageExposes } from '../platform/ports'

export type PageHook = 'load' | 'show' | 'hide' | 'unload'

/** One page of the stack: its route, its component and the hooks its setup registered. */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly component: Component
  readonly animation: PageAnimation
  exposes: PageExposes
  /** Asked before the system back leaves the page; resolving false keeps the user on it. */
  leaveGuard?: () => Promise<boolean>
  /** Drawn on screen: the top page, and the one beneath while the top animates in. */
  visible: boolean
  readonly ready: Promise<void>
  markReady(): void
  on(hook: 'load', handler: (query: PageQuery) => void): void
  on(hook: Exclude<PageHook, 'load'>, handler: () => void): void
  fire(hook: PageHook): void
}

let nextId = 1

export function createPageEntry(route: string, query: PageQuery, component: Component, animation: PageAnimation): PageEntry {
  const handlers: Record<PageHook, ((query: PageQuery) => void)[]> = { load: [], show: [], hide: [], unload: [] }
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => { markReady = resolve })
  return {
    id: nextId++,
    route,
    query,
    component: markRaw(component),
    animation,
    exposes: {},
    visible: true,
    ready,
    markReady: () => markReady(),
    on(hook: PageHook, handler: (query: PageQuery) => void) {
      handlers[hook].push(handler)
    },
    fire(hook) {
      // Debug level: hidden by default, and what the browser journeys read the order from.
      console.debug(`[PageHost] ${route} on${hook}`)
      for (const handler of handlers[hook]) {
        // A failing hook of one page must not break the stack for every other page.
        try { handler(query) } catch (error) { console.error(`[PageHost] ${route} on${hook} failed:`, error) }
      }
    },
  }
}
