/*
 * Keeps a deep link, an id with the kind of feed it is for, until a page of that kind takes it.
 * setParams merges into the shared state, getParams and hasMatchingTopId look without changing it,
 * and consumeTopId empties it on a match. Each method fetches the state anew, changes it in place
 * and logs what it saw.
 */
import { createLogger } from '../lib/log'
import { platform } from '../platform'
import { sharedUrlSchemeState, type LinkKind, type UrlSchemeState } from './hand-over'

export type { LinkKind, UrlSchemeState } from './hand-over'

/**
 * The system log is passed as a function, so this line does not itself call platform() while the
 * module loads.
 */
const logger = createLogger('[LaftoApp] [URLScheme]', { systemLog: () => platform().systemLog })

function log(operation: string, message: string): void {
  logger.log(`[${operation}] ${message}`)
}

function describe(state: UrlSchemeState): string {
  return `topId=${state.topId}, from=${state.from}`
}

export interface UrlSchemeStore {
  setParams(params: Partial<UrlSchemeState>): void
  getParams(): UrlSchemeState
  consumeTopId(kind: LinkKind): number | null
  hasMatchingTopId(kind: LinkKind): boolean
  clear(): void
}

/**
 * Holds at most one pending deep link and gives it out once. Every copy works on the one
 * process-wide state, so all pages see the same link.
 */
export function createUrlSchemeStore(): UrlSchemeStore {
  const state = sharedUrlSchemeState
  return {
    setParams(params) {
      // Logs the request as given, then the merged result: { from: 'audio' } over topId 5 prints
      // topId=undefined first and topId=5 afterwards.
      log('setParams', `设置: topId=${params.topId}, from=${params.from}`)
      const current = state()
      // undefined means "leave as it is", while null is a value and erases the field.
      if (params.topId !== undefined) current.topId = params.topId
      if (params.from !== undefined) current.from = params.from
      log('setParams', `当前状态: ${describe(current)}`)
    },

    getParams() {
      const current = state()
      log('getParams', describe(current))
      // A copy, so a caller that changes the result does not alter the shared link.
      return { ...current }
    },

    consumeTopId(kind) {
      const current = state()
      log('consumeTopId', `请求类型=${kind}, 当前状态: ${describe(current)}`)
      // null, 0 and NaN are no id to hand out.
      if (current.from === kind && current.topId) {
        // Saved first, because the next lines erase the field in the shared object.
        const id = current.topId
        current.topId = null
        current.from = null
        log('consumeTopId', `✓ 匹配成功，返回 id=${id}`)
        return id
      }
      // A mismatch leaves the link in place for the other kind of page.
      log('consumeTopId', `✗ 不匹配，返回 null (state.from=${current.from}, state.topId=${current.topId})`)
      return null
    },

    hasMatchingTopId(kind) {
      const current = state()
      // Unlike consumeTopId, 0 and NaN count as present here.
      const result = current.from === kind && current.topId !== null
      log('hasMatchingTopId', `检查类型=${kind}: ${result} (${describe(current)})`)
      return result
    },

    clear() {
      // Drops the link whatever its kind, including an id of 0 or NaN that consumeTopId would
      // leave behind.
      const current = state()
      log('clear', `清除前: ${describe(current)}`)
      current.topId = null
      current.from = null
      log('clear', '已清除')
    },
  }
}

export const urlSchemeStore: UrlSchemeStore = createUrlSchemeStore()
