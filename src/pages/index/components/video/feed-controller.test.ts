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
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, k) => record(from + k))

function fakeGroup() {
  const calls: { op: string; ids?: (string | number)[]; index?: number; muted?: boolean }[] = []
  let list: VodItem[] = []
  const group: VideoGroupApi = {
    initVod(items, index) { list = items; calls.push({ op: 'initVod', ids: items.map((i) => i.tsId), index }) },
    refreshSquare(items, index) { list = items; calls.push({ op: 'refreshSquare', ids: items.map((i) => i.tsId), index }) },
    lodingData(items) { list = [...list, ...items]; calls.push({ op: 'lodingData', ids: items.map((i) => i.tsId) }) },
    muteVideo(muted) { calls.push({ op: 'muteVideo', muted }) },
    hidePause() { calls.push({ op: 'hidePause' }) },
    showPlay() { calls.push({ op: 'showPlay' }) },
    get vodList() { return list },
  }
  return { group, calls }
}

describe('feed controller', () => {
  let fake: FakePlatform
  let pages: Record<string, VideoRecord[]>

  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    resetHandOver()
    fake = installFakePlatform()
    setActivePinia(createPinia())
    installRequestInterceptor()
    pages = { 1: pageOf(1, 20), 2: pageOf(21, 20), 3: [] }
    fake.network.on('GET', /\/api\/videos(\?|$)/, (sent) => {
      const page = new URL(sent.url, 'http://x').searchParams.get('page') ?? '1'
      return { body: { code: 0, msg: 'ok', data: { list: pages[page] ?? [] } } }
    })
  })
  afterEach(() => { vi.useRealTimers() })

  const sentQueries = () => fake.network.sent.filter((s) => s.url.includes('/api/videos')).map((s) => Object.fromEntries(new URL(s.url, 'http://x').searchParams))

  function make(data: VideoRecord[] = []) {
    const { group, calls } = fakeGroup()
    const feed = createFeedController({
      data: () => data, swId: () => '', tabIndex: () => 0, pageIndex: () => 0, group: () => group, nextTick: () => Promise.resolve(),
    })
    return { feed, calls }
  }

  it('starts by itself 800 ms after creation and hands the first page over at index 0', async () => {
    const { feed, calls } = make()
    feed.start()
    await vi.advanceTimersByTimeAsync(799)
    expect(sentQueries()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20' }])
    expect(calls).toEqual([{ op: 'initVod', ids: pageOf(1, 20).map((r) => r.id), index: 0 }])
    expect(feed.state.tNum).toBe(2)
  })

  it('stays empty in audio mode until a forced first load', async () => {
    handOver.urlSchemeAudioMode = true
    const { feed } = make()
    feed.start()
    await vi.runAllTimersAsync()
    feed.initVod()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([])
    handOver.urlSchemeAudioMode = false
    feed.initVod(true)
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20' }])
  })

  it('leaves its start to a pending video link, whose id it sends once', async () => {
    urlSchemeStore.setParams({ topId: 25, from: 'video' })
    const { feed } = make()
    feed.start()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '25' }])
    expect(urlSchemeStore.getParams()).toEqual({ topId: null, from: null })
  })

  it('sends the linked id once, finds it in the reply, and plays it', async () => {
    pages[1] = [record(40), record(1), record(2)]
    handOver.urlSchemeParams = { topId: 2, from: 'video' }
    const { feed, calls } = make()
    await feed.refreshForUrlScheme()
    expect(handOver.urlSchemeParams).toBeNull()
    expect(calls.at(-1)).toEqual({ op: 'initVod', ids: [40, 1, 2], index: 2 })
    await feed.loadingData()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '2' }, { page: '2', pageSize: '20' }])
  })

  it('a deep-link reload that the page starts first is not replaced by the deferred plain load', async () => {
    handOver.urlSchemeParams = { topId: 25, from: 'video' }
    const { feed, calls } = make()
    feed.start()
    await feed.refreshForUrlScheme()
    await vi.runAllTimersAsync()
    expect(sentQueries()).toEqual([{ page: '1', pageSize: '20', topId: '25' }])
    expect(calls).toHaveLength(1)
  })

  it('a failed deep-link reload leaves the first load to come', async () => {
    urlSchemeStore.setParams({ topId: 25, from: 'video' })
    fake.network.on('GET', /\/api\/videos(\?|$)/, { noReply: 'offline' })
    const { feed } = make()
    await feed.refreshForUrlScheme()
    expect(feed.state.isInitialized).toBe(false)
  })

  it('plays the first item when the linked video is missing from the page', async () => {
    urlSchemeStore.setParams({ topId: 999, from: 'video' })
    const { feed, calls } = make()
    await feed.refreshForUrlScheme()
    expect(calls.at(-1)).toEqual({ op: 'initVod', ids: pageOf(1, 20).map((r) => r.id), index: 0 })
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('WARNING: 置顶视频不在返回列表中')
  })

  it('wraps to page 1 when load-more finds an empty page; the next load-more asks for page 2', async () => {
    const { feed, calls } = make()
    feed.initVod()
    await vi.runAllTimersAsync()
    await feed.loadingData()
    await feed.loadingData()
    expect(calls.map((c) => c.op)).toEqual(['initVod', 'lodingData', 'refreshSquare'])
    expect(calls[2]?.index).toBe(0)
    await feed.loadingData()
    expect(sentQueries().map((q) => q.page)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('ignores a second pull-down while one is under way and hands the new list over 2 s later', async () => {
    const { feed, calls } = make()
    const first = feed.refreshData()
    void feed.refreshData()
    await first
    await vi.advanceTimersByTimeAsync(1999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((c) => c.op)).toEqual(['refreshSquare'])
    void feed.refreshData()
    expect(sentQueries()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(feed.state.isRefreshing).toBe(false)
  })

  it('shows the given record in single-video mode without asking the backend', async () => {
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
    expect(feed.state.tNum).toBe(1)
    expect(calls).toEqual([])
  })

  it('maps records to feed items with the video falling back to the preview', () => {
    const [item] = handleData([record(3, { url: '', preview_url: '/p.mp4', is_favorite: true, description: 'd' })], false)
    expect(item).toMatchObject({ tsId: 3, vodUrl: '/p.mp4', desc: 'd', coverImg: '/p.mp4', coverShow: true, fabulousShow: true, rotateImgShow: false })
  })
})
