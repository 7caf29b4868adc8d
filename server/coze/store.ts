import { createHash, randomInt } from 'node:crypto'
import type { Sql } from '../db/sql.js'

export interface MessageRow {
  /**
   * Gives messages their order in listMessages; ids are random and created_at has only whole
   * seconds, so neither could.
   */
  seq: number
  id: string
  conversation_id: string
  /**
   * Null for a message added through the create route, outside any chat turn.
   */
  chat_id: string | null
  role: string
  type: string
  content: string
  content_type: string
  /**
   * JSON text of a string map; addMessage writes {} when none is given, so readers can parse it
   * without a check.
   */
  meta_data: string
  created_at: number
}

export interface FileRow {
  id: string
  user_id: number
  file_name: string
  bytes: number
  /**
   * Null when the upload was not recognised as mp3.
   */
  duration_ms: number | null
  created_at: number
}

/** Coze ids are 19-digit decimal strings. */
export function cozeId(): string {
  // Two draws, because randomInt refuses ranges of 2^48 or more. The lower bounds keep each part
  // at a fixed width without padding.
  return `7${String(randomInt(10 ** 9, 10 ** 10 - 1))}${String(randomInt(10 ** 8, 10 ** 9 - 1))}`
}

export const digestOf = (key: string): string => createHash('sha256').update(key).digest('hex')

/** The stand-in's conversations, chats, messages and files, in the service's database. */
export function createCozeStore(sql: Sql) {
  const seconds = () => Math.floor(Date.now() / 1000)

  return {
    async ownerOf(conversationId: string): Promise<number | null> {
      return (await sql.get<{ user_id: number }>('SELECT user_id FROM coze_conversations WHERE id = ?', [conversationId]))?.user_id ?? null
    },
    async createConversation(userId: number): Promise<string> {
      const id = cozeId()
      await sql.run('INSERT INTO coze_conversations (id, user_id, created_at) VALUES (?, ?, ?)', [id, userId, seconds()])
      return id
    },
    async ownsConversation(userId: number, id: string): Promise<boolean> {
      // False both for an unknown id and for another user's conversation, so callers answer the
      // two alike.
      return (await sql.get('SELECT 1 AS one FROM coze_conversations WHERE id = ? AND user_id = ?', [id, userId])) !== undefined
    },
    async deleteConversation(id: string): Promise<void> {
      // The delete route stops the turns it streams itself before this, so their last addMessage
      // still finds the conversation.
      await sql.run('DELETE FROM coze_conversations WHERE id = ?', [id])
    },
    /** Starts a chat unless one is running in the conversation (checked and written at once). */
    startChat: (conversationId: string): Promise<string | null> =>
      sql.transaction(async (tx) => {
        // Both statements go through tx: outside one transaction, two requests could each find no
        // running chat and both insert. A chat left in_progress blocks its conversation, so each
        // turn must reach finishChat.
        if (await tx.get("SELECT 1 AS one FROM coze_chats WHERE conversation_id = ? AND status = 'in_progress'", [conversationId])) return null
        const id = cozeId()
        await tx.run("INSERT INTO coze_chats (id, conversation_id, status, created_at) VALUES (?, ?, 'in_progress', ?)", [id, conversationId, seconds()])
        return id
      }),
    async chatStatus(id: string, conversationId: string): Promise<string | null> {
      return (await sql.get<{ status: string }>('SELECT status FROM coze_chats WHERE id = ? AND conversation_id = ?', [id, conversationId]))?.status ?? null
    },
    /** The chats of a conversation that are still running. */
    async runningChats(conversationId: string): Promise<string[]> {
      return (await sql.all<{ id: string }>("SELECT id FROM coze_chats WHERE conversation_id = ? AND status = 'in_progress'", [conversationId])).map((r) => r.id)
    },
    /** Moves a running chat to its end state; answers whether it was still running. */
    async finishChat(id: string, status: 'completed' | 'failed' | 'canceled'): Promise<boolean> {
      // The status condition lets the first end state win. If a cancel came first, a later
      // 'completed' changes 0 rows and gives false, and the turn does not save its answer as
      // completed.
      return (await sql.run("UPDATE coze_chats SET status = ? WHERE id = ? AND status = 'in_progress'", [status, id])) === 1
    },
    async addMessage(message: Omit<MessageRow, 'seq' | 'id' | 'created_at' | 'meta_data'> & { meta_data?: Record<string, string> }): Promise<MessageRow> {
      const row = await sql.get<MessageRow>(
        `INSERT INTO coze_messages (id, conversation_id, chat_id, role, type, content, content_type, meta_data, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [cozeId(), message.conversation_id, message.chat_id, message.role, message.type, message.content, message.content_type,
          JSON.stringify(message.meta_data ?? {}), seconds()],
      )
      return row as MessageRow
    },
    /** A page in ascending or descending order, after or before a message id. */
    async listMessages(conversationId: string, options: { order: 'asc' | 'desc'; afterId?: string; beforeId?: string; limit: number }): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
      // Conditions and values grow in step, since placeholders are filled by position.
      const where = ['conversation_id = ?']
      const values: unknown[] = [conversationId]
      // An id from another conversation, or none at all, bounds nothing.
      const bound = async (id: string | undefined, op: '>' | '<') => {
        if (!id) return
        const row = await sql.get<{ seq: number }>('SELECT seq FROM coze_messages WHERE id = ? AND conversation_id = ?', [id, conversationId])
        if (!row) return
        where.push(`seq ${op} ?`)
        values.push(row.seq)
      }
      // Both bounds may apply and both are strict: after seq 10 and before seq 20 leaves 11 to 19.
      await bound(options.afterId, '>')
      await bound(options.beforeId, '<')
      // Asks for one row too many to learn whether more follow: with limit 50, a 51st row sets
      // hasMore and is cut off.
      const rows = await sql.all<MessageRow>(
        `SELECT * FROM coze_messages WHERE ${where.join(' AND ')} ORDER BY seq ${options.order === 'asc' ? 'ASC' : 'DESC'} LIMIT ?`,
        [...values, options.limit + 1],
      )
      return { rows: rows.slice(0, options.limit), hasMore: rows.length > options.limit }
    },
    async addFile(file: Omit<FileRow, 'created_at'>): Promise<FileRow> {
      const row = { ...file, created_at: seconds() }
      await sql.run('INSERT INTO coze_files (id, user_id, file_name, bytes, duration_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        row.id, row.user_id, row.file_name, row.bytes, row.duration_ms, row.created_at,
      ])
      return row
    },
    async file(userId: number, id: string): Promise<FileRow | null> {
      // Matching the user too keeps one user from reading another's file record by its id.
      return (await sql.get<FileRow>('SELECT * FROM coze_files WHERE id = ? AND user_id = ?', [id, userId])) ?? null
    },
  }
}

export type CozeStore = ReturnType<typeof createCozeStore>
