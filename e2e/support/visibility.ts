import type { Page } from 'playwright-core'

/**
 * Makes the page report itself hidden or visible again, as a tab switch or a locked phone
 * does. Playwright keeps its pages visible, so the state is overridden in the page.
 */
export const setHidden = (page: Page, hidden: boolean) => page.evaluate((h) => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
  document.dispatchEvent(new Event('visibilitychange'))
}, hidden)
