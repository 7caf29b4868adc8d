import type { SseRequest } from '../ports'
import { readSse } from './sse-reader'
import type { SseReport } from './sse'
import { createMessageBatcher } from './sse-batch'

// Reads a chat stream off the page's thread. A long answer arrives in thousands of small
// network chunks; here each costs the page nothing, and what arrived is handed over in
// batches (see sse-batch.ts).

interface WorkerScope {
  postMessage(report: SseReport): void
  onmessage: ((event: MessageEvent<SseRequest>) => void) | null
}
const scope = self as unknown as WorkerScope

const batches = createMessageBatcher((messages) => scope.postMessage({ kind: 'messages', messages }))

scope.onmessage = (event) => {
  // One stream per worker; the page ends the worker to stop it.
  scope.onmessage = null
  void readSse(event.data, {
    open: (response) => scope.postMessage({ kind: 'open', response }),
    message: (message) => batches.add(message),
    error: (error) => { batches.flush(); scope.postMessage({ kind: 'error', error }) },
    finish: () => { batches.flush(); scope.postMessage({ kind: 'finish' }) },
  }, new AbortController().signal)
}
