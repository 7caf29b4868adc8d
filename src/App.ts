import type { App as VueApp } from 'vue'
import { endpoints } from './http/api'
import { platform } from './platform'
import type { OpenPage } from './platform/ports'
import { handOver } from './store/hand-over'
import { useTokenStore } from './store/token'
import { urlSchemeStore } from './store/url-scheme'

// The application object: start-up, each return to the foreground, and routing of deep
// links (lafto://...?id=<id>&from=video|audio) to the feed that serves them.

const SCHEME = 'lafto://'
const HOME = 'pages/index/index'
const AUDIO_PAGE = 'pages/index/page-audio'
const TAB_ROUTES_TO_SWITCH_FROM = ['pages/me/index', 'pages/creation/index', 'pages/chat/copy-page', 'pages/create/index']

const log = (...args: unknown[]) => console.log('[App]', ...args)
const logError = (...args: unknown[]) => console.error('[App]', ...args)
const later = (ms: number, action: () => void) => setTimeout(action, ms)

/** The last link handleUrlScheme accepted; a repeat is skipped unless forced. */
let lastHandledUrl = ''

/**
 * `\&` and `\u0026` stand for "&" (some launchers escape it); each part's first "=" splits
 * key from value, and both are percent-decoded. A broken escape throws: callers drop the link.
 */
export function parseQuery(text: string): Record<string, string> {
  const result: Record<string, string> = {}
  const unescaped = text.split('\\&').join('&').split('\\u0026').join('&')
  for (const part of unescaped.split('&')) {
    const [key, value] = part.split('=')
    if (!key) continue
    result[decodeURIComponent(key)] = decodeURIComponent(value ?? '')
  }
  return result
}

export function parseSchemeUrl(url: unknown): { id?: string; from?: string } {
  if (typeof url !== 'string' || url === '') return {}
  const mark = url.indexOf('?')
  if (mark < 0 || mark === url.length - 1) return {}
  try {
    const query = parseQuery(url.slice(mark + 1))
    const parsed: { id?: string; from?: string } = {}
    if (query.id) parsed.id = query.id
    if (query.from) parsed.from = query.from
    return parsed
  } catch {
    return {}
  }
}

function homePage(): OpenPage | undefined {
  return platform().pages.getPages().find((p) => p.route === HOME)
}

function beneathTop(): string | undefined {
  const pages = platform().pages.getPages()
  return pages[pages.length - 2]?.route
}

// Feeds page by whole-number ids; anything else would ask for a list around no item.
const isItemId = (id: string) => /^\d+$/.test(id) && Number(id) > 0

function topRoute(): { route: string; depth: number } {
  const pages = platform().pages.getPages()
  return { route: pages[pages.length - 1]?.route ?? '', depth: pages.length }
}

export function pauseVideoPage(delay = 0): void {
  const act = () => {
    try {
      log(`pauseVideoPage 页面栈: ${platform().pages.getPages().map((p) => p.route).join(', ')}`)
      const home = homePage()
      if (!home) {
        log('未找到视频首页')
        return
      }
      const feed = home.exposes.myVideo
      if (feed?.assemblyOnHide) {
        log('调用视频页 assemblyOnHide() 暂停视频')
        feed.assemblyOnHide()
      } else {
        log('未找到 MyVideo 组件引用')
      }
    } catch (error) {
      logError('暂停视频失败:', error)
    }
  }
  if (delay === 0) act()
  else later(delay, act)
}

// The feed is paused because the audio page covers it. A person quick enough to be back on
// the home page before the pause comes is watching the feed: it keeps playing.
function pauseFeedBehindAudio(delay: number): void {
  later(delay, () => {
    if (topRoute().route === HOME) {
      log('首页已在最上层，不再暂停视频')
      return
    }
    pauseVideoPage()
  })
}

export function triggerVideoRefresh(): void {
  log('开始 triggerVideoRefresh')
  try {
    const home = homePage()
    if (home?.exposes.checkUrlSchemeParams) {
      log('调用首页 checkUrlSchemeParams')
      home.exposes.checkUrlSchemeParams()
    } else if (home?.exposes.myVideo?.refreshForUrlScheme) {
      log('直接调用 MyVideo.refreshForUrlScheme')
      home.exposes.myVideo.refreshForUrlScheme()
    }
  } catch (error) {
    logError('触发视频刷新失败:', error)
  }
  log('triggerVideoRefresh 完成')
}

function routeVideoLink(route: string): void {
  const { pages } = platform()
  if (route === HOME) {
    log('handleUrlScheme， 已在首页，触发视频刷新')
    later(100, triggerVideoRefresh)
  } else if (route === AUDIO_PAGE && beneathTop() === HOME) {
    pages.navigateBack().then(
      () => later(200, triggerVideoRefresh),
      () => pages.switchTab(`/${HOME}`).catch(() => undefined),
    )
  } else if (route === AUDIO_PAGE) {
    // Going back would end on whatever the audio page was opened from; the home page's
    // show handling serves the link.
    pages.switchTab(`/${HOME}`).catch(() => pages.reLaunch(`/${HOME}`).catch(() => undefined))
  } else if (TAB_ROUTES_TO_SWITCH_FROM.includes(route)) {
    pages.switchTab(`/${HOME}`).catch(() => pages.reLaunch(`/${HOME}`).catch(() => undefined))
  } else if (route) {
    pages.reLaunch(`/${HOME}`).catch(() => undefined)
  } else {
    log('页面栈为空（冷启动），等待首页自己检测参数')
  }
}

export function handleUrlScheme(url: string, force = false): void {
  log(`handleUrlScheme: ${url}, force: ${force}`)
  if (!force && url === lastHandledUrl) {
    log('已处理过，跳过')
    return
  }
  if (!url.includes(SCHEME)) return
  lastHandledUrl = url
  const parsed = parseSchemeUrl(url)
  if (!parsed.id) return
  if (!isItemId(parsed.id)) {
    log(`链接的 id 无效，忽略: ${parsed.id}`)
    platform().launch.clear()
    return
  }
  const topId = Number(parsed.id)
  const from = parsed.from === 'audio' ? 'audio' : 'video'
  log(`设置参数: topId=${topId}, from=${from}`)
  handOver.urlSchemeParams = { topId, from }
  log('已设置全局变量 __URL_SCHEME_PARAMS__')
  urlSchemeStore.setParams({ topId, from })

  const { launch, pages } = platform()
  const pending = launch.read()
  if (pending?.includes(SCHEME)) {
    log(`onShow 有效URL已保存，现在清除，避免重复处理: ${pending}`)
    launch.clear()
  }
  const { route, depth } = topRoute()
  log(`当前页面: ${route}, 目标: ${from}, 页面栈深度: ${depth}`)

  if (from === 'audio') {
    log('音频模式，准备跳转')
    handOver.urlSchemeAudioMode = true
    pauseFeedBehindAudio(depth > 0 ? 100 : 500)
    if (route === AUDIO_PAGE) {
      log('当前在音频页，触发刷新')
      // The page is showing already, so its show handling will not come: it reloads now.
      platform().pages.getPages().at(-1)?.exposes.refreshForUrlScheme?.()
      return
    }
    pages.navigateTo(`/${AUDIO_PAGE}`, 'fade-in').catch(() => undefined)
    return
  }
  log('视频模式，检查当前页面')
  handOver.urlSchemeAudioMode = false
  routeVideoLink(route)
}

export function checkUrlScheme(): void {
  try {
    const text = platform().launch.read()
    if (!text) return
    log(`checkUrlScheme: ${text}`)
    handleUrlScheme(text)
  } catch {
    // A launcher that hands over something unreadable must not stop the app.
  }
}

/** Each return to the foreground, and once right after launch. */
export function onShow(options: Record<string, unknown> = {}): void {
  try {
    log(`onShow Start with options: ${JSON.stringify(options)}`)
    const { route, depth } = topRoute()
    log(`onShow 当前页面: ${route}, 页面栈深度: ${depth}`)
    log('onShow 开始检查 URL Scheme（热启动强制模式）')
    const text = platform().launch.read()
    if (!text) {
      log('onShow 未获取到 URL Scheme 参数')
      return
    }
    if (text.includes(SCHEME)) {
      log(`onShow 获取到有效 URL: ${text}`)
      handleUrlScheme(text, true)
    } else {
      log(`onShow URL 不包含 lafto://，跳过处理: ${text}`)
    }
  } catch {
    // Swallowed: the foreground must come back whatever a link carried.
  }
}

export function onLaunch(app?: VueApp): void {
  log('onLaunch')
  // Pages may reach the catalogue as `$api` as well as by importing it.
  if (app) app.config.globalProperties.$api = endpoints
  // The token store hands the request layer its credentials once it exists: make it now,
  // so the first request already carries the stored login.
  useTokenStore()
  later(200, checkUrlScheme)
  void platform().app.lockPortrait().then(() => log('屏幕已锁定为竖屏'))
  checkUpdates()
}

// Without an installer (a browser) the update checker has nothing to do, so its code is not
// even loaded; where there is one, it arrives after the first screen's code.
function checkUpdates(): void {
  if (!platform().installer.available) {
    log('当前平台不支持安装更新，跳过检查')
    return
  }
  void import('./utils/appUpdate').then(
    ({ checkAppUpdate, checkPendingInstall }) => {
      void checkPendingInstall()
      void checkAppUpdate()
    },
    (error: unknown) => logError('更新检查未能加载:', error),
  )
}
