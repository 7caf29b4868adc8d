// The Coze records the chat reads and writes, in Coze's own field names.

export interface BotConfig {
  botId: string
  name: string
  apiKey?: string
  description?: string
  icon_url: string
}

export type CozeRole = 'user' | 'assistant'

export interface CozeMessage {
  id?: string
  conversation_id?: string
  chat_id?: string
  role?: CozeRole | string
  type?: string
  content?: string
  content_type?: string
  created_at?: number
  [field: string]: unknown
}

export interface MessageListReply {
  code?: number
  msg?: string
  data?: CozeMessage[]
  first_id?: string
  last_id?: string
  has_more?: boolean
}

export interface MessageListOptions {
  limit: number
  order: 'asc' | 'desc'
  /** Messages newer than this one (a page forward). */
  after_id?: string | null
  /** Messages older than this one (a page back in time). */
  before_id?: string | null
}

export interface NewMessage {
  role: CozeRole
  content: string
  content_type: 'text'
  meta_data: Record<string, string>
}

export interface CozeApi {
  getBotConfigAPI(): Promise<BotConfig | null | undefined>
  listMessagesAPI(conversationId: string, options: MessageListOptions): Promise<MessageListReply>
  createMessageAPI(conversationId: string, message: NewMessage): Promise<CozeMessage>
  cancelChatAPI(conversationId: string, chatId: string): Promise<unknown>
  deleteConversationAPI(conversationId: string): Promise<unknown>
  uploadFileAPI(filePath: string, key: string): Promise<{ id: string }>
}
