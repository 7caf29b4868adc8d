import type { CozeMessage } from '../../../http/coze-types'

// The entries the chat shows, and the fixed texts it writes into them.

export const THINKING = '思考中...'
export const CANCELLED = '已取消'
export const VOICE_BUBBLE = '[语音消息]'

/**
 * Coze lists a voice turn with its raw object content (`[{"type":"audio",...}]`); the
 * history shows it as the same bubble the turn had when it was sent.
 */
export function historyBubbleText(message: { content?: unknown; content_type?: unknown }): string {
  const content = typeof message.content === 'string' ? message.content : ''
  if (message.content_type !== 'object_string') return content
  try {
    const parts: unknown = JSON.parse(content)
    if (Array.isArray(parts) && parts.some((p) => (p as { type?: unknown } | null)?.type === 'audio')) return VOICE_BUBBLE
  } catch {
    // Not an object list after all: show it as it came.
  }
  return content
}

/** How a turn's answer ended when it did not end complete. */
export type AnswerState = 'interrupted' | 'failed'

export interface ChatMessage extends Partial<CozeMessage> {
  content: string
  isMe: boolean
  /** interrupted: part of the answer arrived; failed: none did, and a tap asks again. */
  state?: AnswerState
  /** What a failed answer's tap sends again. */
  retry?: string | VoicePayload
  /** Why it failed, in words for the user. */
  reason?: string
}

export interface VoicePayload {
  type: 'audio'
  file_id: string
}
