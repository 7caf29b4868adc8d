import type { UploadQuota } from '../config.js'
import type { Db } from '../db/index.js'
import type { Keys } from './secrets.js'
import type { SmsProvider } from './sms.js'

export interface WechatConfig {
  appId: string
  appSecret: string
  /** Base of WeChat's open-platform API; a setting so a local stand-in can take its place. */
  apiBase: string
}

/** What every route module gets: the store, the folders, the keys and the outside parties. */
/** A real Coze bot: its id and the key the backend hands to logged-in users instead of the stand-in's. */
export interface CozeConfig {
  botId: string
  token: string
}

export interface AppContext {
  db: Db
  dataDir: string
  /** Uploaded files (works, avatars), served under /media/u/. */
  mediaDir: string
  /** Parts of multipart uploads that are not complete yet. */
  partsDir: string
  keys: Keys
  sms: SmsProvider
  devSmsCode?: string
  wechat: WechatConfig | null
  /** null: the local Coze stand-in answers the chat. */
  coze: CozeConfig | null
  now: () => number
  uploadQuota: UploadQuota
}

export interface RouteOptions {
  ctx: AppContext
}
