import { reactive } from 'vue'
import { videosUsingGet } from '../../../../http/api'
import type { Id, VideoRecord } from '../../../../http/records'
import { handOver } from '../../../../store/hand-over'
import { urlSchemeStore } from '../../../../store/url-scheme'
import type { FirstLoad, SwiperChange, VideoGroupApi, VodItem } from '../../../../components/tsp-video/types'
import { createLogger } from '../../../../lib/log'

export const PAGE_SIZE = 20
export const DEFERRED_START_MS = 800
/** The old list stays on screen this long after a pull-down, while the head says so. */
export const REFRESH_HAND_OVER_MS = 2000
export const REFRESH_COOL_DOWN_MS = 1000
export const RESUME_PLAY_MS = 100

const logger = createLogger('[LaftoApp] [MyVideo]')
const log = (operation: string, message: string) => logger.log(`[${operation}] ${message}`)

export interface FeedInputs {
  /** Records given by the page: single-video mode when not empty. */
  data(): VideoRecord[]
  swId(): string
  tabIndex(): number
  pageIndex(): number
  /** The group, once the view has been built. */
  group(): VideoGroupApi | null
  /** Resolves once the view has been updated. */
  nextTick(): Promise<void>
  /** Calls `listener` each time the connection comes back; returns the way to stop. */
  onOnline(listener: () => void): () => void
  /** The first list has been drawn, or could not be had: a video started ahead of it that no slide took is let go. */
  firstListSettled(): void
}

export interface FeedState {
  tNum: number
  total: number
  currIndex: number
  isInitialized: boolean
  isRefreshing: boolean
  autoplay: boolean
  nextPlay: boolean
  loopPlay: boolean
  doubleOpen: boolean
  /** The first list, for the group's waiting and failure marks. */
  firstLoad: FirstLoad
}

/** Load-more runs one request at a time; a failed one is asked for again, never latched. */
type LoadMore = 'idle' | 'loading' | 'failed'

export function handleData(records: VideoRecord[], singleVideo: boolean): VodItem[] {
  return records.map((record) => ({
    ...record,
    tsId: record.id,
    vodUrl: record.url || record.preview_url || '',
    desc: record.description,
    coverImg: record.preview_url,
    coverShow: !singleVideo,
    object_fit: 'cover' as const,
    sliderShow: true,
    rotateImgShow: false,
    fabulousShow: record.is_favorite === true,
    followReally: false,
  }))
}

const firstLast = (items: VodItem[]) => `共${items.length}条, 第一条ID=${items[0]?.tsId}, 最后一条ID=${items[items.length - 1]?.tsId}`

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object') return JSON.stringify(error)
  return String(error)
}

/** The feed's decisions: paging, deep links, refresh, resume and pause. */
export function createFeedController(inputs: FeedInputs) {
  const state = reactive<FeedState>({
    tNum: 1, total: 0, currIndex: 0, isInitialized: false, isRefreshing: false,
    autoplay: true, nextPlay: false, loopPlay: true, doubleOpen: false,
    firstLoad: inputs.data().length > 0 ? 'done' : 'loading',
  })
  let loadMore: LoadMore = 'idle'
  /** The deferred start skipped the first load for an audio link: the first show loads it. */
  let skippedForAudio = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => { timers.delete(timer); run() }, ms)
    timers.add(timer)
  }
  const singleVideo = () => inputs.data().length > 0
  const videoLinkParams = () => {
    const params = handOver.urlSchemeParams
    return params && params.from === 'video' ? params : null
  }

  async function startData(): Promise<VodItem[]> {
    log('startData', '========== 开始加载视频数据 ==========')
    const topId = urlSchemeStore.consumeTopId('video')
    log('startData', `consumeTopId 返回: ${topId}`)
    const params: Record<string, string | number> = { page: state.tNum, pageSize: PAGE_SIZE }
    if (topId) {
      params.topId = topId
      log('startData', `请求包含 topId=${topId}`)
    } else {
      log('startData', '请求不包含 topId（普通加载）')
    }
    const reply = await videosUsingGet({ params })
    if (!reply || !Array.isArray(reply.list)) throw new Error('返回数据缺少 list')
    const list = reply.list
    log('startData', `接口返回: ${list.length} 条数据`)
    if (topId && list.length > 0) {
      const found = list.some((record) => record.id === topId)
      log('startData', `检查 topId=${topId} 是否在返回列表: ${found ? '是' : '否'}`)
      if (!found) log('startData', 'WARNING: 置顶视频不在返回列表中')
    }
    const items = handleData(list, singleVideo())
    state.tNum += 1
    state.total = items.length
    log('startData', `========== 视频数据加载完成, 返回 ${items.length} 条 ==========`)
    return items
  }

  function initVod(force = false): void {
    firstLoadOf(force, true)
  }

  // `onScreen`: the page asked for it while the person looks at it, so the list plays with
  // sound even if the page was muted while it was away (say, for an audio link served
  // before the feed's first list). Only the deferred start may run behind another page.
  function firstLoadOf(force: boolean, onScreen: boolean): void {
    if (skippedForAudio && !handOver.urlSchemeAudioMode) force = true
    if (force) {
      log('initVod', '强制初始化视频')
      state.isInitialized = false
    }
    if (state.isInitialized) {
      log('initVod', '已初始化，跳过')
      return
    }
    if (handOver.urlSchemeAudioMode) {
      log('initVod', '检测到音频模式，跳过视频自动播放')
      return
    }
    state.isInitialized = true
    skippedForAudio = false
    const given = inputs.data()
    log('initVod', `初始化视频, data.length=${given.length}`)
    if (given.length > 0) {
      void inputs.nextTick().then(() => {
        const items = handleData(given, true)
        log('initVod', `传入videoGroup数据: ${firstLast(items)}`)
        inputs.group()?.initVod(items, 0)
      })
      return
    }
    state.firstLoad = 'loading'
    startData().then((items) => {
      state.firstLoad = 'done'
      log('initVod', `startData返回: ${firstLast(items)}`)
      if (items.length > 0) {
        log('initVod', '调用initVod, playIndex=0')
        giveList(items, 0, onScreen)
      }
      void inputs.nextTick().then(() => inputs.firstListSettled())
    }, (error: unknown) => {
      log('initVod', `ERROR 加载失败: ${errorText(error)}`)
      // Nothing was shown: the next first load (a tap on the retry mark) may run.
      state.isInitialized = false
      state.firstLoad = 'failed'
      inputs.firstListSettled()
    })
  }

  function giveList(items: VodItem[], playIndex: number, shown: boolean): void {
    const group = inputs.group()
    if (!group) return
    if (shown) group.muteVideo(false)
    group.initVod(items, playIndex)
  }

  /** The person tapped the failure mark of the first load. */
  function retryFirstLoad(): void {
    log('retryFirstLoad', '重新加载视频')
    if (videoLinkParams() || urlSchemeStore.hasMatchingTopId('video')) void refreshForUrlScheme()
    else initVod(true)
  }

  async function refreshForUrlScheme(): Promise<void> {
    log('refreshForUrlScheme', '========== 收到 URL Scheme 刷新指令 ==========')
    state.tNum = 1
    // A deep-link reload is a first load too: the deferred plain first load must not land
    // after it and replace the linked video. Should it fail, a later first load may still run.
    const wasInitialized = state.isInitialized
    state.isInitialized = true
    let target: Id | null = null
    const params = videoLinkParams()
    if (params) {
      target = params.topId
      log('refreshForUrlScheme', `从全局变量获取 topId: ${target}`)
      urlSchemeStore.setParams({ topId: params.topId, from: 'video' })
      handOver.urlSchemeParams = null
    } else {
      const stored = urlSchemeStore.getParams()
      if (stored.from === 'video' && stored.topId !== null && stored.topId !== undefined) {
        target = stored.topId
        log('refreshForUrlScheme', `从 store 获取 topId: ${target}`)
      }
    }
    log('refreshForUrlScheme', `目标视频 ID: ${target}，调用 startData() 获取数据...`)
    const hadList = (inputs.group()?.vodList.length ?? 0) > 0
    if (!hadList) state.firstLoad = 'loading'
    let items: VodItem[]
    try {
      items = await startData()
    } catch (error) {
      log('refreshForUrlScheme', `ERROR 刷新失败: ${errorText(error)}`)
      state.isInitialized = wasInitialized
      // The request took the link's id out of the store; a retry must still serve it.
      if (target !== null && !urlSchemeStore.hasMatchingTopId('video')) urlSchemeStore.setParams({ topId: target, from: 'video' })
      if (!hadList) state.firstLoad = 'failed'
      return
    }
    if (!hadList) state.firstLoad = 'done'
    log('refreshForUrlScheme', `获取到 ${items.length} 条数据`)
    const group = inputs.group()
    if (items.length === 0 || !group) {
      log('refreshForUrlScheme', `ERROR: 无法刷新, res.length=${items.length}, videoGroup=${Boolean(group)}`)
      state.isInitialized = wasInitialized
      return
    }
    let index = 0
    if (target !== null) {
      const found = items.findIndex((item) => item.tsId === target || item.id === target)
      if (found >= 0) {
        index = found
        log('refreshForUrlScheme', `找到 topId=${target} 对应的索引: ${index}`)
      } else {
        log('refreshForUrlScheme', `WARNING: 未找到 topId=${target}，默认播放第一个`)
      }
    }
    log('refreshForUrlScheme', `>>> 调用 videoGroup.initVod(res, ${index}) 刷新并播放指定视频 <<<`)
    // A deep link is served on the page the person is looking at.
    giveList(items, index, true)
    log('refreshForUrlScheme', 'initVod视频列表刷新完成')
  }

  async function refreshData(): Promise<void> {
    if (state.isRefreshing) {
      log('refreshData', '正在刷新中，跳过')
      inputs.group()?.stopRefresh?.()
      return
    }
    state.isRefreshing = true
    log('refreshData', '下拉刷新，重置页码并重新加载')
    state.tNum = 1
    state.isInitialized = false
    let items: VodItem[] = []
    try {
      items = await startData()
    } catch {
      items = []
    }
    if (items.length === 0) {
      state.isRefreshing = false
      inputs.group()?.stopRefresh?.()
      return
    }
    later(REFRESH_HAND_OVER_MS, () => {
      state.autoplay = !(inputs.swId() !== '' && inputs.tabIndex() !== inputs.pageIndex())
      inputs.group()?.refreshSquare(items, 0)
      later(REFRESH_COOL_DOWN_MS, () => { state.isRefreshing = false })
    })
  }

  async function loadingData(): Promise<void> {
    if (loadMore === 'loading') return
    loadMore = 'loading'
    try {
      const items = await startData()
      if (items.length > 0) {
        inputs.group()?.lodingData(items)
      } else {
        // Past the end of the list: the first page follows the last video, so the person
        // swipes on into it and nothing they are watching is taken away.
        state.tNum = 1
        const first = await startData()
        if (first.length > 0) inputs.group()?.lodingData(first)
      }
      loadMore = 'idle'
    } catch {
      // The request layer has told the person; the next swipe near the end, or the
      // connection coming back, asks for the same page again.
      loadMore = 'failed'
    }
  }

  const stopOnline = inputs.onOnline(() => {
    if (loadMore === 'failed') void loadingData()
    if (state.firstLoad === 'failed') retryFirstLoad()
  })

  function swiperChange(change: SwiperChange): void {
    const i = change.videoIndex
    state.currIndex = i
    const info = change.videoInfo
    const id = info?.tsId ?? info?.id
    const name = info?.name || info?.desc || '未知'
    log('swiperChange', `>>> 播放视频 [第${Math.floor(i / PAGE_SIZE) + 1}页 第${(i % PAGE_SIZE) + 1}条] 总索引:${i} ID:${id} 名称:${name}`)
  }

  function assemblyOnShow(): void {
    const group = inputs.group()
    const n = group ? group.vodList.length : 0
    log('assemblyOnShow', `isInitialized=${state.isInitialized}, vodListLength=${n}`)
    if (n > 0 && group) {
      state.isInitialized = true
      state.total = n
      log('assemblyOnShow', '恢复视频播放')
      group.muteVideo(false)
      later(RESUME_PLAY_MS, () => inputs.group()?.showPlay())
    } else {
      log('assemblyOnShow', '暂无视频数据，跳过恢复播放')
    }
  }

  function assemblyOnHide(): void {
    const group = inputs.group()
    if (!group) return
    group.hidePause()
    group.muteVideo(true)
  }

  function deferredStart(): void {
    if (handOver.urlSchemeAudioMode) {
      log('deferredStart', '检测到音频模式，跳过视频自动播放')
      state.isInitialized = true
      skippedForAudio = true
      return
    }
    if (urlSchemeStore.hasMatchingTopId('video')) {
      log('deferredStart', '检测到 URL Scheme 视频参数，触发 refreshForUrlScheme')
      void refreshForUrlScheme()
      return
    }
    if (videoLinkParams()) {
      log('deferredStart', '从全局变量检测到视频参数，触发 refreshForUrlScheme')
      void refreshForUrlScheme()
      return
    }
    if (!state.isInitialized) firstLoadOf(false, false)
  }

  function start(): void {
    later(DEFERRED_START_MS, deferredStart)
  }

  function onTabIndexChange(): void {
    void inputs.nextTick().then(() => inputs.group()?.muteVideo(inputs.tabIndex() !== inputs.pageIndex()))
  }

  function dispose(): void {
    stopOnline()
    timers.forEach((t) => clearTimeout(t))
    timers.clear()
  }

  return {
    state, start, dispose, startData, initVod, retryFirstLoad, refreshForUrlScheme, refreshData, loadingData, swiperChange,
    assemblyOnShow, assemblyOnHide, onTabIndexChange,
  }
}

export type FeedController = ReturnType<typeof createFeedController>
