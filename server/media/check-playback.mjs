// Checks that the system Chromium really plays the seed media (and, when given, an upload
// sample): each file must start with muted autoplay and its playback time must advance.
// Usage: node server/media/check-playback.mjs <server base URL> [extra media path ...]
import { chromium } from 'playwright-core'

const base = process.argv[2] ?? 'http://127.0.0.1:8080'
const extra = process.argv.slice(3)
const files = [
  ...[1, 2, 3, 4, 5, 6].map((n) => ['video', `/media/samples/video-${n}.mp4`]),
  ...['audio-1.m4a', 'audio-3.mp3'].map((f) => ['audio', `/media/samples/${f}`]),
  ...extra.map((p) => ['video', p]),
]
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] })
let failed = 0
try {
  const page = await browser.newPage()
  for (const [tag, path] of files) {
    await page.setContent(`<${tag} id="m" muted autoplay playsinline src="${base}${path}"></${tag}>`)
    try {
      const result = await page.waitForFunction(
        () => {
          const m = document.getElementById('m')
          return m.currentTime > 0.5 && { t: m.currentTime, w: m.videoWidth ?? 0, h: m.videoHeight ?? 0 }
        },
        null,
        { timeout: 10000 },
      )
      console.log('plays', path, JSON.stringify(await result.jsonValue()))
    } catch {
      failed++
      const error = await page.evaluate(() => document.getElementById('m').error?.message ?? 'no progress')
      console.log('FAILS', path, error)
    }
  }
} finally {
  await browser.close()
}
process.exit(failed ? 1 : 0)
