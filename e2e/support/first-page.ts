import type { Page } from 'playwright-core'

/**
 * Opens pages as a stored copy of the app shell arrives (the service worker's): without the
 * feed's first list page written in, so the feed asks the backend for it and a journey can
 * slow, fail or shorten that answer with its own routes.
 */
export async function withoutFirstPage(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback()
    const reply = await route.fetch()
    const html = (await reply.text()).replace(/<script type="application\/json" id="first-page">[\s\S]*?<\/script>/, '')
    const headers = Object.fromEntries(Object.entries(reply.headers()).filter(([name]) => !['content-encoding', 'content-length'].includes(name)))
    await route.fulfill({ status: reply.status(), headers, body: html })
  })
}
