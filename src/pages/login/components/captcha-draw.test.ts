/*
 * Runs the captcha drawing against a pen that records calls instead of painting. Fixed random
 * sources push each range to its lowest and highest value, so the expected calls can be written
 * out exactly.
 */
import { describe, expect, it } from 'vitest'
import { drawCaptcha, type CaptchaPen } from './captcha-draw'

class RecordingPen implements CaptchaPen {
  fillStyle: unknown = ''
  font = ''
  textBaseline = ''
  readonly ops: unknown[][] = []
  /**
   * The style is copied into the entry at call time, since later characters overwrite the field.
   */
  fillRect(...a: number[]) { this.ops.push(['fillRect', this.fillStyle, ...a]) }
  translate(x: number, y: number) { this.ops.push(['translate', x, y]) }
  /**
   * Radians are turned back into whole degrees so that floating-point noise cannot break the
   * comparison.
   */
  rotate(r: number) { this.ops.push(['rotate', Math.round((r * 180) / Math.PI)]) }
  fillText(t: string, x: number, y: number) { this.ops.push(['fillText', t, x, y, this.fillStyle, this.font, this.textBaseline]) }
}

const channels = (style: unknown) => String(style).match(/\d+/g)!.map(Number)

describe('captcha drawing', () => {
  it.each([
    ['lowest', () => 0, [180, 180, 180], [50, 50, 50], 28, -10],
    ['highest', () => 0.999999, [239, 239, 239], [159, 159, 159], 34, 9],
  ])('with the %s random values stays inside its ranges', (_name, random, background, ink, y, degrees) => {
    const pen = new RecordingPen()
    drawCaptcha(pen, 'a7Kp', random)
    // With 0.999999 a channel is 180 + floor(0.999999 * 60) = 239, the top of its range.
    expect(pen.ops[0]).toEqual(['fillRect', `rgb(${background.join(',')})`, 0, 0, 90, 40])
    const characters = pen.ops.filter((op) => op[0] === 'fillText')
    expect(characters.map((op) => op[1])).toEqual(['a', '7', 'K', 'p'])
    for (const op of characters) {
      expect(op.slice(2, 4)).toEqual([-5, 0])
      expect(channels(op[4])).toEqual(ink)
      expect(op.slice(5)).toEqual(['28px SimHei', 'bottom'])
    }
    // Undoing a move translates by a negative x, so this keeps the forward moves.
    const moves = pen.ops.filter((op) => op[0] === 'translate' && (op[1] as number) > 0)
    // Four characters split the width of 90 into five gaps of 18.
    expect(moves).toEqual([18, 36, 54, 72].map((x) => ['translate', x, y]))
    // every move and turn is undone before the next character
    expect(pen.ops.slice(1, 6)).toEqual([['translate', 18, y], ['rotate', degrees], ['fillText', ...characters[0].slice(1)], ['rotate', -degrees], ['translate', -18, -y]])
  })

  it('an empty text gives the background only', () => {
    const pen = new RecordingPen()
    drawCaptcha(pen, '')
    expect(pen.ops).toHaveLength(1)
    expect(channels(pen.ops[0][1]).every((c) => c >= 180 && c <= 239)).toBe(true)
  })
})
