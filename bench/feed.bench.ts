// Video feed figures: how soon a swipe shows the next video's first frame on a slowed CPU,
// and what 200 swipes through 1,000 loaded items leave behind (players, DOM nodes, heap).
// The first frame of a cold load is measured in first-frame.bench.ts, beside its floor.
import type { Browser, Page } from 'playwright-core'
import { startBackend } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'
import { swipe, swipeUp } from '../e2e/support/gestures'

const print = (name: string, value: number, unit: string, target: string) =>
  console.log(JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, target }))

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: 20 settle times give index 10, the 11th smallest. An empty array would give
 * undefined despite the cast.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number

/**
 * Keeps a high-water mark, recounted after each batch of DOM changes, so a peak that falls between
 * two swipes still shows in the figure.
 */
const MAX_VIDEOS_PROBE = `
  window.__maxVideos = 0
  new MutationObserver(() => { window.__maxVideos = Math.max(window.__maxVideos, document.querySelectorAll('video').length) })
    .observe(document, { childList: true, subtree: true })`

// Each <video> notes when it first presents a frame after being asked to play; the bench
// reads the mark of the slide a swipe made current.
const SETTLE_PROBE = `
  window.__frameAt = {}
  document.addEventListener('touchend', () => { window.__releasedAt = performance.now() }, true)
  const watch = (video) => {
    const mark = () => { window.__frameAt[video.dataset.videoName] = performance.now() }
    video.addEventListener('play', () => {
      delete window.__frameAt[video.dataset.videoName]
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(mark)
      else video.addEventListener('playing', mark, { once: true })
    })
  }
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => {
      if (n instanceof HTMLVideoElement) watch(n)
      else if (n instanceof Element) n.querySelectorAll('video').forEach(watch)
    })
  }).observe(document, { childList: true, subtree: true })`

/** Touch end to the next video's first frame, over 20 swipes on a 4x slowed CPU. */
async function swipeSettle(browser: Browser, url: string): Promise<number> {
  const { page, context } = await openPhone(browser, url)
  await page.addInitScript(SETTLE_PROBE)
  await page.goto('/index.html')
  // A current video past 0.2 s proves the cold load is over, so its cost stays out of the first
  // swipe's time.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.vg__slide--current video')
    return !!v && !v.paused && v.currentTime > 0.2
  }, undefined, { timeout: 30_000 })
  // Slowed only now, so the page load above runs at full speed and just the swipes are throttled.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const times: number[] = []
  for (let i = 0; i < 20; i += 1) {
    // Let the neighbours load, as they do while a person watches a video for a moment.
    await page.waitForTimeout(1500)
    // Read before the swipe, because the gesture itself changes the current index.
    const next = (await currentIndex(page)) + 1
    await swipe(page, page.locator('.vg'), 0, -300, 6, 16)
    // The function runs in the page and cannot see `next`, so the name goes in as an argument. It
    // polls until the mark exists, and the handle it returns holds that timestamp.
    const frameAt = await page.waitForFunction((name) => (window as Window & { __frameAt?: Record<string, number> }).__frameAt?.[name], `myVideo${next}`, { timeout: 15_000 })
    const released = await page.evaluate(() => (window as Window & { __releasedAt?: number }).__releasedAt ?? 0)
    // Both times come from the page's own performance.now(), so the delay of the calls between
    // test process and browser does not enter the difference.
    times.push((await frameAt.jsonValue() as number) - released)
  }
  await context.close()
  return median(times)
}

/**
 * Ids are unique but media repeats every six records: i = 0 and i = 6 both use video-1.mp4. Odd
 * records get the long description.
 */
function manyRecords(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    url: `/media/samples/video-${(i % 6) + 1}.mp4`,
    preview_url: `/media/samples/cover-${(i % 6) + 1}.webp`,
    name: `压测视频 ${i + 1}`,
    description: i % 2 ? '这是一段很长很长的描述，用来把说明折叠到两行之内，并且显示展开的按钮，看看效果' : '短描述',
    tags: ['搞笑', '日常'],
    is_favorite: false,
    likes_count: i,
    user: { name: `作者${i % 9}`, avatar: '' },
  }))
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  // Without a collection first, the reading would include garbage and the growth figure would
  // depend on when the collector last ran.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  await cdp.detach()
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)
/**
 * Gives -1 when no slide is current.
 */
const currentIndex = (page: Page) => page.evaluate(() => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index') ?? -1))

async function swipeRun(browser: Browser, url: string): Promise<void> {
  const { page, context } = await openPhone(browser, url)
  const records = manyRecords(1000)
  // Registered before the page opens, so the first list request is already answered here. Page 1
  // returns all the records and any other page an empty list, which holds the feed at 1,000 items.
  await page.route('**/api/videos?**', (route) => {
    const pageNo = new URL(route.request().url()).searchParams.get('page')
    void route.fulfill({ json: { code: 0, msg: 'ok', data: { list: pageNo === '1' ? records : [] } } })
  })
  // Must precede goto, as init scripts only affect later navigations; the maximum therefore covers
  // loading and warm-up too.
  await page.addInitScript(MAX_VIDEOS_PROBE)
  await page.goto('/index.html')
  await page.waitForSelector('.vg__slide--current video')
  const swipeOnce = async () => {
    // Waiting for the index to differ from this value keeps swipes from overlapping; one that
    // moves nothing fails the run after 5 s.
    const before = await currentIndex(page)
    await swipeUp(page, page.locator('.vg'))
    await page.waitForFunction((b) => Number(document.querySelector('.vg__slide--current')?.getAttribute('data-index')) !== b, before, { timeout: 5000 })
  }
  // A few swipes first, so the figures compare a warmed-up feed with itself.
  for (let i = 0; i < 5; i += 1) await swipeOnce()
  await page.waitForTimeout(300)
  const nodesBefore = await domNodes(page)
  const heapBefore = await heapMb(page)
  for (let i = 0; i < 200; i += 1) await swipeOnce()
  await page.waitForTimeout(1000)
  const nodesAfter = await domNodes(page)
  const heapAfter = await heapMb(page)
  const maxVideos = await page.evaluate(() => (window as Window & { __maxVideos?: number }).__maxVideos ?? 0)
  print('feed_video_elements_max', maxVideos, 'count', '<= 3')
  print('feed_dom_nodes_growth', nodesAfter - nodesBefore, 'nodes', '~0 (flat)')
  print('feed_heap_growth_mb', heapAfter - heapBefore, 'MB', '~0 (flat, < 5)')
  // Starting at index 0, 5 warm-up swipes plus 200 measured ones end at 205; a lower figure means
  // some swipes did not advance the feed.
  print('feed_swipes_reached_index', await currentIndex(page), 'index', '205')
  await context.close()
}

const backend = await startBackend()
const browser = await launchBrowser()
// The two measurements run one after the other, so neither loads the machine during the other, and
// the browser and backend are stopped even if one throws.
try {
  print('feed_swipe_settle_ms', await swipeSettle(browser, backend.url), 'ms', '<= 300')
  await swipeRun(browser, backend.url)
} finally {
  await browser.close()
  await backend.stop()
}
