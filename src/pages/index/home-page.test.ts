/*
 * Runs the home page's decisions against a fake platform and a feed that merely records what it is
 * told. Each test sets the hand-over record, the link store or the page stack, calls one of the
 * page's handlers, and compares the list of recorded calls, so both order and number of calls
 * count. Timers are fake, which lets the delayed link checks be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import type { SystemInfo } from '../../platform/ports'
import { handOver, resetHandOver } from '../../store/hand-over'
import { urlSchemeStore } from '../../store/url-scheme'
import { createHomePage, layoutOf, type HomeFeed } from './home-page'

/**
 * The total is fixed when the fake is built and no recorded call changes it, so an empty feed
 * still looks empty after initVod.
 */
function fakeFeed(total = 0) {
  const calls: string[] = []
  const feed: HomeFeed = {
    total,
    initVod: (force = false) => { calls.push(force ? 'initVod(force)' : 'initVod') },
    refreshForUrlScheme: () => { calls.push('refreshForUrlScheme') },
    assemblyOnShow: () => { calls.push('assemblyOnShow') },
    assemblyOnHide: () => { calls.push('assemblyOnHide') },
  }
  return { feed, calls }
}

describe('home page', () => {
  let fake: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    resetHandOver()
    fake = installFakePlatform()
    fake.pages.open('pages/index/index')
  })
  afterEach(() => { vi.useRealTimers() })

  it('gives an iPhone that reports no inset a 94 px tab bar', () => {
    // The safe area ends at 844, the same as the window, so the second way of finding the inset
    // gives 844 - 844 = 0 and the iOS fallback of 34 applies. That makes 60 + 34 = 94 for the tab
    // bar and 844 - 94 = 750 for the content.
    const info: SystemInfo = {
      platform: 'ios', osName: 'ios', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, statusBarHeight: 47,
      safeAreaInsets: { top: 47, right: 0, bottom: 0, left: 0 }, safeArea: { top: 47, left: 0, right: 390, bottom: 844, width: 390, height: 797 },
    }
    expect(layoutOf(info)).toEqual({ inset: 34, tabBarHeight: 94, height: 750 })
  })

  // In the second row the forced load comes from the return branch and the plain one from the end
  // of onShow, which still sees a total of 0. A feed that has begun its first load skips the
  // second call by itself.
  it.each([
    ['coming back from audio with data: resume', 5, true, ['assemblyOnShow']],
    ['coming back from audio without data: one forced load', 0, true, ['initVod(force)', 'initVod']],
    ['plain show with data', 5, false, ['assemblyOnShow']],
    ['plain show without data', 0, false, ['initVod']],
  ])('%s', (_name, total, returning, expected) => {
    handOver.audioPageReturning = returning
    handOver.urlSchemeAudioMode = returning
    const { feed, calls } = fakeFeed(total)
    createHomePage(() => feed).onShow()
    expect(calls).toEqual(expected)
    expect(handOver.audioPageReturning).toBe(false)
    expect(handOver.urlSchemeAudioMode).toBe(false)
  })

  it('does nothing to the feed when another page is on top', () => {
    // The last route is the top of the stack, and onShow compares that one with the home route.
    fake.pages.open('pages/index/index', 'pages/creation/video-detail')
    const { feed, calls } = fakeFeed(0)
    createHomePage(() => feed).onShow()
    expect(calls).toEqual([])
  })

  it('serves a link from the global record at once and clears it', () => {
    // With five videos present a plain show would resume playback; the link takes precedence, so
    // assemblyOnShow must be absent. The id stays in the store because this fake feed does not
    // consume it.
    handOver.urlSchemeParams = { topId: 42, from: 'video' }
    const { feed, calls } = fakeFeed(5)
    createHomePage(() => feed).onShow()
    expect(calls).toEqual(['refreshForUrlScheme'])
    expect(handOver.urlSchemeParams).toBeNull()
    expect(urlSchemeStore.getParams()).toEqual({ topId: 42, from: 'video' })
  })

  it('retries a link of id 0 after 300 ms from the store, which keeps it until the page hides', async () => {
    urlSchemeStore.setParams({ topId: 0, from: 'video' })
    const { feed, calls } = fakeFeed(5)
    const home = createHomePage(() => feed)
    home.onShow()
    // At 299 ms nothing has happened and at 300 ms the first attempt acts. Its success cancels the
    // follow-up due at 800 ms, which the further 1000 ms confirm.
    await vi.advanceTimersByTimeAsync(299)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['refreshForUrlScheme'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual(['refreshForUrlScheme'])
    home.onHide()
    expect(urlSchemeStore.getParams()).toEqual({ topId: null, from: null })
    expect(calls.at(-1)).toBe('assemblyOnHide')
  })

  it('makes a second attempt 500 ms after a first that found nothing, and starts an empty feed once', async () => {
    const { feed, calls } = fakeFeed(5)
    const home = createHomePage(() => feed)
    home.checkUrlSchemeParams()
    // The second timer is set when the first attempt fails, so the waits add up: 300 + 500 = 800
    // ms after the check.
    await vi.advanceTimersByTimeAsync(300)
    await vi.advanceTimersByTimeAsync(500)
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('第 2 次尝试检查参数')
    expect(calls).toEqual([])

    const empty = fakeFeed(0)
    const second = createHomePage(() => empty.feed)
    // Two overlapping checks schedule their own attempts. The first to run sets the flag before
    // loading, so the other one finds nothing left to do.
    second.checkUrlSchemeParams()
    second.checkUrlSchemeParams()
    await vi.runAllTimersAsync()
    expect(empty.calls).toEqual(['initVod'])
  })

  it('keeps an audio link in the store when hidden', () => {
    // Hiding drops the global record for either kind of link but clears the store just for a video
    // link, since the audio page still has to read its own. The null feed also checks that hiding
    // works before the view exists.
    urlSchemeStore.setParams({ topId: 9, from: 'audio' })
    handOver.urlSchemeParams = { topId: 9, from: 'audio' }
    createHomePage(() => null).onHide()
    expect(handOver.urlSchemeParams).toBeNull()
    expect(urlSchemeStore.getParams()).toEqual({ topId: 9, from: 'audio' })
  })

  it('pauses for an audio link, but not once the person is back on the video home (or a video link came)', () => {
    const { feed, calls } = fakeFeed(20)
    const home = createHomePage(() => feed)
    handOver.urlSchemeAudioMode = true
    home.pauseForAudioLink()
    expect(calls).toEqual(['assemblyOnHide'])
    // Returning makes onShow end audio mode, so the late pause that follows adds no second
    // assemblyOnHide.
    handOver.audioPageReturning = true
    home.onShow()
    home.pauseForAudioLink()
    expect(calls).toEqual(['assemblyOnHide', 'assemblyOnShow'])
  })

  // The rejected rows fail for different reasons: more vertical than horizontal, one pixel short
  // of 80, and a move to the right.
  it.each([
    [-100, 0, true],
    [-100, 120, false],
    [-79, 0, false],
    [100, 0, false],
  ])('a swipe of dx=%i, dy=%i opens the audio page: %s', (dx, dy, opens) => {
    const home = createHomePage(() => null)
    home.onTouchStart({ x: 200, y: 400 })
    expect(home.onTouchEnd({ x: 200 + dx, y: 400 + dy })).toBe(opens)
    expect(fake.pages.calls.some((c) => c.url === '/pages/index/page-audio' && c.animation === 'fade-in')).toBe(opens)
  })
})
