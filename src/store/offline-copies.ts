import type { PiniaPluginContext } from 'pinia'
import { platform } from '../platform'

// The lists kept for opening the app offline show one user's hearts: whoever logs in or
// out on this device next must not see them.

const LOGIN_CHANGES = new Set(['logout', 'login', 'wxLogin'])

/** Pinia plugin: a login or a logout drops the offline copies of the lists. */
export function forgetOfflineCopiesOnLoginChange({ store }: PiniaPluginContext): void {
  if (store.$id !== 'token') return
  store.$onAction(({ name }) => {
    if (LOGIN_CHANGES.has(name)) void platform().connectivity.forgetOfflineCopies()
  })
}
