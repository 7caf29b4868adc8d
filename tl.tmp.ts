/*
 * Loads the home page once in a throttled phone-sized browser and prints a timeline of requests,
 * video insertions and first video frames. Listeners and an injected observer feed the shared
 * `lines` array, printed after a fixed wait. Throttling and listeners must precede the navigation,
 * or early traffic goes unthrottled or unrecorded.
 */
import { startBackend } from './e2e/support/backend'
import { PHONE, launchBrowser } from './e2e/support/browser'
const backend = await startBackend()
const browser = await launchBrowser()
const slow = process.argv[2] === 'slow'
const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: backend.url, locale: 'zh-CN' })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Network.enable')
// CDP takes bytes per second, hence the division by 8: slow download is 1.6e6 * 0.9 / 8 = 180,000.
await cdp.send('Network.emulateNetworkConditions', slow ? { offline: false, latency: 562.5, downloadThroughput: 1.6e6 * 0.9 / 8, uploadThroughput: 750e3 * 0.9 / 8 } : { offline: false, latency: 165, downloadThroughput: 9e6 * 0.9 / 8, uploadThroughput: 1.5e6 * 0.9 / 8 })
const lines: string[] = []
const t0 = Date.now()
page.on('request', (r) => lines.push(`REQ ${Date.now() - t0} ${r.resourceType()} ${r.url().replace(backend.url, '').slice(0, 50)}`))
page.on('requestfinished', (r) => lines.push(`FIN ${Date.now() - t0} ${r.url().replace(backend.url, '').slice(0, 50)}`))
// Runs before the page's own scripts, so the first insertions are seen; added subtrees are
// searched too, since only their root is reported.
await page.addInitScript(`new MutationObserver((rs) => { for (const r of rs) r.addedNodes.forEach((n) => { const vs = n instanceof HTMLVideoElement ? [n] : n instanceof Element ? [...n.querySelectorAll('video')] : []; vs.forEach((v) => { console.log('video added ' + v.src.split('/').pop()); v.requestVideoFrameCallback && v.requestVideoFrameCallback(() => console.log('frame ' + v.src.split('/').pop())) }) }) }).observe(document, { childList: true, subtree: true })`)
page.on('console', (m) => { if (m.text().startsWith('video') || m.text().startsWith('frame')) lines.push(`CON ${Date.now() - t0} ` + m.text()) })
await page.goto('/index.html')
await page.waitForTimeout(slow ? 6000 : 3000)
console.log(lines.join('\n'))
await browser.close(); await backend.stop()
