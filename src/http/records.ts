// The records the backend sends, with every field a screen reads. Identifiers travel back
// to the backend unchanged, so they keep whatever type the backend chose.

export type Id = string | number

/** Review state of one's own works; another value is shown as it comes. */
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | (string & {})

export interface Uploader {
  name?: string
  /** Image address; empty means the default picture. */
  avatar?: string
}

export interface VideoRecord {
  id: Id
  url: string
  preview_url?: string
  name: string
  description?: string
  tags?: string[]
  is_favorite?: boolean
  likes_count?: number
  user?: Uploader
  status?: ReviewStatus
  /** A date-time text or milliseconds since the epoch. */
  createdAt?: string | number
}

export interface AudioRecord {
  id: Id
  url: string
  name: string
  description?: string
  tags?: string[]
  is_favorite?: boolean
  /** May be absent: readers fall back to "未知用户" and the default picture. */
  user?: Uploader
  status?: ReviewStatus
}

export interface UserRecord {
  id: Id
  name?: string
  avatar?: string
  phone?: string
  motto?: string
  bio?: string
}

/** A paged list; only `list` is read. */
export interface ListPage<T> {
  list: T[]
}

export interface UserStats {
  favorites: { total: number }
  works: { total: number }
}

/** A picture code: the backend draws it and keeps the answer. */
export interface Captcha {
  captchaId: string
  /** The picture as an image address (an SVG data URL). */
  image: string
}

/** The payload of a login or a refresh, stored whole by the token store. */
export interface TokenInfo {
  accessToken: string
  refreshToken: string
  /** Seconds from the moment of storing; absent or null means 6 days. */
  accessExpiresIn?: number | null
  /** Seconds from the moment of storing; absent or null means 30 days. */
  refreshExpiresIn?: number | null
  user?: Partial<UserRecord>
}

export interface PhoneLoginForm {
  phone: string
  code: string
}

export interface SendCodeBody {
  captchaId: string
  captcha: string
  phone: string
}

export interface PagingQuery {
  page?: number | string
  pageSize?: number | string
  /** Puts this record at the top of the page (deep links). */
  topId?: Id
}
