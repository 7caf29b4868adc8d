import { settings } from '../config/settings'
import { platform } from '../platform'
import type { BotConfig, CozeApi, CozeMessage, MessageListOptions, MessageListReply, NewMessage } from './coze-types'
import { sendRequest } from './http'

// The Coze open API as the chat uses it. Plain calls go through the request layer, which
// puts the Coze key on every address under COZE_BASE_URL; `conversation_id` travels in the
// query string wherever Coze reads it from there.

const base = (): string => settings.COZE_BASE_URL

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function listMessagesAPI(conversationId: string, options: MessageListOptions): Promise<MessageListReply> {
  // A cursor that is not set is left out rather than sent as null.
  const data = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== null && value !== undefined && value !== ''))
  return sendRequest<MessageListReply>({
    url: `${base()}/v1/conversation/message/list`,
    method: 'POST',
    query: { conversation_id: conversationId },
    data,
    // The chat says what a failed read means (a conversation that is gone is no error to the user).
    quiet: true,
  })
}

export function createMessageAPI(conversationId: string, message: NewMessage): Promise<CozeMessage> {
  return sendRequest<CozeMessage>({
    url: `${base()}/v1/conversation/message/create`,
    method: 'POST',
    query: { conversation_id: conversationId },
    data: message,
  })
}

export function cancelChatAPI(conversationId: string, chatId: string): Promise<unknown> {
  return sendRequest({ url: `${base()}/v3/chat/cancel`, method: 'POST', data: { chat_id: chatId, conversation_id: conversationId } })
}

export function deleteConversationAPI(conversationId: string): Promise<unknown> {
  return sendRequest({ url: `${base()}/v1/conversations/${encodeURIComponent(conversationId)}`, method: 'DELETE' })
}

/** Sends a local file to Coze's file store; resolves with its id. Failures carry the text the user sees. */
export async function uploadFileAPI(filePath: string, key: string): Promise<{ id: string }> {
  const reply = await platform().network.upload({
    url: `${base()}/v1/files/upload`, filePath, name: 'file', header: { Authorization: `Bearer ${key}` },
  }).result
  let body: unknown
  try {
    body = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data
  } catch (error) {
    // An error page in front of Coze is not JSON; its status says more than the parse error.
    if (reply.statusCode !== 200) throw new Error(`上传失败: ${reply.statusCode}`)
    throw error
  }
  const envelope = isRecord(body) ? body : {}
  const msg = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : undefined
  if (reply.statusCode !== 200) throw new Error(msg ?? `上传失败: ${reply.statusCode}`)
  const data = isRecord(envelope.data) ? envelope.data : {}
  const id = typeof data.id === 'string' || typeof data.id === 'number' ? String(data.id) : ''
  if (!id) throw new Error(msg ?? '未返回 file_id')
  return { id }
}

function asBotConfig(value: unknown): BotConfig | null {
  if (!isRecord(value)) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
  return {
    botId: text(value.botId) ?? '',
    name: text(value.name) ?? '',
    icon_url: text(value.icon_url) ?? '',
    ...(text(value.apiKey) !== undefined ? { apiKey: text(value.apiKey) } : {}),
    ...(text(value.description) !== undefined ? { description: text(value.description) } : {}),
  }
}

/** Our backend hands a logged-in user the bot's id, name, description and key. */
export async function getBotConfigAPI(): Promise<BotConfig | null> {
  return asBotConfig(await sendRequest({ url: '/api/coze/bot-config', method: 'GET' }))
}

export const cozeApi: CozeApi = {
  getBotConfigAPI, listMessagesAPI, createMessageAPI, cancelChatAPI, deleteConversationAPI, uploadFileAPI,
}
