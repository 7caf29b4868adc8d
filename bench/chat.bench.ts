// Streams a 20,000-character Markdown answer in 2,000 pieces into the chat screen and
// compares the main thread's busy time with that of the same answer arriving in one piece
// (one render of the final text), both in the same browser page. Then the longest task of
// the main thread while the answer streams, with the CPU slowed four times.
//
// The answer comes from a stream of the benchmark's own, on a fixed schedule (all pieces
// within STREAM_MS, as many per write as are due), so its pacing does not depend on how
// busy the backend's process is; the chat request is routed to it.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { startBackend } from '../e2e/support/backend'
import { PHONE, launchBrowser } from '../e2e/support/browser'
import { loginContext } from '../e2e/support/login'
import { longAnswer, pieces } from '../server/coze/replies'

const ANSWER = longAnswer()
const PIECES = pieces(ANSWER, 10)
const STREAM_MS = 2000
const WHOLE = '一次说完'

const print = (name: string, value: number, unit: string, target: number | null) =>
  console.log(JSON.stringify({ name, value, unit, target }))

function event(name: string, data: unknown): string {
  return `event:${name}\ndata:${JSON.stringify(data)}\n\n`
}

/** A Coze-shaped chat stream: the whole answer at once when the question asks for it, else piece by piece. */
function startStream(): Promise<{ server: Server; url: string }> {
  const ids = { id: '7000000000000000001', conversation_id: '7000000000000000002', chat_id: '7000000000000000001' }
  const server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => { body += chunk.toString() })
    request.on('end', () => {
      const whole = body.includes(WHOLE)
      const parts = whole ? [ANSWER] : PIECES
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' })
      response.write(event('conversation.chat.created', { ...ids, status: 'created' }) + event('conversation.chat.in_progress', { ...ids, status: 'in_progress' }))
      const message = (content: string) => ({ id: '7000000000000000003', conversation_id: ids.conversation_id, chat_id: ids.id, role: 'assistant', type: 'answer', content, content_type: 'text' })
      const started = Date.now()
      let sent = 0
      const tick = () => {
        const due = whole ? parts.length : Math.min(parts.length, Math.ceil(((Date.now() - started) / STREAM_MS) * parts.length))
        let chunk = ''
        for (; sent < due; sent += 1) chunk += event('conversation.message.delta', message(parts[sent]!))
        if (chunk) response.write(chunk)
        if (sent < parts.length) {
          setTimeout(tick, 1)
          return
        }
        response.end(event('conversation.message.completed', message(ANSWER)) + event('conversation.chat.completed', { ...ids, status: 'completed' }) + event('done', '[DONE]'))
      }
      setTimeout(tick, 100)
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/chat` })
  }))
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Sends `text`, runs `sent` once it has gone, and waits until the turn has ended and its last frame has painted. */
async function turn(page: Page, text: string, sent: () => Promise<unknown> = async () => {}): Promise<void> {
  const index = await page.locator('[id^="chat-item-"]').count()
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  // Tapped, as on a phone: a mouse click would leave a pointer resting on the page, and the
  // browser then hit-tests it again after every frame that moves the content under it.
  await page.getByRole('button', { name: '发送' }).tap()
  await sent()
  // Polled rarely and cheaply: a locator query each frame would cost the page more than the chat.
  // A slowed phone may still be painting the answer after the stream has ended.
  await page.waitForFunction((id) => {
    const state = window as unknown as { lastLength?: number }
    const length = document.getElementById(id)?.textContent?.length ?? 0
    const settled = !document.querySelector('.van-button--danger') && length === state.lastLength
    state.lastLength = length
    return settled
  }, `chat-item-${index + 1}`, { polling: 300, timeout: 120_000 })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const length = await page.locator(`#chat-item-${index + 1}`).evaluate((el) => el.textContent?.length ?? 0)
  if (length < 10000) throw new Error(`answer too short: ${length}`)
}

async function chatPage(browser: Browser, baseUrl: string, streamUrl: string, listen: boolean): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: baseUrl, locale: 'zh-CN' })
  await loginContext(context, baseUrl)
  const page = await context.newPage()
  // A person's phone relays no log line to a test harness; the second figure shows what one costs.
  if (listen) page.on('console', () => {})
  await page.route('**/coze/v3/chat*', (route) => route.continue({ url: streamUrl }))
  await page.goto('/#/pages/chat/copy-page')
  await page.getByRole('textbox', { name: '输入消息' }).waitFor()
  await page.waitForTimeout(500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return { page, cdp, close: () => context.close() }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ROUNDS = 3

interface Ratio { ratio: number; renderRatio: number; streamed: number; whole: number }

async function renderRatio(browser: Browser, baseUrl: string, streamUrl: string, listen: boolean): Promise<Ratio> {
  const { page, cdp, close } = await chatPage(browser, baseUrl, streamUrl, listen)
  // A whole turn, typing and tapping included, as a person does it; and the same turn
  // counted only from the moment the question has gone, which leaves the rendering alone.
  const busy = async (text: string) => {
    const typed = await taskSeconds(cdp)
    let sent = 0
    await turn(page, text, async () => { sent = await taskSeconds(cdp) })
    const end = await taskSeconds(cdp)
    return { turn: end - typed, render: end - sent }
  }
  // A warm-up turn loads the chat's code paths once, so no measured turn pays for it.
  // Other work on the machine shows in single turns; the medians of a few rounds do not.
  await busy(WHOLE)
  const wholes: { turn: number; render: number }[] = []
  const streams: { turn: number; render: number }[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    wholes.push(await busy(WHOLE))
    streams.push(await busy('讲一个长长的故事'))
  }
  await close()
  const whole = median(wholes.map((w) => w.turn))
  const streamed = median(streams.map((s) => s.turn))
  const renderRatio = median(streams.map((s) => s.render)) / median(wholes.map((w) => w.render))
  return { ratio: Number((streamed / whole).toFixed(2)), renderRatio: Number(renderRatio.toFixed(2)), streamed, whole }
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }

/** The longest task of the page's main thread while a long answer streams in, at a quarter of the CPU. */
async function longestTaskMs(browser: Browser, baseUrl: string, streamUrl: string): Promise<number> {
  const { page, cdp, close } = await chatPage(browser, baseUrl, streamUrl, false)
  await turn(page, WHOLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Traced from the moment the question has gone: typing and tapping are not the stream.
  await turn(page, '讲一个长长的故事', () => browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline'] }))
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
  await close()
  const main = trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const onMain = (e: TraceEvent) => main.some((m) => m.pid === e.pid && m.tid === e.tid)
  const tasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e))
  return Math.round(Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)))
}

const backend = await startBackend()
const stream = await startStream()
const browser = await launchBrowser()
try {
  const quiet = await renderRatio(browser, backend.url, stream.url, false)
  const listened = await renderRatio(browser, backend.url, stream.url, true)
  print('chat_stream_render_ratio', quiet.ratio, 'ratio', 3)
  print('chat_stream_render_ratio_console_attached', listened.ratio, 'ratio', null)
  print('chat_stream_render_ratio_from_send', quiet.renderRatio, 'ratio', null)
  print('chat_stream_main_thread_ms', Math.round(quiet.streamed * 1000), 'ms', null)
  print('chat_whole_render_main_thread_ms', Math.round(quiet.whole * 1000), 'ms', null)
  print('chat_stream_longest_task_ms', await longestTaskMs(browser, backend.url, stream.url), 'ms', 50)
} finally {
  await browser.close()
  stream.server.close()
  await backend.stop()
}
