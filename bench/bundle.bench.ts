// initial_js_css_gzip_kb: the JS and CSS the home route loads, gzipped as a server would.
import { gzipSync } from 'node:zlib'
import { startBackend } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'

const backend = await startBackend()
const browser = await launchBrowser()
try {
  const { page } = await openPhone(browser, backend.url)
  const sizes: Promise<number>[] = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') sizes.push(response.body().then((body) => gzipSync(body).byteLength))
  })
  await page.goto('/', { waitUntil: 'networkidle' })
  const total = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0)
  console.log(JSON.stringify({ name: 'initial_js_css_gzip_kb', value: Math.round((total / 1024) * 10) / 10, unit: 'KB', target: '<= 100' }))
} finally {
  await browser.close()
  await backend.stop()
}
