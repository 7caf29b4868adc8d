import type { RangeSpec } from './media-storage.js'

// The Range header of a media request. Only one range of bytes is served; anything else
// (several ranges, another unit, a malformed value) is ignored and the whole object sent,
// as HTTP allows.

const SINGLE = /^bytes=(\d*)-(\d*)$/

export function parseRange(header: string | undefined): RangeSpec | undefined {
  const match = SINGLE.exec((header ?? '').trim())
  if (!match) return undefined
  const [, from = '', to = ''] = match
  if (from === '' && to === '') return undefined
  if (from === '') return { suffix: Number(to) }
  const start = Number(from)
  if (to === '') return { start }
  const end = Number(to)
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined
  return { start, end }
}
