import type { SseMessage } from './sse-reader'

// Hands what a stream worker has read over to the page in batches: at most once every
// `everyMs`, so that thousands of small network chunks cost the page a few tasks a frame;
// and at most `maxMessages` at a time, so that a burst (what piled up while the worker
// started, or what a slow network delivers at once) reaches the page as several tasks
// rather than one long one.

export function createMessageBatcher(post: (messages: SseMessage[]) => void, everyMs = 16, maxMessages = 32) {
  let batch: SseMessage[] = []
  let timer: ReturnType<typeof setTimeout> | null = null

  function flush(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (!batch.length) return
    const taken = batch
    batch = []
    post(taken)
  }

  return {
    add(message: SseMessage): void {
      batch.push(message)
      if (batch.length >= maxMessages) flush()
      else timer ??= setTimeout(flush, everyMs)
    },
    flush,
  }
}
