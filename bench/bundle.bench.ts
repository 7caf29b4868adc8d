// initial_js_css_gzip_kb: the JS and CSS the home route loads, as the server sends them to a
// browser that takes gzip (the compressed bodies as they come over the wire).
import { startBackend } from '../e2e/support/backend'
import { PHONE, launchBrowser } from '../e2e/support/browser'

const backend = await startBackend()
const browser = await launchBrowser()
try {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: backend.url, extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } })
  const page = await context.newPage()
  const sizes: Promise<number>[] = []
  page.on('requestfinished', (request) => {
    const type = request.resourceType()
    if (type === 'script' || type === 'stylesheet') sizes.push(request.sizes().then((s) => s.responseBodySize))
  })
  await page.goto('/', { waitUntil: 'networkidle' })
  const total = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0)
  console.log(JSON.stringify({ name: 'initial_js_css_gzip_kb', value: Math.round((total / 1024) * 10) / 10, unit: 'KB', target: '<= 70' }))
} finally {
  await browser.close()
  await backend.stop()
}
