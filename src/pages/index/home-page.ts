/*
 * Decides what the home page asks of its feed on show, hide, deep link and swipe, and works out
 * the page's heights from the system info. The feed is fetched through a getter at each use
 * because it may not exist yet. On show, a waiting video link comes first, then resuming a feed
 * that has videos, then a first load. Links pass through two places, the global hand-over record
 * and the link store, and checkUrlSchemeParams either serves the global one at once or looks into
 * the store twice after a delay.
 */
import { platform } from '../../platform'
import type { SystemInfo } from '../../platform/ports'
import { handOver } from '../../store/hand-over'
import { urlSchemeStore } from '../../store/url-scheme'
import { createLogger } from '../../lib/log'

/**
 * Height of the tab row alone; the bottom inset is added to it in layoutOf.
 */
export const TAB_ROW_PX = 60
/** The top bar's row below the status bar (MyNavbar). */
export const NAVBAR_ROW_PX = 44
/**
 * Assumed when an iOS device yields no positive inset by either of the other two ways.
 */
export const IOS_HOME_INDICATOR_PX = 34
export const FIRST_ATTEMPT_MS = 300
/**
 * Counted from the end of the first attempt, so the second runs about 800 ms after the check.
 */
export const SECOND_ATTEMPT_MS = 500
export const SWIPE_MIN_PX = 80
/**
 * Written without a leading slash to match the route in the page stack, unlike the path given to
 * navigateTo.
 */
export const HOME_ROUTE = 'pages/index/index'

const logger = createLogger('[LaftoApp] [Index]', { systemLog: () => platform().systemLog })
export const log = (operation: string, message: string) => logger.log(`[${operation}] ${message}`)

/** What the home page needs of its feed. */
export interface HomeFeed {
  /**
   * Zero is taken to mean that there is nothing to resume and a load is needed.
   */
  readonly total: number
  initVod(force?: boolean): void
  /**
   * Optional: when it is absent, a link produces an error line in the log and no reload.
   */
  refreshForUrlScheme?: () => void
  assemblyOnShow(): void
  assemblyOnHide(): void
}

/**
 * Tries the reported inset, then the gap between window bottom and safe area bottom, then the iOS
 * fallback. A window of 844 with a safe area ending at 810 gives 34. Math.max keeps a safe area
 * that reaches below the window from yielding a negative inset, and !(inset > 0) treats NaN like
 * zero.
 */
export function bottomInsetForHome(info: SystemInfo): number {
  let inset = info.safeAreaInsets?.bottom ?? 0
  if (!(inset > 0) && info.safeArea && info.windowHeight) inset = Math.max(0, info.windowHeight - info.safeArea.bottom)
  if (!(inset > 0) && (info.platform === 'ios' || info.osName === 'ios')) inset = IOS_HOME_INDICATOR_PX
  return inset
}

/**
 * The height is what remains for content above the tab bar, inset included.
 */
export function layoutOf(info: SystemInfo): { tabBarHeight: number; height: number; inset: number } {
  const inset = bottomInsetForHome(info)
  const tabBarHeight = TAB_ROW_PX + inset
  return { inset, tabBarHeight, height: info.windowHeight - tabBarHeight }
}

/** The home page's decisions on show, hide and deep links; the page wires them to its view. */
export function createHomePage(feed: () => HomeFeed | null) {
  // Set once for the life of this home page. It limits the default load made by the delayed
  // attempts; the loads started by onShow do not consult it.
  let urlSchemeChecked = false

  const videoLinkInGlobal = () => {
    const params = handOver.urlSchemeParams
    return params && params.from === 'video' ? params : null
  }

  // The feed's reload is not awaited, so it may still be fetching when this returns.
  function refreshVideoWithTopId(): void {
    log('refreshVideoWithTopId', '调用 MyVideo.refreshForUrlScheme()')
    const current = feed()
    if (current?.refreshForUrlScheme) {
      current.refreshForUrlScheme()
      log('refreshVideoWithTopId', '视频刷新完成')
    } else {
      log('refreshVideoWithTopId', 'ERROR: MyVideo 或 refreshForUrlScheme 不存在')
    }
  }

  // Returns true when it started something, which ends the chain of attempts. An exception is
  // logged and turned into false, so a failing first attempt still leaves room for the second.
  function attempt(k: number): boolean {
    try {
      log('checkUrlSchemeParams', `第 ${k} 次尝试检查参数`)
      const stored = urlSchemeStore.getParams()
      log('checkUrlSchemeParams', `store参数: topId=${stored.topId}, from=${stored.from}`)
      const pending = urlSchemeStore.hasMatchingTopId('video')
      log('checkUrlSchemeParams', `hasMatchingTopId(video)=${pending}`)
      if (pending) {
        log('checkUrlSchemeParams', '!!! 检测到视频参数，准备刷新 !!!')
        refreshVideoWithTopId()
        return true
      }
      const current = feed()
      // Reached when no link is waiting. The flag is set before the load, so overlapping checks
      // start an empty feed once.
      if (current && current.total === 0 && !urlSchemeChecked) {
        log('checkUrlSchemeParams', '视频数据为空，执行默认初始化')
        urlSchemeChecked = true
        current.initVod()
        return true
      }
      log('checkUrlSchemeParams', '无参数或已处理')
      return false
    } catch (error) {
      log('checkUrlSchemeParams', `检查出错: ${error instanceof Error ? error.message : String(error)}`)
      return false
    }
  }

  function checkUrlSchemeParams(): void {
    log('checkUrlSchemeParams', '========== 开始检查 URL Scheme 参数 ==========')
    const params = videoLinkInGlobal()
    if (params && params.topId) {
      log('checkUrlSchemeParams', `从全局变量获取参数，同步到urlSchemeStore: topId=${params.topId}`)
      // The id must be in the store before the global record is cleared: the feed then finds no
      // global link and falls back to the store, from which its request takes the id.
      urlSchemeStore.setParams({ topId: params.topId, from: 'video' })
      handOver.urlSchemeParams = null
      log('checkUrlSchemeParams', '!!! 从全局变量检测到视频参数，准备刷新 !!!')
      refreshVideoWithTopId()
      log('checkUrlSchemeParams', '!!! 从全局变量检测到视频参数，刷新结束 !!!')
      return
    }
    log('checkUrlSchemeParams', '全局变量检查为false，延迟检查2次，确保 store 已经更新')
    setTimeout(() => {
      if (attempt(1)) return
      log('checkUrlSchemeParams', '第一次未找到参数，500ms后重试')
      setTimeout(() => attempt(2), SECOND_ATTEMPT_MS)
    }, FIRST_ATTEMPT_MS)
    log('checkUrlSchemeParams', '========== 结束检查 URL Scheme 参数 ==========')
  }

  function onShow(): void {
    const pages = platform().pages.getPages()
    const route = pages[pages.length - 1]?.route ?? ''
    log('onShow', '========== 首页显示 ==========')
    log('onShow', `当前页面路由: ${route}, 页面栈深度: ${pages.length}`)
    log('onShow', `是否从音频页返回: ${handOver.audioPageReturning}`)
    const current = feed()
    if (handOver.audioPageReturning) {
      // Both flags are cleared before the feed is touched, because it refuses a first load while
      // audio mode is on. It also happens ahead of the route check, so they are reset even if
      // another page is on top.
      handOver.audioPageReturning = false
      handOver.urlSchemeAudioMode = false
      log('onShow', '从音频页返回，已重置标志')
      if (current && current.total > 0) {
        log('onShow', '视频已有数据，跳过重新初始化，保持当前播放位置')
      } else {
        log('onShow', '视频无数据，需要初始化')
        // If the total is still 0 below, a plain initVod follows; the feed skips that one, its
        // first load being already under way.
        current?.initVod(true)
      }
    }
    if (route !== HOME_ROUTE) {
      log('onShow', '当前不在首页顶层，跳过视频恢复')
      return
    }
    const pending = urlSchemeStore.hasMatchingTopId('video') || videoLinkInGlobal() !== null
    const hasData = (current?.total ?? 0) > 0
    log('onShow', `hasUrlSchemeParams=${pending}, hasVideoData=${hasData}`)
    // A link outranks resuming, otherwise the old video would start playing just before being
    // replaced.
    if (pending) {
      log('onShow', '检测到 URL Scheme 参数，交给 checkUrlSchemeParams 处理')
      checkUrlSchemeParams()
    } else if (hasData) {
      log('onShow', '视频有数据，调用 assemblyOnShow() 恢复播放')
      current?.assemblyOnShow()
    } else {
      log('onShow', '视频无数据，执行默认初始化')
      current?.initVod()
    }
  }

  function onHide(): void {
    log('onHide', '========== 首页隐藏 , 清除全局变量和urlSchemeStore ==========')
    handOver.urlSchemeParams = null
    // An audio link is left in the store for the audio page, whose opening is what hides this
    // page.
    if (urlSchemeStore.hasMatchingTopId('video')) urlSchemeStore.clear()
    feed()?.assemblyOnHide()
  }

  // The application pauses the feed a moment after an audio link arrives (the audio page
  // is opening). A person quick enough to be back on the video home by then, or a video
  // link arriving meanwhile, has ended audio mode: that pause would stop the feed they
  // came back to, so it is dropped.
  function pauseForAudioLink(): void {
    if (!handOver.urlSchemeAudioMode) {
      log('pauseForAudioLink', '音频模式已结束，忽略迟到的暂停')
      return
    }
    feed()?.assemblyOnHide()
  }

  // Kept between the two touch handlers. A start event without a point leaves the earlier position
  // in place.
  let touchStart = { x: 0, y: 0 }
  function onTouchStart(point: { x: number; y: number } | undefined): void {
    if (point) touchStart = point
  }
  /** True when the swipe opened the audio page. */
  function onTouchEnd(point: { x: number; y: number } | undefined): boolean {
    if (!point) return false
    const dx = point.x - touchStart.x
    const dy = point.y - touchStart.y
    // A move of exactly 80 px counts, and so does an exact diagonal; dx = -100 with dy = 120 is
    // treated as scrolling.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return false
    if (dx >= 0) return false
    log('onTouchEnd', '向左滑动，切换到音频页')
    // A failed navigation is swallowed, and true is returned without waiting for its outcome.
    platform().pages.navigateTo('/pages/index/page-audio', 'fade-in').catch(() => {})
    return true
  }

  return {
    checkUrlSchemeParams, refreshVideoWithTopId, onShow, onHide, pauseForAudioLink, onTouchStart, onTouchEnd,
    // A getter, so that callers read the current flag and not its value at creation.
    get urlSchemeChecked() { return urlSchemeChecked },
  }
}
