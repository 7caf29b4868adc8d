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
export const UPLOAD_MAX_BYTES = { videos: 200 * 1024 * 1024, audios: 50 * 1024 * 1024 } as const
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

export const PAGE_SIZE_MAX = 100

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
