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
export const UPLOAD_MAX_BYTES = { videos: 200 * 1024 * 1024, audios: 50 * 1024 * 1024 } as const
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

export const PAGE_SIZE_MAX = 100
/** Far past any real list; keeps the row offset a number SQLite takes. */
export const PAGE_MAX = 100_000

export const NAME_MAX = 20
export const MOTTO_MAX = 50
export const BIO_MAX = 150
export const WORK_NAME_MAX = 100
export const WORK_DESCRIPTION_MAX = 1000
export const WORK_TAGS_MAX = 20
export const WORK_TAG_MAX = 30

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

// The two kinds of work, as they appear in paths, and the value stored in the database.
export const KINDS = ['videos', 'audios'] as const
export type Kind = (typeof KINDS)[number]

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
