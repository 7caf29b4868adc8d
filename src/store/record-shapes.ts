import type { Id, TokenInfo, UserRecord } from '../http/records'
import { isRecord } from './persisted'

// The records the stores keep, made from whatever a backend or the key-value store hands
// over: a value of another shape gives null, for the caller's defaults.

/** The current user; an empty record when nobody is logged in, so readers never test for it. */
export type CurrentUser = Partial<UserRecord>

const TEXT_FIELDS = ['name', 'avatar', 'phone', 'motto', 'bio'] as const

export function isUserRecord(value: unknown): value is CurrentUser {
  if (!isRecord(value)) return false
  if (value.id !== undefined && typeof value.id !== 'string' && typeof value.id !== 'number') return false
  return TEXT_FIELDS.every((field) => value[field] === undefined || value[field] === null || typeof value[field] === 'string')
}

function idOf(value: unknown): Id | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') return /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  return undefined
}

/**
 * A user record as a backend may send it: an id or a phone as a number or as digits, a
 * missing id as null. Gives the record with ids as numbers where they are digits and texts
 * as texts; fields of another kind are left out. null for what is no record at all.
 */
export function toUserRecord(value: unknown): CurrentUser | null {
  if (!isRecord(value)) return null
  const record: CurrentUser = {}
  const id = idOf(value.id)
  if (id !== undefined) record.id = id
  for (const field of TEXT_FIELDS) {
    const raw = value[field]
    if (typeof raw === 'string') record[field] = raw
    else if (typeof raw === 'number' && Number.isFinite(raw)) record[field] = String(raw)
  }
  return record
}

export function defaultTokenInfo(): TokenInfo {
  return { accessToken: '', accessExpiresIn: 0, refreshToken: '', refreshExpiresIn: 0, user: {} }
}

function secondsOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim())
  return undefined
}

/**
 * A login or refresh payload as a backend may send it (lifetimes as text, ids and phones as
 * numbers or digits, a user without id), made into a TokenInfo. null when it carries no
 * access token: only then is there nothing to store.
 */
export function toTokenInfo(value: unknown): TokenInfo | null {
  if (!isRecord(value) || typeof value.accessToken !== 'string' || value.accessToken === '') return null
  const info: TokenInfo = {
    accessToken: value.accessToken,
    refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : '',
  }
  const access = secondsOf(value.accessExpiresIn)
  const refresh = secondsOf(value.refreshExpiresIn)
  if (access !== undefined) info.accessExpiresIn = access
  if (refresh !== undefined) info.refreshExpiresIn = refresh
  const user = toUserRecord(value.user)
  if (user) info.user = user
  return info
}

export interface PrivacyRecord {
  hasAgreed: boolean
  agreedVersion: string
}

export function neverAgreed(): PrivacyRecord {
  return { hasAgreed: false, agreedVersion: '' }
}

/** Any object is a record: a field of another kind counts as "not agreed". */
export function toPrivacyRecord(value: unknown): PrivacyRecord | null {
  if (!isRecord(value)) return null
  return {
    hasAgreed: value.hasAgreed === true,
    agreedVersion: typeof value.agreedVersion === 'string' ? value.agreedVersion : '',
  }
}
