import { createHash, randomInt } from 'node:crypto'
import { writeTransaction, type Db } from '../db/index.js'

// The stand-in keeps its own tables, created on first use, so it stays a module apart
// from the service's schema.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS coze_conversations (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coze_chats (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES coze_conversations(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS coze_chats_running ON coze_chats(conversation_id, status);
  CREATE TABLE IF NOT EXISTS coze_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES coze_conversations(id) ON DELETE CASCADE,
    chat_id TEXT,
    role TEXT NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    content_type TEXT NOT NULL,
    meta_data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS coze_messages_conversation ON coze_messages(conversation_id, seq);
  CREATE TABLE IF NOT EXISTS coze_files (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    duration_ms INTEGER,
    created_at INTEGER NOT NULL
  );
`

export interface MessageRow {
  seq: number
  id: string
  conversation_id: string
  chat_id: string | null
  role: string
  type: string
  content: string
  content_type: string
  meta_data: string
  created_at: number
}

export interface FileRow {
  id: string
  user_id: number
  file_name: string
  bytes: number
  duration_ms: number | null
  created_at: number
}

/** Coze ids are 19-digit decimal strings. */
export function cozeId(): string {
  return `7${String(randomInt(10 ** 9, 10 ** 10 - 1))}${String(randomInt(10 ** 8, 10 ** 9 - 1))}`
}

export const digestOf = (key: string): string => createHash('sha256').update(key).digest('hex')

export function createCozeStore(db: Db) {
  db.exec(SCHEMA)
  const seconds = () => Math.floor(Date.now() / 1000)

  return {
    ownerOf(conversationId: string): number | null {
      const row = db.prepare('SELECT user_id FROM coze_conversations WHERE id = ?').get(conversationId) as { user_id: number } | undefined
      return row?.user_id ?? null
    },
    createConversation(userId: number): string {
      const id = cozeId()
      db.prepare('INSERT INTO coze_conversations (id, user_id, created_at) VALUES (?, ?, ?)').run(id, userId, seconds())
      return id
    },
    ownsConversation(userId: number, id: string): boolean {
      return db.prepare('SELECT 1 FROM coze_conversations WHERE id = ? AND user_id = ?').get(id, userId) !== undefined
    },
    deleteConversation(id: string): void {
      db.prepare('DELETE FROM coze_conversations WHERE id = ?').run(id)
    },
    /** Starts a chat unless one is running in the conversation (checked and written at once). */
    startChat: writeTransaction(db, (conversationId: string): string | null => {
      if (db.prepare("SELECT 1 FROM coze_chats WHERE conversation_id = ? AND status = 'in_progress'").get(conversationId)) return null
      const id = cozeId()
      db.prepare("INSERT INTO coze_chats (id, conversation_id, status, created_at) VALUES (?, ?, 'in_progress', ?)").run(id, conversationId, seconds())
      return id
    }),
    chatStatus(id: string, conversationId: string): string | null {
      const row = db.prepare('SELECT status FROM coze_chats WHERE id = ? AND conversation_id = ?').get(id, conversationId) as { status: string } | undefined
      return row?.status ?? null
    },
    /** Moves a running chat to its end state; answers whether it was still running. */
    finishChat(id: string, status: 'completed' | 'failed' | 'canceled'): boolean {
      return db.prepare("UPDATE coze_chats SET status = ? WHERE id = ? AND status = 'in_progress'").run(status, id).changes === 1
    },
    addMessage(message: Omit<MessageRow, 'seq' | 'id' | 'created_at' | 'meta_data'> & { meta_data?: Record<string, string> }): MessageRow {
      const id = cozeId()
      const info = db.prepare(`INSERT INTO coze_messages (id, conversation_id, chat_id, role, type, content, content_type, meta_data, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(id, message.conversation_id, message.chat_id, message.role, message.type,
        message.content, message.content_type, JSON.stringify(message.meta_data ?? {}), seconds())
      return db.prepare('SELECT * FROM coze_messages WHERE seq = ?').get(info.lastInsertRowid) as MessageRow
    },
    /** A page in ascending or descending order, after or before a message id. */
    listMessages(conversationId: string, options: { order: 'asc' | 'desc'; afterId?: string; beforeId?: string; limit: number }): { rows: MessageRow[]; hasMore: boolean } {
      const seqOf = (id?: string) => id ? (db.prepare('SELECT seq FROM coze_messages WHERE id = ? AND conversation_id = ?').get(id, conversationId) as { seq: number } | undefined)?.seq ?? null : null
      const after = seqOf(options.afterId)
      const before = seqOf(options.beforeId)
      const rows = db.prepare(`SELECT * FROM coze_messages WHERE conversation_id = ?
          AND (? IS NULL OR seq > ?) AND (? IS NULL OR seq < ?)
          ORDER BY seq ${options.order === 'asc' ? 'ASC' : 'DESC'} LIMIT ?`)
        .all(conversationId, after, after, before, before, options.limit + 1) as MessageRow[]
      return { rows: rows.slice(0, options.limit), hasMore: rows.length > options.limit }
    },
    addFile(file: Omit<FileRow, 'created_at'>): FileRow {
      const row = { ...file, created_at: seconds() }
      db.prepare('INSERT INTO coze_files (id, user_id, file_name, bytes, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(row.id, row.user_id, row.file_name, row.bytes, row.duration_ms, row.created_at)
      return row
    },
    file(userId: number, id: string): FileRow | null {
      return (db.prepare('SELECT * FROM coze_files WHERE id = ? AND user_id = ?').get(id, userId) as FileRow | undefined) ?? null
    },
  }
}

export type CozeStore = ReturnType<typeof createCozeStore>
