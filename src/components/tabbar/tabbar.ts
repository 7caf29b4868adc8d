import type { SystemInfo } from '../../platform/ports'

export interface TabEntry {
  icon: string
  label: string
  /** Accessible name; the add entry has no visible label. */
  name: string
  route: string
  /** 1: pushed on the page stack; 0: a tab switch. */
  mode: 0 | 1
}

// Our own SVG drawings stand in for the bitmap icons at the same paths.
export const TAB_ENTRIES: readonly TabEntry[] = [
  { icon: '/static/tabbar/home.svg', label: 'Jovo', name: '首页 Jovo', route: '/pages/index/index', mode: 0 },
  { icon: '/static/tabbar/chat.svg', label: '聊一聊', name: '聊一聊', route: '/pages/chat/copy-page', mode: 1 },
  { icon: '/static/tabbar/add.svg', label: '', name: '创作', route: '/pages/create/index', mode: 0 },
  { icon: '/static/tabbar/chuang.svg', label: '创造营', name: '创造营', route: '/pages/creation/index', mode: 0 },
  { icon: '/static/tabbar/me.svg', label: '我的', name: '我的', route: '/pages/me/index', mode: 0 },
]

const ROUTE_TO_TAB: Record<string, number> = {
  'pages/index/index': 0,
  'pages/chat/copy-page': 1,
  'pages/chat/index': 1,
  'pages/create/index': 2,
  'pages/creation/index': 3,
  'pages/me/index': 4,
}

export function tabIndexOfRoute(route: string | undefined | null): number {
  if (!route) return 0
  return ROUTE_TO_TAB[route.replace(/^\/+/, '')] ?? 0
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value)

/** The bottom inset the system reports, else what the safe area leaves below it, else 0. */
export function bottomInsetOf(info: SystemInfo): number {
  const reported = info.safeAreaInsets?.bottom
  if (isNumber(reported) && reported >= 0) return reported
  const safeBottom = info.safeArea?.bottom
  if (isNumber(safeBottom) && isNumber(info.windowHeight)) return Math.max(0, info.windowHeight - safeBottom)
  return 0
}

/** The home indicator of an iPhone whose system reports no inset at all. */
export const IOS_FALLBACK_INSET = 34

export function tabbarInset(info: SystemInfo): number {
  const inset = bottomInsetOf(info)
  if (inset <= 0 && ['ios', 'iphone'].includes((info.platform ?? '').toLowerCase())) return IOS_FALLBACK_INSET
  return inset
}
