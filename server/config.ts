// Limits and lifetimes of the backend in one place, so the README and the tests can name them.
export const ACCESS_TOKEN_SECONDS = 2 * 60 * 60
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const CAPTCHA_MAX_TRIES = 5
export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5

export const PART_URL_TTL_MS = 15 * 60 * 1000
export const PART_MAX_BYTES = 8 * 1024 * 1024
export const PART_MAX_NUMBER = 10000
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

export const PAGE_SIZE_MAX = 100

export const NAME_MAX = 20
export const MOTTO_MAX = 50
export const BIO_MAX = 150
// The work limits the client checks too live in one file both import.
export { UPLOAD_MAX_BYTES, WORK_DESCRIPTION_MAX, WORK_NAME_MAX, WORK_TAGS_MAX, WORK_TAG_MAX } from '../src/config/upload-limits.js'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

// The two kinds of work, as they appear in paths, and the value stored in the database.
export const KINDS = ['videos', 'audios'] as const
export type Kind = (typeof KINDS)[number]

// Per-user upload quotas. A journey may raise them for its own backend (BuildOptions.uploadQuota).
export interface UploadQuota {
  /** Uploads begun and neither completed, cancelled nor expired. */
  openUploads: number
  /** Part bytes received per user and calendar day (UTC). */
  bytesPerDay: number
}
export const UPLOAD_QUOTA: UploadQuota = { openUploads: 5, bytesPerDay: 2 * 1024 * 1024 * 1024 }
/** An upload neither completed nor cancelled is dropped after this long. */
export const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000
export const COVER_MAX_BYTES = 200 * 1024
