import type { Kind } from '../config.js'
import type { WorkRow } from '../lib/records.js'
import type { Sql } from './sql.js'

/**
 * The columns of a work as the client sees it, for the viewer bound as @viewer
 * (0 when nobody is logged in, which matches no user); `w` is the work, `u` its owner.
 */
export const WORK_COLUMNS = `
  SELECT w.id, w.kind, w.user_id, w.name, w.description, w.tags, w.url, w.preview_url, w.status, w.created_at,
         u.name AS user_name, u.avatar AS user_avatar,
         (SELECT COUNT(*) FROM favorites f WHERE f.work_id = w.id) AS likes_count,
         CASE WHEN EXISTS (SELECT 1 FROM favorites f WHERE f.work_id = w.id AND f.user_id = @viewer) THEN 1 ELSE 0 END AS is_favorite`

const WORK_SELECT = `${WORK_COLUMNS}
  FROM works w JOIN users u ON u.id = w.user_id`

export const REVIEW_STATES = ['approved', 'rejected', 'pending'] as const
export type ReviewState = (typeof REVIEW_STATES)[number]

export interface NewWork {
  kind: Kind
  userId: number
  name: string
  description: string
  tags: string[]
  url: string
  previewUrl: string
  status: ReviewState
  createdAt: number
}

/** Videos and audio pieces: one table, the kind a column of it. */
export function workRepository(sql: Sql) {
  return {
    /** A work as `viewer` may see it: approved, or their own in any review state. */
    visible: (kind: Kind, id: number, viewer: number) =>
      sql.get<WorkRow>(`${WORK_SELECT} WHERE w.kind = @kind AND w.id = @id AND (w.status = 'approved' OR w.user_id = @viewer)`, { kind, id, viewer }),
    /** A public work; `viewer` only decides its heart. */
    approved: (kind: Kind, id: number, viewer: number) =>
      sql.get<WorkRow>(`${WORK_SELECT} WHERE w.kind = @kind AND w.id = @id AND w.status = 'approved'`, { kind, id, viewer }),
    /** Any work by id, for its owner right after they made it. */
    byId: (id: number, viewer: number) => sql.get<WorkRow>(`${WORK_SELECT} WHERE w.id = @id`, { id, viewer }),
    async add(work: NewWork): Promise<number> {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO works (kind, user_id, name, description, tags, url, preview_url, status, created_at)
         VALUES (@kind, @userId, @name, @description, @tags, @url, @previewUrl, @status, @createdAt) RETURNING id`,
        { ...work, tags: JSON.stringify(work.tags) },
      )
      return (row as { id: number }).id
    },
    /** Sets a work's review state; false when there is no such work of that kind. */
    async setReviewState(kind: Kind, id: number, state: ReviewState): Promise<boolean> {
      return (await sql.run('UPDATE works SET status = ? WHERE kind = ? AND id = ?', [state, kind, id])) === 1
    },
  }
}

export function favoriteRepository(sql: Sql) {
  return {
    async has(userId: number, kind: Kind, workId: number): Promise<boolean> {
      const row = await sql.get('SELECT 1 AS one FROM favorites fv JOIN works w ON w.id = fv.work_id WHERE fv.user_id = ? AND w.kind = ? AND w.id = ?', [
        userId, kind, workId,
      ])
      return row !== undefined
    },
    /** Adding twice keeps one favourite: the list counters move with rows really added. */
    async add(userId: number, workId: number, at: number): Promise<void> {
      await sql.run('INSERT INTO favorites (user_id, work_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, workId, at])
    },
    async remove(userId: number, workId: number): Promise<void> {
      await sql.run('DELETE FROM favorites WHERE user_id = ? AND work_id = ?', [userId, workId])
    },
    async likes(workId: number): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM favorites WHERE work_id = ?', [workId]))?.n ?? 0
    },
  }
}

export type WorkRepository = ReturnType<typeof workRepository>
export type FavoriteRepository = ReturnType<typeof favoriteRepository>
