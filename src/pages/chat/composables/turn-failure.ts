import { TOAST_NETWORK_ERROR } from '@/http/http'
import type { SseError } from '@/platform/ports'

// How a chat turn that did not complete is told to the user: the toast names the reason,
// the bubble keeps what arrived with a mark, or offers a retry when nothing arrived.

export const INTERRUPTED_MARK = '（回答中断）'
export const FAILED_BUBBLE = '回答失败，点击重试'

export const TOAST_BUSY = 'AI 正忙，请稍后再试'
export const TOAST_CONVERSATION_GONE = '会话已失效，点击重试将新建会话'
export const TOAST_REFUSED = 'AI 暂时无法回答，请稍后再试'

/** Coze: a chat is already running in this conversation. */
const CODE_BUSY = 4016
/** Coze: the conversation (or another named resource) does not exist. */
export const CODE_NOT_FOUND = 4200

export type TurnFailureKind = 'network' | 'busy' | 'conversation-gone' | 'refused'

export const TOAST_OF: Record<TurnFailureKind, string> = {
  network: TOAST_NETWORK_ERROR,
  busy: TOAST_BUSY,
  'conversation-gone': TOAST_CONVERSATION_GONE,
  refused: TOAST_REFUSED,
}

function envelopeOf(body: string | undefined): { code?: unknown; msg?: unknown } {
  if (!body) return {}
  try {
    const parsed: unknown = JSON.parse(body)
    return parsed && typeof parsed === 'object' ? parsed as { code?: unknown; msg?: unknown } : {}
  } catch {
    return {}
  }
}

function replyCode(body: string | undefined): number | undefined {
  const code = envelopeOf(body).code
  return typeof code === 'number' ? code : undefined
}

const CHINESE = /[\u4e00-\u9fff]/

export const TOAST_HISTORY_FAILED = '历史消息加载失败，请稍后再试'

/** A reason from the server, when it is written for people (our backend's are, in Chinese). */
export function readableReason(msg: unknown): string | undefined {
  return typeof msg === 'string' && CHINESE.test(msg) ? msg : undefined
}

/**
 * What the user is told: our own text for the reasons we know; for another refusal the
 * server's reason when it is written for people (our backend's are, in Chinese), else ours.
 */
export function turnFailureText(kind: TurnFailureKind, error: SseError | null | undefined): string {
  if (kind !== 'refused') return TOAST_OF[kind]
  return readableReason(envelopeOf(error?.body).msg) ?? TOAST_REFUSED
}

/**
 * The reason behind a turn that ended early. No error at all (the stream closed before the
 * answer was complete, or went silent) and an error without a reply are the connection's.
 */
export function turnFailureKind(error: SseError | null | undefined): TurnFailureKind {
  if (!error || error.statusCode === undefined) return 'network'
  const code = replyCode(error.body)
  if (code === CODE_BUSY) return 'busy'
  if (code === CODE_NOT_FOUND) return 'conversation-gone'
  return 'refused'
}
