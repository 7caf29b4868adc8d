import { nextTick } from 'vue'
import { LOGIN_PAGE } from '../config/router-config'
import { settings } from '../config/settings'
import { platform } from '../platform'
import type { Headers, HttpMethod, HttpReply, Interceptor, NetworkFailure, RawPutOptions, RequestOptions, UploadOptions } from '../platform'
import { createLogger } from '../lib/log'
import { currentCozeKey, SessionEnded, sessionCredentials } from './credentials'

const log = createLogger('[http]')

const DEFAULT_TIMEOUT = 600000
const RELAUNCH_DELAY = 2000
// The chat history reads `data`, `has_more` and `last_id` side by side, so it needs the whole reply.
const WHOLE_ENVELOPE_URL = 'v1/conversation/message/list'

export const TOAST_NETWORK_ERROR = '网络错误，换个网络试试'
export const TOAST_REQUEST_ERROR = '请求错误'
export const TOAST_LOGIN_EXPIRED = '登录已过期，请重新登录'

/** The backend's (and Coze's) reply body. */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  message?: string
  data?: T
  [field: string]: unknown
}

export interface SendOptions extends Omit<RequestOptions, 'method'> {
  /** "GET" when absent. */
  method?: HttpMethod
  /** Suppresses the toast for a reply whose status is outside 200..299 (only there). */
  hideErrorToast?: boolean
  /** No toast whatever the outcome: for calls the user need not hear about. */
  quiet?: boolean
}

/**
 * What a failed call rejects with: the reply record (401, or a status outside 2xx), the
 * envelope (2xx with a failing code), or the platform's record when no reply came.
 */
export type RequestFailure = HttpReply | Envelope | NetworkFailure

export type FailureKind = 'reply' | 'envelope' | 'network' | 'other'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function failureKind(failure: unknown): FailureKind {
  if (!isRecord(failure) || failure instanceof Error) return 'other'
  if (typeof failure.statusCode === 'number' && 'header' in failure) return 'reply'
  if (typeof failure.errMsg === 'string') return 'network'
  return 'envelope'
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The backend's own words in a reply's body or an envelope (`msg`, else `message`). */
export function backendReason(body: unknown): string | undefined {
  return isRecord(body) ? text(body.msg) ?? text(body.message) : undefined
}

/** A short description of a failure that is safe to log: status and server text, never bodies or headers. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  switch (failureKind(failure)) {
    case 'reply': {
      const reply = failure as HttpReply
      const reason = backendReason(reply.data)
      return `status ${reply.statusCode}${reason ? ` ${reason}` : ''}`
    }
    case 'network':
      return (failure as NetworkFailure).errMsg
    case 'envelope': {
      const envelope = failure as Envelope
      const reason = backendReason(envelope)
      return `code ${String(envelope.code)}${reason ? ` ${reason}` : ''}`
    }
    default:
      return String(failure)
  }
}

// ---------------------------------------------------------------- preparation

function encodeQuery(query: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

function setAuthorization(header: Headers, value: string | null): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === 'authorization') delete header[key]
  if (value !== null) header.Authorization = value
}

function originOf(url: string): string | null {
  try { return new URL(url).origin } catch { return null }
}

// The user's token belongs to our backend only: a presigned storage address or any other
// host never sees it.
function isBackendAddress(url: string): boolean {
  const backend = originOf(settings.SERVER_BASEURL)
  return backend !== null && originOf(url) === backend
}

function isCozeAddress(url: string): boolean {
  const base = settings.COZE_BASE_URL
  return base !== '' && (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`))
}

/** Runs on every request, upload and raw PUT before it leaves; callers never call it. */
export const prepareRequest: Interceptor = {
  invoke(options: RequestOptions | UploadOptions | RawPutOptions): void {
    if ('query' in options && options.query) {
      const query = encodeQuery(options.query)
      if (query) options.url = `${options.url}${options.url.includes('?') ? '&' : '?'}${query}`
      delete options.query
    }
    if (!/^https?:\/\//i.test(options.url)) options.url = `${settings.SERVER_BASEURL}${options.url}`
    if (options.timeout === undefined) options.timeout = DEFAULT_TIMEOUT
    const header: Headers = { ...options.header }
    options.header = header

    const token = sessionCredentials().validAccessToken()
    if (token && isBackendAddress(options.url)) setAuthorization(header, `Bearer ${token}`)

    if (isCozeAddress(options.url)) {
      // The chat key the backend handed this login; no key is ever built into the app. Without
      // one the header goes empty rather than carrying the user's token to Coze.
      const key = currentCozeKey()
      setAuthorization(header, key ? `Bearer ${key}` : null)
    }
  },
}

export function installRequestInterceptor(): void {
  platform().network.setInterceptor(prepareRequest)
}

// ---------------------------------------------------------------- shared refresh state

interface WaitingRequest {
  replay(): void
  /** Fails with its own 401 reply, or with `reason`. */
  fail(reason?: unknown): void
}

// One for the whole app: however many requests meet an expired login, one refresh runs.
let refreshing = false
let waiting: WaitingRequest[] = []
// Bumped when a refresh is discarded, so its late outcome touches nothing.
let refreshRound = 0
let relaunchTimer: ReturnType<typeof setTimeout> | null = null

/** Back to idle: no refresh, nobody waiting, no relaunch planned. */
export function resetRequestLayer(): void {
  refreshing = false
  waiting = []
  refreshRound += 1
  if (relaunchTimer) clearTimeout(relaunchTimer)
  relaunchTimer = null
}

export function isRefreshing(): boolean {
  return refreshing
}

function toast(title: string, options: SendOptions): void {
  if (!options.quiet) platform().feedback.showToast({ title, icon: 'none' })
}

function isOnLoginPage(): boolean {
  const pages = platform().pages.getPages()
  return `/${pages[pages.length - 1]?.route ?? ''}` === LOGIN_PAGE
}

// Opening the login page again would wipe what the user is typing there.
function relaunchAtLogin(): void {
  if (isOnLoginPage()) return
  platform().pages.reLaunch(LOGIN_PAGE).catch((error: unknown) => log.error('重启到登录页失败:', describeFailure(error)))
}

// The login cannot be renewed. Several requests may learn it together; the user is told
// once and the login page opens once, after the toast has been read.
function loginExpired(): void {
  sessionCredentials().clear()
  if (relaunchTimer) return
  void nextTick(() => {
    platform().feedback.hideToast()
    platform().feedback.showToast({ title: TOAST_LOGIN_EXPIRED, icon: 'none' })
  })
  relaunchTimer = setTimeout(() => {
    relaunchTimer = null
    relaunchAtLogin()
  }, RELAUNCH_DELAY)
}

function takeWaiting(): WaitingRequest[] {
  const taken = waiting
  waiting = []
  return taken
}

/**
 * The user logged out: a refresh under way must not bring the login back. Its waiting
 * requests fail with their own 401 replies now, and its outcome is ignored when it comes.
 */
export function discardRenewal(): void {
  refreshRound += 1
  refreshing = false
  takeWaiting().forEach((request) => request.fail())
}

/** What to tell the user when a renewal failed for a reason that passes, or null when the login is gone. */
function passingTrouble(error: unknown): string | null {
  switch (failureKind(error)) {
    case 'network':
      return TOAST_NETWORK_ERROR
    case 'reply': {
      const reply = error as HttpReply
      return reply.statusCode >= 500 ? backendReason(reply.data) ?? TOAST_REQUEST_ERROR : null
    }
    default:
      return null
  }
}

async function refreshAndRelease(): Promise<void> {
  refreshing = true
  const round = refreshRound
  try {
    await sessionCredentials().refresh()
  } catch (error) {
    if (round !== refreshRound) return
    refreshing = false
    const failed = takeWaiting()
    const passing = passingTrouble(error)
    if (passing) {
      // The renewal got no answer, or the backend's own trouble: the login itself may be
      // good. It is kept, the waiting calls fail as the renewal did, and the next 401 tries again.
      log.warn('刷新 token 未完成，登录保留:', describeFailure(error))
      platform().feedback.showToast({ title: passing, icon: 'none' })
      failed.forEach((request) => request.fail(error))
      return
    }
    // Logged out while renewing: the user asked for it, so no expiry notice and no relaunch.
    if (!(error instanceof SessionEnded)) {
      log.error('刷新 token 失败:', describeFailure(error))
      loginExpired()
    }
    failed.forEach((request) => request.fail())
    return
  }
  if (round !== refreshRound) return
  refreshing = false
  void nextTick(() => platform().feedback.hideToast())
  takeWaiting().forEach((request) => request.replay())
}

// ---------------------------------------------------------------- sending

/**
 * first: an ordinary call. replay: sent again after a refresh; a second 401 ends the login
 * instead of starting another refresh, so one call never loops. renewal: the refresh
 * request itself, for which a 401 is an ordinary failure (it must not wait for itself).
 */
type Mode = 'first' | 'replay' | 'renewal'

function envelopeOf(body: unknown): Envelope {
  return isRecord(body) ? (body as Envelope) : {}
}

function isSuccessCode(code: unknown): boolean {
  return code === 0 || code === 200
}

/** `sentWith`: the access token stored when the request left. */
function expiredLogin<T>(options: SendOptions, reply: HttpReply, mode: Mode, sentWith: string): Promise<T> {
  if (mode === 'renewal') return Promise.reject(reply)
  const credentials = sessionCredentials()
  const current = credentials.currentAccessToken()
  if (!current) {
    credentials.clear()
    // A login that ended a moment ago has its relaunch planned already.
    if (!relaunchTimer) relaunchAtLogin()
    return Promise.reject(reply)
  }
  // Sent before the login was renewed: the old token's 401 says nothing about the new one.
  if (sentWith !== current) return send<T>(options, mode)
  if (mode === 'replay') {
    loginExpired()
    return Promise.reject(reply)
  }
  if (!credentials.hasRefreshToken()) return Promise.reject(reply)
  const outcome = new Promise<T>((resolve, reject) => {
    waiting.push({
      replay: () => { send<T>(options, 'replay').then(resolve, reject) },
      fail: (reason?: unknown) => reject(reason ?? reply),
    })
  })
  if (!refreshing) void refreshAndRelease()
  return outcome
}

async function send<T>(options: SendOptions, mode: Mode): Promise<T> {
  const { hideErrorToast, quiet: _quiet, ...request } = options
  const sentWith = sessionCredentials().currentAccessToken()
  let reply: HttpReply
  try {
    reply = await platform().network.request({ ...request, method: request.method ?? 'GET' })
  } catch (failure) {
    toast(TOAST_NETWORK_ERROR, options)
    throw isRecord(failure) && typeof failure.errMsg === 'string' ? failure : { errMsg: describeFailure(failure) }
  }

  const envelope = envelopeOf(reply.data)
  if (reply.statusCode === 401 || envelope.code === 401) return expiredLogin<T>(options, reply, mode, sentWith)

  if (reply.statusCode >= 200 && reply.statusCode <= 299) {
    if (!isSuccessCode(envelope.code)) {
      toast(backendReason(envelope) ?? TOAST_REQUEST_ERROR, options)
      throw envelope
    }
    if (options.url.includes(WHOLE_ENVELOPE_URL)) return envelope as T
    return ('data' in envelope ? envelope.data : envelope) as T
  }

  const msg = text(envelope.msg)
  if (!hideErrorToast && msg) toast(msg, options)
  throw reply
}

export interface SendRequest {
  <T = unknown>(options: SendOptions): Promise<T>
  get<T = unknown>(url: string, query?: Record<string, unknown>): Promise<T>
  post<T = unknown>(url: string, body?: unknown): Promise<T>
}

/** Sends through the request layer and settles with the payload or one of the three failures. */
export const sendRequest: SendRequest = Object.assign(
  <T = unknown>(options: SendOptions): Promise<T> => send<T>(options, 'first'),
  {
    get: <T = unknown>(url: string, query?: Record<string, unknown>): Promise<T> =>
      send<T>({ url, method: 'GET', ...(query ? { query } : {}) }, 'first'),
    post: <T = unknown>(url: string, body?: unknown): Promise<T> =>
      send<T>({ url, method: 'POST', data: body, header: { 'Content-Type': 'application/json' } }, 'first'),
  },
)

/** For the login's own calls (refresh, logout): a 401 fails like any other status instead of waiting for a refresh. */
export function sendWithoutRenewal<T = unknown>(options: SendOptions): Promise<T> {
  return send<T>(options, 'renewal')
}
