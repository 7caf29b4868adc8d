/*
 * Checks the sample arithmetic on small arrays: rate conversion, clipping to 16 bits and the
 * loudness figure.
 */
import { describe, expect, it } from 'vitest'
import { Resampler, level, toInt16 } from './pcm'

describe('Resampler', () => {
  it.each([
    [48000, 16000, 4800, 1600],
    [44100, 16000, 4410, 1600],
    [16000, 16000, 1000, 1000],
  ])('%i Hz to %i Hz keeps the duration across many small buffers', (from, to, total, expected) => {
    const resampler = new Resampler(from, to)
    let produced = 0
    // Odd buffer sizes, so spans straddle buffer edges.
    for (let done = 0; done < total;) {
      const size = Math.min(137, total - done)
      produced += resampler.process(new Float32Array(size).fill(0.5)).length
      done += size
    }
    // Span ends are summed in floating point (44100 / 16000 is 2.75625), so the last one may land
    // just beyond the input and stay carried over.
    expect(Math.abs(produced - expected)).toBeLessThanOrEqual(1)
  })

  it('averages the samples of each output span', () => {
    // The ratio is 3, so the spans average to (0 + 0.3 + 0.6) / 3 = 0.3 and to 1.
    const out = new Resampler(48000, 16000).process(Float32Array.from([0, 0.3, 0.6, 1, 1, 1]))
    expect(Array.from(out)).toEqual([Math.round(0.3 * 0x7fff), 0x7fff])
  })
})

describe('toInt16 and level', () => {
  it('clips out-of-range samples instead of wrapping them', () => {
    expect(Array.from(toInt16(Float32Array.from([-2, -1, 0, 1, 2])))).toEqual([-32768, -32768, 0, 32767, 32767])
  })

  it('reads silence as 0 and a loud signal as at most 1', () => {
    expect(level(new Float32Array(128))).toBe(0)
    // The root mean square 0.9 is multiplied by 4, giving 3.6, and then capped.
    expect(level(new Float32Array(128).fill(0.9))).toBe(1)
    expect(level(new Float32Array(0))).toBe(0)
  })
})
