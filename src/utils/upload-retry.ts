import { failureKind } from '../http/http'
import type { HttpReply } from '../platform'
import { platform } from '../platform'

// When a step of an upload is tried again: a failure of the network or of the server (5xx)
// may pass, a refusal (4xx) will not. With the phone offline, waiting for the network costs
// no tries.

/** Waits before the 1st, 2nd and 3rd try again. */
export const RETRY_DELAYS = [500, 1000, 2000] as const
export const ONLINE_WAIT_MS = 60_000

export class UploadAborted extends Error {
  constructor() {
    super('Upload aborted')
    this.name = 'UploadAborted'
  }
}

/** A failure that trying again may cure: no reply, or a reply of the server's own trouble. */
export function isPassing(failure: unknown): boolean {
  if (failure instanceof TransientFailure) return true
  const kind = failureKind(failure)
  if (kind === 'network') return true
  return kind === 'reply' && (failure as HttpReply).statusCode >= 500
}

/** Marks an engine failure (an Error with its text) as one worth trying again. */
export class TransientFailure extends Error {}

/** True once the phone is online again (at once when it is); false after `timeoutMs` or an abort. */
function waitForOnline(timeoutMs: number, signal: AbortSignal): Promise<boolean> {
  const connectivity = platform().connectivity
  if (connectivity.online()) return Promise.resolve(true)
  return new Promise((resolve) => {
    const finish = (value: boolean) => {
      clearTimeout(timer)
      stopListening()
      signal.removeEventListener('abort', stop)
      resolve(value)
    }
    const stop = () => finish(false)
    const timer = setTimeout(stop, timeoutMs)
    const stopListening = connectivity.onChange((online) => { if (online) finish(true) })
    signal.addEventListener('abort', stop, { once: true })
  })
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
  })
}

/**
 * Runs `attempt` until it succeeds, fails for good, or the tries run out; the last failure
 * is the one that counts. An abort ends it with UploadAborted.
 */
export async function withRetry<T>(attempt: () => Promise<T>, signal: AbortSignal): Promise<T> {
  for (let retries = 0; ;) {
    if (signal.aborted) throw new UploadAborted()
    try {
      return await attempt()
    } catch (failure) {
      if (signal.aborted) throw new UploadAborted()
      if (!isPassing(failure)) throw failure
      if (!platform().connectivity.online()) {
        if (await waitForOnline(ONLINE_WAIT_MS, signal)) continue
        if (signal.aborted) throw new UploadAborted()
        throw failure
      }
      const delay = RETRY_DELAYS[retries]
      if (delay === undefined) throw failure
      retries += 1
      await pause(delay, signal)
    }
  }
}
