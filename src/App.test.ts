/*
 * Runs the app's link handling and its launch and show hooks against a fake platform and fake
 * timers. A typical test opens a page stack or sets a launch text, calls into the app, then reads
 * the recorded page calls, the URL scheme store and the hand-over slots. Pauses and refreshes are
 * scheduled with delays, so they run only when a test advances the clock. The modules are imported
 * inside the setup rather than here, because each test needs its own copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consoleTexts } from './testing/console'
import type { FakePlatform } from './platform/fake'

/**
 * These are types only and are erased at compile time, so they load no module ahead of the reset
 * in beforeEach.
 */
type AppModule = typeof import('./App')
type StoreModule = typeof import('./store/url-scheme')
type HandOverModule = typeof import('./store/hand-over')

let fake: FakePlatform
let app: AppModule
let store: StoreModule['urlSchemeStore']
let handOver: HandOverModule['handOver']

beforeEach(async () => {
  vi.useFakeTimers()
  // lastHandledUrl and the hand-over slots live for the whole run: fresh copies per test.
  vi.resetModules()
  // The fake is installed through the module registry just reset, the same one App is loaded from
  // below, so App's platform() finds this fake. A static import at the top would install it in a
  // different copy.
  fake = (await import('./platform/fake')).installFakePlatform()
  const pinia = await import('pinia')
  // The stores need an active pinia before they are first used, and it has to be set on the copy
  // of pinia that the freshly loaded modules import.
  pinia.setActivePinia(pinia.createPinia())
  app = await import('./App')
  store = (await import('./store/url-scheme')).urlSchemeStore
  const handOverModule = await import('./store/hand-over')
  handOverModule.resetHandOver()
  handOver = handOverModule.handOver
})

afterEach(() => vi.useRealTimers())

/**
 * Exposes both ways to refresh the home page. triggerVideoRefresh prefers checkUrlSchemeParams, so
 * with this page the feed's own refreshForUrlScheme stays uncalled.
 */
function homeWithFeed() {
  const feed = { assemblyOnHide: vi.fn(), refreshForUrlScheme: vi.fn() }
  const checkUrlSchemeParams = vi.fn()
  return { route: 'pages/index/index', exposes: { myVideo: feed, checkUrlSchemeParams }, feed, checkUrlSchemeParams }
}

describe('parseSchemeUrl', () => {
  // An empty value is left out of the result, as with "from=" here. %E0%A4 is a cut-off UTF-8
  // sequence on which decodeURIComponent throws, and that drops the whole link, including its
  // valid from.
  it.each([
    ['lafto://open?id=42&from=audio', { id: '42', from: 'audio' }],
    ['lafto://open?id=42', { id: '42' }],
    ['lafto://open?id=42\\&from=audio', { id: '42', from: 'audio' }],
    ['lafto://open?id=42\\u0026from=audio', { id: '42', from: 'audio' }],
    ['lafto://open?id=%34%32&from=video', { id: '42', from: 'video' }],
    ['lafto://open?id=%E0%A4&from=video', {}],
    ['lafto://open?id=4=2&from=', { id: '4' }],
    ['lafto://open?', {}],
    ['lafto://open', {}],
    ['', {}],
  ])('%s', (url, parsed) => expect(app.parseSchemeUrl(url)).toEqual(parsed))
})

describe('handleUrlScheme', () => {
  it('opens the audio page from home with a fade-in, pausing the feed 100 ms later', async () => {
    const home = homeWithFeed()
    fake.pages.open(home)
    app.handleUrlScheme('lafto://open?id=42&from=audio')
    expect(handOver.urlSchemeAudioMode).toBe(true)
    expect(store.getParams()).toEqual({ topId: 42, from: 'audio' })
    expect(fake.pages.calls).toEqual([{ op: 'navigateTo', url: '/pages/index/page-audio', animation: 'fade-in' }])
    // With one page open the pause is scheduled 100 ms ahead, so nothing has happened yet. When it
    // comes due the audio page is on top, which is what lets the pause go through.
    expect(home.feed.assemblyOnHide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(home.feed.assemblyOnHide).toHaveBeenCalledOnce()
  })

  it('leaves the feed playing when the home page is back on top before the pause comes', async () => {
    fake.launch.text = 'lafto://open?id=42&from=audio'
    // The stack is still empty here, so the pause is scheduled 500 ms ahead instead of 100. It
    // looks at the top page only when it fires, and by then that is home.
    app.onShow()
    const home = homeWithFeed()
    // The first page and the audio page open, and the user is back on home within 500 ms.
    fake.pages.open(home)
    await vi.advanceTimersByTimeAsync(500)
    expect(home.feed.assemblyOnHide).not.toHaveBeenCalled()
    expect(consoleTexts()).toContain('[App] 首页已在最上层，不再暂停视频')
  })

  it('treats a link without from as a video link and refreshes home 100 ms later', async () => {
    const home = homeWithFeed()
    fake.pages.open(home)
    app.handleUrlScheme('lafto://open?id=42')
    expect(handOver.urlSchemeParams).toEqual({ topId: 42, from: 'video' })
    expect(handOver.urlSchemeAudioMode).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(home.checkUrlSchemeParams).toHaveBeenCalledOnce()
  })

  it('handles a repeated link once, and again when forced', () => {
    fake.pages.open('pages/index/index')
    app.handleUrlScheme('lafto://open?id=7&from=audio')
    // Emptying the store makes a second handling visible: had the repeat been processed, topId
    // would be 7 again instead of null.
    store.clear()
    app.handleUrlScheme('lafto://open?id=7&from=audio')
    expect(store.getParams()).toEqual({ topId: null, from: null })
    app.handleUrlScheme('lafto://open?id=7&from=audio', true)
    expect(store.getParams()).toEqual({ topId: 7, from: 'audio' })
  })

  it('ignores a broken id but still records the link as handled', () => {
    fake.pages.open('pages/index/index')
    // The undecodable id leaves the parsed link without an id, so handling ends before either the
    // hand-over slot or the store is written.
    app.handleUrlScheme('lafto://open?id=%E0%A4&from=video')
    expect(handOver.urlSchemeParams).toBeNull()
    expect(store.getParams()).toEqual({ topId: null, from: null })
  })

  // The top page decides the way home: a tab route switches tab, while another page such as
  // video-detail relaunches. The audio page goes back only when home lies directly beneath it.
  it.each([
    [['pages/index/index', 'pages/chat/copy-page'], 'switchTab'],
    [['pages/me/index'], 'switchTab'],
    [['pages/creation/index', 'pages/creation/video-detail'], 'reLaunch'],
    // Back from the audio page would end on 我的, not on the feed.
    [['pages/me/index', 'pages/index/page-audio'], 'switchTab'],
    [['pages/index/index', 'pages/index/page-audio'], 'navigateBack'],
  ])('a video link on %j leads home by %s', (stack, op) => {
    fake.pages.open(...stack)
    app.handleUrlScheme('lafto://open?id=5&from=video')
    expect(fake.pages.calls[0]).toMatchObject({ op })
    expect(fake.pages.top).toBe('pages/index/index')
  })

  it.each([
    ['back from the audio page fails: a tab switch', ['pages/index/index', 'pages/index/page-audio'], 'navigateBack', 'switchTab'],
    ['the tab switch fails: a relaunch', ['pages/me/index'], 'switchTab', 'reLaunch'],
  ] as const)('falls back when %s', async (_name, stack, failing, fallback) => {
    fake.pages.open(...stack)
    fake.pages.failNext.add(failing)
    app.handleUrlScheme('lafto://open?id=5&from=video')
    // Advancing by 0 ms lets the rejected navigation settle and its fallback run. The failed
    // attempt is recorded too, so both operations appear in order.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.pages.calls.map((c) => c.op)).toEqual([failing, fallback])
    expect(fake.pages.top).toBe('pages/index/index')
  })

  // 0 passes the digits check but is not above zero; the others fail the digits check, even 1e3,
  // which Number would read as 1000. The launch text is cleared as well, so the next return to the
  // foreground does not meet the same link.
  it.each(['0', '-3', '4.5', 'abc', '1e3'])('ignores the id %s: no link is stored and the feeds load as usual', (id) => {
    fake.pages.open('pages/index/index')
    fake.launch.text = `lafto://open?id=${id}&from=video`
    app.onShow()
    expect(handOver.urlSchemeParams).toBeNull()
    expect(store.getParams()).toEqual({ topId: null, from: null })
    expect(fake.launch.text).toBeNull()
    expect(fake.pages.calls).toEqual([])
  })

  it('reloads the audio page\'s list when an audio link arrives while it is on top', () => {
    const refreshForUrlScheme = vi.fn()
    fake.pages.open('pages/index/index', { route: 'pages/index/page-audio', exposes: { refreshForUrlScheme } })
    app.handleUrlScheme('lafto://open?id=8&from=audio')
    // The reload happens within the call itself, so no timer has to be advanced, and no page is
    // pushed on top of the one showing.
    expect(refreshForUrlScheme).toHaveBeenCalledOnce()
    expect(store.getParams()).toEqual({ topId: 8, from: 'audio' })
    expect(fake.pages.calls).toEqual([])
  })

  it('asks the feed itself to refresh when the home page offers no check of its own', async () => {
    const refreshForUrlScheme = vi.fn()
    // Without checkUrlSchemeParams on the page, triggerVideoRefresh falls through to the feed's
    // refreshForUrlScheme.
    fake.pages.open({ route: 'pages/index/index', exposes: { myVideo: { refreshForUrlScheme } } })
    app.handleUrlScheme('lafto://open?id=5&from=video')
    await vi.advanceTimersByTimeAsync(100)
    expect(refreshForUrlScheme).toHaveBeenCalledOnce()
  })

  it('survives a home page without its feed and a launcher that throws', async () => {
    fake.pages.open('pages/index/index')
    app.pauseVideoPage()
    expect(consoleTexts()).toContain('[App] 未找到 MyVideo 组件引用')
    // Both callers read the launcher inside their own try block, so each has to swallow this error
    // by itself.
    fake.launch.read = () => { throw new Error('broken launcher') }
    expect(() => app.onShow()).not.toThrow()
    expect(() => app.checkUrlScheme()).not.toThrow()
  })

  it('goes back from the audio page and refreshes home 200 ms later', async () => {
    const home = homeWithFeed()
    fake.pages.open(home, 'pages/index/page-audio')
    app.handleUrlScheme('lafto://open?id=5&from=video')
    // The 200 ms start once navigateBack has resolved, which takes no time on the fake clock, so
    // 199 ms is one short and the next millisecond triggers the refresh.
    await vi.advanceTimersByTimeAsync(199)
    expect(home.checkUrlSchemeParams).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(home.checkUrlSchemeParams).toHaveBeenCalledOnce()
  })

  it('clears the launch arguments it handled, so the 200 ms launch check finds nothing', async () => {
    fake.launch.text = 'lafto://open?id=9&from=video'
    app.onLaunch()
    // onLaunch has only scheduled its check, so onShow reads the link first, stores it and clears
    // the launch text. With an empty page stack a video link navigates nowhere; the stored
    // parameters wait for the home page.
    app.onShow()
    expect(fake.launch.text).toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(store.getParams()).toEqual({ topId: 9, from: 'video' })
    expect(fake.pages.calls).toEqual([])
  })
})
