import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '../../../../platform/fake'
import { installRequestInterceptor } from '../../../../http/http'
import type { VideoRecord } from '../../../../http/records'
import { handOver, resetHandOver } from '../../../../store/hand-over'
import { urlSchemeStore } from '../../../../store/url-scheme'
import type { VideoGroupApi, VodItem } from '../../../../components/tsp-video/types'
import { createFeedController, handleData } from './feed-controller'

const record = (id: number, extra: Partial<VideoRecord> = {}): VideoRecord => ({ id, url: `/v/${id}.mp4`, name: `视频 ${id}`, ...extra })
/**
 * Ids run on from the first one: pageOf(21, 20) holds 21 to 40, so pages 1 and 2 share no id.
 */
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, k) => record(from + k))

/**
 * Writes down each call with the ids it was given, and also keeps the list as a group would, so
 * the controller can read back what it has handed over.
 */
function fakeGroup() {
  const calls: { op: string; ids?: (string | number)[]; index?: number; muted?: boolean }[] = []
  let list: VodItem[] = []
  const group: VideoGroupApi = {
    initVod(items, index) { list = items; calls.push({ op: 'initVod', ids: items.map((i) => i.tsId), index }) },
    refreshSquare(items, index) { list = items; calls.push({ op: 'refreshSquare', ids: items.map((i) => i.tsId), index }) },
    // Appends to the list but records only the new ids, so a test sees what one load-more brought.
    lodingData(items) { list = [...list, ...items]; calls.push({ op: 'lodingData', ids: items.map((i) => i.tsId) }) },
    muteVideo(muted) { calls.push({ op: 'muteVideo', muted }) },
    hidePause() { calls.push({ op: 'hidePause' }) },
    showPlay() { calls.push({ op: 'showPlay' }) },
    stopRefresh() { calls.push({ op: 'stopRefresh' }) },
    // A getter, because the list variable is replaced on each change; a plain property would stay
    // at the first, empty array.
    get vodList() { return list },
  }
  return { group, calls }
}

describe('feed controller', () => {
  let fake: FakePlatform
  let pages: Record<string, VideoRecord[]>

  beforeEach(() => {
    vi.useFakeTimers()
    // Besides keeping the output quiet, this leaves a mock whose calls can be read, which the test
    // of a missing linked video relies on.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The hand-over object lives in its module and outlasts a test, so a link or an audio mode set
    // in one would otherwise steer the next.
    resetHandOver()
    fake = installFakePlatform()
    setActivePinia(createPinia())
    installRequestInterceptor()
    // Page 3 is empty and marks the end of the feed. Pages that are not listed here answer with an
    // empty list too.
    pages = { 1: pageOf(1, 20), 2: pageOf(21, 20), 3: [] }
    // The pattern wants a question mark or the end right after videos, so longer paths below it do
    // not match.
    fake.network.on('GET', /\/api\/videos(\?|$)/, (sent) => {
      // The base only serves to parse a relative address; an absolute one ignores it.
      const page = new URL(sent.url, 'http://x').searchParams.get('page') ?? '1'
      return { body: { code: 0, msg: 'ok', data: { list: pages[page] ?? [] } } }
    })
  })
  afterEach(() => { vi.useRealTimers() })

  // Reduces each request to its query. The values come back as strings, so a topId of 25 is
  // compared as '25'.
  const sentQueries = () => fake.network.sent.filter((s) => s.url.includes('/api/videos')).map((s) => Object.fromEntries(new URL(s.url, 'http://x').searchParams))

  // With the default empty data the controller loads from the backend; a record passed in switches
  // it to single-video mode.
  function make(data: VideoRecord[] = []) {
    const { group, calls } = fakeGroup()
    const settled: string[] = []
    const feed = createFeedController({
      data: () => data, swId: () => '', tabIndex: () => 0, pageIndex: () => 0, group: () => group, nextTick: () => Promise.resolve(),
      onOnline: (listener) => fake.lifecycle.onOnline(listener),
      // Stores the state at the moment of the call, which shows both how often the callback ran
      // and whether the load had ended by then. Using feed here is fine as long as the callback
      // runs after createFeedController has returned.
      firstListSettled: () => settled.push(feed.state.firstLoad),
    })
    return { feed, calls, settled }
  }

  it('starts by itself 800 ms after creation and hands the first page over at index 0', async () => {
    const { feed, calls, settled } = make()
    feed.start()
    // One millisecond before the deferred start no request may have gone out.
    await vi.advanceTimersByTimeAsync(799)
    expect(sentQueries()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20' }])
    expect(calls).toEqual([{ op: 'initVod', ids: pageOf(1, 20).map((r) => r.id), index: 0 }])
    // Only once the list is in the group may a video started ahead of it be let go.
    expect(settled).toEqual(['done'])
    // tNum is the page to ask for next, so it stands at 2 once page 1 has arrived.
    expect(feed.state.tNum).toBe(2)
  })

  // After a cold audio link the home page may come back through either call.
  it.each([true, false])('stays empty in audio mode; once it ends, initVod(%s) loads and plays with sound', async (force) => {
    handOver.urlSchemeAudioMode = true
    const { feed, calls } = make()
    feed.start()
    await vi.runAllTimersAsync()
    // Neither the deferred start nor a plain initVod() may load while audio mode is on, or video
    // would start behind the linked piece.
    feed.initVod()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([])
    handOver.urlSchemeAudioMode = false
    feed.initVod(force)
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20' }])
    // The sound is switched on before the list is handed over, so the first video does not begin
    // muted.
    expect(calls.map((c) => c.op)).toEqual(['muteVideo', 'initVod'])
    // A further call without force finds the feed loaded and sends nothing, so the count stays at
    // 1.
    feed.initVod()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toHaveLength(1)
  })

  it('leaves its start to a pending video link, whose id it sends once', async () => {
    urlSchemeStore.setParams({ topId: 25, from: 'video' })
    const { feed } = make()
    feed.start()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '25' }])
    // The link is used up by the request that carried it; left in the store, it would be served
    // again by a later load.
    expect(urlSchemeStore.getParams()).toEqual({ topId: null, from: null })
  })

  it('sends the linked id once, finds it in the reply, and plays it', async () => {
    // The linked record stands last on purpose: the index has to be found by id in the reply, here
    // 2, and not taken to be 0.
    pages[1] = [record(40), record(1), record(2)]
    handOver.urlSchemeParams = { topId: 2, from: 'video' }
    const { feed, calls } = make()
    await feed.refreshForUrlScheme()
    expect(handOver.urlSchemeParams).toBeNull()
    expect(calls.at(-1)).toEqual({ op: 'initVod', ids: [40, 1, 2], index: 2 })
    await feed.loadingData()
    // Only the first request carries topId. The page after it is an ordinary one.
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '2' }, { page: '2', pageSize: '20' }])
  })

  it('a deep-link reload that the page starts first is not replaced by the deferred plain load', async () => {
    handOver.urlSchemeParams = { topId: 25, from: 'video' }
    const { feed, calls } = make()
    feed.start()
    // The reload ends before the 800 ms timer set by start() fires. When it does, the feed is
    // already loaded and the timer must do nothing, or a plain first page would replace the linked
    // video.
    await feed.refreshForUrlScheme()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '25' }])
    expect(calls.filter((c) => c.op === 'initVod')).toHaveLength(1)
  })

  it('a failed deep-link reload leaves the first load to come, shows the retry mark, and a retry still serves the link', async () => {
    urlSchemeStore.setParams({ topId: 25, from: 'video' })
    // The reset comes first so that the handler below answers in place of the one set up for all
    // tests.
    fake.network.reset()
    fake.network.on('GET', /\/api\/videos(\?|$)/, { noReply: 'offline' })
    const { feed, calls } = make()
    await feed.refreshForUrlScheme()
    // A failed load must not count as the first one, since the feed would then take itself for
    // loaded while showing nothing.
    expect(feed.state.isInitialized).toBe(false)
    expect(feed.state.firstLoad).toBe('failed')
    fake.network.reset()
    fake.network.on('GET', /\/api\/videos(\?|$)/, { body: { code: 0, msg: 'ok', data: { list: [record(25), record(1)] } } })
    feed.retryFirstLoad()
    await vi.runAllTimersAsync()
    // The link survives the failure: the retry sends the same topId again, although a successful
    // request would have used it up.
    expect(sentQueries().at(-1)).toEqual({ page: '1', pageSize: '20', topId: '25' })
    expect(calls.at(-1)).toEqual({ op: 'initVod', ids: [25, 1], index: 0 })
    expect(feed.state.firstLoad).toBe('done')
  })

  it('a failed first load can be tried again by a tap or by the connection coming back', async () => {
    fake.network.reset()
    fake.network.on('GET', /\/api\/videos(\?|$)/, { noReply: 'request:fail' })
    const { feed, calls, settled } = make()
    feed.start()
    await vi.runAllTimersAsync()
    expect(feed.state.firstLoad).toBe('failed')
    // The callback also runs on failure, so whoever waits for the first list is not left waiting.
    expect(settled).toEqual(['failed'])
    feed.retryFirstLoad()
    await vi.runAllTimersAsync()
    // The backend still fails here, so a retry that fails leaves the feed ready for yet another
    // one.
    expect(feed.state.firstLoad).toBe('failed')
    fake.network.reset()
    fake.network.on('GET', /\/api\/videos(\?|$)/, { body: { code: 0, msg: 'ok', data: { list: pageOf(1, 3) } } })
    fake.lifecycle.online()
    await vi.runAllTimersAsync()
    expect(feed.state.firstLoad).toBe('done')
    // Asked for while the page is on screen: it plays with sound, whatever the page was told before.
    expect(calls).toEqual([{ op: 'muteVideo', muted: false }, { op: 'initVod', ids: [1, 2, 3], index: 0 }])
  })

  it('plays the first item when the linked video is missing from the page', async () => {
    urlSchemeStore.setParams({ topId: 999, from: 'video' })
    const { feed, calls } = make()
    await feed.refreshForUrlScheme()
    // Id 999 is not among 1 to 20. Playback falls back to index 0, and the mismatch is only
    // logged.
    expect(calls.at(-1)).toEqual({ op: 'initVod', ids: pageOf(1, 20).map((r) => r.id), index: 0 })
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('WARNING: 置顶视频不在返回列表中')
  })

  it('after the last page, load-more appends page 1 behind the last video; the next load-more asks for page 2', async () => {
    const { feed, calls } = make()
    feed.initVod()
    await vi.runAllTimersAsync()
    await feed.loadingData()
    // This second load-more asks for page 3, gets an empty list and goes straight on to page 1, so
    // one call sends two requests. Page 2 is then next, which gives 1, 2, 3, 1, 2 in all.
    await feed.loadingData()
    expect(calls.filter((c) => c.op !== 'muteVideo').map((c) => c.op)).toEqual(['initVod', 'lodingData', 'lodingData'])
    expect(calls.at(-1)?.ids).toEqual(pageOf(1, 20).map((r) => r.id))
    await feed.loadingData()
    expect(sentQueries().map((q) => q.page)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('runs one load-more at a time, and asks again after a failure on the next request or when back online', async () => {
    fake.network.reset()
    // Read by the handler at each request, so a test can switch between failure and success
    // without registering a new handler.
    let reply: 'fail' | 'ok' = 'fail'
    fake.network.on('GET', /\/api\/videos(\?|$)/, () => (reply === 'fail'
      ? { noReply: 'request:fail' }
      : { delay: 50, body: { code: 0, msg: 'ok', data: { list: pageOf(1, 2) } } }))
    const { feed, calls } = make()
    await feed.loadingData()
    expect(sentQueries()).toHaveLength(1)
    expect(calls).toEqual([])
    reply = 'ok'
    const running = feed.loadingData()
    // Arrives while the first call waits out the 50 ms reply delay and is dropped. The count below
    // is therefore 2: the earlier failure and this one running request.
    void feed.loadingData()
    await vi.advanceTimersByTimeAsync(60)
    await running
    expect(sentQueries()).toHaveLength(2)
    expect(calls.map((c) => c.op)).toEqual(['lodingData'])

    reply = 'fail'
    await feed.loadingData()
    reply = 'ok'
    fake.lifecycle.online()
    await vi.advanceTimersByTimeAsync(60)
    // Each page appears twice because its first try failed. A failure does not move the page on,
    // and coming back online repeats the load-more that failed.
    expect(sentQueries().map((q) => q.page)).toEqual(['1', '1', '2', '2'])
    expect(calls.map((c) => c.op)).toEqual(['lodingData', 'lodingData'])
    // Nothing failed since: coming back online asks for nothing.
    fake.lifecycle.online()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toHaveLength(4)
  })

  it('ignores a second pull-down while one is under way and hands the new list over 2 s later', async () => {
    const { feed, calls } = make()
    const first = feed.refreshData()
    void feed.refreshData()
    await first
    await vi.advanceTimersByTimeAsync(1999)
    // The new list is already there but held back until 2 s have passed. The stopRefresh belongs
    // to the second pull, which was turned away.
    expect(calls.map((c) => c.op)).toEqual(['stopRefresh'])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((c) => c.op)).toEqual(['stopRefresh', 'refreshSquare'])
    // The list has been handed over, yet the refresh still counts as running for up to another
    // second, so this pull is refused as well and sends no request.
    void feed.refreshData()
    expect(sentQueries()).toHaveLength(1)
    // The group's head must not stay up for a pull that is not run.
    expect(calls.map((c) => c.op)).toEqual(['stopRefresh', 'refreshSquare', 'stopRefresh'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(feed.state.isRefreshing).toBe(false)
  })

  it('closes the pull-down head at once when the refresh brings nothing', async () => {
    // With nothing to show, the 2 s wait and the hand-over are both skipped, so the group keeps
    // the list it had.
    pages[1] = []
    const { feed, calls } = make()
    await feed.refreshData()
    expect(calls).toEqual([{ op: 'stopRefresh' }])
    expect(feed.state.isRefreshing).toBe(false)
  })

  it('shows the given record in single-video mode without asking the backend', async () => {
    // The empty url also shows that a record with nothing but a preview is still handed over.
    const { feed, calls } = make([record(7, { url: '', preview_url: '/v/7-preview.mp4' })])
    feed.start()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([])
    expect(calls).toEqual([{ op: 'initVod', ids: [7], index: 0 }])
  })

  it('leaves the page number alone when a load fails', async () => {
    fake.network.reset()
    fake.network.on('GET', /\/api\/videos/, { noReply: 'request:fail' })
    const { feed, calls } = make()
    await feed.loadingData()
    // Keeping page 1 as the next one means that a later load-more asks for the missed page again
    // instead of skipping it.
    expect(feed.state.tNum).toBe(1)
    expect(calls).toEqual([])
  })

  it('maps records to feed items with the video falling back to the preview', () => {
    // The record has no url and no cover of its own, so the preview address ends up in both vodUrl
    // and coverImg. is_favorite comes out as fabulousShow.
    const [item] = handleData([record(3, { url: '', preview_url: '/p.mp4', is_favorite: true, description: 'd' })], false)
    expect(item).toMatchObject({ tsId: 3, vodUrl: '/p.mp4', desc: 'd', coverImg: '/p.mp4', coverShow: true, fabulousShow: true, rotateImgShow: false })
  })
})
