// Turning the microphone's float samples (at whatever rate the device runs) into 16-bit
// samples at the rate the recording asks for. Kept apart from the recorder so it can be
// tested without a browser.

/**
 * Down-samples by averaging every input sample that falls into an output sample's span,
 * which is a cheap low-pass filter and keeps speech free of aliasing whistles. Carries the
 * fractional position over between calls, so buffers of any length join without clicks.
 */
export class Resampler {
  private readonly ratio: number
  private carry = 0
  private carrySum = 0
  private carryCount = 0

  constructor(inputRate: number, outputRate: number) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error(`bad sample rates ${inputRate} -> ${outputRate}`)
    this.ratio = inputRate / outputRate
  }

  process(input: Float32Array): Int16Array {
    if (this.ratio === 1) return toInt16(input)
    if (this.ratio < 1) return toInt16(upsample(input, this.ratio))
    const out: number[] = []
    let sum = this.carrySum
    let count = this.carryCount
    // `edge` is where the current output sample's span ends, in input samples.
    let edge = this.ratio - this.carry
    for (let i = 0; i < input.length; i += 1) {
      sum += input[i]
      count += 1
      if (i + 1 >= edge) {
        out.push(sum / count)
        sum = 0
        count = 0
        edge += this.ratio
      }
    }
    this.carry = this.ratio - (edge - input.length)
    this.carrySum = sum
    this.carryCount = count
    return toInt16(Float32Array.from(out))
  }
}

function upsample(input: Float32Array, ratio: number): Float32Array {
  const length = Math.floor(input.length / ratio)
  const out = new Float32Array(length)
  for (let i = 0; i < length; i += 1) out[i] = input[Math.min(input.length - 1, Math.floor(i * ratio))]
  return out
}

export function toInt16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i += 1) {
    const s = Math.max(-1, Math.min(1, input[i]))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

/** Root-mean-square level of a buffer, scaled so ordinary speech fills most of 0..1. */
export function level(input: Float32Array): number {
  if (input.length === 0) return 0
  let sum = 0
  for (let i = 0; i < input.length; i += 1) sum += input[i] * input[i]
  return Math.min(1, Math.sqrt(sum / input.length) * 4)
}
