/*
 * Pins down the app's static configuration: texts by language, the page table with its lookups,
 * and the settings built from environment values. The language is a shared reactive value that
 * some tests switch, so it is set back to Chinese after each one. The lookups are plain functions
 * and are tested with paths as callers may write them, with a leading slash or a query.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { currentLocale, pageTitle, t, translateTitle } from './locales'
import { backQuits, CUSTOM_TAB_LIST, findPage, isTabPage, PAGES, tabIndexOf } from './pages'
import { createSettings } from './settings'

afterEach(() => { currentLocale.value = 'zh-Hans' })

describe('locale lookup', () => {
  // A list fills numbered placeholders and an object fills named ones, with dots leading into
  // nested objects. In the fifth row detail is missing, so its two placeholders stay as written;
  // an unknown key comes back as its own text.
  it.each([
    ['zh-Hans', 'weight', { heavy: 100 }, '100公斤'],
    ['en', 'weight', { heavy: 100 }, '100KG'],
    ['zh-Hans', 'detail', [178, 60], '178cm, 60公斤'],
    ['zh-Hans', 'introduction', { name: '阿布', detail: { height: 170, weight: 55 } }, '我是 阿布,身高:170,体重:55'],
    ['en', 'introduction', { name: 'Abu' }, 'I am Abu,height:{detail.height},weight:{detail.weight}'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
  ] as const)('%s %s', (locale, key, values, expected) => {
    currentLocale.value = locale
    expect(t(key, values)).toBe(expected)
  })

  it('falls back to English for a key the current language lacks', async () => {
    // The import yields the module instance that t already uses, so a key added here is visible to
    // it. It must be deleted again, because the table outlives the test.
    const { MESSAGES } = await import('./locales')
    MESSAGES.en['only.english'] = 'Only'
    expect(t('only.english')).toBe('Only')
    delete MESSAGES.en['only.english']
  })

  it('replaces %key% in titles and tab texts', () => {
    expect(pageTitle('pages/me/index')).toBe('我的')
    expect(translateTitle(CUSTOM_TAB_LIST[4].text)).toBe('我的')
    currentLocale.value = 'en'
    // The leading slash is removed before the lookup, so this finds the same page as the call
    // without it.
    expect(pageTitle('/pages/me/index')).toBe('Me')
    expect(pageTitle('pages/i18n/index')).toBe('En Title')
    expect(translateTitle('%tabbar.home% · %tabbar.chat%')).toBe('Home · Chat')
  })
})

describe('page table', () => {
  it('holds every route once, with the five tab pages in order', () => {
    expect(PAGES).toHaveLength(21)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(21)
    // filter returns a new array, so sorting it leaves the order of PAGES alone.
    const tabs = PAGES.filter((p) => p.tabIndex !== undefined).sort((a, b) => (a.tabIndex ?? 0) - (b.tabIndex ?? 0))
    expect(tabs.map((p) => p.path)).toEqual(['pages/index/index', 'pages/chat/index', 'pages/create/index', 'pages/creation/index', 'pages/me/index'])
    expect(tabs.every((p) => p.quit)).toBe(true)
  })

  // The rows cover a tab page with slash and query, a page that only shares its folder with a tab
  // page, the last tab, and a route that does not exist. The first has index 0, which must still
  // count as a tab.
  it.each([
    ['/pages/index/index?x=1', true, 0, true],
    ['pages/chat/copy-page', false, undefined, false],
    ['pages/me/index', true, 4, true],
    ['pages/nowhere', false, undefined, false],
  ])('%s', (path, tab, index, quits) => {
    expect(isTabPage(path)).toBe(tab)
    expect(tabIndexOf(path)).toBe(index)
    expect(backQuits(path)).toBe(quits)
  })

  it('marks the audio page without the edge-swipe back', () => {
    expect(findPage('pages/index/page-audio')?.noSwipeBack).toBe(true)
  })
})

describe('settings', () => {
  it('defaults to the page origin and takes no Coze key into the build', () => {
    // The trailing slash of the server address has to go, or the derived address would hold a
    // double slash before coze.
    const s = createSettings({ VITE_COZE_TOKEN: 'pat_secret', VITE_SERVER_BASEURL: 'https://api.example.com/' }, 'http://localhost:8080')
    expect(s.SERVER_BASEURL).toBe('https://api.example.com')
    expect(s.LANDING_BASEURL).toBe('https://api.example.com')
    expect(s.COZE_BASE_URL).toBe('https://api.example.com/coze')
    expect(s.PRIVACY_POLICY_MUSTREAD).toBe(false)
    // Searches the whole serialised object, so the key is noticed under whichever name it might be
    // copied.
    expect(JSON.stringify(s)).not.toContain('pat_secret')
    // With no server address set, the page's own origin is used.
    expect(createSettings({}, 'http://localhost:8080').SERVER_BASEURL).toBe('http://localhost:8080')
  })
})
