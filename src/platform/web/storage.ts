import type { KeyValueStore } from '../ports'

// Private browsing or a full quota makes localStorage throw; the app then runs with
// nothing persisted instead of failing at launch.
export function createWebStorage(): KeyValueStore {
  return {
    get(key) {
      try { return window.localStorage.getItem(key) } catch { return null }
    },
    set(key, value) {
      try { window.localStorage.setItem(key, value) } catch (error) { console.warn('[storage] write failed:', key, error) }
    },
    remove(key) {
      try { window.localStorage.removeItem(key) } catch { /* nothing stored, nothing to remove */ }
    },
    onChangedElsewhere(listener) {
      // The browser fires `storage` only in the tabs that did not make the change.
      window.addEventListener('storage', (event) => {
        if (event.storageArea === window.localStorage) listener(event.key)
      })
    },
    // Only a login's renewal takes the lock: its code comes with the first.
    withLock: async (name, task) => (await import('./cross-tab-lock')).withCrossTabLock(name, task),
  }
}
