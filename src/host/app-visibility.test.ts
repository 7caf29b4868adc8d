/*
 * Drives the forwarding of app visibility with real DOM events. Two recording pages are opened
 * before each test, so page-audio is on top and the home page lies beneath it. Events sent to a
 * private document and window pass through watchPageVisibility to the lifecycle listeners, and
 * from there forwardAppVisibility fires the hooks of the top page. The hooks append to the shared
 * events list, which the tests compare.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { AppLifecycle } from '../platform/ports'
import { watchPageVisibility } from '../platform/web/page-visibility'
import { forwardAppVisibility } from './app-visibility'
import { onPageHide, onPageShow } from './lifecycle'
import { createPageHost, type PageHost } from './page-host'
import PageHostView from './PageHostView.vue'

// The browser's own events, through the web adapter, reach the top page's hooks.

let events: string[] = []
let host: PageHost

const page = (route: string) => defineComponent({
  setup() {
    onPageShow(() => events.push(`${route}:show`))
    onPageHide(() => events.push(`${route}:hide`))
    return () => h('div', route)
  },
})

// A document and window of the test's own, so no listener outlives its test.
let doc: EventTarget & { visibilityState: DocumentVisibilityState }
let win: EventTarget

function setVisibility(state: DocumentVisibilityState): void {
  doc.visibilityState = state
}

function webLifecycle(): AppLifecycle & { show(): void } {
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  // The arrays are read when an event arrives, so listeners that forwardAppVisibility adds after
  // this call are still reached.
  watchPageVisibility({ hidden: () => hides.forEach((l) => l()), visible: () => shows.forEach((l) => l()) }, doc as unknown as Document, win as Window)
  return {
    onShow: (l) => { shows.push(l) },
    onHide: (l) => { hides.push(l) },
    onOnline: () => () => {},
    show: () => shows.forEach((l) => l()),
  }
}

beforeEach(async () => {
  vi.useFakeTimers()
  doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  win = new EventTarget()
  events = []
  host = createPageHost(async (route) => page(route))
  // The view goes up first: reLaunch waits for the entry's ready promise, which the host itself
  // never resolves.
  mount(PageHostView, { props: { host }, attachTo: document.body })
  await host.reLaunch('/pages/index/index')
  await host.navigateTo('/pages/index/page-audio')
  events = []
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('app visibility', () => {
  // The second row reports one departure twice, as pagehide and then as a hidden visibilitychange,
  // and still expects a single hide. forwardAppVisibility ignores a hide report while it remembers
  // a hidden page.
  it.each([
    ['a tab switch', () => { setVisibility('hidden'); doc.dispatchEvent(new Event('visibilitychange')) }, () => { setVisibility('visible'); doc.dispatchEvent(new Event('visibilitychange')) }],
    ['leaving for the back-forward cache', () => { win.dispatchEvent(new Event('pagehide')); setVisibility('hidden'); doc.dispatchEvent(new Event('visibilitychange')) }, () => { setVisibility('visible'); win.dispatchEvent(new Event('pageshow')) }],
  ])('%s hides the top page once and shows it once on return', (_, leave, comeBack) => {
    forwardAppVisibility(host, webLifecycle())
    leave()
    expect(events).toEqual(['pages/index/page-audio:hide'])
    comeBack()
    expect(events).toEqual(['pages/index/page-audio:hide', 'pages/index/page-audio:show'])
  })

  it('shows no page for a return it did not hide (a link handed over while the app runs)', () => {
    const lifecycle = webLifecycle()
    forwardAppVisibility(host, lifecycle)
    lifecycle.show()
    expect(events).toEqual([])
  })

  it('leaves the showing to the navigation when another page is on top by the return', async () => {
    forwardAppVisibility(host, webLifecycle())
    setVisibility('hidden')
    doc.dispatchEvent(new Event('visibilitychange'))
    // Going back unloads the remembered audio page and shows the home page, so the return finds a
    // different entry on top and fires nothing.
    await host.navigateBack()
    events = []
    setVisibility('visible')
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(events).toEqual([])
  })
})
