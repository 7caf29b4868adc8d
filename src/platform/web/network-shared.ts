import type { NetworkFailure } from '../ports'

// What the request code and the transfer code, which loads later, have in common.

export const DEFAULT_TIMEOUT = 60000

/** What a request that got no reply rejects with. */
export function failure(error: unknown, timedOut: boolean): NetworkFailure {
  if (timedOut) return { errMsg: 'request:fail timeout' }
  const message = error instanceof Error ? error.message : String(error)
  return { errMsg: `request:fail ${message}` }
}
