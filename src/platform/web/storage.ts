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
  }
}
