import { inject, type InjectionKey } from 'vue'
import type { PageExposes } from '../platform/ports'
import type { PageQuery } from '../lib/page-url'
import type { PageEntry } from './page-entry'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** The page this component belongs to; undefined outside the page host. */
export function usePageEntry(): PageEntry | undefined {
  return entry()
}

// The hooks may be called from any component inside a page, like the page's own setup.
export function onPageLoad(handler: (query: PageQuery) => void): void {
  entry()?.on('load', handler)
}

export function onPageShow(handler: () => void): void {
  entry()?.on('show', handler)
}

export function onPageHide(handler: () => void): void {
  entry()?.on('hide', handler)
}

export function onPageUnload(handler: () => void): void {
  entry()?.on('unload', handler)
}

/** Asked before the system back leaves the page: resolving false keeps the user on it. */
export function onPageLeave(guard: () => Promise<boolean>): void {
  const current = entry()
  if (current) current.leaveGuard = guard
}

/** What the page offers the application object (see PageExposes). */
export function definePageExposes(exposes: PageExposes): void {
  const current = entry()
  if (current) current.exposes = exposes
}
