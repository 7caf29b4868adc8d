/*
 * Profiles one load of the index page in a throttled, phone-sized Chromium and prints a timeline
 * of the slow work, network requests and video milestones. Throttling, tracing and the init script
 * must all be in place before goto, or the start of the load is missed.
 */
import { startBackend } from './e2e/support/backend'
import { PHONE, launchBrowser } from './e2e/support/browser'
const backend = await startBackend()
const browser = await launchBrowser()
const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: backend.url, locale: 'zh-CN' })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Network.enable')
// Throughput is in bytes per second, hence the division by 8: 1,012,500 down and 168,750 up.
// Latency is in milliseconds.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 165, downloadThroughput: 9e6 * 0.9 / 8, uploadThroughput: 1.5e6 * 0.9 / 8 })
await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,blink.user_timing', transferMode: 'ReturnAsStream' })
// Catches videos added directly or inside a larger subtree. The frame callback fires once per
// registration, so each addition marks one frame.
await page.addInitScript(`new MutationObserver((rs) => { for (const r of rs) r.addedNodes.forEach((n) => { const vs = n instanceof HTMLVideoElement ? [n] : n instanceof Element ? [...n.querySelectorAll('video')] : []; vs.forEach((v) => { performance.mark('video-added'); v.requestVideoFrameCallback(() => performance.mark('frame')) }) }) }).observe(document, { childList: true, subtree: true })`)
await page.goto('/index.html')
await page.waitForTimeout(2500)
/**
 * Listening starts before Tracing.end so that the completion event cannot slip by.
 */
const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)))
await cdp.send('Tracing.end')
const stream = await done
let data = ''
// The data is appended before eof is checked, which keeps the last chunk.
for (;;) { const r = await cdp.send('IO.read', { handle: stream }); data += r.data; if (r.eof) break }
const events = (JSON.parse(data).traceEvents ?? JSON.parse(data)) as { name: string; ts: number; dur?: number; ph: string; args?: { data?: { url?: string; functionName?: string } } }[]
const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')!.ts
/**
 * Durations are in microseconds: a 5000 Layout is dropped, a 12000 one prints as 12ms. The four
 * names in the second list pass at any duration.
 */
const rows = events.filter((e) => ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'Paint', 'ResourceReceiveResponse', 'ResourceFinish', 'TimerFire', 'v8.compile', 'RunMicrotasks', 'video-added', 'frame', 'ResourceSendRequest'].includes(e.name) && ((e.dur ?? 0) > 8000 || ['video-added', 'frame', 'ResourceSendRequest', 'ResourceFinish'].includes(e.name)))
for (const e of rows.sort((a, b) => a.ts - b.ts)) console.log(((e.ts - nav) / 1000).toFixed(0), e.name, e.dur ? (e.dur / 1000).toFixed(0) + 'ms' : '', (e.args?.data?.url ?? e.args?.data?.functionName ?? '').replace(backend.url, '').slice(0, 60))
// The browser closes first, while its server is still up; stop then deletes the data folder.
await browser.close(); await backend.stop()
