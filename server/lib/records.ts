/*
 * Turns database rows for users and works into the records sent to the client. Flat columns become
 * nested or typed values on the way: the author's columns form a `user` object, stored numbers
 * become a boolean and an ISO date, and tag text becomes an array. Both mappers are pure and
 * depend on the query to supply the named columns.
 */
import type { Kind } from '../config.js'

export interface UserRecord {
  id: number
  name: string
  avatar: string
  phone: string
  motto: string
  bio: string
}

export interface UserRow {
  id: number
  phone: string | null
  name: string
  avatar: string
  motto: string
  bio: string
}

/** A user as the client sees it. The phone number is shown to its owner only. */
export function userRecord(row: unknown, viewerId: number | null): UserRecord {
  // The cast checks nothing at run time, so callers must pass a row with these columns. A null
  // viewer equals no id and gets an empty phone.
  const u = row as UserRow
  return {
    id: u.id,
    name: u.name,
    avatar: u.avatar,
    phone: viewerId === u.id ? (u.phone ?? '') : '',
    motto: u.motto,
    bio: u.bio,
  }
}

export interface WorkRow {
  id: number
  kind: Kind
  user_id: number
  name: string
  description: string
  tags: string
  url: string
  preview_url: string
  status: string
  created_at: number
  user_name: string
  user_avatar: string
  likes_count: number
  is_favorite: number
}

export interface WorkRecord {
  id: number
  url: string
  preview_url?: string
  name: string
  description: string
  tags: string[]
  is_favorite: boolean
  likes_count: number
  user: { id: number; name: string; avatar: string }
  status: string
  createdAt: string
}

export function workRecord(row: WorkRow): WorkRecord {
  const record: WorkRecord = {
    id: row.id,
    url: row.url,
    name: row.name,
    description: row.description,
    tags: parseTags(row.tags),
    is_favorite: row.is_favorite === 1,
    likes_count: row.likes_count,
    user: { id: row.user_id, name: row.user_name, avatar: row.user_avatar },
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
  }
  // Covers exist for videos only; audio records do not carry the field at all.
  if (row.kind === 'videos') record.preview_url = row.preview_url
  return record
}

/**
 * Bad tag text never fails a record: `["a",1]` gives `["a"]`, while broken JSON or a non-array
 * gives an empty list.
 */
function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}
