// Build values. Every value that identifies the maker's servers or accounts comes from a
// VITE_* variable; local runs fall back to the page's own origin, where `npm start`
// serves the reference backend and its Coze-compatible endpoints.

export interface Settings {
  readonly APP_TITLE: string
  readonly APP_VERSION_NAME: string
  readonly APP_VERSION_CODE: string
  readonly SERVER_BASEURL: string
  readonly LANDING_BASEURL: string
  readonly AUTH_MODE: 'double'
  readonly COZE_BASE_URL: string
  readonly COZE_BOT_ID: string
  readonly WX_APPID: string
  readonly PRIVACY_POLICY_VERSION: string
  readonly PRIVACY_POLICY_MUSTREAD: boolean
  /** The login page's footer: the operator's company name and registration numbers. */
  readonly LOGIN_FOOTER_TEXT: string
  /** Where a user asks for the account to be deleted (me page). */
  readonly SERVICE_PHONE: string
  readonly SERVICE_EMAIL: string
}

type Env = Record<string, string | boolean | undefined>

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]
  return typeof value === 'string' && value !== '' ? value : fallback
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function createSettings(env: Env, pageOrigin: string): Settings {
  const server = withoutTrailingSlash(text(env, 'VITE_SERVER_BASEURL', pageOrigin))
  const values: Settings = {
    APP_TITLE: 'Hahavo',
    APP_VERSION_NAME: '1.0.8.2',
    APP_VERSION_CODE: '10802',
    SERVER_BASEURL: server,
    LANDING_BASEURL: withoutTrailingSlash(text(env, 'VITE_LANDING_BASEURL', server)),
    AUTH_MODE: 'double',
    COZE_BASE_URL: withoutTrailingSlash(text(env, 'VITE_COZE_BASE_URL', `${server}/coze`)),
    COZE_BOT_ID: text(env, 'VITE_COZE_BOT_ID', ''),
    WX_APPID: text(env, 'VITE_WX_APPID', ''),
    PRIVACY_POLICY_VERSION: '1.0.8',
    PRIVACY_POLICY_MUSTREAD: text(env, 'VITE_PRIVACY_POLICY_MUSTREAD', 'false') === 'true',
    LOGIN_FOOTER_TEXT: text(env, 'VITE_LOGIN_FOOTER_TEXT', 'Hahavo 运营方  ICP备案号：待公示'),
    SERVICE_PHONE: text(env, 'VITE_SERVICE_PHONE', '400-000-0000'),
    SERVICE_EMAIL: text(env, 'VITE_SERVICE_EMAIL', 'support@example.com'),
  }
  return Object.freeze(values)
}

const pageOrigin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin

export const settings: Settings = createSettings(import.meta.env, pageOrigin)
