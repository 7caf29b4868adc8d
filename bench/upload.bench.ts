// upload_throughput_ratio: the chunked upload of a 100 MB video from the video form, against
// one raw PUT of the same file to the same local server in the same run (target >= 0.5: on
// loopback the fixed wait before completion weighs most). The best of three runs of each.
// upload_phone_link_ratio: the same on a phone's link, 20 Mbit/s up with 50 ms round trips
// (Chromium's network emulation), which is what a user feels (target >= 0.9).
// upload_throughput_ratio_bound: the ratio the engine would reach if its start and all its
// parts together took no longer than the one raw PUT, with the completion as measured: on
// loopback the fixed wait before completion sets this ceiling (info).
// upload_peak_heap_mb: how far the page's memory (JS heap plus array-buffer storage) rises
// above its level before the upload while the engine runs with three parts in flight
// (target: under 15 MB).
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { buildApp } from '../server/app'
import type { RouteOptions } from '../server/lib/context'
import { DEV_CAPTCHA_CODE, DEV_SMS_CODE } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'

const SIZE = 100 * 1024 * 1024
/** A phone's uplink: 20 Mbit/s, 50 ms round trips. */
const PHONE_LINK = { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: (20 * 1000 * 1000) / 8 }
const DEMO_PHONE = '13800138000'
const LOOPBACK_ROUNDS = 3

// The raw PUT's bytes go through the very code a part's bytes go through (hashed as they
// stream, written to a file of their own), so the figure compares the ways of sending alone.
const sink: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  let sent = 0
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
    scope.put('/bench/sink', async (request) => {
      const id = `bench-sink-${++sent}`
      await ctx.storage.uploads.create(id)
      const { size, md5 } = await ctx.storage.uploads.writePart(id, 0, request.body as Readable, SIZE)
      return { code: 0, data: { size, md5 } }
    })
  })
}

/** An MP4 head (so the backend accepts the work) followed by incompressible bytes. */
function makeFile(path: string): void {
  const head = Buffer.alloc(64)
  const sample = openSync(resolve('server/media/samples/video-1.mp4'), 'r')
  readSync(sample, head, 0, head.length, 0)
  closeSync(sample)
  const fd = openSync(path, 'w')
  writeSync(fd, head)
  for (let written = head.length; written < SIZE;) {
    const chunk = randomBytes(Math.min(8 * 1024 * 1024, SIZE - written))
    writeSync(fd, chunk)
    written += chunk.length
  }
  closeSync(fd)
}

async function api<T>(base: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return ((await response.json()) as { data: T }).data
}

const dataDir = mkdtempSync(join(tmpdir(), 'hahavo-bench-upload-'))
const file = join(dataDir, 'big.mp4')
makeFile(file)
const app = await buildApp({ dataDir, staticDir: resolve('dist'), devSmsCode: DEV_SMS_CODE, devCaptchaCode: DEV_CAPTCHA_CODE, logger: false, plugins: [sink] })
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const browser = await launchBrowser()
try {
  const captcha = await api<{ captchaId: string }>(base, '/api/auth/captcha')
  await api(base, '/api/auth/send-code', { captchaId: captcha.captchaId, captcha: DEV_CAPTCHA_CODE, phone: DEMO_PHONE })
  const login = await api<{ user?: unknown }>(base, '/api/auth/login/phone', { phone: DEMO_PHONE, code: DEV_SMS_CODE })

  const { context } = await openPhone(browser, base)
  await context.addInitScript(({ login }) => {
    const w = window as unknown as { __marks: Record<string, number> }
    w.__marks = {}
    const log = console.log.bind(console)
    console.log = (...args: unknown[]) => {
      const line = args.map(String).join(' ')
      const now = performance.now()
      if (line.includes('开始分片上传')) w.__marks.start = now
      if (line.includes('分片数')) w.__marks.copied = now
      if (line.includes('上传进度: 100%')) w.__marks.sent ??= now
      if (line.includes('分片上传完成')) w.__marks.end = now
      log(...args)
    }
    if (!localStorage.getItem('token')) {
      localStorage.setItem('token', JSON.stringify({ tokenInfo: login }))
      localStorage.setItem('accessTokenExpireTime', String(Date.now() + 3600e3))
      localStorage.setItem('refreshTokenExpireTime', String(Date.now() + 3600e3))
      localStorage.setItem('user', JSON.stringify(login.user ?? {}))
    }
  }, { login })

  /** A fresh page, on the phone link when `phone` is set. */
  async function newPage(phone: boolean) {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (phone) await cdp.send('Network.emulateNetworkConditions', PHONE_LINK)
    return { page, cdp }
  }

  /** One raw PUT of the file, handed to a fresh page through a plain input. */
  async function rawPut(phone = false): Promise<number> {
    const { page } = await newPage(phone)
    await page.goto('/#/pages/create/index')
    await page.evaluate(() => {
      const input = document.createElement('input')
      input.type = 'file'
      input.id = 'bench-file'
      input.style.display = 'none'
      document.body.appendChild(input)
    })
    await page.setInputFiles('#bench-file', file)
    const ms = await page.evaluate(async () => {
      const picked = (document.getElementById('bench-file') as HTMLInputElement).files![0]
      const started = performance.now()
      const response = await fetch('/bench/sink', { method: 'PUT', body: picked, headers: { 'Content-Type': 'application/octet-stream' } })
      await response.json()
      return performance.now() - started
    })
    await page.close()
    return ms
  }

  /**
   * One upload from the video form. Memory is sampled throughout: as it stands (garbage
   * included, which the collector frees when it likes), or right after a forced collection,
   * which is what the upload really keeps alive. Collecting slows the run, so the timed run
   * does not collect.
   */
  async function engineRun(collect: boolean, phone = false) {
    const { page, cdp } = await newPage(phone)
    await page.goto('/#/pages/create/take-video')
    const usage = async () => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
      return heap.usedSize + (heap.backingStorageSize ?? 0)
    }
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /添加视频/ }).click()
    await (await chooser).setFiles(file)
    await page.locator('input[name="name"]').fill('bench')
    await cdp.send('HeapProfiler.collectGarbage')
    const baseline = await usage()
    let peak = baseline
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await usage())
        await new Promise((r) => setTimeout(r, collect ? 100 : 20))
      }
    })()
    await page.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-toast', { hasText: /上传成功|失败/ }).waitFor({ timeout: 240_000 })
    sampling = false
    await sampler
    const toast = await page.locator('.van-toast').textContent()
    if (!toast?.includes('上传成功')) throw new Error(`upload failed: ${toast}`)
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks)
    await page.close()
    return { marks, peakMb: (peak - baseline) / 1024 / 1024 }
  }

  // On loopback each way runs LOOPBACK_ROUNDS times, in turns, and the best run of each counts:
  // other work on the machine only ever slows a run down, and both ways get the same chances.
  const engineMsOf = (run: { marks: Record<string, number> }) => run.marks.end - run.marks.start
  const raws: number[] = []
  const engines: Awaited<ReturnType<typeof engineRun>>[] = []
  for (let round = 0; round < LOOPBACK_ROUNDS; round++) {
    raws.push(await rawPut())
    engines.push(await engineRun(false))
  }
  const timed = engines.reduce((best, run) => (engineMsOf(run) < engineMsOf(best) ? run : best))
  const live = await engineRun(true)
  const rawPhone = await rawPut(true)
  const enginePhone = await engineRun(false, true)

  const rawMs = Math.min(...raws)
  const engineMs = engineMsOf(timed)
  const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000)
  const figure = (name: string, value: number, unit: string, target: string) =>
    console.log(JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, target }))
  figure('upload_phone_link_ratio', rawPhone / (enginePhone.marks.end - enginePhone.marks.start), 'ratio', '>= 0.9')
  figure('upload_throughput_ratio', rawMs / engineMs, 'ratio', '>= 0.5')
  figure('upload_throughput_ratio_bound', rawMs / (rawMs + timed.marks.end - timed.marks.sent), 'ratio', 'info')
  figure('upload_peak_heap_mb', live.peakMb, 'MB', '< 15')
  figure('upload_peak_heap_with_garbage_mb', timed.peakMb, 'MB', 'info')
  figure('upload_engine_mb_per_s', mbps(engineMs), 'MB/s', 'info')
  figure('upload_raw_put_mb_per_s', mbps(rawMs), 'MB/s', 'info')
  figure('upload_private_copy_ms', timed.marks.copied - timed.marks.start, 'ms', 'info')
  figure('upload_parts_ms', timed.marks.sent - timed.marks.copied, 'ms', 'info')
  figure('upload_completion_ms', timed.marks.end - timed.marks.sent, 'ms', 'info')
} finally {
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
