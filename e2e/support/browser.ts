import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

export const PHONE = { width: 390, height: 844 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface BrowserOptions {
  /** Lets media start without a tap, as a person's first tap would. */
  autoplay?: boolean
  /** A fake microphone that plays a tone, for recording journeys. */
  fakeMicrophone?: boolean
  /** Extra Chromium switches (host mappings, for one). */
  args?: string[]
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
  ]
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required')
  if (options.fakeMicrophone) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream')
  args.push(...(options.args ?? []))
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** A phone-sized page; console errors are collected so journeys can assert there were none. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    // Journeys inject faults with route(), which never sees what a service worker fetches;
    // the journeys about the worker itself allow it.
    serviceWorkers: 'block',
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    locale: 'zh-CN',
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
    ...options,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}
