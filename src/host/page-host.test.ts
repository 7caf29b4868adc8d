/*
 * Checks the page stack through a mounted view: which routes are open, which pages are drawn, and
 * in what order their hooks run. The resolver hands out pages that write their hooks to the shared
 * events list, and the tests often empty that list after the setup moves so that the operation
 * under test stands alone. Fake timers hold back the end of an animation until a test advances the
 * clock. The last group swaps in a resolver that can fail, to check that a page that cannot load
 * leaves the stack untouched.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { onPageHide, onPageLeave, onPageLoad, onPageShow, onPageUnload } from './lifecycle'
import { ANIMATION_MS, createPageHost, type PageHost } from './page-host'
import PageHostView from './PageHostView.vue'
import { consoleTexts } from '../testing/console'
import { installFakePlatform, type FakePlatform } from '../platform/fake'

// Every page records its lifecycle as "route:event"; the order is what the tests check.
let events: string[] = []

function recordingPage(route: string) {
  return defineComponent({
    setup() {
      // The query is added when it has keys, so `/pages/me/edit?from=me` records
      // `pages/me/edit:load{"from":"me"}` and a bare address records plain `load`.
      onPageLoad((query) => events.push(`${route}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onPageShow(() => events.push(`${route}:show`))
      onPageHide(() => events.push(`${route}:hide`))
      onPageUnload(() => events.push(`${route}:unload`))
      return () => h('div', { class: 'page' }, route)
    },
  })
}

let host: PageHost
let fake: FakePlatform

/**
 * Advancing by zero runs timers already due and pending promise callbacks without ending a 300 ms
 * animation; nextTick then waits for Vue to redraw.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  events = []
  fake = installFakePlatform()
  host = createPageHost(async (route) => recordingPage(route))
  mount(PageHostView, { props: { host }, attachTo: document.body })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const routes = () => host.getPages().map((p) => p.route)
/**
 * Reads mounted rather than the stack, so a kept tab page that wrongly stayed drawn would show up
 * here too.
 */
const visible = () => host.mounted.filter((e) => e.visible).map((e) => e.route)

describe('page host', () => {
  it('loads then shows, hides the covered page, shows it again on back and unloads the removed one', async () => {
    await host.reLaunch('/pages/index/index')
    await host.navigateTo('/pages/me/edit?from=me')
    // The covered page hides before the new one loads, because navigateTo calls hideBeneath
    // between waiting for the new entry and firing its hooks.
    expect(events).toEqual([
      'pages/index/index:load', 'pages/index/index:show',
      'pages/index/index:hide', 'pages/me/edit:load{"from":"me"}', 'pages/me/edit:show',
    ])
    events = []
    await host.navigateBack()
    // The removed page unloads without a hide of its own, and before the page beneath is shown.
    expect(events).toEqual(['pages/me/edit:unload', 'pages/index/index:show'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('keeps the covered page drawn until the new page has animated in', async () => {
    await host.reLaunch('/pages/index/index')
    await host.navigateTo('/pages/index/page-audio', 'fade-in')
    // navigateTo resolves while the timer of hideBeneath is still pending, so both pages are drawn
    // until ANIMATION_MS has passed. Without an animation the covered page would be gone at once.
    expect(visible()).toEqual(['pages/index/index', 'pages/index/page-audio'])
    await vi.advanceTimersByTimeAsync(ANIMATION_MS)
    expect(visible()).toEqual(['pages/index/page-audio'])
    expect(document.querySelector('[data-route="pages/index/page-audio"]')?.className).toContain('page-frame--fade-in')
  })

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    await host.reLaunch('/pages/index/index')
    await host.navigateTo('/pages/legal/terms')
    // The terms page is unloaded here, while the home page leaves the stack but stays in the
    // host's tabs, which is why it can return without a load.
    await host.switchTab('/pages/me/index')
    expect(routes()).toEqual(['pages/me/index'])
    events = []
    await host.switchTab('/pages/index/index')
    // The home page was loaded once, at launch: it comes back with its state, not anew.
    expect(events).toEqual(['pages/me/index:hide', 'pages/index/index:show'])
    expect(host.mounted.map((e) => e.route).sort()).toEqual(['pages/index/index', 'pages/me/index'])
    expect(events).not.toContain('pages/legal/terms:load')
  })

  it('relaunch closes every page, tab pages included', async () => {
    await host.reLaunch('/pages/index/index')
    await host.switchTab('/pages/me/index')
    await host.navigateTo('/pages/me/edit')
    events = []
    await host.reLaunch('/pages/login/index')
    // Closing runs from the top of the stack down: edit, then me. The home page is no longer on
    // the stack after the tab switch, so it follows as a leftover tab.
    expect(events).toEqual([
      'pages/me/edit:unload', 'pages/me/index:unload', 'pages/index/index:unload',
      'pages/login/index:load', 'pages/login/index:show',
    ])
    expect(host.mounted.map((e) => e.route)).toEqual(['pages/login/index'])
  })

  // Each operation rejects before the stack is changed, so the launch page must still be alone on
  // it afterwards.
  it.each([
    ['navigateTo a tab page', () => host.navigateTo('/pages/me/index')],
    ['switchTab to a pushed page', () => host.switchTab('/pages/me/edit')],
    ['back from the only page', () => host.navigateBack()],
    ['an unknown route', () => host.navigateTo('/pages/nowhere/index')],
  ])('fails to %s and leaves the stack as it was', async (_name, operation) => {
    await host.reLaunch('/pages/index/index')
    await expect(operation()).rejects.toThrow()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('runs operations in the order they were asked for', async () => {
    await host.reLaunch('/pages/index/index')
    // None of the three is awaited before the next is asked for. The queue opens terms, then
    // privacy, and the back removes privacy, leaving the home page and terms.
    const a = host.navigateTo('/pages/legal/terms')
    const b = host.navigateTo('/pages/legal/privacy')
    const c = host.navigateBack()
    await Promise.all([a, b, c])
    await settle()
    expect(routes()).toEqual(['pages/index/index', 'pages/legal/terms'])
  })

  it.each([
    ['a tab page', ['/pages/me/index'], false, ['pages/me/index']],
    ['the only page', ['/pages/login/index'], false, ['pages/login/index']],
    ['a pushed page', ['/pages/me/index', '/pages/me/edit'], true, ['pages/me/index']],
  ])('system back on %s', async (_name, [first, ...pushed], handled, after) => {
    await host.reLaunch(first)
    for (const url of pushed) await host.navigateTo(url)
    // false: the app does not handle it, and the system's own back leaves the app.
    await expect(host.systemBack()).resolves.toBe(handled)
    expect(routes()).toEqual(after)
  })

  // The guard answers false, then true. Both system backs resolve true, since being told to stay
  // also counts as handled; the stack shrinks on the second one.
  it('system back asks a page with a leave guard first, and stays where it says no', async () => {
    const answers = [false, true]
    host = createPageHost(async (route) => route === 'pages/me/edit'
      ? defineComponent({ setup: () => { onPageLeave(async () => answers.shift()!); return () => h('div', route) } })
      : recordingPage(route))
    mount(PageHostView, { props: { host }, attachTo: document.body })
    await host.reLaunch('/pages/me/index')
    await host.navigateTo('/pages/me/edit')
    await expect(host.systemBack()).resolves.toBe(true)
    expect(routes()).toEqual(['pages/me/index', 'pages/me/edit'])
    await expect(host.systemBack()).resolves.toBe(true)
    expect(routes()).toEqual(['pages/me/index'])
  })

  it('opens one page for a double tap', async () => {
    await host.reLaunch('/pages/index/index')
    // The second call arrives while the route is still pending and receives the first call's
    // promise. Once that has settled the route is free again, so the later call below pushes a
    // second copy.
    await Promise.all([host.navigateTo('/pages/chat/copy-page'), host.navigateTo('/pages/chat/copy-page')])
    expect(routes()).toEqual(['pages/index/index', 'pages/chat/copy-page'])
    await host.navigateTo('/pages/chat/copy-page')
    expect(routes()).toEqual(['pages/index/index', 'pages/chat/copy-page', 'pages/chat/copy-page'])
  })

  // Starts on the me tab. The privacy page is pushed above it, the home tab replaces it on the
  // stack, and its own address returns early because route and query both match.
  it.each([
    ['a pushed page goes on top', '/pages/legal/privacy?from=link', ['pages/me/index', 'pages/legal/privacy']],
    ['a tab page is switched to', '/pages/index/index', ['pages/index/index']],
    ['the top page\'s own address changes nothing', '/pages/me/index', ['pages/me/index']],
  ])('an address opened in the running app: %s', async (_name, url, after) => {
    await host.reLaunch('/pages/me/index')
    events = []
    await host.openAddress(url)
    expect(routes()).toEqual(after)
    if (url.includes('from=link')) expect(events).toContain('pages/legal/privacy:load{"from":"link"}')
  })

  it.each([
    ['a pushed page has the home page beneath it', '/pages/i18n/index?x=1', ['pages/index/index', 'pages/i18n/index']],
    ['a tab page opens alone', '/pages/creation/index', ['pages/creation/index']],
  ])('the first page: %s', async (_name, url, after) => {
    await host.openFirst(url)
    expect(routes()).toEqual(after)
    // The home page beneath is mounted but not drawn, because openFirst pushes the requested page
    // without an animation.
    expect(visible()).toEqual([after.at(-1)])
  })
})

describe('a page that cannot load', () => {
  let failing: Set<string>

  // Runs after the outer setup and replaces its platform and host, so the toasts checked below
  // belong to the host whose resolver can fail.
  beforeEach(() => {
    failing = new Set()
    fake = installFakePlatform()
    host = createPageHost(async (route) => {
      if (failing.has(route)) throw new TypeError('Failed to fetch dynamically imported module')
      return recordingPage(route)
    })
    mount(PageHostView, { props: { host }, attachTo: document.body })
  })

  it.each([
    ['a tab', (h: PageHost) => h.switchTab('/pages/me/index')],
    ['a pushed page', (h: PageHost) => h.navigateTo('/pages/me/edit')],
  ])('leaves the current page showing with a toast, and opens on the next try: %s', async (_name, open) => {
    await host.reLaunch('/pages/index/index')
    // Marked after the launch, so the home page opens normally and just the two targets fail.
    failing.add('pages/me/index').add('pages/me/edit')
    events = []
    await expect(open(host)).rejects.toThrow()
    expect(routes()).toEqual(['pages/index/index'])
    expect(visible()).toEqual(['pages/index/index'])
    // No hide is recorded because the new page's component is resolved before the current page is
    // touched.
    expect(events).toEqual([])
    expect(fake.feedback.toastTitles).toEqual(['页面加载失败，请检查网络'])
    expect(consoleTexts('error')).toEqual([expect.stringMatching(/^\[PageHost\] pages\/me\/\w+ failed to load: Failed to fetch/)])

    // The retry works because a failed operation is removed from the pending map and its rejection
    // is swallowed by the queue, so it blocks neither the same route nor later operations.
    failing.clear()
    await open(host)
    expect(visible()).toEqual([routes().at(-1)])
    expect(routes().at(-1)).toMatch(/^pages\/me\//)
  })
})
