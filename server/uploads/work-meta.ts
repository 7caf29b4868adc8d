/*
 * Turns the optional text fields of a completion body into trimmed, length-checked values for a
 * work, throwing a bad request at the first limit exceeded.
 */
import { WORK_DESCRIPTION_MAX, WORK_NAME_MAX, WORK_TAGS_MAX, WORK_TAG_MAX } from '../config.js'
import { badRequest } from '../lib/http.js'
import type { CompleteBody } from './schemas.js'

export interface WorkMeta {
  name: string
  description: string
  tags: string[]
}

/** The work's name, description and tags from a completion, within the work limits. */
export function workMeta(body: Pick<CompleteBody, 'name' | 'description' | 'tags'>, initName: string): WorkMeta {
  // Spreading counts code points, so an emoji that has length 2 counts as one character.
  const chars = (t: string) => [...t].length
  const name = (body.name ?? '').trim() || initName || '未命名'
  const description = (body.description ?? '').trim()
  const rawTags = Array.isArray(body.tags) ? body.tags : (body.tags ?? '').split(',')
  // Trimming comes before the Set, so "a, a,,b" gives a and b, and only distinct tags count
  // towards the limit.
  const tags = [...new Set(rawTags.map((t) => t.trim()).filter((t) => t !== ''))]
  if (chars(name) > WORK_NAME_MAX) throw badRequest(`标题不能超过${WORK_NAME_MAX}个字`)
  if (chars(description) > WORK_DESCRIPTION_MAX) throw badRequest(`描述不能超过${WORK_DESCRIPTION_MAX}个字`)
  if (tags.length > WORK_TAGS_MAX) throw badRequest(`标签不能超过${WORK_TAGS_MAX}个`)
  if (tags.some((t) => chars(t) > WORK_TAG_MAX)) throw badRequest(`每个标签不能超过${WORK_TAG_MAX}个字`)
  return { name, description, tags }
}
