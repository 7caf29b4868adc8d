import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_ENTRY } from '../host/lifecycle'
import { createPageEntry, type PageEntry } from '../host/page-entry'

/** Mounts a screen as the page host would, and runs its load and show hooks. */
/** `attachTo` puts it into the document, where a submit button submits its form. */
export async function mountPage(component: Component, route: string, attachTo?: Element): Promise<{ wrapper: VueWrapper; entry: PageEntry }> {
  const entry = createPageEntry(route, {}, component, 'none')
  const wrapper = mount(component, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo })
  entry.fire('load')
  entry.fire('show')
  await flushPromises()
  return { wrapper, entry }
}

export function buttonNamed(wrapper: VueWrapper, name: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
  if (!button) throw new Error(`no button "${name}"`)
  return button
}
