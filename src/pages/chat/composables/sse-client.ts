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
  message(message: SseMessage): void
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

  return {
    get running() { return current !== null },
    async startChat(options) {
      current?.abort()
      const mine = ++generation
      const done = () => { if (mine === generation) current = null }
      current = platform().network.openSse({ url: options.url, header: options.headers, body: options.body }, {
        onOpen: (response) => events.open(response),
        onMessage: (message) => events.message(message),
        onError: (error) => events.error(error),
        onFinish: () => { done(); events.finish() },
      })
    },
    stopChat() {
      generation += 1
      current?.abort()
      current = null
    },
  }
}
