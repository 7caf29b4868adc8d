// What the request layer attaches to a request and how it renews a login, registered by the
// stores that own them. The request layer reads credentials only through here, so it never
// imports a store (and the stores, which send through the request layer, form no cycle with it).

/** The login the token store holds, as the request layer needs it. */
export interface SessionCredentials {
  /** Takes a fresh clock reading and gives the access token when it has not expired, else "". */
  validAccessToken(): string
  /** The stored access token, expired or not: it tells a request sent before a renewal from a current one. */
  currentAccessToken(): string
  hasRefreshToken(): boolean
  /** Renews the login; rejects with a SessionEnded when the login was ended meanwhile. */
  refresh(): Promise<void>
  /** Forgets the login (and the user with it). */
  clear(): void
}

/** A renewal whose login was ended (logged out) while it ran: its outcome no longer matters. */
export class SessionEnded extends Error {
  constructor() {
    super('登录已退出')
    this.name = 'SessionEnded'
  }
}

const NO_SESSION: SessionCredentials = {
  validAccessToken: () => '',
  currentAccessToken: () => '',
  hasRefreshToken: () => false,
  refresh: () => Promise.reject(new Error('无效的refreshToken')),
  clear: () => {},
}

let session: SessionCredentials = NO_SESSION
let cozeKey: () => string = () => ''

export function registerSession(credentials: SessionCredentials): void {
  session = credentials
}

/** The Coze key handed out with the bot configuration; "" means the build's own key applies. */
export function registerCozeKey(read: () => string): void {
  cozeKey = read
}

export function sessionCredentials(): SessionCredentials {
  return session
}

export function currentCozeKey(): string {
  return cozeKey()
}

/** Nothing registered: a fresh start, for tests. */
export function resetCredentials(): void {
  session = NO_SESSION
  cozeKey = () => ''
}
