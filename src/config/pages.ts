// The page table: every route of the app with its display flags, and the two tab lists.
// Titles and tab texts written as %key% are locale keys (see locales.ts).

export interface PageEntry {
  /**
   * Written without leading slash or query, since findPage compares it exactly with a normalised
   * route. An entry starting with a slash would never be found.
   */
  path: string
  /** Position in the tab bar, for tab pages. */
  tabIndex?: number
  /** The system back action leaves the app on this page. */
  quit?: boolean
  /**
   * May be absent, as on pages/test/index; pageTitle then returns an empty string and the document
   * title is the bare app name.
   */
  title?: string
  /**
   * Set on the one page whose path ENTRY_PAGE repeats, so the two have to change together.
   */
  entry?: boolean
  renderedNatively?: boolean
  noPullDownRefresh?: boolean
  noPageScroll?: boolean
  noBounce?: boolean
  /** The platform's edge-swipe back gesture is off. */
  noSwipeBack?: boolean
  barBackground?: string
  diagnostic?: boolean
  /**
   * Where it is set, it is also the first segment of the path.
   */
  subPackage?: string
  excludeLoginPath?: boolean
}

/**
 * Each path must occur once: findPage stops at the first match, so a second entry would be
 * ignored. The tabIndex values 0 to 4 are also the positions of the same pages in CUSTOM_TAB_LIST.
 * The configuration test fixes the number of entries, so adding a page means changing it there
 * too.
 */
export const PAGES: readonly PageEntry[] = [
  { path: 'pages/index/index', title: '%tabbar.home%', tabIndex: 0, quit: true, entry: true, renderedNatively: true },
  { path: 'pages/chat/copy-page', title: 'AI阿布' },
  { path: 'pages/chat/index', title: '%tabbar.chat%', tabIndex: 1, quit: true, noPullDownRefresh: true, noPageScroll: true, noBounce: true },
  { path: 'pages/collection/index', title: '收藏馆' },
  { path: 'pages/collection/video-detail', title: '视频详情' },
  { path: 'pages/create/index', title: '开始创作', tabIndex: 2, quit: true },
  { path: 'pages/create/take-audio', title: '录段音频' },
  { path: 'pages/create/take-video', title: '拍个视频' },
  { path: 'pages/creation/index', title: '%tabbar.creation%', tabIndex: 3, quit: true, barBackground: '#f8f8f8' },
  { path: 'pages/creation/my', title: '我的作品' },
  { path: 'pages/creation/video-detail', title: '视频详情' },
  { path: 'pages/i18n/index', title: '%i18n.title%', diagnostic: true },
  { path: 'pages/index/page-audio', title: '音频', noSwipeBack: true },
  { path: 'pages/legal/privacy', title: '隐私政策' },
  { path: 'pages/legal/terms', title: '用户服务协议' },
  { path: 'pages/login/index', title: '登录' },
  { path: 'pages/me/edit', title: '编辑资料' },
  { path: 'pages/me/index', tabIndex: 4, quit: true, title: '%tabbar.me%' },
  { path: 'pages/test/index', diagnostic: true },
  { path: 'pages-auth/login', title: '登录', subPackage: 'pages-auth', diagnostic: true },
  { path: 'pages-auth/register', title: '注册', subPackage: 'pages-auth', diagnostic: true },
]

export const ENTRY_PAGE = 'pages/index/index'

export const NATIVE_TABBAR = 1
export const CUSTOM_TABBAR = 2
/**
 * The union annotation lets importing modules treat both modes as possible. With the present
 * value, the custom flag in SYSTEM_TABBAR_STYLE is true.
 */
export const TABBAR_MODE: typeof NATIVE_TABBAR | typeof CUSTOM_TABBAR = CUSTOM_TABBAR

export interface TabListItem {
  /**
   * Either plain text or a %key%; translateTitle leaves text without a key unchanged, as with the
   * create tab.
   */
  text: string
  pagePath: string
  iconType: 'iconfont' | 'unocss' | 'image'
  /**
   * Its meaning depends on iconType: class names for iconfont and unocss, a picture path for
   * image.
   */
  icon: string
  iconActive?: string
  isBulge?: boolean
}

/**
 * Kept in tabIndex order, so that an index from tabIndexOf picks the right item here.
 */
export const CUSTOM_TAB_LIST: readonly TabListItem[] = [
  { text: '%tabbar.home%', pagePath: 'pages/index/index', iconType: 'iconfont', icon: 'iconfont icon-home' },
  { text: '%tabbar.chat%', pagePath: 'pages/chat/index', iconType: 'iconfont', icon: 'iconfont icon-liaoyiliao' },
  { text: '创建', pagePath: 'pages/create/index', iconType: 'unocss', icon: 'i-carbon-add', isBulge: true },
  { text: '%tabbar.creation%', pagePath: 'pages/creation/index', iconType: 'iconfont', icon: 'iconfont icon-home' },
  { text: '%tabbar.me%', pagePath: 'pages/me/index', iconType: 'iconfont', icon: 'iconfont icon-me' },
]

/**
 * Positions in this list are not tabIndex values: the second item is the me page, whose tabIndex
 * is 4.
 */
export const NATIVE_TAB_LIST: readonly TabListItem[] = [
  { text: '%tabbar.home%', pagePath: 'pages/index/index', iconType: 'image', icon: 'static/tabbar/home.png', iconActive: 'static/tabbar/homeHL.png' },
  { text: '%tabbar.me%', pagePath: 'pages/me/index', iconType: 'image', icon: 'static/tabbar/personal.png', iconActive: 'static/tabbar/personalHL.png' },
]

/** The platform's tab bar is declared for the tab pages but never drawn. */
export const SYSTEM_TABBAR_STYLE = {
  custom: TABBAR_MODE === CUSTOM_TABBAR,
  height: '0px',
  position: 'bottom',
  color: '#999999',
  selectedColor: '#018d71',
  backgroundColor: '#F8F8F8',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  selectedIndex: 0,
  list: [
    { text: '%tabbar.home%', pagePath: 'pages/index/index' },
    { text: '%tabbar.chat%', pagePath: 'pages/chat/index' },
    { text: '创建', pagePath: 'pages/create/index' },
    { text: '%tabbar.creation%', pagePath: 'pages/creation/index' },
    { text: '%tabbar.me%', pagePath: 'pages/me/index' },
  ],
} as const

export const GLOBAL_PAGE_STYLE = {
  navigationStyle: 'custom',
  backgroundColor: '#fff9f4',
  navigationBarBackgroundColor: '#f8f8f8',
  navigationBarTextStyle: '#000000',
  darkMode: false,
} as const

/** Platform network time-outs in ms; the request layer raises the request value itself. */
export const NETWORK_TIMEOUT = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

/**
 * Cuts the query first and then all leading slashes, so '/pages/index/index?x=1' becomes
 * 'pages/index/index'. A hash or a trailing slash stays and makes the later lookup miss.
 */
export function normaliseRoute(pathOrUrl: string): string {
  return pathOrUrl.split('?')[0].replace(/^\/+/, '')
}

/**
 * Returns undefined for an unknown route, which the helpers below turn into false or pass on.
 */
export function findPage(pathOrUrl: string): PageEntry | undefined {
  const route = normaliseRoute(pathOrUrl)
  return PAGES.find((p) => p.path === route)
}

export function isTabPage(pathOrUrl: string): boolean {
  // Compares with undefined because the home page has index 0, which a plain truth test would take
  // for no tab.
  return findPage(pathOrUrl)?.tabIndex !== undefined
}

export function tabIndexOf(pathOrUrl: string): number | undefined {
  return findPage(pathOrUrl)?.tabIndex
}

export function backQuits(pathOrUrl: string): boolean {
  // The strict comparison turns both an unknown route and a missing flag into false.
  return findPage(pathOrUrl)?.quit === true
}
