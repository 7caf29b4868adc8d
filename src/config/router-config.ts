import { PAGES } from './pages'

export const LOGIN_PAGE = '/pages/login/index'

export const LOGIN_PAGE_LIST = ['/pages/login/index', '/pages-auth/login', '/pages-auth/register'] as const

const flaggedPaths = PAGES.filter((p) => p.excludeLoginPath).map((p) => `/${p.path}`)

export const EXCLUDE_LOGIN_PATH_LIST = ['/pages/xxx/index', '/pages-sub/xxx/index', ...flaggedPaths]

// Module code runs once, so this line is written once per run.
console.log('[router/config] excludeLoginPath pages:', flaggedPaths)
