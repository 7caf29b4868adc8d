/*
 * Reads and writes the rows for uploads, their parts and each user's daily byte count, through one
 * `Sql` handle. `create` adds an upload, `recordPart` and `forgetPart` keep its part list current,
 * and `move` changes its state only if it is in the expected one. An upload leaves the live states
 * through `end` or `completeIntoWork`, which also delete its part rows in the same transaction.
 * The quota figures come from `openCreatedAt` and `usage`.
 */
import type { Kind } from '../config.js'
import type { Sql } from '../db/sql.js'
import { workRepository, type NewWork } from '../db/works.js'

// The uploads' rows. An upload is `open` while parts arrive, `assembling` while its
// completion runs, and ends `completed`, `aborted` or `expired`.

export interface UploadRow {
  id: string
  key: string
  kind: Kind
  user_id: number
  filename: string
  content_type: string
  state: 'open' | 'assembling' | 'completed' | 'aborted' | 'expired'
  part_size: number
  /** The work a completed upload became. */
  work_id: number | null
  created_at: number
}

export interface PartRow {
  part_number: number
  size: number
  etag: string
}

/**
 * Uploads being assembled count as live too, so they still take up a quota slot, can go stale and
 * own their folder on disk.
 */
const LIVE = `state IN ('open', 'assembling')`

export function uploadRepository(sql: Sql) {
  return {
    get: (id: string) => sql.get<UploadRow>('SELECT * FROM uploads WHERE id = ?', [id]),
    async create(row: { id: string; key: string; kind: Kind; userId: number; filename: string; contentType: string; partSize: number; createdAt: number }): Promise<void> {
      await sql.run(
        `INSERT INTO uploads (id, key, kind, user_id, filename, content_type, part_size, created_at)
         VALUES (@id, @key, @kind, @userId, @filename, @contentType, @partSize, @createdAt)`,
        row,
      )
    },
    parts: (id: string) => sql.all<PartRow>('SELECT part_number, size, etag FROM upload_parts WHERE upload_id = ? ORDER BY part_number', [id]),
    // A part sent again replaces its row, so size and ETag describe the latest bytes and the total
    // never counts a part twice.
    async recordPart(id: string, part: PartRow): Promise<void> {
      await sql.run(
        `INSERT INTO upload_parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)
         ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag`,
        [id, part.part_number, part.size, part.etag],
      )
    },
    async forgetPart(id: string, partNumber: number): Promise<void> {
      await sql.run('DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?', [id, partNumber])
    },
    /** Moves an upload from one state to another; false when it was not in `from`. */
    async move(id: string, from: UploadRow['state'], to: UploadRow['state']): Promise<boolean> {
      // The check and the change are a single statement, so of two callers moving the same upload
      // out of `open`, only one gets true.
      return (await sql.run('UPDATE uploads SET state = ? WHERE id = ? AND state = ?', [to, id, from])) === 1
    },
    /** Ends an upload for good and forgets its parts. */
    end: (id: string, state: 'aborted' | 'expired') =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM upload_parts WHERE upload_id = ?', [id])
        await tx.run('UPDATE uploads SET state = ? WHERE id = ?', [state, id])
      }),
    live: () => sql.all<UploadRow>(`SELECT * FROM uploads WHERE ${LIVE}`),
    async openCreatedAt(userId: number): Promise<number[]> {
      // Oldest first: the quota check takes the first entry to work out when a slot frees up.
      return (await sql.all<{ created_at: number }>(`SELECT created_at FROM uploads WHERE user_id = ? AND ${LIVE} ORDER BY created_at`, [userId])).map((r) => r.created_at)
    },
    async staleIds(before: number): Promise<string[]> {
      return (await sql.all<{ id: string }>(`SELECT id FROM uploads WHERE ${LIVE} AND created_at < ?`, [before])).map((r) => r.id)
    },
    async usage(userId: number, day: string): Promise<number> {
      // No row for the day means nothing was sent yet, so it counts as 0.
      return (await sql.get<{ bytes: number }>('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?', [userId, day]))?.bytes ?? 0
    },
    async addUsage(userId: number, day: string, bytes: number): Promise<void> {
      // The addition happens inside the database, so parts finishing together do not overwrite
      // each other's count: 2 MB and then 1 MB leave 3 MB.
      await sql.run(
        `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes`,
        [userId, day, bytes],
      )
    },
    /** The work and the upload's end in one step: either both are written or neither. */
    completeIntoWork: (id: string, work: Omit<NewWork, 'status'>): Promise<number> =>
      sql.transaction(async (tx) => {
        // The repository is built on `tx`, not `sql`; otherwise the work would be written outside
        // the transaction and could remain after a rollback.
        const workId = await workRepository(tx).add({ ...work, status: 'pending' })
        await tx.run(`UPDATE uploads SET state = 'completed', work_id = ? WHERE id = ?`, [workId, id])
        await tx.run('DELETE FROM upload_parts WHERE upload_id = ?', [id])
        return workId
      }),
  }
}

export type UploadRepository = ReturnType<typeof uploadRepository>
