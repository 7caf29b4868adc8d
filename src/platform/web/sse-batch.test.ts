/*
 * Drives the batcher on fake timers and records what it posts, so both of its limits, the interval
 * and the batch size, can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMessageBatcher } from './sse-batch'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const piece = (i: number) => ({ event: 'conversation.message.delta', data: String(i) })

describe('the stream worker\'s batches', () => {
  it('hands over a trickle at most once every interval, in order', async () => {
    const posted: string[][] = []
    const batches = createMessageBatcher((messages) => posted.push(messages.map((m) => m.data)), 16, 32)
    // Pieces arrive at 0, 5, 10, 15, 20 and 25 ms. The first starts a timer that fires at 16 with
    // pieces 0 to 3; piece 4 starts the next, due at 36.
    for (let i = 0; i < 6; i += 1) {
      batches.add(piece(i))
      await vi.advanceTimersByTimeAsync(5)
    }
    await vi.advanceTimersByTimeAsync(16)
    expect(posted).toEqual([['0', '1', '2', '3'], ['4', '5']])
  })

  it('splits a burst into batches of the largest size, and the last part follows with the interval or at the end', async () => {
    const posted: number[] = []
    const batches = createMessageBatcher((messages) => posted.push(messages.length), 16, 32)
    for (let i = 0; i < 100; i += 1) batches.add(piece(i))
    expect(posted).toEqual([32, 32, 32])
    await vi.advanceTimersByTimeAsync(16)
    expect(posted).toEqual([32, 32, 32, 4])
    // The 32nd piece posts a full batch at once; flush hands over the other 8 without waiting.
    for (let i = 0; i < 40; i += 1) batches.add(piece(i))
    batches.flush()
    expect(posted).toEqual([32, 32, 32, 4, 32, 8])
  })
})
