import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { loginContext } from './support/login'
import { useStage } from './support/stage'

// A person opens the home feed cold: the page itself names everything the feed needs, so
// nothing waits for the app's code to ask for it, and nothing is fetched twice.

const stage = useStage({ autoplay: true })

// Marks the first <video> that enters the page, whoever made it.
const MARK_FIRST_VIDEO = `new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => {
  const video = n instanceof HTMLVideoElement ? n : n instanceof Element ? n.querySelector('video') : null
  if (video && !document.querySelector('[data-first-seen]')) video.dataset.firstSeen = '1'
}))).observe(document, { childList: true, subtree: true })`

interface Load {
  page: Page
  errors: string[]
  /** The requests that went out: kind, path, and whether they carried a login. */
  requests: { type: string; path: string; login: boolean }[]
  /** How many of them had gone out before the first video was asked for. */
  beforeVideo: number
}

async function openHome(login = false): Promise<Load> {
  const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
  if (login) await loginContext(context, stage.backend.url)
  await page.addInitScript(MARK_FIRST_VIDEO)
  const requests: Load['requests'] = []
  let beforeVideo = -1
  page.on('request', (request) => {
    if (request.resourceType() === 'media' && beforeVideo < 0) beforeVideo = requests.length
    const url = new URL(request.url())
    requests.push({ type: request.resourceType(), path: url.pathname + url.search, login: 'authorization' in request.headers() })
  })
  await page.goto('/index.html')
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.vg__slide--current video')
    return !!video && video.currentTime > 0.2
  }, undefined, { timeout: 15_000 })
  // Late requests (a second favicon fetch, say) would come now.
  await page.waitForTimeout(1000)
  return { page, errors, requests, beforeVideo }
}

describe('first load', () => {
  it('names every script and stylesheet of the home feed in the served page, carries the first list page so the feed asks for none, starts the first video itself, and asks for the icon once', async () => {
    const html = await (await fetch(`${stage.backend.url}/`)).text()
    const named = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1])
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]

    const { page, errors, requests, beforeVideo } = await openHome()
    // The page names every file of the home feed, and they are all asked for at once.
    const asked = requests.map((r) => r.path)
    expect(entry && asked.includes(entry)).toBe(true)
    expect(named('modulepreload').length).toBeGreaterThan(0)
    expect(named('modulepreload').filter((s) => !asked.includes(s))).toEqual([])
    expect(named('stylesheet').filter((s) => !asked.includes(s))).toEqual([])

    // The page came with the first list page in it: the feed asks for none, and the first
    // video was asked for before any picture (the feed draws covers), by the page itself.
    expect(requests.filter((r) => r.path.startsWith('/api/videos?'))).toEqual([])
    expect(requests.slice(0, beforeVideo).filter((r) => r.type === 'image' && !r.path.startsWith('data:'))).toEqual([])
    // The feed plays that very element: it took it over from the splash, loaded and started.
    expect(await page.evaluate(() => document.querySelector('.vg__slide--current video')?.getAttribute('data-first-seen'))).toBe('1')
    expect(await page.locator('#splash').count()).toBe(0)
    // The icon is written into the page; at most a browser's own tab-icon fetch may remain.
    expect(requests.filter((r) => r.path.includes('app-icon')).length).toBeLessThanOrEqual(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('with a stored login asks for the first page once, with the login, so the hearts are the user\'s, and still takes the started video over', async () => {
    const { page, errors, requests } = await openHome(true)
    expect(requests.filter((r) => r.path.startsWith('/api/videos?'))).toEqual([{ type: expect.any(String), path: '/api/videos?page=1&pageSize=20', login: true }])
    expect(await page.evaluate(() => document.querySelector('.vg__slide--current video')?.getAttribute('data-first-seen'))).toBe('1')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
