// Draws the install assets into public/static (run by hand after the logo or the screens
// change, then commit the files): opaque app icons (transparent corners turn black on some
// home screens), a maskable icon with the logo inside the safe circle, the 180 px icon iOS
// asks for, the two shortcut icons, and two narrow screenshots of real screens.
// Usage: npm run build && npx tsx scripts/make-install-assets.ts
import { mkdirSync, readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { startBackend } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'
import { loginContext } from '../e2e/support/login'

const ORANGE = '#fc6600'
const OUT = 'public/static'

// The logo without its rounded plate, at `scale` of the full square.
const logo = (scale: number) => {
  const offset = (512 * (1 - scale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${ORANGE}"/>
<g transform="translate(${offset} ${offset}) scale(${scale})"><circle cx="256" cy="256" r="150" fill="#fff9f4"/><path d="M216 190v132l110-66z" fill="${ORANGE}"/><path d="M176 318q80 70 160 0" fill="none" stroke="${ORANGE}" stroke-width="22" stroke-linecap="round"/></g></svg>`
}

// A tab bar glyph (white strokes) centred on the orange square.
const glyph = (file: string) => {
  const svg = readFileSync(`${OUT}/tabbar/${file}`, 'utf8')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="${ORANGE}"/><image href="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" x="22" y="22" width="52" height="52"/></svg>`
}

const icons: [file: string, size: number, svg: string][] = [
  ['app-icon-192.png', 192, logo(1)],
  ['app-icon-512.png', 512, logo(1)],
  // Launchers cut a maskable icon to any shape within the central 80 %.
  ['app-icon-maskable-512.png', 512, logo(0.8)],
  ['apple-touch-icon.png', 180, logo(1)],
  ['shortcut-video-96.png', 96, glyph('add.svg')],
  ['shortcut-chat-96.png', 96, glyph('chat.svg')],
]

async function drawIcons(browser: Browser): Promise<void> {
  const page = await browser.newPage()
  for (const [file, size, svg] of icons) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<style>html,body{margin:0}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block">`)
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    await page.screenshot({ path: `${OUT}/${file}`, omitBackground: false })
  }
  await page.close()
}

async function takeScreenshots(browser: Browser): Promise<void> {
  const backend = await startBackend()
  try {
    mkdirSync(`${OUT}/screenshots`, { recursive: true })
    for (const [file, route] of [['feed.jpg', 'pages/index/index'], ['me.jpg', 'pages/me/index']]) {
      const { context, page } = await openPhone(browser, backend.url)
      await loginContext(context, backend.url)
      await page.goto(`/#/${route}`)
      await page.waitForTimeout(3000)
      await page.screenshot({ path: `${OUT}/screenshots/${file}`, type: 'jpeg', quality: 72 })
      await context.close()
    }
  } finally {
    await backend.stop()
  }
}

const browser = await launchBrowser({ autoplay: true })
try {
  await drawIcons(browser)
  await takeScreenshots(browser)
} finally {
  await browser.close()
}
