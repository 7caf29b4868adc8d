/*
 * Checks the tab bar at two levels: the route lookup is called directly, while the inset strip,
 * the active entry and navigation are read from the mounted component. A new fake platform is
 * installed before each test. Where a test depends on system information, a read failure or an
 * open page, it sets that on the fake before mounting, and the page calls the fake records show
 * where a click led.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { SystemInfo } from '../../platform/ports'
import { consoleTexts } from '../../testing/console'
import MyTabbar from './index.vue'
import { tabIndexOfRoute } from './tabbar'

/**
 * Carries neither safeAreaInsets nor safeArea, so used as it stands it yields an inset of 0. The
 * cases below spread it and add what they need.
 */
const base: SystemInfo = {
  platform: 'android', osName: 'android', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, statusBarHeight: 24,
}

describe('tab bar', () => {
  let fake: FakePlatform
  beforeEach(() => { fake = installFakePlatform() })

  // Leading slashes are stripped before the lookup, both chat paths share entry 1, and an unlisted
  // or undefined route falls back to 0.
  it.each([
    ['pages/index/index', 0], ['/pages/chat/copy-page', 1], ['pages/chat/index', 1], ['pages/create/index', 2],
    ['pages/creation/index', 3], ['/pages/me/index', 4], ['pages/login/index', 0], [undefined, 0],
  ])('route %s is entry %i', (route, index) => {
    expect(tabIndexOfRoute(route)).toBe(index)
  })

  // Through the bar itself: the strip below the row is as high as the rule says.
  it.each([
    ['android, reported 0', { ...base, safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 } }, 0],
    ['ios, reported 0', { ...base, platform: 'iOS', safeAreaInsets: { top: 44, right: 0, bottom: 0, left: 0 } }, 34],
    ['iphone, nothing reported', { ...base, platform: 'iPhone' }, 34],
    ['ios, reported 21', { ...base, platform: 'ios', safeAreaInsets: { top: 44, right: 0, bottom: 21, left: 0 } }, 21],
    ['no inset, safe area 20 px short', { ...base, safeArea: { top: 0, left: 0, right: 390, bottom: 824, width: 390, height: 824 } }, 20],
    ['nothing known', base, 0],
  ])('inset: %s', (_name, info, inset) => {
    fake.system.info = info
    const bar = mount(MyTabbar)
    // A safe area ending at 824 in a window of 844 leaves 20. A reported 0 becomes 34 on iOS,
    // whose name is compared in lower case, while a reported 21 is kept.
    expect(bar.find('.my-tabbar__inset').attributes('style')).toContain(`height: ${inset}px`)
  })

  it('takes the active entry from the route unless told, and pushes the chat page', async () => {
    fake.pages.open('pages/chat/index')
    const fromRoute = mount(MyTabbar)
    expect(fromRoute.find('[aria-current="page"]').attributes('aria-label')).toBe('聊一聊')
    // The page still open would give entry 1, so 3 shows that the prop wins over the route.
    const told = mount(MyTabbar, { props: { currentIndex: 3 } })
    expect(told.find('[aria-current="page"]').attributes('aria-label')).toBe('创造营')

    await fromRoute.find('[data-tab="1"]').trigger('click')
    await fromRoute.find('[data-tab="4"]').trigger('click')
    // Entry 1 has mode 1 and is pushed; entry 4 has mode 0 and switches tabs. Entry 1 navigates
    // although it is already the active one.
    expect(fake.pages.calls).toEqual([
      { op: 'navigateTo', url: '/pages/chat/copy-page', animation: undefined },
      { op: 'switchTab', url: '/pages/me/index' },
    ])
  })

  it('falls back to the iPhone inset when the system information cannot be read', () => {
    fake.system.failure = new Error('no info')
    const bar = mount(MyTabbar)
    expect(bar.find('.my-tabbar__inset').attributes('style')).toContain('height: 34px')
    expect(consoleTexts('error')).toEqual([expect.stringMatching(/^\[Tabbar\] get safe area error: Error: no info/)])
  })
})
