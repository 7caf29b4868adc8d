/*
 * Judges a focus ring by its rendered pixels. focusRingShare reads the focused element's box,
 * screenshots it with a margin, has decodePng turn the PNG into an RGB lookup, and samples a short
 * line along each side. The result runs from 0 to 1. The page needs a fixed viewport, since its
 * size bounds the screenshot.
 */
import { inflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'

interface Pixels { width: number; height: number; rgb(x: number, y: number): [number, number, number] }

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG that a screenshot is. */
function decodePng(png: Buffer): Pixels {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const channels = png[25] === 6 ? 4 : 3
  const parts: Buffer[] = []
  // A chunk is length, type, data and CRC, hence 12 + length. The IDAT chunks together form one
  // zlib stream, so they are joined before inflating.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(parts))
  const stride = width * channels
  const out = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    // Each raw row starts with its filter byte, so it is one byte longer than the row in out.
    const filter = raw[y * (stride + 1)]!
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!
      const left = x >= channels ? out[y * stride + x - channels]! : 0
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0
      const upLeft = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels]! : 0
      const p = left + up - upLeft
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
      // With left 100, up 120 and upLeft 110, p is 110 and upLeft wins as the nearest.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!
      out[y * stride + x] = (value + predictor) & 0xff
    }
  }
  return { width, height, rgb: (x, y) => [out[y * stride + x * channels]!, out[y * stride + x * channels + 1]!, out[y * stride + x * channels + 2]!] }
}

/**
 * How much of the focused element's outline shows as the dark ring: the share of dark
 * pixels along the middle fifth of the best of its four sides, 3 CSS px outside its box
 * (inside the ring; the middle, because the ring follows rounded corners).
 */
export async function focusRingShare(page: Page): Promise<number> {
  const box = await page.evaluate(() => {
    const r = document.activeElement?.getBoundingClientRect()
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null
  })
  if (!box) return 0
  const viewport = page.viewportSize()!
  const x0 = Math.max(0, Math.floor(box.x - 6))
  const y0 = Math.max(0, Math.floor(box.y - 6))
  const x1 = Math.min(viewport.width, Math.ceil(box.x + box.width + 6))
  const y1 = Math.min(viewport.height, Math.ceil(box.y + box.height + 6))
  // CSS scale gives one pixel per CSS px at any device scale factor, so box coordinates minus x0
  // and y0 index the image.
  const shot = decodePng(await page.screenshot({ clip: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, scale: 'css', animations: 'disabled' }))
  const dark = (x: number, y: number) => {
    // Null drops points cut off by the viewport edge instead of counting them as light: box.x = 0
    // makes left -3.
    if (x < 0 || y < 0 || x >= shot.width || y >= shot.height) return null
    const [r, g, b] = shot.rgb(x, y)
    return r + g + b < 3 * 90
  }
  const side = (points: [number, number][]) => {
    const seen = points.map(([x, y]) => dark(x, y)).filter((d) => d !== null)
    return seen.length < 3 ? 0 : seen.filter(Boolean).length / seen.length
  }
  const left = Math.round(box.x - 3 - x0)
  const right = Math.round(box.x + box.width + 3 - x0) - 1
  const top = Math.round(box.y - 3 - y0)
  const bottom = Math.round(box.y + box.height + 3 - y0) - 1
  const middle = (from: number, to: number) => {
    const centre = (from + to) / 2
    // From 3 to 58 this samples 25 to 36. The minimum of 2 still gives five points, above the
    // three that side needs.
    const half = Math.max(2, (to - from) / 10)
    return Array.from({ length: Math.floor(2 * half) + 1 }, (_, i) => Math.round(centre - half + i))
  }
  const xs = middle(left, right)
  const ys = middle(top, bottom)
  return Math.max(
    side(xs.map((x) => [x, top])), side(xs.map((x) => [x, bottom])),
    side(ys.map((y) => [left, y])), side(ys.map((y) => [right, y])),
  )
}
