import type { AppControl } from '../ports'

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>
}

export function createWebAppControl(): AppControl {
  return {
    async lockPortrait() {
      // Browsers grant the lock only to installed or full-screen apps; the manifest already
      // asks for portrait, so a refusal changes nothing for the user.
      const orientation = window.screen.orientation as unknown as LockableOrientation | undefined
      await orientation?.lock?.('portrait-primary').catch(() => undefined)
    },
    quit() {
      // A page cannot close its own tab; the caller shows that the app has been closed.
      return { closed: false }
    },
    restart() {
      window.location.reload()
    },
  }
}
