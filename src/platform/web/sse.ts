/*
 * Opens a chat stream and passes its events to the caller's handlers, whichever thread reads it.
 * Both paths run the same reader: on the page its sink calls the handlers directly, while a worker
 * sends reports that are turned back into handler calls here.
 */
import type { SseError, SseHandlers, SseOpenResponse, SseRequest } from '../ports'
import { readSse, type SseMessage } from './sse-reader'

/** What the stream worker reports to the page. */
export type SseReport =
  | { kind: 'open'; response: SseOpenResponse }
  | { kind: 'messages'; messages: SseMessage[] }
  | { kind: 'error'; error: SseError }
  | { kind: 'finish' }

function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null
  try {
    return new Worker(new URL('./sse-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}

/** The stream is read in a worker where the browser has them, else on the page. */
export function openSse(request: SseRequest, handlers: SseHandlers, inWorker = true): { abort(): void } {
  const worker = inWorker ? startWorker() : null
  if (!worker) {
    const controller = new AbortController()
    void readSse(request, {
      open: (response) => handlers.onOpen?.(response),
      message: (message) => handlers.onMessage(message),
      error: (error) => handlers.onError?.(error),
      finish: () => handlers.onFinish?.(),
    }, controller.signal)
    return { abort: () => controller.abort() }
  }
  // Reports may still be queued when the worker is terminated, and a handler may abort halfway
  // through a batch. This flag silences both, so no handler is called after abort.
  let ended = false
  const end = () => {
    ended = true
    worker.terminate()
  }
  worker.onmessage = (event: MessageEvent<SseReport>) => {
    if (ended) return
    const report = event.data
    if (report.kind === 'open') handlers.onOpen?.(report.response)
    else if (report.kind === 'messages') report.messages.forEach((message) => { if (!ended) handlers.onMessage(message) })
    else if (report.kind === 'error') handlers.onError?.(report.error)
    else {
      // An error report does not end the worker, because the reader sends finish right after it;
      // only finish does.
      end()
      handlers.onFinish?.()
    }
  }
  // A worker that cannot run its script reports it here, before any stream exists.
  worker.onerror = (event) => {
    event.preventDefault()
    if (ended) return
    end()
    handlers.onError?.({ errMsg: event.message || 'stream worker failed' })
    handlers.onFinish?.()
  }
  // A worker resolves relative addresses against its own script, so the address is made absolute
  // against the page first.
  worker.postMessage({ ...request, url: new URL(request.url, location.href).href })
  return { abort: end }
}
