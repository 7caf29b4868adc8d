// Limits and lifetimes of the backend in one place, so the README and the tests can name them.
export const ACCESS_TOKEN_SECONDS = 2 * 60 * 60
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60

// ---- Access-token lifetime setting
/**
 * ACCESS_TOKEN_SECONDS in the environment (a whole number of seconds) shortens the access
 * token, so that renewals can be watched: the browser journeys force expiry with it. Read
 * each time a token is issued; anything else gives the default.
 */
export function accessTokenSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.ACCESS_TOKEN_SECONDS)
  return Number.isSafeInteger(value) && value > 0 ? value : ACCESS_TOKEN_SECONDS
}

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
/** Far past any real list; keeps the row offset a number SQLite takes. */
export const PAGE_MAX = 100_000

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

// ---------------------------------------------------------------- abuse limits
// Each rule allows `limit` events per sliding `windowMs`. Journeys and tests raise them for
// their own backend through buildApp's `limits`; the defaults are what a deployment gets.
export interface RateRule {
  limit: number
  windowMs: number
}

export interface Limits {
  /** SMS sent to one phone. */
  smsPerPhone: RateRule[]
  /** SMS requests from one client address, whether they pass or not. */
  smsPerAddress: RateRule[]
  /** Picture codes handed to one client address. */
  captchaPerAddress: RateRule[]
  /** Phone login attempts from one client address. */
  loginPerAddress: RateRule[]
  /** Wrong SMS codes for one phone, across resends; reaching it locks the phone. */
  wrongCodesPerPhone: RateRule
  phoneLockMs: number
  /** Picture codes of one address newer than this replace each other: one live code per address and interval. */
  captchaSpacingMs: number
  /** Chat turns one user may start through the Coze proxy. */
  chatTurnsPerUser: RateRule[]
}

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const DEFAULT_LIMITS: Limits = {
  smsPerPhone: [
    { limit: 1, windowMs: MINUTE },
    { limit: 10, windowMs: HOUR },
    { limit: 20, windowMs: DAY },
  ],
  smsPerAddress: [{ limit: 5, windowMs: MINUTE }],
  captchaPerAddress: [{ limit: 30, windowMs: MINUTE }],
  loginPerAddress: [{ limit: 20, windowMs: MINUTE }],
  wrongCodesPerPhone: { limit: 10, windowMs: DAY },
  phoneLockMs: HOUR,
  captchaSpacingMs: 1000,
  chatTurnsPerUser: [{ limit: 10, windowMs: MINUTE }],
}

// ---------------------------------------------------------------- session safety
/** An HS256 key shorter than this is guessable offline from one token. */
export const JWT_SECRET_MIN_BYTES = 32
/** A refresh token just rotated is taken once more this long, for two tabs refreshing together. */
export const REFRESH_GRACE_MS = 10 * 1000
/**
 * Lifetime of the Coze proxy key bot-config hands out; opening the chat renews it. A day: the
 * chat has no way to renew it mid-conversation, and the login's own end ends it sooner.
 */
export const COZE_KEY_SECONDS = 24 * 60 * 60
