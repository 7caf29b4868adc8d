import { writeTransaction, type Db } from '../db/index.js'
import type { Kind } from '../config.js'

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

export interface NewWork {
  kind: Kind
  userId: number
  name: string
  description: string
  tags: string[]
  url: string
  previewUrl: string
  createdAt: number
}

export type UploadRepository = ReturnType<typeof uploadRepository>

export function uploadRepository(db: Db) {
  const q = {
    get: db.prepare('SELECT * FROM uploads WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO uploads (id, key, kind, user_id, filename, content_type, part_size, created_at)
       VALUES (@id, @key, @kind, @userId, @filename, @contentType, @partSize, @createdAt)`,
    ),
    parts: db.prepare('SELECT part_number, size, etag FROM upload_parts WHERE upload_id = ? ORDER BY part_number'),
    putPart: db.prepare(
      `INSERT INTO upload_parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)
       ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag`,
    ),
    dropPart: db.prepare('DELETE FROM upload_parts WHERE upload_id = ? AND part_number = ?'),
    dropParts: db.prepare('DELETE FROM upload_parts WHERE upload_id = ?'),
    setState: db.prepare('UPDATE uploads SET state = @to WHERE id = @id AND state = @from'),
    end: db.prepare(`UPDATE uploads SET state = ? WHERE id = ?`),
    completed: db.prepare(`UPDATE uploads SET state = 'completed', work_id = ? WHERE id = ?`),
    live: db.prepare(`SELECT * FROM uploads WHERE state IN ('open', 'assembling')`),
    openOf: db.prepare(`SELECT created_at FROM uploads WHERE user_id = ? AND state IN ('open', 'assembling') ORDER BY created_at`),
    stale: db.prepare(`SELECT id FROM uploads WHERE state IN ('open', 'assembling') AND created_at < ?`),
    usage: db.prepare('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?'),
    addUsage: db.prepare(
      `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
    ),
    insertWork: db.prepare(
      `INSERT INTO works (kind, user_id, name, description, tags, url, preview_url, status, created_at)
       VALUES (@kind, @userId, @name, @description, @tags, @url, @previewUrl, 'pending', @createdAt)`,
    ),
  }

  return {
    get: (id: string) => q.get.get(id) as UploadRow | undefined,
    create: (row: { id: string; key: string; kind: Kind; userId: number; filename: string; contentType: string; partSize: number; createdAt: number }) =>
      q.insert.run(row),
    parts: (id: string) => q.parts.all(id) as PartRow[],
    recordPart: (id: string, part: PartRow) => q.putPart.run(id, part.part_number, part.size, part.etag),
    forgetPart: (id: string, partNumber: number) => q.dropPart.run(id, partNumber),
    /** Moves an upload from one state to another; false when it was not in `from`. */
    move: (id: string, from: UploadRow['state'], to: UploadRow['state']) => q.setState.run({ id, from, to }).changes === 1,
    /** Ends an upload for good and forgets its parts. */
    end: writeTransaction(db, (id: string, state: 'aborted' | 'expired') => {
      q.dropParts.run(id)
      q.end.run(state, id)
    }),
    live: () => q.live.all() as UploadRow[],
    openCreatedAt: (userId: number) => (q.openOf.all(userId) as { created_at: number }[]).map((r) => r.created_at),
    staleIds: (before: number) => (q.stale.all(before) as { id: string }[]).map((r) => r.id),
    usage: (userId: number, day: string) => (q.usage.get(userId, day) as { bytes: number } | undefined)?.bytes ?? 0,
    addUsage: (userId: number, day: string, bytes: number) => q.addUsage.run(userId, day, bytes),
    /** The work and the upload's end in one step: either both are written or neither. */
    completeIntoWork: writeTransaction(db, (id: string, work: NewWork): number => {
      const info = q.insertWork.run({ ...work, tags: JSON.stringify(work.tags) })
      q.completed.run(info.lastInsertRowid, id)
      q.dropParts.run(id)
      return Number(info.lastInsertRowid)
    }),
  }
}
