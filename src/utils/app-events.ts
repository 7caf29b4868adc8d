// App-wide events between pages that do not know each other (the me page announces that
// it is shown, for example). Listeners run in the order they subscribed.
type Listener = () => void

const listeners = new Map<string, Set<Listener>>()

export function emitAppEvent(name: string): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try { listener() } catch (error) { console.error(`[AppEvents] ${name} listener failed:`, error) }
  }
}

/** Subscribes; the returned function unsubscribes. */
export function onAppEvent(name: string, listener: Listener): () => void {
  const set = listeners.get(name) ?? new Set<Listener>()
  set.add(listener)
  listeners.set(name, set)
  return () => { set.delete(listener) }
}
