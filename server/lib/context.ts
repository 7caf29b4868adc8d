import type { Limits, UploadQuota } from '../config.js'
import type { Database } from '../db/index.js'
import type { Limiter } from './limits.js'
import type { Keys } from './secrets.js'
import type { MediaStorage } from '../storage/media-storage.js'
import type { SmsProvider } from './sms.js'

export interface WechatConfig {
  appId: string
  appSecret: string
  /** Base of WeChat's open-platform API; a setting so a local stand-in can take its place. */
  apiBase: string
}

/** A real Coze bot: the proxy under /coze forwards to `baseUrl` with the operator's key. */
export interface CozeConfig {
  botId: string
  token: string
  /** Coze's API origin, https://api.coze.cn unless set. */
  baseUrl: string
}

/** What every route module gets: the store, the folders, the keys and the outside parties. */
export interface AppContext {
  db: Database
  dataDir: string
  /** Uploaded media (works, covers, avatars, open uploads), served under /media/u/. */
  storage: MediaStorage
  keys: Keys
  sms: SmsProvider
  devSmsCode?: string
  /** Every picture code shows this answer: for demos and tests. */
  devCaptchaCode?: string
  limits: Limits
  limiter: Limiter
  wechat: WechatConfig | null
  /** null: the local Coze stand-in answers the chat. */
  coze: CozeConfig | null
  now: () => number
  uploadQuota: UploadQuota
}

export interface RouteOptions {
  ctx: AppContext
}
