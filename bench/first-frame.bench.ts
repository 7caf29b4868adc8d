// Time to the first video frame of a cold load of the home feed, at 4× CPU slowdown on an
// emulated phone network, beside the floor for the same content: a bare page from the same
// server that only plays the same first video. App and bare loads alternate, 7 of each per
// network, and the medians are compared.
// feed_first_frame_ratio (Fast 4G) and feed_first_frame_slow4g_ratio: app ÷ bare (target <= 1.6).
import type { FastifyPluginAsync } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { buildApp } from '../server/app'
import type { RouteOptions } from '../server/lib/context'
import { PHONE, launchBrowser } from '../e2e/support/browser'
import { median, print, printLoad } from './support/report'

const LOADS = 7

// Chromium's DevTools presets: throughput with its 10 % protocol overhead taken off, latency
// as the round trip a request adds.
const NETWORKS = [
  { suffix: '', label: 'Fast 4G', latency: 165, downloadThroughput: (9_000_000 * 0.9) / 8, uploadThroughput: (1_500_000 * 0.9) / 8 },
  { suffix: '_slow4g', label: 'Slow 4G', latency: 562.5, downloadThroughput: (1_600_000 * 0.9) / 8, uploadThroughput: (750_000 * 0.9) / 8 },
]
type Network = (typeof NETWORKS)[number]

// The first frame is on screen when it is presented, or when the video starts playing where
// the browser does not report presented frames.
const FIRST_FRAME_PROBE = `
  (() => {
    const mark = () => { if (window.__firstFrame === undefined) window.__firstFrame = performance.now() }
    const watch = (video) => {
      video.addEventListener('playing', mark, { once: true })
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(mark)
    }
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => {
        if (n instanceof HTMLVideoElement) watch(n)
        else if (n instanceof Element) n.querySelectorAll('video').forEach(watch)
      })
    }).observe(document, { childList: true, subtree: true })
  })()`

const barePage = (videoUrl: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #000 } video { width: 100%; height: 100%; object-fit: cover }</style>
</head><body><video src="${videoUrl}" autoplay muted playsinline></video></body></html>`

async function firstFrame(browser: Browser, url: string, network: Network): Promise<number> {
  // A phone of its own with nothing listening to the console: a person's browser has no
  // test harness attached, and relaying log lines would slow the slowed CPU further.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.downloadThroughput,
    uploadThroughput: network.uploadThroughput,
  })
  // Given as text: tsx wraps named functions in a helper the page does not have.
  await page.addInitScript(FIRST_FRAME_PROBE)
  await page.goto(url)
  await page.waitForFunction(() => (window as Window & { __firstFrame?: number }).__firstFrame !== undefined, undefined, { timeout: 60_000 })
  const value = await page.evaluate(() => (window as Window & { __firstFrame?: number }).__firstFrame as number)
  await context.close()
  return value
}

const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-bench-frame-'))
let bare = ''
const barePlugin: FastifyPluginAsync<RouteOptions> = async (app) => {
  app.get('/bench/bare.html', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(bare))
}
const app = await buildApp({ dataDir, staticDir: resolve('dist'), logger: false, plugins: [barePlugin] })
const origin = await app.listen({ port: 0, host: '127.0.0.1' })
const browser = await launchBrowser()
try {
  const feed = (await (await fetch(`${origin}/api/videos?page=1`)).json()) as { data: { list: { url: string }[] } }
  bare = barePage(feed.data.list[0]?.url ?? '')
  for (const network of NETWORKS) {
    const appLoads: number[] = []
    const bareLoads: number[] = []
    for (let i = 0; i < LOADS; i += 1) {
      appLoads.push(await firstFrame(browser, `${origin}/index.html`, network))
      bareLoads.push(await firstFrame(browser, `${origin}/bench/bare.html`, network))
    }
    const [appMs, bareMs] = [median(appLoads), median(bareLoads)]
    print(`feed_first_frame${network.suffix}_ms`, appMs, 'ms', `${network.label}, 4x CPU; beside the bare page`)
    print(`feed_bare_first_frame${network.suffix}_ms`, bareMs, 'ms', `${network.label}, 4x CPU; the floor`)
    print(`feed_first_frame${network.suffix}_ratio`, appMs / bareMs, 'ratio', network.suffix ? '<= 1.6' : '<= 1.6 (1.3 moonshot)')
  }
  printLoad('first_frame')
} finally {
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
