// Streams a 20,000-character Markdown answer in 2,000 pieces into the chat screen and
// compares the main thread's busy time with that of the same answer arriving in one piece
// (one render of the final text), both measured in the same browser page.
import type { CDPSession } from 'playwright-core'
import { startBackend } from '../e2e/support/backend'
import { launchBrowser, openPhone } from '../e2e/support/browser'
import { loginContext } from '../e2e/support/login'
import { TRIGGERS } from '../server/coze/replies'

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

const backend = await startBackend()
const browser = await launchBrowser()
try {
  const { context, page } = await openPhone(browser, backend.url)
  await loginContext(context, backend.url)
  await page.goto('/#/pages/chat/copy-page')
  await page.getByRole('textbox', { name: '输入消息' }).waitFor()
  await page.waitForTimeout(500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')

  const turn = async (text: string): Promise<number> => {
    const index = await page.locator('[id^="chat-item-"]').count()
    await page.getByRole('textbox', { name: '输入消息' }).fill(text)
    const before = await taskSeconds(cdp)
    await page.getByRole('button', { name: '发送' }).click()
    // Polled rarely and cheaply: a locator query each frame would cost the page more than the chat.
    await page.waitForFunction(() => !document.querySelector('.van-button--danger'), undefined, { polling: 500, timeout: 120_000 })
    // Let the last frame paint.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const after = await taskSeconds(cdp)
    const length = await page.locator(`#chat-item-${index + 1}`).evaluate((el) => el.textContent?.length ?? 0)
    if (length < 10000) throw new Error(`answer too short: ${length}`)
    return after - before
  }

  // A warm-up turn loads the chat's code paths once, so neither measured turn pays for it.
  await turn(TRIGGERS.longWhole)
  const whole = await turn(TRIGGERS.longWhole)
  const streamed = await turn(TRIGGERS.long)
  console.log(JSON.stringify({ name: 'chat_stream_render_ratio', value: Number((streamed / whole).toFixed(2)), unit: 'ratio', target: 3 }))
  console.log(JSON.stringify({ name: 'chat_stream_main_thread_ms', value: Math.round(streamed * 1000), unit: 'ms', target: null }))
  console.log(JSON.stringify({ name: 'chat_whole_render_main_thread_ms', value: Math.round(whole * 1000), unit: 'ms', target: null }))
} finally {
  await browser.close()
  await backend.stop()
}
