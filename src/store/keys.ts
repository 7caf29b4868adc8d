import { isRecord, jsonKey, textKey, timeKey } from './persisted'
import { defaultTokenInfo, isUserRecord, neverAgreed, toPrivacyRecord, toTokenInfo, type CurrentUser } from './record-shapes'

// Every key the app keeps in the phone's key-value store, with the shape of its value.
// Values are read only through readPersisted, which gives a key's defaults for anything
// that does not parse into that shape.
export const STORED = {
  user: jsonKey<CurrentUser>('user', (value) => (isUserRecord(value) ? value : null), () => ({})),
  token: jsonKey('token', (value) => (isRecord(value) ? toTokenInfo(value.tokenInfo) : null), defaultTokenInfo, (tokenInfo) => ({ tokenInfo })),
  accessExpireTime: timeKey('accessTokenExpireTime'),
  refreshExpireTime: timeKey('refreshTokenExpireTime'),
  privacy: jsonKey('lafto-privacy', toPrivacyRecord, neverAgreed),
  /** The chat's Coze conversation, one per user. */
  conversation: (userId: number | string) => textKey(`conversationId:${userId}`),
  updateIgnoredVersion: textKey('app_update_ignore_version'),
  updateDownloadedVersion: textKey('app_update_downloaded_version'),
  updateDownloadedPath: textKey('app_update_downloaded_path'),
} as const

/** Keys this build never writes: left by older builds or by the platform's own privacy prompt, and removed. */
export const RETIRED_KEYS = {
  /** Loose copies of the tokens; removed on logout so none lingers. */
  tokens: ['accessToken', 'refreshToken'],
  /** A conversation of whoever was logged in; nobody can tell whose it was. */
  unownedConversation: 'conversationId',
  privacyPrompt: ['hasAgreePrivacy', 'privacyStatus', 'isAgreePrivacy'],
} as const
