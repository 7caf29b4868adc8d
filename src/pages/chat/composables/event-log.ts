import type { ChatLog } from './use-sse'

// A long answer arrives in thousands of pieces. One log line for each would cost the phone
// more than showing them (a console line is far dearer than appending a few characters),
// so a run of pieces is written as one line with its count, at most every `everyMs`.

const PIECE_EVENT = 'conversation.message.delta'

export function createEventLog(log: ChatLog, everyMs = 100) {
  let pending: string | null = null
  let count = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function flush(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (pending === null) return
    log('messageCore', `收到 SSE 消息, event=${pending}${count > 1 ? ` ×${count}` : ''}`)
    pending = null
    count = 0
  }

  /** Notes one received message; anything but a piece is written at once, in order. */
  function received(event: string): void {
    if (event === PIECE_EVENT && pending === PIECE_EVENT) {
      count += 1
      return
    }
    flush()
    pending = event
    count = 1
    if (event === PIECE_EVENT) timer = setTimeout(flush, everyMs)
    else flush()
  }

  return { received, flush }
}
