/*
 * Serves one backend at two addresses under the same host name, plain http and https, and checks
 * what recording and uploading do at each. beforeAll builds the certificate, both listeners, the
 * browser and a sample clip, and leaves them in the shared variables below. phoneAt then opens a
 * logged-in phone at either address, while Node's own calls go straight to the backend's address.
 * Because both listeners share the same app, a login or an upload made through one is visible
 * through the other.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localCertificate } from '../server/serve/certificate'
import { certificateAuthorityRoute, listenHttps } from '../server/serve/listen'
import { startBackend } from './support/backend'
import { launchBrowser, openPhone } from './support/browser'
import { longPress, tap } from './support/gestures'
import { loginContext } from './support/login'

// A phone on the same network opens the app by the machine's name. Over https the page is a
// secure context and the microphone and the upload work; over plain http the browser
// withholds them and the app says so.

const HOST = 'hahavo-box.test'

let dataDir: string
let browser: Browser
/**
 * Used for calls made from Node: the host name below is mapped only inside the browser, so Node
 * could not resolve it.
 */
let apiUrl: string
let httpUrl: string
let httpsUrl: string
let sample: string
/**
 * Assigned at the end of beforeAll, because it closes over the browser and both listeners.
 */
let stop: () => Promise<void>

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'hahavo-https-'))
  // Comes before the backend, whose certificate route needs caCert. HOST is among the names
  // because the https page is opened under it.
  const tls = await localCertificate(dataDir, ['localhost', '127.0.0.1', HOST])
  const backend = await startBackend({ plugins: [certificateAuthorityRoute(tls.caCert)] })
  apiUrl = backend.url
  // Port 0 lets the system pick a free port; the chosen one is read back from secure.port.
  const secure = await listenHttps(backend.app, tls, 0, '127.0.0.1')
  httpUrl = `http://${HOST}:${new URL(apiUrl).port}`
  httpsUrl = `https://${HOST}:${secure.port}`
  browser = await launchBrowser({ fakeMicrophone: true, args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] })
  sample = join(dataDir, 'beach.mp4')
  // Both generated inputs are endless, so -t 2 is what ends the clip after two seconds.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', sample,
  ])
  stop = async () => {
    await browser.close()
    // close() waits for open connections, so kept-alive ones are ended first.
    secure.server.closeAllConnections()
    secure.server.close()
    await backend.stop()
  }
}, 60_000)
afterAll(async () => {
  await stop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function phoneAt(base: string) {
  // The browser does not know the locally made authority and would otherwise refuse the https
  // page.
  const phone = await openPhone(browser, base, { ignoreHTTPSErrors: true })
  const login = await loginContext(phone.context, apiUrl)
  return { ...phone, login }
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 20_000 })

/**
 * Holds the button for two seconds and returns without checking that anything was recorded, so the
 * plain http test can use it too.
 */
async function recordAudio(page: Page): Promise<void> {
  await page.goto('/#/pages/create/take-audio')
  const record = page.getByRole('button', { name: '按住录音' })
  await record.waitFor()
  await longPress(page, record, 2000)
}

describe('on the local network', () => {
  it('over https records and uploads audio and uploads a video', async () => {
    const { page, context, login } = await phoneAt(httpsUrl)
    await recordAudio(page)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
    expect(await page.getByRole('note').count()).toBe(0)
    await page.getByRole('button', { name: '试听' }).waitFor({ timeout: 10_000 })
    await page.locator('input[name="name"]').fill('局域网录音')
    await tap(page, page.getByRole('button', { name: '提交' }))
    await toast(page, '上传成功')

    // A fresh load, not a hash change inside the running app.
    await page.goto('about:blank')
    await page.goto(`${httpsUrl}/#/pages/create/take-video`)
    // Starts listening before the tap, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, page.getByRole('button', { name: /添加视频/ }))
    await (await chooser).setFiles(sample)
    // The form takes its name from the file, beach.mp4 giving "beach"; submitting waits until that
    // has happened.
    await expect.poll(() => page.locator('input[name="name"]').inputValue()).toBe('beach')
    await tap(page, page.getByRole('button', { name: '提交' }))
    await toast(page, '上传成功')
    // Asks the backend for the user's own works, so the upload is proved by more than the toast.
    const mine = async (kind: string) => {
      const reply = await fetch(`${apiUrl}/api/${kind}/my?page=1&pageSize=20`, { headers: { Authorization: `Bearer ${login.accessToken}` } })
      return ((await reply.json()) as { data: { list: { name: string }[] } }).data.list.map((work) => work.name)
    }
    expect(await mine('audios')).toContain('局域网录音')
    expect(await mine('videos')).toContain('beach')
    await context.close()
  })

  it('over plain http says why it cannot record, and offers no offline app', async () => {
    const { page, context, errors } = await phoneAt(httpUrl)
    await recordAudio(page)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    await toast(page, '当前环境不支持录音')
    await page.getByRole('note').filter({ hasText: '未使用 https：录音、分享和安装不可用' }).waitFor()
    expect(await page.getByRole('button', { name: '试听' }).count()).toBe(0)
    // No service worker outside a secure context, so nothing to install either.
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false)
    // The failed start must also reach the console, which is why this test does not expect an
    // empty error list.
    expect(errors.some((line) => line.includes('录音启动失败'))).toBe(true)
    await context.close()
  })

  it('hands out the certificate authority to trust, over plain http', async () => {
    const reply = await fetch(`${apiUrl}/hahavo-ca.crt`)
    expect(reply.headers.get('content-type')).toBe('application/x-x509-ca-cert')
    expect(await reply.text()).toMatch(/^-----BEGIN CERTIFICATE-----/)
  })
})
