// The picture code as an SVG drawn here, so the answer never travels as text: each character
// is a set of strokes from the small font below, scaled, tilted and bent a little, under and
// among noise curves in colours of the same range. The picture is 90×40 like the login box.

export const CAPTCHA_WIDTH = 90
export const CAPTCHA_HEIGHT = 40
/** Characters read by eye and typed on a phone keyboard: no 0/O, 1/I/L. Checked without case. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const CAPTCHA_LENGTH = 4

type Point = readonly [number, number]
/**
 * A list of strokes, each a list of points joined by straight lines; the pen lifts between
 * strokes.
 */
type Glyph = readonly (readonly Point[])[]

// Strokes on a 4 × 6 grid, y downwards.
const P: Glyph = [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]]
/**
 * Needs an entry for each character of CAPTCHA_ALPHABET, or drawCaptchaSvg throws when that
 * character comes up. R is P's stroke plus a leg, which is why P is defined on its own.
 */
const GLYPHS: Record<string, Glyph> = {
  A: [[[0, 6], [2, 0], [4, 6]], [[0.8, 4], [3.2, 4]]],
  B: [[[0, 0], [0, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3]], [[0, 0], [3, 0], [4, 1], [4, 2], [3, 3]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  G: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [2.5, 3.5]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  J: [[[4, 0], [4, 5], [3, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.3, 2.7], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3.5], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P,
  Q: [[[1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 1], [3, 0], [1, 0]], [[2.5, 4.5], [4.2, 6.3]]],
  R: [...P, [[2, 3], [4, 6]]],
  S: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 2], [1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2.5], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
  Z: [[[0, 0], [4, 0], [0, 6], [4, 6]]],
  2: [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  3: [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1.5, 3]], [[3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  4: [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  5: [[[4, 0], [0, 0], [0, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  6: [[[3.5, 0], [1.5, 0], [0, 2], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3]]],
  7: [[[0, 0], [4, 0], [1.5, 6]]],
  8: [[[1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3]]],
  9: [[[4, 3], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 4], [2.5, 6], [0.5, 6]]],
}

/**
 * Returns a number from 0 up to but not including 1, like Math.random; a 1 would let whole() go
 * past its maximum.
 */
export type Random = () => number

const between = (random: Random, min: number, max: number) => min + random() * (max - min)
/**
 * The + 1 before rounding down makes max itself reachable: 30 to 130 draws from 30 up to just
 * under 131.
 */
const whole = (random: Random, min: number, max: number) => Math.floor(between(random, min, max + 1))
const num = (n: number) => String(Math.round(n * 10) / 10)
const rgb = (random: Random, min: number, max: number) =>
  `rgb(${whole(random, min, max)},${whole(random, min, max)},${whole(random, min, max)})`

/**
 * Turns a glyph into SVG path data centred on originX, originY. Scale, tilt and shear are drawn
 * once per character so its strokes stay together; only the small shifts differ from point to
 * point. At the largest scale, 4, the 4 × 6 grid covers 16 × 24 pixels before tilt and shear.
 */
function glyphPath(glyph: Glyph, random: Random, originX: number, originY: number): string {
  const scale = between(random, 3.3, 4)
  const tilt = (between(random, -18, 18) * Math.PI) / 180
  const [cos, sin] = [Math.cos(tilt), Math.sin(tilt)]
  // Slants the glyph about its middle row: at 0.25 the top moves 0.75 grid units one way, the
  // bottom 0.75 the other.
  const shear = between(random, -0.25, 0.25)
  return glyph
    .map((stroke) =>
      stroke
        .map(([gx, gy], i) => {
          // Bend: every point moves a little, so no two pictures of a character match.
          const x = (gx - 2 + shear * (3 - gy) + between(random, -0.22, 0.22)) * scale
          // Taking 2 from x and 3 from y puts the grid's centre at zero, so the tilt below turns
          // the character about its middle and not about a corner.
          const y = (gy - 3 + between(random, -0.22, 0.22)) * scale
          // M starts each stroke without drawing, so separate strokes are not linked by a line.
          return `${i === 0 ? 'M' : 'L'}${num(originX + x * cos - y * sin)} ${num(originY + x * sin + y * cos)}`
        })
        .join(''),
    )
    .join('')
}

function noiseCurve(random: Random): string {
  // A function, so each of the four points gets a height of its own, between 4 and 36.
  const y = () => num(between(random, 4, CAPTCHA_HEIGHT - 4))
  // One cubic curve whose x ranges run from left to right, so it crosses nearly the full width and
  // passes through each character's column.
  return `M${num(between(random, 0, 10))} ${y()}C${num(between(random, 20, 40))} ${y()} ${num(between(random, 50, 70))} ${y()} ${num(between(random, 80, 90))} ${y()}`
}

function shuffle<T>(list: T[], random: Random): T[] {
  // Fisher–Yates in place: each position from the end swaps with one at or before it.
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[list[i], list[j]] = [list[j] as T, list[i] as T]
  }
  return list
}

/** The SVG of `text`, which must be made of CAPTCHA_ALPHABET's characters. */
export function drawCaptchaSvg(text: string, random: Random = Math.random): string {
  // The glyph table has capitals only, so a code given in lower case is raised first.
  const chars = [...text.toUpperCase()]
  // Leaves 5 pixels at each side. Four characters get 20 pixels each, with centres at 15, 35, 55
  // and 75 before the shift of up to 2.
  const cell = (CAPTCHA_WIDTH - 10) / chars.length
  const shapes: string[] = []
  chars.forEach((ch, i) => {
    const glyph = GLYPHS[ch]
    if (!glyph) throw new Error(`no glyph for ${ch}`)
    const d = glyphPath(glyph, random, 5 + cell * (i + 0.5) + between(random, -2, 2), CAPTCHA_HEIGHT / 2 + between(random, -3, 3))
    shapes.push(`<path d="${d}" stroke="${rgb(random, 30, 130)}" stroke-width="${num(between(random, 2.2, 2.9))}"/>`)
  })
  // Noise lines are at most 1.8 wide against at least 2.2 for the characters, which keeps the code
  // readable although their colours overlap.
  for (let i = 0; i < 4; i++) {
    shapes.push(`<path d="${noiseCurve(random)}" stroke="${rgb(random, 60, 170)}" stroke-width="${num(between(random, 1, 1.8))}"/>`)
  }
  for (let i = 0; i < 24; i++) {
    const r = num(between(random, 0.6, 1.4))
    shapes.push(`<circle cx="${num(between(random, 0, CAPTCHA_WIDTH))}" cy="${num(between(random, 0, CAPTCHA_HEIGHT))}" r="${r}" fill="${rgb(random, 60, 190)}"/>`)
  }
  // The background's channels start at 215, above the 190 that the brightest dot can reach, so the
  // shapes stand out. Shuffling changes only the paint order, putting noise both over and under
  // the characters; their places are already fixed in the path data.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">` +
    `<rect width="100%" height="100%" fill="${rgb(random, 215, 245)}"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${shuffle(shapes, random).join('')}</g></svg>`
  )
}

/** The picture as the login page's image address. */
export function captchaDataUrl(text: string): string {
  // Base64 keeps the markup's quotes, spaces and angle brackets from needing escapes inside the
  // address.
  return `data:image/svg+xml;base64,${Buffer.from(drawCaptchaSvg(text)).toString('base64')}`
}
