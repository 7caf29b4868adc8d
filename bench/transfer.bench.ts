// initial_transfer_kb: what a phone downloads to open the home route: every response's bytes
// on the wire (compressed as sent, headers included), as Chromium's network layer counts
// them. The feed's video and audio streams are left out: they stream by range as long as
// they play. So is the service worker's background fill of its cache, which follows the
// first visit once and is not needed to show the page.
import { startBackend } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'

const backend = await startBackend()
const browser = await launchBrowser()
try {
  const { page, context } = await openPhone(browser, backend.url)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const kinds = new Map<string, string>()
  const bytes = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (event) => { kinds.set(event.requestId, event.type ?? '') })
  cdp.on('Network.responseReceived', (event) => { kinds.set(event.requestId, event.type) })
  cdp.on('Network.loadingFinished', (event) => { bytes.set(event.requestId, event.encodedDataLength) })
  await page.goto('/', { waitUntil: 'networkidle' })
  let total = 0
  for (const [id, size] of bytes) if (kinds.get(id) !== 'Media') total += size
  console.log(JSON.stringify({ name: 'initial_transfer_kb', value: Math.round((total / 1024) * 10) / 10, unit: 'KB', target: '<= 90' }))
} finally {
  await browser.close()
  await backend.stop()
}
