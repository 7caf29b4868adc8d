import type { Kind } from '../config.js'
import type { Db } from './index.js'

export const REVIEW_STATES = ['approved', 'rejected', 'pending'] as const
export type ReviewState = (typeof REVIEW_STATES)[number]

/** Sets a work's review state; false when there is no such work of that kind. */
export function setReviewState(db: Db, kind: Kind, id: number, state: ReviewState): boolean {
  return db.prepare('UPDATE works SET status = ? WHERE kind = ? AND id = ?').run(state, kind, id).changes === 1
}
