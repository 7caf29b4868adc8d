import { ref } from 'vue'
import { findPage } from './pages'

export type Locale = 'zh-Hans' | 'en'

export const DEFAULT_LOCALE: Locale = 'zh-Hans'
export const FALLBACK_LOCALE: Locale = 'en'

type Table = Record<string, string>

export const MESSAGES: Record<Locale, Table> = {
  'zh-Hans': {
    'tabbar.home': '首页',
    'tabbar.about': '关于',
    'tabbar.chat': '聊一聊',
    'tabbar.creation': '创造营',
    'tabbar.me': '我的',
    'i18n.title': '中文标题',
    'alova.title': 'Alova 请求',
    weight: '{heavy}公斤',
    detail: '{0}cm, {1}公斤',
    introduction: '我是 {name},身高:{detail.height},体重:{detail.weight}',
  },
  en: {
    'tabbar.home': 'Home',
    'tabbar.about': 'About',
    'tabbar.chat': 'Chat',
    'tabbar.creation': 'Creation',
    'tabbar.me': 'Me',
    'i18n.title': 'En Title',
    'alova.title': 'Alova Request',
    weight: '{heavy}KG',
    detail: '{0}cm, {1}KG',
    introduction: 'I am {name},height:{detail.height},weight:{detail.weight}',
  },
}

/** The current language; reactive, so titles and tab texts follow a switch. */
export const currentLocale = ref<Locale>(DEFAULT_LOCALE)

type Values = readonly unknown[] | { readonly [name: string]: unknown }

function valueAt(values: Values, path: string): unknown {
  if (Array.isArray(values)) return /^\d+$/.test(path) ? values[Number(path)] : undefined
  return path.split('.').reduce<unknown>((node, part) => {
    if (node !== null && typeof node === 'object' && part in node) return (node as Record<string, unknown>)[part]
    return undefined
  }, values)
}

/** The text of `key` in the current language, else in the fallback, else the key itself. */
export function t(key: string, values?: Values): string {
  const template = MESSAGES[currentLocale.value][key] ?? MESSAGES[FALLBACK_LOCALE][key] ?? key
  if (!values) return template
  return template.replace(/\{([\w.]+)\}/g, (whole, path: string) => {
    const value = valueAt(values, path)
    return value === undefined ? whole : String(value)
  })
}

/** Replaces every %key% of a page title or tab text. */
export function translateTitle(text: string): string {
  return text.replace(/%([\w.]+)%/g, (_whole, key: string) => t(key))
}

export function pageTitle(path: string): string {
  const title = findPage(path)?.title
  return title ? translateTitle(title) : ''
}

/** What the browser tab (and a screen reader, on arrival) calls the page. */
export function documentTitle(path: string): string {
  const title = pageTitle(path)
  return title ? `${title} - Hahavo` : 'Hahavo'
}
