// The picture code is drawn here rather than sent as an image, so its look is ours: a pale
// background, darker characters, each nudged and tilted a little.

export const CAPTCHA_WIDTH = 90
export const CAPTCHA_HEIGHT = 40
const FONT_SIZE = 28
const BACKGROUND = [180, 239] as const
const INK = [50, 159] as const
const BASELINE_Y = [28, 34] as const
const TILT_DEGREES = [-10, 9] as const
const CHARACTER_SHIFT_X = -5

/** The part of a 2D canvas context the drawing uses. */
export interface CaptchaPen {
  fillStyle: unknown
  font: string
  textBaseline: string
  fillRect(x: number, y: number, width: number, height: number): void
  translate(x: number, y: number): void
  rotate(radians: number): void
  fillText(text: string, x: number, y: number): void
}

/** A whole number from `min` to `max`, both included. */
export function randomWhole([min, max]: readonly [number, number], random: () => number = Math.random): number {
  return min + Math.floor(random() * (max - min + 1))
}

function colour(range: readonly [number, number], random: () => number): string {
  return `rgb(${randomWhole(range, random)},${randomWhole(range, random)},${randomWhole(range, random)})`
}

export function drawCaptcha(pen: CaptchaPen, text: string, random: () => number = Math.random): void {
  pen.fillStyle = colour(BACKGROUND, random)
  pen.fillRect(0, 0, CAPTCHA_WIDTH, CAPTCHA_HEIGHT)
  const characters = [...text]
  characters.forEach((character, i) => {
    pen.fillStyle = colour(INK, random)
    pen.font = `${FONT_SIZE}px SimHei`
    pen.textBaseline = 'bottom'
    const x = ((i + 1) * CAPTCHA_WIDTH) / (characters.length + 1)
    const y = randomWhole(BASELINE_Y, random)
    const angle = (randomWhole(TILT_DEGREES, random) * Math.PI) / 180
    pen.translate(x, y)
    pen.rotate(angle)
    pen.fillText(character, CHARACTER_SHIFT_X, 0)
    pen.rotate(-angle)
    pen.translate(-x, -y)
  })
}
