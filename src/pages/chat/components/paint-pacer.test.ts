/*
 * Checks how the pacer splits a growing text into steps and when it runs them, with no real
 * rendering or waiting. Fake timers move the waiting time and a scripted clock adds the cost of
 * rendering; the pacer reads their sum. Each test grows the shared text, lets timers run and
 * inspects the recorded slices and paints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPaintPacer } from './paint-pacer'

// The device's speed is scripted: each step costs `msPerChar` for every new character.
let clock = 0
let text = ''
let prepared: string[]
let paintedAt: number[]

/**
 * Remembers the length of the previous slice, so a step costs time only for the characters it
 * adds.
 */
function pacer(msPerChar: number) {
  let last = 0
  return createPaintPacer({
    prepare(slice) {
      clock += (slice.length - last) * msPerChar
      last = slice.length
      prepared.push(slice)
    },
    apply() { paintedAt.push(clock) },
  }, () => text)
}

/**
 * The text grows before the pacer is told, and the pacer reads it only when a step runs.
 */
function grow(by: string, paint: ReturnType<typeof pacer>): void {
  text += by
  paint.changed(by.length)
}

beforeEach(() => {
  vi.useFakeTimers()
  clock = 0
  text = ''
  prepared = []
  paintedAt = []
  vi.spyOn(performance, 'now').mockImplementation(() => clock + Date.now())
})
afterEach(() => { vi.useRealTimers() })

describe('the paint pacer', () => {
  // The small pieces teach the pacer the cost per character. The large one then stays a single
  // change past the 50 ms settling time and is taken whole.
  it('renders a text that arrives in one piece in one step, however dear', async () => {
    const paint = pacer(0.2)
    for (let i = 0; i < 10; i += 1) {
      grow('十个字十个字十个字十'.repeat(3), paint)
      await vi.advanceTimersByTimeAsync(100)
    }
    const before = prepared.length
    grow('字'.repeat(20000), paint)
    await vi.advanceTimersByTimeAsync(200)
    expect(prepared.slice(before)).toEqual([text])
  })

  it('prepares a step, moves it onto the page and paints it in separate tasks', () => {
    const paint = pacer(0.01)
    grow('字'.repeat(50), paint)
    const start = Date.now()
    vi.advanceTimersToNextTimer()
    expect([prepared.length, paintedAt.length]).toEqual([1, 0])
    vi.advanceTimersToNextTimer()
    // Moved in before the frame (one comes every 16 ms), not in the frame's callback.
    expect(paintedAt).toHaveLength(1)
    expect(Date.now() - start).toBeLessThan(16)
  })

  // The next change arrives before any timer runs, so the burst no longer counts as one piece.
  it('renders a burst that the stream follows at once in steps, not in one piece', async () => {
    const paint = pacer(0.2)
    grow('字'.repeat(1200), paint)
    for (let i = 0; i < 100; i += 1) {
      grow('十个字十个字十个字十', paint)
      await vi.advanceTimersByTimeAsync(16)
    }
    await vi.advanceTimersByTimeAsync(30000)
    const steps = prepared.map((slice, i) => slice.length - (prepared[i - 1]?.length ?? 0))
    expect(Math.max(...steps)).toBeLessThanOrEqual(200)
    expect(prepared.at(-1)).toBe(text)
  })

  // At 0.2 ms a character the 12 ms budget would allow 60 characters, so the floor of 200 applies.
  // Such a step costs 40 ms, which stretches the gap to its limit of 100 ms.
  it('on a slow device keeps each step within its budget, paints at least ten times a second and ends with the whole text', async () => {
    const paint = pacer(0.2)
    for (let i = 0; i < 2000; i += 1) {
      grow('十个字十个字十个字十', paint)
      await vi.advanceTimersByTimeAsync(1)
    }
    await vi.advanceTimersByTimeAsync(30000)
    expect(prepared.at(-1)).toBe(text)
    const steps = prepared.map((slice, i) => slice.length - (prepared[i - 1]?.length ?? 0))
    expect(Math.max(...steps.slice(2))).toBeLessThanOrEqual(200)
    expect(prepared.every((slice) => text.startsWith(slice))).toBe(true)
    const gaps = paintedAt.slice(1).map((at, i) => at - paintedAt[i]!)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(100 + 20 + 17)
  })

  // No timer runs during the loop, so 3000 characters wait with no cost known yet.
  it('before its first step has shown what the device costs, does not render a backlog of small pieces in one step', async () => {
    const paint = pacer(0.2)
    for (let i = 0; i < 300; i += 1) grow('十个字十个字十个字十', paint)
    await vi.advanceTimersByTimeAsync(30000)
    expect(prepared[0]!.length).toBeLessThanOrEqual(200)
    expect(prepared.at(-1)).toBe(text)
  })

  // Two characters are too few for a cost sample, and the cheap frames leave the gap at zero.
  it('on a fast device paints every frame', async () => {
    const paint = pacer(0.0001)
    for (let i = 0; i < 20; i += 1) {
      grow('字字', paint)
      await vi.advanceTimersByTimeAsync(17)
    }
    expect(prepared.length).toBeGreaterThanOrEqual(18)
  })
})
