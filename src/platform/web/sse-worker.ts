import type { SseRequest } from '../ports'
import { readSse, type SseMessage } from './sse-reader'
import type { SseReport } from './sse'

// Reads a chat stream off the page's thread. A long answer arrives in thousands of small
// network chunks; here each costs the page nothing, and what arrived is handed over at
// most once every BATCH_MS.

const BATCH_MS = 16

interface WorkerScope {
  postMessage(report: SseReport): void
  onmessage: ((event: MessageEvent<SseRequest>) => void) | null
}
const scope = self as unknown as WorkerScope

let batch: SseMessage[] = []
let timer: ReturnType<typeof setTimeout> | null = null

function flush(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  if (!batch.length) return
  scope.postMessage({ kind: 'messages', messages: batch })
  batch = []
}

scope.onmessage = (event) => {
  // One stream per worker; the page ends the worker to stop it.
  scope.onmessage = null
  void readSse(event.data, {
    open: (response) => scope.postMessage({ kind: 'open', response }),
    message: (message) => {
      batch.push(message)
      timer ??= setTimeout(flush, BATCH_MS)
    },
    error: (error) => { flush(); scope.postMessage({ kind: 'error', error }) },
    finish: () => { flush(); scope.postMessage({ kind: 'finish' }) },
  }, new AbortController().signal)
}
