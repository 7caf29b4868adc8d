/*
 * Turns a locator into touches at the centre of its box, measured once when the gesture starts.
 * Taps go through Playwright's touchscreen; long presses and swipes are built from separate start,
 * move and end events on a CDP session that is kept per page.
 */
import type { CDPSession, Locator, Page } from 'playwright-core'

// One set of gestures for every journey that touches the screen. Touches are sent through
// CDP so they behave like a finger: touchstart/move/end plus the pointer events Chromium
// derives from them.

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // boundingBox does not scroll, so the target must already be on screen for the touch to hit it.
  const box = await target.boundingBox()
  if (!box) throw new Error('element is not visible')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Holding the promise rather than the session lets overlapping calls share one session, and the
 * weak key lets a page be collected.
 */
const sessions = new WeakMap<Page, Promise<CDPSession>>()

function session(page: Page): Promise<CDPSession> {
  let current = sessions.get(page)
  if (!current) {
    current = page.context().newCDPSession(page)
    sessions.set(page, current)
  }
  return current
}

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // An end event lists no touch points, because the finger has left the screen; x and y are unused
  // then.
  await (await session(page)).send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  })
}

export async function tap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await page.touchscreen.tap(x, y)
}

export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(80)
  await page.touchscreen.tap(x, y)
}

export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const { x, y } = await centre(target)
  await touch(page, 'touchStart', x, y)
  await page.waitForTimeout(ms)
  await touch(page, 'touchEnd', x, y)
}

/** A finger drag from the element's centre by (dx, dy) px over `steps` moves. */
export async function swipe(page: Page, target: Locator, dx: number, dy: number, steps = 8, stepMs = 16): Promise<void> {
  const start = await centre(target)
  await touch(page, 'touchStart', start.x, start.y)
  // Starting at 1 makes the last move land on the full offset. With dy = -400 and 8 steps, each
  // move covers 50 px.
  for (let i = 1; i <= steps; i += 1) {
    await page.waitForTimeout(stepMs)
    await touch(page, 'touchMove', start.x + (dx * i) / steps, start.y + (dy * i) / steps)
  }
  await touch(page, 'touchEnd', start.x + dx, start.y + dy)
}

/**
 * Distances are positive and name the finger's direction; y grows downwards, so up is negative.
 * Step count and timing stay fixed, so a longer distance is a faster swipe.
 */
export const swipeUp = (page: Page, target: Locator, distance = 400) => swipe(page, target, 0, -distance)
export const swipeDown = (page: Page, target: Locator, distance = 300) => swipe(page, target, 0, distance)
export const swipeLeft = (page: Page, target: Locator, distance = 200) => swipe(page, target, -distance, 0)
export const swipeRight = (page: Page, target: Locator, distance = 200) => swipe(page, target, distance, 0)
