import { platform } from '@/platform'
import type { SseError, SseOpenResponse } from '@/platform/ports'

// The screen's SSE client: one running POST stream at a time, on the network port.

export interface SseStartOptions {
  url: string
  method: 'post'
  headers: Record<string, string>
  body: Record<string, unknown>
}

export interface SseMessage {
  /** Empty when the server sent no event name. */
  event: string
  data: string
}

export interface SseClientEvents {
  open(response?: SseOpenResponse): void
  /** The messages that arrived together (one network chunk), in stream order. */
  messages(batch: SseMessage[]): void
  error(error?: SseError): void
  finish(): void
}

export interface SseClient {
  /** Resolves once the request has gone out; rejects when it could not be started. */
  startChat(options: SseStartOptions): Promise<void>
  stopChat(): void
  readonly running: boolean
}

export function createSseClient(events: SseClientEvents): SseClient {
  let current: { abort(): void } | null = null
  let generation = 0
  // The parser hands over every message of a network chunk in one go; they are passed on
  // together, so the screen updates once for the chunk rather than once for each piece.
  let batch: SseMessage[] = []
  let batchOf = 0

  function flush(): void {
    const taken = batch
    batch = []
    if (taken.length && batchOf === generation) events.messages(taken)
  }

  return {
    get running() { return current !== null },
    async startChat(options) {
      current?.abort()
      batch = []
      const mine = ++generation
      const done = () => { if (mine === generation) current = null }
      current = platform().network.openSse({ url: options.url, header: options.headers, body: options.body }, {
        onOpen: (response) => events.open(response),
        onMessage: (message) => {
          batchOf = mine
          if (batch.push(message) === 1) queueMicrotask(flush)
        },
        onError: (error) => { flush(); events.error(error) },
        onFinish: () => { flush(); done(); events.finish() },
      })
    },
    stopChat() {
      generation += 1
      batch = []
      current?.abort()
      current = null
    },
  }
}
