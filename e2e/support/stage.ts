import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { startBackend, type Backend } from './backend'
import { launchBrowser, type BrowserOptions } from './browser'

/** What a journey file runs against: its own backend and its own Chromium. */
export interface Stage {
  readonly backend: Backend
  readonly browser: Browser
}

/**
 * Starts the backend and the browser before the file's (or the enclosing describe's)
 * journeys and stops both after them. Read the fields inside hooks and tests only: they
 * exist once the start has run.
 */
export function useStage(options: BrowserOptions = {}): Stage {
  let backend: Backend | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    backend = await startBackend()
    browser = await launchBrowser(options)
  })
  afterAll(async () => {
    await browser?.close()
    await backend?.stop()
  })
  return {
    get backend() {
      if (!backend) throw new Error('the backend is not started yet')
      return backend
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet')
      return browser
    },
  }
}
