import { startBackend } from './e2e/support/backend'
import { PHONE, launchBrowser } from './e2e/support/browser'
const backend = await startBackend()
const browser = await launchBrowser()
for (let k = 0; k < 2; k++) {
const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: backend.url, locale: 'zh-CN' })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Network.enable')
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 165, downloadThroughput: 9e6 * 0.9 / 8, uploadThroughput: 1.5e6 * 0.9 / 8 })
const t0 = Date.now()
const lines: string[] = []
page.on('request', (r) => lines.push(`REQ ${Date.now() - t0} ${r.resourceType()} ${r.url().replace(backend.url, '')}`))
page.on('requestfinished', (r) => lines.push(`FIN ${Date.now() - t0} ${r.url().replace(backend.url, '')}`))
await page.addInitScript(`new MutationObserver((rs) => { for (const r of rs) r.addedNodes.forEach((n) => { const vs = n instanceof HTMLVideoElement ? [n] : n instanceof Element ? [...n.querySelectorAll('video')] : []; vs.forEach((v) => { console.log('video added', performance.now(), v.src); v.requestVideoFrameCallback && v.requestVideoFrameCallback(() => console.log('frame', performance.now())) }) }) }).observe(document, { childList: true, subtree: true })`)
page.on('console', (m) => { if (m.text().startsWith('video') || m.text().startsWith('frame')) lines.push('CON ' + m.text()) })
await page.goto('/index.html')
await page.waitForTimeout(3000)
console.log(lines.filter(l => !l.includes('avatar') && !l.includes('video-5') && !l.includes('cover-5')).join('\n'))
await context.close()
}
await browser.close(); await backend.stop()
