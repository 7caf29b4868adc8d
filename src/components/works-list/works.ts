import { audiosFavoritesUsingGet, audiosMyUsingGet, videosFavoritesUsingGet, videosMyUsingGet } from '../../http/api'
import type { AudioRecord, VideoRecord } from '../../http/records'

export type WorksType = 'works' | 'favorites'
export type WorkRecord = VideoRecord | AudioRecord

/**
 * What the audio tab hands the screen's audio card for one piece, shaped to be bound as
 * it is (`v-bind`). Only one piece of a list plays at a time: the list keeps which one.
 */
export interface AudioCardBinding {
  index: number
  modal: AudioRecord
  playingIndex: number | null
  'onUpdate:playingIndex': (index: number | null) => void
}

const STATUS_TEXT: Record<string, string> = { pending: '未审核', approved: '已通过', rejected: '已拒绝' }

export function statusText(status: string | undefined): string {
  if (!status) return ''
  return STATUS_TEXT[status] ?? status
}

/** The pill's colour class; any state we do not know gets no colours of its own. */
export function statusClass(status: string | undefined): string {
  return status && status in STATUS_TEXT ? `status-${status}` : ''
}

/** One page of the list that `type` and `tabIndex` pick. */
export async function queryWorks(type: WorksType, tabIndex: number, page: number, pageSize: number): Promise<WorkRecord[]> {
  const paging = { page, pageSize }
  const reply = type === 'favorites'
    ? tabIndex === 0 ? await videosFavoritesUsingGet({ options: { data: paging } }) : await audiosFavoritesUsingGet(paging)
    : tabIndex === 0 ? await videosMyUsingGet({ options: { data: paging } }) : await audiosMyUsingGet(paging)
  return Array.isArray(reply?.list) ? reply.list : []
}
